/*
 * Exercises the per-path queue of `writeFileAtomic` against real files in a temporary folder.
 * Writes are started without waiting for one another, then both the final content and the folder
 * listing are checked, since a leftover temporary file would show up there.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomic } from './atomic-write.ts';

let dir: string;
beforeEach(() => void (dir = mkdtempSync(path.join(os.tmpdir(), 'kivora-atomic-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('writeFileAtomic', () => {
  it('lets the newer of two overlapping writes win, however long the older one takes', async () => {
    const file = path.join(dir, 'value.txt');
    // 8 MiB against one byte: run side by side, the newer write would usually finish first and
    // then be overwritten.
    const big = Buffer.alloc(8 * 1024 * 1024, 0x61);
    for (let run = 0; run < 20; run++) {
      const older = writeFileAtomic(file, big);
      // The same file named another way still queues behind the first write.
      const newer = writeFileAtomic(path.join(dir, '.', 'value.txt'), 'b');
      await Promise.all([older, newer]);
      expect(readFileSync(file, 'utf8')).toBe('b');
    }
    expect(readdirSync(dir)).toEqual(['value.txt']);
  });

  it('goes on with the next write after one that failed, leaving no temporary file', async () => {
    const file = path.join(dir, 'value.txt');
    await writeFileAtomic(file, 'first');
    // A number is not iterable, so this fails after the temporary file is open and its removal is
    // tested too.
    const failing = writeFileAtomic(file, 42 as unknown as string);
    const next = writeFileAtomic(file, 'third');
    await expect(failing).rejects.toThrow();
    await next;
    expect(readFileSync(file, 'utf8')).toBe('third');
    expect(readdirSync(dir)).toEqual(['value.txt']);
  });
});
