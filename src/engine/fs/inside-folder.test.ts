/*
 * Runs the two ways of reaching a project file, reading it and finding where a replacement goes,
 * over a real folder tree with symbolic links. The tree is built once and only read, so the cases
 * share it. Both functions must agree: the same real path for links that end inside the project,
 * the same error for everything else.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { NotInsideFolderError, readFileInside, replaceableFileInside } from './inside-folder.ts';

// A project folder with real links: some stay inside it, some lead out.
describe('files inside a project folder, links followed', () => {
  let base: string;
  let root: string;

  beforeAll(() => {
    base = mkdtempSync(path.join(os.tmpdir(), 'kivora-inside-'));
    root = path.join(base, 'project');
    mkdirSync(path.join(root, 'site'), { recursive: true });
    mkdirSync(path.join(base, 'outside'));
    writeFileSync(path.join(root, 'site', 'index.html'), 'inside');
    writeFileSync(path.join(base, 'outside', 'index.html'), 'outside');
    symlinkSync(path.join(root, 'site'), path.join(root, 'mirror'));
    symlinkSync(path.join(root, 'site', 'index.html'), path.join(root, 'alias.html'));
    symlinkSync(path.join(base, 'outside'), path.join(root, 'out'));
    symlinkSync(path.join(base, 'outside', 'index.html'), path.join(root, 'secret.html'));
    // Lies beside the project, not in it: here the root itself is the link.
    symlinkSync(root, path.join(base, 'project-link'));
  });
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  it.each([
    ['a plain file', 'site/index.html', 'site/index.html'],
    ['through a folder link that stays inside', 'mirror/index.html', 'site/index.html'],
    ['a file link that stays inside', 'alias.html', 'site/index.html'],
  ])('reads and replaces %s where it really is', async (_how, name, real) => {
    const file = path.join(root, name);
    // The root is resolved as well, because the system's temporary folder may itself be reached
    // through a link.
    const expected = path.join(realpathSync(root), real);
    expect(await readFileInside(root, file)).toMatchObject({ bytes: Buffer.from('inside'), path: expected });
    expect((await replaceableFileInside(root, file)).path).toBe(expected);
  });

  it('takes a project folder that is itself reached through a link', async () => {
    const viaLink = path.join(base, 'project-link');
    // The opened file's real path starts with `project`, not `project-link`, so this passes only
    // because the root is resolved before the two are compared.
    const read = await readFileInside(viaLink, path.join(viaLink, 'site', 'index.html'));
    expect(read.bytes.toString()).toBe('inside');
  });

  // The links out open without trouble and fail on their real path, which lies under `outside`.
  // The folder fails for not being a regular file, and the missing file already at the open.
  it.each([
    ['through a folder link that leads out', 'out/index.html'],
    ['a file link that leads out', 'secret.html'],
    ['a missing file', 'site/missing.html'],
    ['a folder', 'site'],
    ['a path that climbs out', '../outside/index.html'],
  ])('refuses %s', async (_how, name) => {
    const file = path.join(root, name);
    await expect(readFileInside(root, file)).rejects.toBeInstanceOf(NotInsideFolderError);
    await expect(replaceableFileInside(root, file)).rejects.toBeInstanceOf(NotInsideFolderError);
  });
});
