/*
 * Checks strict base64 decoding and the data URL reader built on it. One set of accepted, refused
 * and round-trip cases runs against both codecs, so a text that only one runtime accepts fails
 * here. The last group calls decodeDataUrl without naming a codec and covers how it picks out the
 * base64 part.
 */
import { browserBase64, decodeBase64Strict, runtimeBase64 } from './base64.ts';
import { decodeDataUrl } from './data-url.ts';

const bytesOf = (text: string) => new TextEncoder().encode(text);

// The engine decodes with Node's Buffer, the window with atob and btoa: both accept exactly the same.
describe.each([
  ['Node', runtimeBase64],
  ['the window', browserBase64],
])('strict base64 with the codec of %s', (_runtime, codec) => {
  it.each([
    ['', ''],
    ['QQ==', 'A'],
    ['QUI=', 'AB'],
    ['QUJD', 'ABC'],
    ['aGVsbG8gd29ybGQ=', 'hello world'],
    ['+/8=', '\u00fb\u00ff'],
  ])('decodes %j', (text, expected) => {
    const decoded = decodeBase64Strict(text, codec);
    expect(decoded).not.toBeNull();
    // Each expected character stands for one byte, so char codes are compared: "+/8=" must give
    // 0xFB 0xFF, which UTF-8 encoding would turn into four bytes.
    expect([...(decoded as Uint8Array)]).toEqual([...expected].map((c) => c.charCodeAt(0)));
  });

  // "QR==" carries the same eight data bits as "QQ==" but leaves 0001 in the four unused ones;
  // refusing it keeps one text per byte sequence.
  it.each([
    ['a character outside the alphabet', 'QU!D'],
    ['whitespace', 'QU JD'],
    ['a newline', 'QUJD\nQUJD'],
    ['a length that is not a multiple of four', 'QUJ'],
    ['missing padding', 'QQ'],
    ['short padding', 'QQ='],
    ['non-zero unused bits', 'QR=='],
    ['padding in the middle', 'QQ==QUJD'],
    ['a second padded group', 'QUI=QUI='],
    ['three padding characters', 'Q==='],
    ['the URL-safe alphabet', 'a-_b'],
    ['a non-ASCII character', 'QUJé'],
  ])('refuses %s', (_why, text) => {
    expect(decodeBase64Strict(text, codec)).toBeNull();
  });

  it('round-trips every byte value, across its encoding blocks, as the platform encodes', () => {
    // Seven is odd, so each run of 256 takes every byte value once. The i >> 8 shift makes the
    // runs differ; without it, stretches of 3 * 8192 bytes would be identical and a swapped or
    // repeated one would go unnoticed.
    const all = Uint8Array.from({ length: 3 * 8192 * 2 + 5 }, (_, i) => (i * 7 + (i >> 8)) % 256);
    for (const length of [0, 1, 2, 3, 4, 5, 3 * 8192, 3 * 8192 + 1, all.length]) {
      const slice = all.subarray(0, length);
      const text = codec.encode(slice);
      expect(text).toBe(Buffer.from(slice).toString('base64'));
      expect([...(decodeBase64Strict(text, codec) as Uint8Array)]).toEqual([...slice]);
    }
  });
});

describe('decodeDataUrl', () => {
  // Cutting at the first comma of the second URL would leave "b;base64,aGk=", which is not valid
  // base64.
  it('decodes the base64 part after the last comma', () => {
    expect([...decodeDataUrl('data:image/png;base64,aGk=')!]).toEqual([...bytesOf('hi')]);
    expect([...decodeDataUrl('data:image/png;x=a,b;base64,aGk=')!]).toEqual([...bytesOf('hi')]);
  });

  // The prefix test is case-sensitive, so "DATA:" fails it. Without a comma lastIndexOf gives -1,
  // the whole text goes to the decoder, and its ":" is refused.
  it.each([
    ['a text that is not a data URL', 'https://example.com/a.png'],
    ['a data URL in capitals', 'DATA:image/png;base64,aGk='],
    ['a data URL without a comma', 'data:aGk='],
    ['garbage that a lenient decoder would accept', 'data:image/png;base64,%%%aGk='],
    ['percent-encoded text', 'data:text/plain,hello%20world'],
  ])('gives nothing for %s', (_why, text) => {
    expect(decodeDataUrl(text)).toBeNull();
  });
});
