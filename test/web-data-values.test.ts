/*
 * Runs the encoder's source in a real browser page and compares what comes back with the expected
 * JSON-ready objects. The source is read once as text: the first test evaluates it in the page,
 * and the last looks for the same text inside the generated bridge page source.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { syncBridgePageSource } from '../src/engine/preview/page-scripts.ts';
import { closeBrowser, sharedBrowser } from './launcher.ts';

const encoder = readFileSync(path.join(import.meta.dirname, '../src/page/web-data-values.js'), 'utf8');

describe('the web data value encoder', () => {
  let page: Page;

  beforeAll(async () => {
    page = await (await sharedBrowser()).newPage();
    await page.setContent('<!DOCTYPE html><title>values</title>');
    // The indirect eval runs the source in the page's global scope, and the appended assignment
    // puts the function on window, where later evaluate calls can find it.
    await page.evaluate((source) => (0, eval)(`${source}; window.encodeValue = encodeValue;`), encoder);
  });
  afterAll(() => closeBrowser());

  it('encodes what JSON cannot carry, and a view as its own bytes only', async () => {
    const encoded = await page.evaluate(async () => {
      const encode = (window as unknown as { encodeValue: (v: unknown) => Promise<unknown> }).encodeValue;
      const bytes = new Uint8Array([1, 2, 3, 4, 5, 6]);
      // view covers bytes 3 and 4 of a six-byte buffer, so encoding its whole buffer would give
      // more than 'AwQ='. The number 256 is stored low byte first, so words is 1, 0, 0, 1, which
      // is 'AQAAAQ=='.
      return encode({
        view: bytes.subarray(2, 4),
        words: new Uint16Array([1, 256]),
        buffer: bytes.buffer.slice(0, 2),
        big: 12345678901234567890n,
        missing: undefined,
        nothing: null,
        notANumber: NaN,
        when: new Date(Date.UTC(2026, 0, 2)),
        blob: new Blob(['hi'], { type: 'text/plain' }),
        list: [Infinity, 'x', [true]],
      });
    });
    expect(encoded).toEqual({
      view: { __kvr_type: 'Uint8Array', data: 'AwQ=' },
      words: { __kvr_type: 'Uint16Array', data: 'AQAAAQ==' },
      buffer: { __kvr_type: 'ArrayBuffer', data: 'AQI=' },
      big: '12345678901234567890',
      missing: null,
      nothing: null,
      notANumber: null,
      when: { __kvr_type: 'Date', value: '2026-01-02T00:00:00.000Z' },
      blob: { __kvr_type: 'Blob', mime: 'text/plain', data: 'aGk=' },
      list: [null, 'x', [true]],
    });
  });

  it('is the one encoder of the backup bridge page', () => {
    const page = syncBridgePageSource();
    // Splitting gives one piece more than there are matches, so 2 means exactly one definition.
    expect(page.split('function encodeValue(').length).toBe(2);
    expect(page).toContain(encoder);
  });
});
