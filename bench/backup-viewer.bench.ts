import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { startApiServer } from '../server/api-server.ts';
import { backupReady, bridgeFrame, cloudOf, saveBinding, signedIn } from '../test/backup-support.ts';
import { closeBrowser, newHome, removeHome, startApp } from '../test/launcher.ts';
import { openAppWith, openProject, reachHome, seedProject } from '../test/viewer-support.ts';
import type { Frame, Page } from 'playwright-core';

// A back-up and then a restore of a page holding 50 MB of IndexedDB records, through the real app
// (viewer, backup page, hidden bridge page, engine, stand-in API server), set against the page
// reading all its records and writing them back itself in the same run. The engine's resident memory
// is reported before and at its peak: the archive is streamed to disk and must not be held twice.
const RECORDS = 10_000;
const BODY_CHARS = 5_000;

const mb = (kb: number) => `${(kb / 1024).toFixed(0)} MB`;

function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

const serverDir = mkdtempSync(path.join(os.tmpdir(), 'kivora-bench-sync-'));
const server = await startApiServer({ dataDir: serverDir });
const home = newHome();
const project = await seedProject(home, {
  id: 'bench',
  port: 58977,
  files: {
    'index.html': '<!DOCTYPE html><html><head><meta charset="utf-8"></head><body>bench</body></html>',
  },
});
const app = await startApp(home, { KIVORA_API_HOST: server.url });
const { context, page } = await openAppWith(app, []);
await reachHome(page);
await signedIn(home);
const cloud = cloudOf(home, server.url, 'bench');
const binding = (await cloud.work.sync.createCode({ id: project.id, name: project.name }))!;
await cloud.publish(binding, { localStorage: [], indexedDB: [] });
await saveBinding(home, binding);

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
  return JSON.stringify(all).length;
});
console.log(`page data: ${RECORDS} records, ${(sizes / 1024 / 1024).toFixed(1)} MB of JSON`);

/** The page writes its records: 10,000 records of about 5 kB each. */
async function fill(frame: Frame): Promise<void> {
  await frame.evaluate(
    ({ count, chars }) =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open('bench', 1);
        request.onupgradeneeded = () => request.result.createObjectStore('records', { keyPath: 'id' });
        request.onsuccess = () => {
          const db = request.result;
          const tx = db.transaction('records', 'readwrite');
          const store = tx.objectStore('records');
          for (let i = 0; i < count; i++) {
            store.put({
              id: i,
              title: `record ${i}`,
              body: `${i}:`.padEnd(chars, String.fromCharCode(97 + (i % 26))),
            });
          }
          tx.oncomplete = () => (db.close(), resolve());
          tx.onerror = () => reject(tx.error);
        };
      }),
    { count: RECORDS, chars: BODY_CHARS },
  );
}

/** Presses a button of the backup page, answers its confirmations and waits until the action ends. */
async function runAction(target: Page, button: string): Promise<void> {
  await target.getByTestId(button).click();
  for (;;) {
    const dialog = target.locator('.route:not([inert]) .app-alert-action.default');
    const barrier = target.getByTestId('backup-barrier');
    const next = await Promise.race([
      dialog.waitFor({ timeout: 60_000 }).then(() => 'dialog' as const),
      barrier.waitFor({ timeout: 60_000 }).then(() => 'busy' as const),
    ]);
    if (next === 'busy') break;
    await dialog.click();
  }
  await target.getByTestId('backup-barrier').waitFor({ state: 'detached', timeout: 120_000 });
}

afterAll(async () => {
  const after = memoryOf(app.process.pid!);
  console.log(
    `engine memory: ${mb(before.rss)} resident before, ${mb(after.peak)} at its peak (snapshot ${(sizes / 1024 / 1024).toFixed(0)} MB)`,
  );
  await context.close();
  await app.stop();
  await closeBrowser();
  await server.close();
  cloud.cleanUp();
  removeHome(home);
  rmSync(serverDir, { recursive: true, force: true });
});

describe(`${RECORDS} IndexedDB records of ${BODY_CHARS} characters`, () => {
  bench(
    'the page reads all its records and writes them back itself',
    async () => {
      await bridge.evaluate(async () => {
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
    },
    { iterations: 2, warmupIterations: 0 },
  );
  bench(
    'back up to the cloud, then restore, through the backup page',
    async () => {
      await runAction(page, 'backup-upload');
      await runAction(page, 'backup-pull');
    },
    { iterations: 2, warmupIterations: 0 },
  );
});
