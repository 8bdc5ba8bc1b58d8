import { afterAll, bench, describe } from 'vitest';
import { fill, mb, memoryOf, pageData, runAction } from './backup-actions.ts';
import { backupReady, backupScene, bridgeFrame } from '../test/backup-support.ts';
import { openProject } from '../test/viewer-support.ts';

// A back-up and then a restore of a page holding 500 MB of IndexedDB records (9,000 texts of 50 KB
// and 500 binary values of 100 KB), through the real app. The snapshot must go both ways whole, with
// the engine's resident memory under 1 GiB: its size is bounded by the disk, not the engine's heap.
// Printed: each action's time, the engine's memory idle before and at its peak, and whether the
// records came back as they were.
const MIX = { texts: 9000, chars: 50 * 1024, binaries: 500, bytes: 100 * 1024 };
const ONCE = { iterations: 1, warmupIterations: 0 };

const { app, project, context, page, close } = await backupScene('large', 58978);
const viewerFrame = await openProject(page, project);
await fill(viewerFrame, MIX, 500);
await page.getByTestId('cloud-newer-banner').waitFor({ timeout: 60_000 });
await page.locator('.cloud-newer-open').click();
await backupReady(page);
const bridge = await bridgeFrame(page, project);
const before = memoryOf(app.process.pid!);
const filled = await pageData(bridge);
console.log(`page data: ${filled.records} records, ${(filled.size / 1024 / 1024).toFixed(0)} MB`);

const times: Record<string, number> = {};
let restored: Awaited<ReturnType<typeof pageData>> | null = null;

afterAll(async () => {
  const { peak } = memoryOf(app.process.pid!);
  const same = restored !== null && JSON.stringify(restored) === JSON.stringify(filled);
  console.log(
    [
      '',
      `Back-up and restore of ${(filled.size / 1024 / 1024).toFixed(0)} MB of page data through the backup page`,
      `  back up: ${Math.round(times.backup ?? NaN)} ms; restore: ${Math.round(times.restore ?? NaN)} ms`,
      `  records after the restore: ${restored?.records ?? 'none'}, ${same ? 'as they were' : 'NOT as they were'}`,
      `  engine memory: ${mb(before.rss)} idle before, ${mb(peak)} at its peak (target: under 1024 MB)`,
      '',
    ].join('\n'),
  );
  await context.close();
  await close();
});

describe(`${MIX.texts} texts of 50 KB and ${MIX.binaries} binary values of 100 KB`, () => {
  bench(
    'back up and restore 500 MB through the backup page',
    async () => {
      let start = performance.now();
      await runAction(page, 'backup-upload');
      times.backup = performance.now() - start;
      // The restore puts back what the back-up took: what the page holds now is cleared first.
      await bridge.evaluate(
        () =>
          new Promise<void>((resolve, reject) => {
            const request = indexedDB.open('bench');
            request.onsuccess = () => {
              const tx = request.result.transaction('records', 'readwrite');
              tx.objectStore('records').clear();
              tx.oncomplete = () => (request.result.close(), resolve());
              tx.onerror = () => reject(tx.error);
            };
          }),
      );
      start = performance.now();
      await runAction(page, 'backup-pull');
      times.restore = performance.now() - start;
      restored = await pageData(bridge);
    },
    ONCE,
  );
});
