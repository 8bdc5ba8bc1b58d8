import { afterAll, bench, describe } from 'vitest';
import { spread, median } from './ratios.ts';
import { fill, mb, memoryOf, pageData, runAction } from './backup-actions.ts';
import { backupReady, backupScene, bridgeFrame } from '../test/backup-support.ts';
import { openProject } from '../test/viewer-support.ts';

// A back-up and then a restore of a page holding 50 MB of IndexedDB records (800 texts of 50 KB and
// 100 binary values of 100 KB), through the real app (viewer, backup page, hidden bridge page,
// engine, stand-in API server), set against the page reading all its records and writing them back
// itself. Product and peer take turns in each round; the ratio is taken per round and printed as
// median [min-max]. The engine's resident memory is reported idle before (after 5 s of quiet),
// at its peak, and 5 s after.
const TEXTS = 800;
const TEXT_CHARS = 50 * 1024;
const BINARIES = 100;
const BINARY_BYTES = 100 * 1024;
const ROUNDS = 5;
const ONCE = { iterations: 1, warmupIterations: 0 };

const { app, project, context, page, close } = await backupScene('bench', 58977);
const viewerFrame = await openProject(page, project);
await fill(viewerFrame, { texts: TEXTS, chars: TEXT_CHARS, binaries: BINARIES, bytes: BINARY_BYTES });
await page.getByTestId('cloud-newer-banner').waitFor({ timeout: 10_000 });
await page.locator('.cloud-newer-open').click();
await backupReady(page);
const bridge = await bridgeFrame(page, project);
// Idle is taken as "after" is: once the engine has been quiet for 5 s.
await new Promise((resolve) => setTimeout(resolve, 5_000));
const before = memoryOf(app.process.pid!);
const sizes = (await pageData(bridge)).size;
console.log(`page data: ${TEXTS + BINARIES} records, ${(sizes / 1024 / 1024).toFixed(1)} MB`);

/** The peer: the page reads every record and writes them all back itself. */
const pageReadsAndWrites = () =>
  bridge.evaluate(async () => {
    const db = await new Promise<IDBDatabase>(
      (resolve) =>
        (indexedDB.open('bench').onsuccess = (e) => resolve((e.target as IDBOpenDBRequest).result)),
    );
    const all = await new Promise<unknown[]>((resolve) => {
      const request = db.transaction('records').objectStore('records').getAll();
      request.onsuccess = () => resolve(request.result);
    });
    await new Promise<void>((resolve) => {
      const tx = db.transaction('records', 'readwrite');
      tx.objectStore('records').clear();
      for (const record of all) tx.objectStore('records').put(record);
      tx.oncomplete = () => resolve();
    });
    db.close();
  });

const times = { peer: [] as number[], backup: [] as number[], restore: [] as number[] };

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

const perRound = (a: number[], b: number[]) => a.map((value, i) => value / (b[i] ?? NaN));

afterAll(async () => {
  const peak = memoryOf(app.process.pid!);
  await new Promise((resolve) => setTimeout(resolve, 5_000));
  const after = memoryOf(app.process.pid!);
  const both = times.backup.map((ms, i) => ms + (times.restore[i] ?? NaN));
  const ms = (values: number[]) => `${Math.round(median(values))} ms`;
  console.log(
    [
      '',
      `Back-up and restore of ${(sizes / 1024 / 1024).toFixed(0)} MB of page data, ${ROUNDS} rounds, product and peer in turn`,
      "(ratios per round, median [min-max]). Target: back-up + restore <= 3x the page's own read and write.",
      `  the page reads and writes its records itself: ${ms(times.peer)}`,
      `  back up through the backup page:              ${ms(times.backup)}  ${spread(perRound(times.backup, times.peer))}`,
      `  restore through the backup page:              ${ms(times.restore)}  ${spread(perRound(times.restore, times.peer))}`,
      `  back-up + restore / the page's own:           ${ms(both)}  ${spread(perRound(both, times.peer))}`,
      `  engine memory: ${mb(before.rss)} idle before, ${mb(peak.peak)} at its peak, ${mb(after.rss)} 5 s after`,
      `  (targets: peak <= ${mb(before.rss + (1.5 * sizes) / 1024)} (idle + 1.5x the data), 5 s after <= ${mb(before.rss + 10 * 1024)} (idle + 10 MiB))`,
      '',
    ].join('\n'),
  );
  await context.close();
  await close();
});

describe(`${TEXTS} texts of ${TEXT_CHARS / 1024} KB and ${BINARIES} binary values of ${BINARY_BYTES / 1024} KB`, () => {
  bench(
    'back up and restore through the backup page, against the page reading and writing its records',
    async () => {
      for (let round = 0; round < ROUNDS; round++) {
        const peerFirst = round % 2 === 0;
        if (peerFirst) times.peer.push(await timed(pageReadsAndWrites));
        times.backup.push(await timed(() => runAction(page, 'backup-upload')));
        times.restore.push(await timed(() => runAction(page, 'backup-pull')));
        if (!peerFirst) times.peer.push(await timed(pageReadsAndWrites));
      }
    },
    ONCE,
  );
});
