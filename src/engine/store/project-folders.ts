import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { DataFolder } from '../app/data-folder.ts';
import { writeFileAtomic } from '../fs/atomic-write.ts';
import { checkProjectId, relativePathSegments } from './safe-names.ts';

async function lstatOrNull(target: string) {
  try {
    return await fs.lstat(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Makes sure `dir` is a real folder (created when absent). A symbolic link is refused, since writing
 * through it would put files wherever the link points, outside the folder we mean to write into.
 */
async function ensureRealFolder(dir: string): Promise<void> {
  const stat = await lstatOrNull(dir);
  if (!stat) {
    try {
      await fs.mkdir(dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      return ensureRealFolder(dir);
    }
    return;
  }
  if (stat.isSymbolicLink()) throw new Error(`refusing to write through the link ${path.basename(dir)}`);
  if (!stat.isDirectory()) throw new Error(`${path.basename(dir)} is a file, not a folder`);
}

/** The folder of a project's files, `documents/projects/<id>`, created (with its parents) when absent. */
export async function projectDirectory(folder: DataFolder, id: string): Promise<string> {
  checkProjectId(id);
  const projects = path.resolve(folder.projects);
  await fs.mkdir(projects, { recursive: true });
  const dir = path.join(projects, id);
  if (path.dirname(dir) !== projects) throw new Error('the project id does not name a folder');
  await ensureRealFolder(dir);
  return dir;
}

/** A project's file set: relative path ("/" separated) to bytes, written in this order. */
export type ProjectFileSet = Iterable<readonly [string, Uint8Array]>;

/**
 * Writes each file under the project folder, creating sub-folders as needed and replacing files that
 * exist. Every path is checked before the first byte is written, so a bad path changes nothing; each
 * file is replaced atomically, so a failed write leaves the old file whole.
 */
export async function writeProjectFiles(
  folder: DataFolder,
  id: string,
  files: ProjectFileSet,
): Promise<void> {
  const entries: { segments: string[]; bytes: Uint8Array }[] = [];
  for (const [relative, bytes] of files) {
    const segments = relativePathSegments(relative);
    if (!segments) throw new Error(`the file path ${JSON.stringify(relative)} is not allowed`);
    entries.push({ segments, bytes });
  }
  const root = await projectDirectory(folder, id);
  const readyFolders = new Set<string>([root]);
  for (const { segments, bytes } of entries) {
    let current = root;
    for (const segment of segments.slice(0, -1)) {
      current = path.join(current, segment);
      if (readyFolders.has(current)) continue;
      await ensureRealFolder(current);
      readyFolders.add(current);
    }
    const target = path.join(current, segments[segments.length - 1] as string);
    const existing = await lstatOrNull(target);
    if (existing?.isDirectory()) throw new Error(`${segments.join('/')} is a folder, not a file`);
    // The atomic replace renames over the entry itself, so an existing link is replaced, never followed.
    await writeFileAtomic(target, bytes);
  }
}
