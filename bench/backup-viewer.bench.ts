import { readFileSync } from 'node:fs';
import { afterAll, bench, describe } from 'vitest';
import { spread, median } from './ratios.ts';
import { backupReady, backupScene, bridgeFrame } from '../test/backup-support.ts';
import { openProject } from '../test/viewer-support.ts';
import type { Frame, Page } from 'playwright-core';

// A back-up and then a restore of a page holding 50 MB of IndexedDB records (800 texts of 50 KB and
// 100 binary values of 100 KB), through the real app (viewer, backup page, hidden bridge page,
// engine, stand-in API server), set against the page reading all its records and writing them back
// itself. Product and peer take turns in each round; the ratio is taken per round and printed as
// median [min-max]. The engine's resident memory is reported idle before, at its peak, and 5 s after.
const TEXTS = 800;
const TEXT_CHARS = 50 * 1024;
const BINARIES = 100;
const BINARY_BYTES = 100 * 1024;
const ROUNDS = 5;
const ONCE = { iterations: 1, warmupIterations: 0 };

const mb = (kb: number) => `${(kb / 1024).toFixed(0)} MB`;

function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

const { app, project, context, page, close } = await backupScene('bench', 58977);
const viewerFrame = await openProject(page, project);
await fill(viewerFrame);
await page.getByTestId('cloud-newer-banner').waitFor({ timeout: 10_000 });
await page.locator('.cloud-newer-open').click();
await backupReady(page);
const bridge = await bridgeFrame(page, project);
const before = memoryOf(app.process.pid!);
const sizes = await bridge.evaluate(async () => {
  const db = await new Promise<IDBDatabase>(
    (resolve) => (indexedDB.open('bench').onsuccess = (e) => resolve((e.target as IDBOpenDBRequest).result)),
  );
  const all = await new Promise<unknown[]>((resolve) => {
    const request = db.transaction('records').objectStore('records').getAll();
    request.onsuccess = () => resolve(request.result);
  });
  db.close();
  return (all as { body?: string; data?: ArrayBuffer }[]).reduce(
    (sum, record) => sum + (record.body?.length ?? 0) + (record.data?.byteLength ?? 0),
    0,
  );
});
console.log(`page data: ${TEXTS + BINARIES} records, ${(sizes / 1024 / 1024).toFixed(1)} MB`);

/** The page writes its records: the texts and the binary values, in one store. */
async function fill(frame: Frame): Promise<void> {
  await frame.evaluate(
    ({ texts, chars, binaries, bytes }) =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open('bench', 1);
        request.onupgradeneeded = () => request.result.createObjectStore('records', { keyPath: 'id' });
        request.onsuccess = () => {
          const db = request.result;
          const tx = db.transaction('records', 'readwrite');
          const store = tx.objectStore('records');
          for (let i = 0; i < texts; i++) {
            store.put({
              id: i,
              title: `record ${i}`,
              body: `${i}:`.padEnd(chars, String.fromCharCode(97 + (i % 26))),
            });
          }
          for (let i = 0; i < binaries; i++) {
            const data = new Uint8Array(bytes);
            for (let j = 0; j < bytes; j++) data[j] = (i + j * 31) & 255;
            store.put({ id: texts + i, title: `bytes ${i}`, data: data.buffer });
          }
          tx.oncomplete = () => (db.close(), resolve());
          tx.onerror = () => reject(tx.error);
        };
      }),
    { texts: TEXTS, chars: TEXT_CHARS, binaries: BINARIES, bytes: BINARY_BYTES },
  );
}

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

/**
 * Whether the backup page asks again ('dialog') or its busy barrier has gone ('done'), checked on
 * every frame: a locator's wait polls every 500 ms once it has waited a while, which would round
 * each action's time up to that step.
 */
async function dialogOrDone(target: Page): Promise<'dialog' | 'done'> {
  const found = await target.waitForFunction(
    () => {
      const dialogs = document.querySelectorAll('.route:not([inert]) .app-alert-action.default');
      if (Array.from(dialogs).some((element) => element.getClientRects().length > 0)) return 'dialog';
      return document.querySelector('[data-testid="backup-barrier"]') ? false : 'done';
    },
    undefined,
    { polling: 'raf', timeout: 300_000 },
  );
  return (await found.jsonValue()) as 'dialog' | 'done';
}

/**
 * Presses a button of the backup page, answers each of its confirmations (a back-up over a newer
 * cloud backup asks twice, the second time while the page is busy) and waits until the action ends.
 */
async function runAction(target: Page, button: string): Promise<void> {
  const dialog = target.locator('.route:not([inert]) .app-alert-action.default');
  const barrier = target.getByTestId('backup-barrier');
  await target.getByTestId(button).click();
  await dialog.waitFor({ timeout: 60_000 });
  for (;;) {
    await dialog.click();
    await barrier.or(dialog).first().waitFor({ timeout: 60_000 });
    if ((await dialogOrDone(target)) === 'done') return;
  }
}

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
