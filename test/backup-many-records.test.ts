/*
 * Writes three differently shaped IndexedDB stores into a project's page, uploads them through the
 * backup page, deletes the database and pulls the backup back, expecting the same records. The
 * comparison rests on `storesOf`, run in the project's frame before the upload and in the sync
 * bridge's frame after the pull; both frames are on the project's origin and so see the same
 * databases. `backupScene` supplies the running app and its cloud space, and its `close` runs in
 * the finally block however the steps ended.
 */
import type { Frame } from 'playwright-core';
import { backupReady, backupScene, bridgeFrame, confirmWith, waitForToast } from './backup-support.ts';
import { openProject } from './viewer-support.ts';

/** Every store of the page's database `many`, its records as [key, value] pairs in key order. */
const storesOf = (frame: Frame) =>
  frame.evaluate(
    () =>
      new Promise<Record<string, unknown[]>>((resolve, reject) => {
        const request = indexedDB.open('many');
        request.onsuccess = () => {
          const db = request.result;
          const names = Array.from(db.objectStoreNames);
          const tx = db.transaction(names);
          const stores: Record<string, unknown[]> = {};
          for (const name of names) {
            const keys = tx.objectStore(name).getAllKeys();
            const values = tx.objectStore(name).getAll();
            // Requests of one transaction finish in the order they were made, so `keys.result` is
            // filled by the time the values arrive. Both lists come in key order, which is what
            // lets index i pair them.
            values.onsuccess = () =>
              (stores[name] = (keys.result as unknown[]).map((key, i) => [key, values.result[i]]));
          }
          tx.oncomplete = () => (db.close(), resolve(stores));
          tx.onerror = () => reject(tx.error);
        };
        request.onerror = () => reject(request.error);
      }),
  );

describe('a backup of stores with many records', () => {
  it('restores every record of a store whose keys sort one way as numbers and another as text, and of one that takes several pieces', async () => {
    const { project, page, close } = await backupScene('many', 58975);
    try {
      const frame = await openProject(page, project);
      // Numbered keys read in their text's order make a few dozen runs for 400 records, and so
      // many for 3000 that the page reads them in the store's order and sorts them itself.
      await frame.evaluate(
        () =>
          new Promise<void>((resolve, reject) => {
            const request = indexedDB.open('many', 1);
            request.onupgradeneeded = () => {
              request.result.createObjectStore('numbered', { autoIncrement: true });
              request.result.createObjectStore('named', { keyPath: 'id' });
              request.result.createObjectStore('large');
            };
            request.onsuccess = () => {
              const db = request.result;
              const tx = db.transaction(['numbered', 'named', 'large'], 'readwrite');
              for (let i = 0; i < 3000; i++)
                tx.objectStore('numbered').put({ n: i, text: 'é'.repeat(i % 40) });
              for (let i = 0; i < 400; i++) {
                // Odd i gives a number as key and even i a string: 'k0', 1, 'k2', 3. IndexedDB
                // sorts numbers before strings, so the store's order differs from the order of
                // writing.
                tx.objectStore('named').put({
                  id: i % 2 ? i : `k${i}`,
                  bytes: new Uint8Array([i & 255, 7]).buffer,
                });
              }
              // About 12 MB: the snapshot goes both ways in several pieces, some with escapes.
              for (let i = 0; i < 30; i++) {
                // Ten of the thirty records (0, 3, 6 and so on) are filled with a four-character
                // pattern that takes six bytes in UTF-8, and three of its characters need an
                // escape in JSON. The other twenty are plain ASCII.
                const text = `${i}`.padEnd(400_000, i % 3 ? 'x' : '数"\\\n');
                tx.objectStore('large').put({ text }, `large ${i}`);
              }
              tx.oncomplete = () => (db.close(), resolve());
              tx.onerror = () => reject(tx.error);
            };
          }),
      );
      const written = await storesOf(frame);
      // The counts are checked on their own, so that the last comparison cannot pass on two
      // equally empty readings.
      expect([written.numbered?.length, written.named?.length, written.large?.length]).toEqual([
        3000, 400, 30,
      ]);

      await page.getByTestId('cloud-newer-banner').waitFor({ timeout: 10_000 });
      await page.locator('.cloud-newer-open').click();
      await backupReady(page);
      await page.getByTestId('backup-upload').click();
      await confirmWith(page, '开始备份');
      await confirmWith(page, '继续备份');
      await waitForToast(page, '已备份到云端');

      const bridge = await bridgeFrame(page, project);
      // The database has to be gone before the pull, or the comparison would pass on records that
      // never left. `storesOf` closes its connection, as an open one would hold the deletion up.
      await bridge.evaluate(
        () => new Promise<void>((resolve) => (indexedDB.deleteDatabase('many').onsuccess = () => resolve())),
      );
      await page.getByTestId('backup-pull').click();
      await confirmWith(page, '开始恢复');
      await waitForToast(page, '已从备份恢复');
      expect(await storesOf(bridge)).toEqual(written);
      await page.close();
    } finally {
      await close();
    }
  });
});
