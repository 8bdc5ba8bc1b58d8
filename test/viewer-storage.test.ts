/*
 * Checks what happens to a project page's web data and how per-project settings change the page
 * around it. The first suite shares one app with three seeded projects, whose records turn on the
 * debug log, keep the original style, or do neither. Its tests read results from the page, from
 * the files in the data folder and from the viewer's own controls. The second suite starts its own
 * app twice on the same data folder and browser profile and expects the web data to survive. There
 * the first browser and app must be closed before the second pair starts.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { newHome, removeHome, startApp } from './launcher.ts';
import { openProject, reachHome, seedProject, toastText, viewerAppPerFile } from './viewer-support.ts';
import type { ProjectRecord } from '../src/shared/records/project-record.ts';

/**
 * The `boot` entry is written while the page loads, before a test can act, and the snapshot test
 * expects to find it. The `touch` button has no handler; the click itself is what matters.
 */
const storageHtml = `<!DOCTYPE html><html><head><meta charset="utf-8"></head><body>
<button id="touch">touch</button>
<a id="save" href="data:text/plain,abc" download="abc.txt">save</a>
<script>localStorage.setItem('boot', 'set while loading');</script>
</body></html>`;

/**
 * One line is logged during loading and one click causes four more reports: a warning, an error,
 * an uncaught exception and a failed image. The missing function is called from a timer because a
 * throw in the handler itself would stop it before the image is added.
 */
const debugHtml = `<!DOCTYPE html><html><head><meta charset="utf-8"></head><body>
<button id="log">log</button>
<script>
  console.log('page started', { n: 1 });
  document.getElementById('log').addEventListener('click', function () {
    console.warn('careful');
    console.error(new Error('broken'));
    setTimeout(function () { missingFunction(); }, 0);
    var image = document.createElement('img');
    image.src = 'missing.png';
    document.body.appendChild(image);
  });
</script>
</body></html>`;

describe('viewer storage, debug log and page style', () => {
  let storage: ProjectRecord;
  let debug: ProjectRecord;
  let preserve: ProjectRecord;
  let page: Page;
  const viewer = viewerAppPerFile({
    // The three pages need separate records, since debug mode and style keeping are settings of
    // the project and not of the page's HTML.
    seed: async (home) => {
      storage = await seedProject(home, { id: 'storage', port: 58973, files: { 'index.html': storageHtml } });
      debug = await seedProject(home, {
        id: 'debug',
        port: 58974,
        files: { 'index.html': debugHtml },
        record: { developerDebugMode: true },
      });
      preserve = await seedProject(home, {
        id: 'preserve',
        port: 58975,
        files: { 'index.html': '<!DOCTYPE html><html><head></head><body><p>as written</p></body></html>' },
        record: { preserveOriginalWebStyle: true },
      });
    },
    contextOptions: { permissions: ['clipboard-read', 'clipboard-write'] },
    onWindow: (window) => (page = window.page),
  });

  it('keeps a 200,000-character value in the value store and deletes its file on removeItem', async () => {
    const frame = await openProject(page, storage);
    // Each project has its own folder for large values, found through its id.
    const blobs = path.join(viewer.home, 'documents', 'projects', storage.id, '.kvr_local_storage_blobs');
    // The value is read back in the same call that stored it, so the page must see its own write
    // at once. The differing last character shows that the end of the text arrived intact.
    const result = await frame.evaluate(() => {
      const value = 'x'.repeat(199_999) + 'y';
      localStorage.setItem('big', value);
      const back = localStorage.getItem('big');
      return { same: back === value, length: back?.length };
    });
    expect(result).toEqual({ same: true, length: 200_000 });
    // One file for the large value alone: the short `boot` entry, also in localStorage, takes
    // none. There is no polling, so the file has to exist by the time the page call has returned,
    // and the same goes for its removal below.
    expect(readdirSync(blobs)).toHaveLength(1);
    await frame.evaluate(() => localStorage.removeItem('big'));
    expect(readdirSync(blobs)).toHaveLength(0);
    expect(await frame.evaluate(() => localStorage.getItem('big'))).toBeNull();
  });

  it('reports storage changes only after the user has touched the page', async () => {
    const frame = await openProject(page, storage);
    // Listen on the channel the page posts to (the bridge's object, replaced by a recording one).
    await frame.evaluate(() => {
      const posted: string[] = [];
      const channel = (window as unknown as { KVRStorageDirty: { postMessage: (text: string) => void } })
        .KVRStorageDirty;
      // Bound before the property is replaced, so the recorder can pass each message on and the
      // app still receives it.
      const original = channel.postMessage.bind(channel);
      Object.defineProperty(window, 'KVRStorageDirty', {
        value: { postMessage: (text: string) => (posted.push(text), original(text)) },
        configurable: true,
      });
      (window as unknown as { __posted: string[] }).__posted = posted;
      // Script-made changes before any real input, one in each kind of storage, must post nothing.
      localStorage.setItem('before', '1');
      indexedDB.open('db').onsuccess = () => undefined;
    });
    expect(await frame.evaluate(() => (window as unknown as { __posted: string[] }).__posted)).toEqual([]);
    // A real click from the browser driver; calling `click()` in a script would not count as user
    // input to the browser.
    await frame.locator('#touch').click();
    await frame.evaluate(() => {
      localStorage.setItem('after', '1');
      localStorage.removeItem('after');
    });
    // Setting and removing each post a message of their own. The text is a bare signal and does
    // not say which key changed.
    expect(await frame.evaluate(() => (window as unknown as { __posted: string[] }).__posted)).toEqual([
      'dirty',
      'dirty',
    ]);
  });

  it('exports the page web data as a snapshot through the sync bridge and answers on its channel', async () => {
    const frame = await openProject(page, storage);
    const result = await frame.evaluate(async () => {
      localStorage.setItem('note', 'hello');
      // A key with the bridge's own prefix, stored to prove below that the snapshot leaves such
      // keys out.
      localStorage.setItem('__KVR_internal', 'skipped');
      // Resolves when the transaction has completed, not when `put` was called, so the record is
      // committed before the snapshot begins. The connection is closed first so that it cannot
      // block later work on the database.
      await new Promise<void>((resolve) => {
        const open = indexedDB.open('shop', 3);
        open.onupgradeneeded = () =>
          open.result
            .createObjectStore('items', { keyPath: 'id' })
            .createIndex('byName', 'name', { unique: true });
        open.onsuccess = () => {
          const tx = open.result.transaction('items', 'readwrite');
          // A date and a byte array have no JSON form of their own, so the record tests how the
          // snapshot marks them.
          tx.objectStore('items').put({ id: 1, name: 'pen', at: new Date(0), bytes: new Uint8Array([1, 2]) });
          tx.oncomplete = () => (open.result.close(), resolve());
        };
      });
      const answers: string[] = [];
      Object.defineProperty(window, 'KVRStorageSnapshot', {
        value: { postMessage: (text: string) => answers.push(text) },
        configurable: true,
      });
      (
        window as unknown as { __kvrExportStorageSnapshot: (token: string) => void }
      ).__kvrExportStorageSnapshot('snap-1');
      // The export call returns no promise to wait on; the answer arrives on the replaced channel.
      // The payload is fetched after that, using the same token.
      while (answers.length === 0) await new Promise((resolve) => setTimeout(resolve, 20));
      const payload = await (await fetch('/__kvr_sync_bridge?payload_token=snap-1')).text();
      return { answer: JSON.parse(answers[0]!), payload: JSON.parse(payload), length: payload.length };
    });
    // The reported size is compared with the length of the fetched text. Characters and UTF-8
    // bytes agree only while that text is plain ASCII, which matters when adding test data.
    expect(result.answer).toEqual({ token: 'snap-1', ok: true, via: 'http', bytes: result.length });
    // Order and further entries do not matter here; the two named ones must be present.
    expect(result.payload.localStorage).toEqual(
      expect.arrayContaining([
        { key: 'note', value: 'hello' },
        { key: 'boot', value: 'set while loading' },
      ]),
    );
    expect(result.payload.localStorage.some((item: { key: string }) => item.key.startsWith('__KVR_'))).toBe(
      false,
    );
    // An exact match, so one more database in the snapshot would fail it. The typed values come
    // back tagged: the date as ISO text and the bytes 1 and 2 as base64 `AQI=`.
    expect(result.payload.indexedDB).toEqual([
      {
        name: 'shop',
        version: 3,
        stores: [
          {
            name: 'items',
            keyPath: 'id',
            autoIncrement: false,
            indexes: [{ name: 'byName', keyPath: 'name', unique: true, multiEntry: false }],
            records: [
              {
                key: 1,
                value: {
                  id: 1,
                  name: 'pen',
                  at: { __kvr_type: 'Date', value: '1970-01-01T00:00:00.000Z' },
                  bytes: { __kvr_type: 'Uint8Array', data: 'AQI=' },
                },
              },
            ],
          },
        ],
      },
    ]);
  });

  it('says so when the user cancels the save dialog', async () => {
    const frame = await openProject(page, storage);
    // Headless Chromium answers every real save dialog as cancelled by the user.
    await frame.locator('#save').click();
    expect(await toastText(page)).toBe('导出已取消');
  });

  it('shows console output, errors and failed loads in the debug log, each once', async () => {
    const frame = await openProject(page, debug);
    // The click must come after the debug bridge is in place, or its reports could be missed.
    await frame.waitForFunction(
      () => (window as unknown as Record<string, unknown>).__kvrWebDebugBridgeInstalled === true,
    );
    const button = page.getByTestId('debug-log-button');
    await button.waitFor();
    expect(await page.getByTestId('debug-log-badge').count()).toBe(0);
    await page.waitForTimeout(200);
    await frame.locator('#log').click();
    // The badge shows 4 although the sheet below lists 5 entries: the plain line from loading is
    // not counted.
    await expect.poll(() => page.getByTestId('debug-log-badge').textContent()).toBe('4');
    await button.click();
    const sheet = page.getByTestId('debug-log-sheet');
    await sheet.getByText('网页调试日志').waitFor();
    const entries = sheet.getByTestId('debug-log-entry');
    const texts = await entries.allTextContents();
    // Newest first; the line logged before the debug script ran came from the console itself.
    expect(texts).toHaveLength(5);
    // Returns all matching entries, so a length of 1 shows both that the report arrived and that
    // it was not logged twice, once by the bridge and once from the console.
    const find = (text: string) => texts.filter((entry) => entry.includes(text));
    expect(find('missingFunction is not defined')).toHaveLength(1);
    // The page's own address is shown as a label, so neither this entry nor the failed image
    // depends on the port.
    expect(find('missingFunction is not defined')[0]).toContain('当前网页:');
    expect(find('Resource load failed: img: 当前网页/missing.png')).toHaveLength(1);
    expect(find('Error: broken')).toHaveLength(1);
    expect(find('careful')).toHaveLength(1);
    // The oldest entry stands last in the sheet, and the logged object appears as JSON.
    expect(texts[4]).toContain('page started {"n":1}');

    await sheet.getByRole('button', { name: '复制' }).click();
    expect(await toastText(page)).toBe('日志已复制');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // Entries are separated by a blank line, so none of them may contain one itself.
    expect(copied.split('\n\n')).toHaveLength(5);
    // The copied text begins with the oldest entry, the reverse of the order in the sheet.
    expect(copied).toMatch(/^\[\d\d:\d\d:\d\d\.\d{3}\] \[log\] page started/);

    await sheet.getByRole('button', { name: '清空' }).click();
    await sheet.getByText('暂无日志').waitFor();
    // With nothing in the log there is nothing to copy, so the button is disabled.
    expect(await sheet.getByRole('button', { name: '复制' }).isDisabled()).toBe(true);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    expect(await page.getByTestId('debug-log-badge').count()).toBe(0);
  });

  it('leaves a page that keeps its own style without the base style and the keyboard adapter', async () => {
    const styled = await openProject(page, storage);
    // A project with default settings comes first as the comparison: it shows that the style
    // element and the zero margin are normally there, which gives their absence below a meaning.
    expect(await styled.evaluate(() => !!document.getElementById('kvr-keyboard-adapter-style'))).toBe(true);
    expect(await styled.evaluate(() => getComputedStyle(document.body).margin)).toBe('0px');
    await page.getByTestId('viewer-back').click();
    await page.getByTestId('project-viewer').waitFor({ state: 'detached' });

    const frame = await openProject(page, preserve);
    expect(await frame.evaluate(() => !!document.getElementById('kvr-keyboard-adapter-style'))).toBe(false);
    // 8 pixels is the browser's default body margin, so no base style has been applied.
    expect(await frame.evaluate(() => getComputedStyle(document.body).margin)).toBe('8px');
    expect(await frame.evaluate(() => document.querySelector('meta[name="viewport"]'))).toBeNull();
    // Only the styling is left out; the bridge for exports has to work on such pages too.
    expect(
      await frame.evaluate(() => (window as unknown as Record<string, unknown>).__kvrExportBridgeInstalled),
    ).toBe(true);
  });
});

describe('a project page keeps its web data when the app restarts', () => {
  it('finds localStorage, IndexedDB and cookies again with the same data folder', async () => {
    // This suite handles the folder and the profile itself, because both must outlive the first
    // app and browser.
    const home = newHome();
    const profile = mkdtempSync(path.join(os.tmpdir(), 'kivora-profile-'));
    const project = await seedProject(home, {
      id: 'keep',
      port: 58977,
      files: { 'index.html': storageHtml },
    });
    let app = await startApp(home);
    try {
      // The app window keeps one browser profile across starts, as the data folder's profile does.
      let context = await chromium.launchPersistentContext(profile, {
        executablePath: process.env.KIVORA_CHROMIUM || '/usr/bin/chromium',
        viewport: { width: 412, height: 892 },
        locale: 'zh-CN',
      });
      // A persistent context normally opens with a page already; a new one is made only if there
      // is none.
      let page = context.pages()[0] ?? (await context.newPage());
      await page.goto(app.url);
      await reachHome(page);
      let frame = await openProject(page, project);
      await frame.evaluate(
        () =>
          new Promise<void>((resolve, reject) => {
            localStorage.setItem('kept', 'local value');
            // The lifetime matters: a cookie without one lasts for the browser session and would
            // not be expected after the restart.
            document.cookie = 'kept=cookie-value; max-age=3600; path=/';
            const open = indexedDB.open('keep-db', 1);
            open.onupgradeneeded = () => open.result.createObjectStore('things');
            open.onsuccess = () => {
              const tx = open.result.transaction('things', 'readwrite');
              tx.objectStore('things').put('idb value', 'k');
              // Waiting for the transaction to complete keeps the browser from being closed before
              // the record is committed.
              tx.oncomplete = () => (open.result.close(), resolve());
              tx.onerror = () => reject(tx.error);
            };
          }),
      );
      // Closing the context ends the browser and releases the profile folder, which a second
      // browser can then open.
      await context.close();
      await app.stop();

      // Assigned to the same variable, so that the clean-up stops whichever app was started last.
      app = await startApp(home);
      context = await chromium.launchPersistentContext(profile, {
        executablePath: process.env.KIVORA_CHROMIUM || '/usr/bin/chromium',
        viewport: { width: 412, height: 892 },
        locale: 'zh-CN',
      });
      page = context.pages()[0] ?? (await context.newPage());
      await page.goto(app.url);
      await reachHome(page);
      frame = await openProject(page, project);
      const found = await frame.evaluate(
        () =>
          new Promise<string[]>((resolve) => {
            // The version is unchanged and no upgrade handler is set. Had the data been lost, the
            // database would be created empty, opening `things` would throw, and the test would
            // end by its time limit.
            const open = indexedDB.open('keep-db', 1);
            open.onsuccess = () => {
              const get = open.result.transaction('things').objectStore('things').get('k');
              get.onsuccess = () =>
                resolve([String(localStorage.getItem('kept')), document.cookie, String(get.result)]);
            };
          }),
      );
      // `document.cookie` gives name and value without lifetime or path, and the exact match also
      // requires that no other cookie is visible.
      expect(found).toEqual(['local value', 'kept=cookie-value', 'idb value']);
      await context.close();
    } finally {
      // Runs after a failed check as well, and stops the app before its data folder is deleted.
      await app.stop();
      removeHome(home);
      rmSync(profile, { recursive: true, force: true });
    }
  }, 60_000);
});
