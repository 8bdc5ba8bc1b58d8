/*
 * Drives the page's localStorage bridge in a real Chromium against a live preview server and
 * checks both ends: what the page reads back, and which files lie in the project's store folder.
 * One server, browser and page serve nearly the whole suite, and each test starts with
 * localStorage cleared and the list of console warnings emptied. Tests use `getItem` and `setItem`
 * to go through the bridge, and plain property access to see or plant the text the browser itself
 * holds.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { blobFileNameForKey, VALUE_STORE_FOLDER } from './large-value-store.ts';
import { PreviewServer } from './preview-server.ts';
import {
  freePort,
  tempProject,
  testProject,
  testSettings,
  type TempProject,
} from './preview-test-support.ts';

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

describe('large-localStorage bridge in Chromium', () => {
  let project: TempProject;
  let server: PreviewServer;
  let browser: Browser;
  let page: Page;
  const warnings: string[] = [];
  // Reads `project` when called, so it works only once `beforeAll` has assigned it. The file name
  // comes from the server's own function, so test and store agree on it.
  const storeFile = (key: string) => path.join(project.dir, VALUE_STORE_FOLDER, blobFileNameForKey(key));

  beforeAll(async () => {
    project = tempProject();
    project.write('index.html', '<!DOCTYPE html><html><head><title>p</title></head><body>p</body></html>');
    server = new PreviewServer({ sharedPort: await freePort() });
    const urls = await server.startPreviewServer(testProject(), project.dir, testSettings);
    browser = await chromium.launch({
      executablePath: process.env.KIVORA_CHROMIUM ?? '/usr/bin/chromium',
      args: CHROMIUM_ARGS,
    });
    page = await browser.newPage();
    // Attached before `goto`, so warnings given while the page loads are collected too.
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    await page.goto(urls.previewUri);
  });

  afterAll(async () => {
    // The optional calls matter when `beforeAll` fails halfway: the variables it did not reach are
    // still undefined, and what was started must still be shut down.
    await browser?.close();
    await server?.stopPreviewServer();
    project?.remove();
  });

  beforeEach(async () => {
    // Emptied in place, because the console listener pushes into this same array.
    warnings.length = 0;
    // This goes through the bridge and so empties the store folder as well; the tests that count
    // its files rely on that.
    await page.evaluate(() => localStorage.clear());
  });

  it('keeps a 200,000-character value in the app and only a pointer in localStorage', async () => {
    const result = await page.evaluate(() => {
      // One UTF-16 unit but three UTF-8 bytes per character: the pointer says 200000, while the
      // file holds 600,000 bytes.
      const value = '值'.repeat(200_000);
      localStorage.setItem('big', value);
      const raw = (localStorage as unknown as Record<string, string>).big;
      return {
        raw,
        same: localStorage.getItem('big') === value,
        length: localStorage.getItem('big')?.length,
      };
    });
    expect(result).toEqual({ raw: '__KVR_LS_BLOB_FILE_V1__:{"length":200000}', same: true, length: 200_000 });
    expect(readFileSync(storeFile('big'), 'utf8')).toBe('值'.repeat(200_000));
    await page.evaluate(() => localStorage.removeItem('big'));
    expect(existsSync(storeFile('big'))).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('big'))).toBeNull();
  });

  it('keeps small values and sessionStorage to the browser', async () => {
    const result = await page.evaluate(() => {
      localStorage.setItem('small', 'x');
      localStorage.setItem('nothing', undefined as unknown as string);
      sessionStorage.setItem('session', 's'.repeat(200_000));
      return {
        small: (localStorage as unknown as Record<string, string>).small,
        nothing: localStorage.getItem('nothing'),
        session: (sessionStorage as unknown as Record<string, string>).session?.length,
      };
    });
    // The browser's own `setItem` would turn `undefined` into the text "undefined"; through the
    // bridge it is stored as an empty string.
    expect(result).toEqual({ small: 'x', nothing: '', session: 200_000 });
    expect(
      existsSync(path.join(project.dir, VALUE_STORE_FOLDER))
        ? readdirSync(path.join(project.dir, VALUE_STORE_FOLDER))
        : [],
    ).toEqual([]);
  });

  it('moves a value that no longer fits the quota to the app instead of failing', async () => {
    const result = await page.evaluate(() => {
      const raw = localStorage as unknown as Record<string, string>;
      // Fill the origin's quota with the browser's own setter, then free a known 20,000 characters:
      // room for the pointer, not for the value.
      raw.room = 'r'.repeat(20_000);
      let i = 0;
      // Each size is repeated until the browser throws, then the next smaller one fills the gap,
      // so at the end not even a 100-character entry with its key fits.
      for (const size of [1_000_000, 100_000, 10_000, 1_000, 100]) {
        for (;;) {
          try {
            // A fresh key for each attempt makes every write add to the total instead of replacing
            // an earlier one.
            raw[`fill${i++}`] = 'f'.repeat(size);
          } catch {
            break;
          }
        }
      }
      localStorage.removeItem('room');
      const value = 'v'.repeat(100_000);
      // 100,000 characters do not fit into the 20,000 just freed, but the pointer, 41 characters
      // long, does.
      localStorage.setItem('late', value);
      return { raw: raw.late, back: localStorage.getItem('late') === value };
    });
    expect(result).toEqual({ raw: '__KVR_LS_BLOB_FILE_V1__:{"length":100000}', back: true });
    expect(readFileSync(storeFile('late'), 'utf8')).toHaveLength(100_000);
  });

  it('empties the value store with localStorage.clear()', async () => {
    await page.evaluate(() => {
      localStorage.setItem('a', 'a'.repeat(140_000));
      localStorage.setItem('b', 'b'.repeat(140_000));
    });
    expect(readdirSync(path.join(project.dir, VALUE_STORE_FOLDER))).toHaveLength(2);
    const left = await page.evaluate(() => {
      localStorage.clear();
      return localStorage.length;
    });
    expect(left).toBe(0);
    expect(readdirSync(path.join(project.dir, VALUE_STORE_FOLDER))).toEqual([]);
  });

  it('answers null with a warning when the stored value is gone', async () => {
    const value = await page.evaluate(() => {
      // Assigning the property plants a pointer without sending a value to the store, so it refers
      // to a file that does not exist.
      (localStorage as unknown as Record<string, string>).orphan = '__KVR_LS_BLOB_FILE_V1__:{"length":5}';
      return localStorage.getItem('orphan');
    });
    expect(value).toBeNull();
    expect(warnings.some((w) => w.startsWith('KVR localStorage blob read failed'))).toBe(true);
  });

  it('unpacks a packed value into data URLs, and answers a malformed one as stored', async () => {
    const result = await page.evaluate(() => {
      const raw = localStorage as unknown as Record<string, string>;
      // Markers 0 and 1 pick a part by its index. Marker 7 has no part and comes out as empty
      // text, and the part without `mime` becomes `application/octet-stream`.
      const header = JSON.stringify({
        text: 'a\uE000KVR_DATA_URL_0\uE001b\uE000KVR_DATA_URL_1\uE001c\uE000KVR_DATA_URL_7\uE001',
        parts: [{ mime: 'image/png', length: 3 }, { length: 2 }],
      });
      // The parts follow the header back to back, one character per byte: the first takes three
      // (base64 `AQID`), the second the last two (base64 `//4=`). The length before the header
      // tells where it ends.
      raw.packed = `__KVR_LS_PACKED_DATA_URL_V1__:${header.length}:${header}\x01\x02\x03\xff\xfe`;
      // The text after the second colon is exactly 9 characters long, so the framing is right and
      // only the JSON is malformed.
      raw.broken = '__KVR_LS_PACKED_DATA_URL_V1__:9:{not json';
      return { packed: localStorage.getItem('packed'), broken: localStorage.getItem('broken') };
    });
    expect(result.packed).toBe('adata:image/png;base64,AQIDbdata:application/octet-stream;base64,//4=c');
    expect(result.broken).toBe('__KVR_LS_PACKED_DATA_URL_V1__:9:{not json');
    expect(warnings.some((w) => w.startsWith('KVR localStorage unpack failed'))).toBe(true);
  });

  it('throws when the app refuses a large value', async () => {
    // A body limit of 1000 bytes makes this server refuse a value the shared one would take.
    // `afterAll` does not know this server or its page, so `finally` closes both even when the
    // expectation fails.
    const small = new PreviewServer({ sharedPort: await freePort(), maxStoreBodyBytes: 1000 });
    const urls = await small.startPreviewServer(testProject(), project.dir, testSettings);
    const other = await browser.newPage();
    try {
      await other.goto(urls.previewUri);
      const message = await other.evaluate(() => {
        try {
          localStorage.setItem('huge', 'h'.repeat(200_000));
          return 'stored';
        } catch (error) {
          return (error as Error).message;
        }
      });
      expect(message).toBe('KVR localStorage large value request failed: 413');
    } finally {
      await other.close();
      await small.stopPreviewServer();
    }
  });
});
