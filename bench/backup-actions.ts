import { readFileSync } from 'node:fs';
import type { Frame, Page } from 'playwright-core';

// What the back-up benchmarks share: the page's records, the engine's memory and the backup page's
// actions, run through the real app.

export const mb = (kb: number) => `${(kb / 1024).toFixed(0)} MB`;

/** A process's resident memory now and at its peak, in KB. */
export function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

/** Records of the page's "bench" database: texts of `chars` characters, then binary values of `bytes`. */
export interface RecordMix {
  texts: number;
  chars: number;
  binaries: number;
  bytes: number;
}

/**
 * The page writes its records into one store, in transactions of at most `perTransaction` records,
 * each its own call (so that no call holds more than one transaction's records).
 */
export async function fill(frame: Frame, mix: RecordMix, perTransaction = Infinity): Promise<void> {
  const total = mix.texts + mix.binaries;
  const step = Math.min(total, perTransaction);
  for (let from = 0; from < total; from += step) {
    await frame.evaluate(
      ({ texts, chars, binaries, bytes, from, to }) =>
        new Promise<void>((resolve, reject) => {
          const request = indexedDB.open('bench', 1);
          request.onupgradeneeded = () => request.result.createObjectStore('records', { keyPath: 'id' });
          request.onsuccess = () => {
            const db = request.result;
            const tx = db.transaction('records', 'readwrite');
            const store = tx.objectStore('records');
            for (let i = from; i < Math.min(to, texts); i++) {
              store.put({
                id: i,
                title: `record ${i}`,
                body: `${i}:`.padEnd(chars, String.fromCharCode(97 + (i % 26))),
              });
            }
            for (let i = Math.max(from, texts) - texts; i < Math.min(to - texts, binaries); i++) {
              const data = new Uint8Array(bytes);
              for (let j = 0; j < bytes; j++) data[j] = (i + j * 31) & 255;
              store.put({ id: texts + i, title: `bytes ${i}`, data: data.buffer });
            }
            tx.oncomplete = () => (db.close(), resolve());
            tx.onerror = () => reject(tx.error);
          };
        }),
      { ...mix, from, to: from + step },
    );
  }
}

/**
 * What the page's records hold: how many, their texts' characters and binary values' bytes, and a
 * sum over every character and byte, read a few hundred records at a time.
 */
export function pageData(frame: Frame): Promise<{ records: number; size: number; sum: number }> {
  return frame.evaluate(async () => {
    const db = await new Promise<IDBDatabase>(
      (resolve) =>
        (indexedDB.open('bench').onsuccess = (e) => resolve((e.target as IDBOpenDBRequest).result)),
    );
    const read = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const store = () => db.transaction('records').objectStore('records');
    const count = await read(store().count());
    let size = 0;
    let sum = 0;
    for (let from = 0; from < count; from += 500) {
      const records = (await read(store().getAll(IDBKeyRange.bound(from, from + 499)))) as {
        body?: string;
        data?: ArrayBuffer;
      }[];
      for (const record of records) {
        if (record.body !== undefined) {
          size += record.body.length;
          for (let i = 0; i < record.body.length; i += 97) sum = (sum + record.body.charCodeAt(i) * i) % 1e9;
        }
        if (record.data !== undefined) {
          const bytes = new Uint8Array(record.data);
          size += bytes.length;
          for (let i = 0; i < bytes.length; i += 97) sum = (sum + bytes[i]! * i) % 1e9;
        }
      }
    }
    db.close();
    return { records: count, size, sum };
  });
}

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
 * Each is clicked as soon as it is shown, as a user does: without the driver's own wait for the
 * element to stand still over two frames (about 30 ms a click), which is no time of the app's.
 */
export async function runAction(target: Page, button: string): Promise<void> {
  const dialog = target.locator('.route:not([inert]) .app-alert-action.default');
  const barrier = target.getByTestId('backup-barrier');
  await target.getByTestId(button).click({ force: true });
  await dialog.waitFor({ timeout: 60_000 });
  for (;;) {
    await dialog.click({ force: true });
    await barrier.or(dialog).first().waitFor({ timeout: 60_000 });
    if ((await dialogOrDone(target)) === 'done') return;
  }
}
