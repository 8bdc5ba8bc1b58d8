import { isUnsatisfiable, parseByteRange, UNSATISFIABLE_RANGE } from './byte-range.ts';

describe('parseByteRange on a 10-byte file', () => {
  const whole = null;
  const none = UNSATISFIABLE_RANGE;
  it.each([
    ['bytes=0-', { start: 0, end: 9 }],
    ['bytes=-3', { start: 7, end: 9 }],
    ['bytes=-20', { start: 0, end: 9 }],
    ['bytes=5-100', { start: 5, end: 9 }],
    ['bytes=2-4', { start: 2, end: 4 }],
    ['BYTES= 3 - 3 ', { start: 3, end: 3 }],
    ['bytes=9-9', { start: 9, end: 9 }],
    ['bytes=10-', none],
    ['bytes=7-3', none],
    ['bytes=-0', none],
    ['bytes=-', none],
    ['bytes=-x', none],
    ['bytes=a-5', whole],
    ['bytes=0-b', whole],
    ['bytes=0-5,7-9', whole],
    ['items=0-5', whole],
    ['bytes=', whole],
    ['bytes=5', whole],
    ['bytes=0-5-6', whole],
    ['bytes=99999999999999999999-', whole],
  ])('%s', (header, expected) => {
    expect(parseByteRange(header, 10)).toEqual(expected);
  });

  it('serves the whole file without a header', () => {
    expect(parseByteRange(undefined, 10)).toBeNull();
    expect(parseByteRange(null, 10)).toBeNull();
  });

  it('finds no suffix of an empty file', () => {
    expect(isUnsatisfiable(parseByteRange('bytes=-1', 0) ?? { start: 0, end: 0 })).toBe(true);
    expect(isUnsatisfiable(parseByteRange('bytes=0-', 0) ?? { start: 0, end: 0 })).toBe(true);
  });
});
