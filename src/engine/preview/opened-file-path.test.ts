/*
 * Checks which paths realPathsOfOpen gives for an open descriptor when the name used to open it is
 * a link, is swapped or is removed. Each test gets two fresh temporary folders, one as the project
 * and one outside it, and opens files through a helper that remembers the descriptors for cleanup.
 * The table cases prepare a name, open it, change it and only then ask for the path.
 */
import {
  closeSync,
  openSync,
  realpathSync,
  renameSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { realPathsOfOpen } from '../fs/inside-folder.ts';
import { tempProject, type TempProject } from './preview-test-support.ts';

// The place a served file is checked at is the one of the file the descriptor reads, not wherever
// its name points by the time of the check.
describe.runIf(process.platform === 'linux')('the real path of an opened project file', () => {
  let project: TempProject;
  let outside: TempProject;
  let inside: string;
  let secret: string;
  const fds: number[] = [];
  const open = (file: string) => {
    const fd = openSync(file, 'r');
    fds.push(fd);
    return fd;
  };

  beforeEach(() => {
    project = tempProject();
    outside = tempProject('kvr-outside-');
    // Expected paths are compared as exact text, so links in the temporary folder's own path are
    // resolved first.
    inside = realpathSync(project.write('page.js', 'inside'));
    secret = realpathSync(outside.write('secret.js', 'secret'));
  });
  afterEach(() => {
    // splice(0) empties the shared list, so a later test can't close a descriptor number twice.
    for (const fd of fds.splice(0)) closeSync(fd);
    project.remove();
    outside.remove();
  });

  it.each([
    {
      how: 'a link to a file outside',
      name: 'link.js',
      before: (name: string) => symlinkSync(secret, name),
      after: () => undefined,
      expected: () => secret,
    },
    {
      how: 'through a folder that links outside',
      name: 'out/secret.js',
      before: () => symlinkSync(path.dirname(secret), path.join(project.dir, 'out')),
      after: () => undefined,
      expected: () => secret,
    },
    {
      how: 'a link outside, made an inside file after the open',
      name: 'swapped.js',
      before: (name: string) => symlinkSync(secret, name),
      after: (name: string) => {
        // The link has to go first: writing through it would overwrite the outside file and leave
        // the name a link.
        unlinkSync(name);
        writeFileSync(name, 'inside now');
      },
      expected: () => secret,
    },
    {
      how: 'an inside file, made a link outside after the open',
      name: 'page.js',
      before: () => undefined,
      // A rename keeps the same file open, so page.js is now found at page.js.old, while the name
      // leads outside.
      after: (name: string) => {
        renameSync(name, `${name}.old`);
        symlinkSync(secret, name);
      },
      expected: () => `${inside}.old`,
    },
  ])('is where the opened file is: $how', ({ name, before, after, expected }) => {
    const file = path.join(project.dir, name);
    before(file);
    const fd = open(file);
    after(file);
    expect(realPathsOfOpen(fd, file)).toEqual([expected()]);
  });

  it('says every reading of a name marked removed, and fails for a file removed since the open', () => {
    const named = path.join(project.dir, 'kept (deleted)');
    writeFileSync(named, 'so named');
    const real = realpathSync(named);
    // Linux marks a removed file's descriptor link with the same " (deleted)" ending, so the text
    // alone is ambiguous. Here both ".../kept (deleted)" and ".../kept" are among the answers.
    expect(realPathsOfOpen(open(named), named)).toEqual([real, real.slice(0, -' (deleted)'.length), real]);

    const secretFd = open(secret);
    unlinkSync(secret);
    expect(() => realPathsOfOpen(secretFd, secret)).toThrow();
  });

  it('follows the name again where the descriptor has no entry to read', () => {
    const link = path.join(project.dir, 'fallback.js');
    symlinkSync(secret, link);
    // No open file has descriptor -1, so the answer can only come from resolving the link.
    expect(realPathsOfOpen(-1, link)).toEqual([secret]);
  });
});
