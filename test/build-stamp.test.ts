/*
 * Checks when a build counts as current. Each case lays out a fresh folder with a matching stamp,
 * makes one change to it and asks again. The folder's path is kept in a shared variable, so that
 * the cleanup after each case can remove it.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { currentStamp, isCurrent, writeStamp, type Build } from '../scripts/build-stamp.mjs';

/**
 * The last input is never created by the setup, so the stamp also has to cover an input that is
 * missing.
 */
const build: Build = { output: 'dist/x', inputs: ['src', 'config.ts', 'absent.json'] };
let root = '';

/** A folder laid out as the app's, with a build whose stamp matches its inputs. */
function builtFolder(): string {
  root = mkdtempSync(path.join(os.tmpdir(), 'kvr-stamp-'));
  mkdirSync(path.join(root, 'src', 'deep'), { recursive: true });
  mkdirSync(path.join(root, build.output), { recursive: true });
  writeFileSync(path.join(root, 'src', 'a.ts'), 'a');
  writeFileSync(path.join(root, 'src', 'deep', 'b.tsx'), 'b');
  writeFileSync(path.join(root, 'config.ts'), 'c');
  // Written last, after the inputs exist; a file written later would already make the stamp stale.
  writeStamp(build, currentStamp(build, root), root);
  return root;
}

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('build stamp', () => {
  // Touching sets only the file times and leaves the content alone, yet the build is stale. A new
  // a.test.ts under src does not count, while a new.ts beside b.tsx does.
  it.each<[string, (dir: string) => void, boolean]>([
    ['nothing changed', () => undefined, true],
    ['a test file added', (dir) => writeFileSync(path.join(dir, 'src', 'a.test.ts'), 't'), true],
    ['a file touched', (dir) => utimesSync(path.join(dir, 'src', 'deep', 'b.tsx'), 1, 1), false],
    ['a file grown', (dir) => writeFileSync(path.join(dir, 'config.ts'), 'cc'), false],
    ['a file added', (dir) => writeFileSync(path.join(dir, 'src', 'deep', 'new.ts'), 'n'), false],
    ['a file removed', (dir) => rmSync(path.join(dir, 'src', 'a.ts')), false],
    ['a missing input appearing', (dir) => writeFileSync(path.join(dir, 'absent.json'), '{}'), false],
    ['the stamp removed', (dir) => rmSync(path.join(dir, build.output, '.build-stamp')), false],
  ])('with %s the build is current: %s', (_label, change, current) => {
    const dir = builtFolder();
    change(dir);
    expect(isCurrent(build, dir)).toBe(current);
  });
});
