/*
 * Checks the in-memory store that answers a file's kept value only for the exact version it was
 * made from. The first test takes one entry through lookup, mismatch and replacement. The table
 * then drives evictions through a compact text notation and compares which entries survive.
 */
import { KeptByVersion, type FileVersion } from './kept-files.ts';

const at = (file: string, ...stamp: number[]): FileVersion => ({ file, stamp });

describe('KeptByVersion', () => {
  it('answers a file only with the very stamp it was kept with, and a new stamp replaces the entry', () => {
    const kept = new KeptByVersion<string>(4, 100);
    kept.remember(at('/a', 1, 2, 3), 'first', 10);
    expect(kept.find(at('/a', 1, 2, 3))).toBe('first');
    // A changed last number, a shorter stamp and another file must each miss on their own.
    expect([at('/a', 1, 2, 4), at('/a', 1, 2), at('/b', 1, 2, 3)].map((v) => kept.find(v))).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    kept.remember(at('/a', 1, 2, 4), 'second', 10);
    expect(kept.find(at('/a', 1, 2, 3))).toBeUndefined();
    expect(kept.find(at('/a', 1, 2, 4))).toBe('second');
  });

  // Each case keeps files in order, as "file:bytes", with room for 3 files and 100 bytes.
  it.each([
    ['more files than it may hold: the oldest go', 'a:1 b:1 c:1 d:1', 'b c d'],
    ['more bytes than it may hold: the oldest go', 'a:40 b:40 c:40', 'b c'],
    ['one file over the whole budget: not kept, the others stay', 'a:40 big:101', 'a'],
    ['a file kept again, smaller: its old bytes are freed', 'a:90 a:10 b:80', 'a b'],
  ])('%s', (_case, kept, found) => {
    const files = new KeptByVersion<number>(3, 100);
    const versions = kept.split(' ').map((entry) => {
      const [file, bytes] = entry.split(':') as [string, string];
      // The byte count doubles as the stamp, so `a:90` and `a:10` are two versions of one file.
      // With the 90 freed, 10 + 80 fits into 100; if it still counted, `b` would push `a` out.
      return { version: at(file, Number(bytes)), bytes: Number(bytes) };
    });
    for (const { version, bytes } of versions) files.remember(version, bytes, bytes);
    const stillFound = versions.filter(({ version }) => files.find(version) !== undefined);
    expect(stillFound.map(({ version }) => version.file).join(' ')).toBe(found);
  });
});
