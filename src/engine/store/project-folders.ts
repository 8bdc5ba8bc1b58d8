import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { DataFolder } from '../app/data-folder.ts';
import { checkedFileSet, FileMoves, SaveStaging } from '../projects/file-moves.ts';
import { checkProjectId } from './safe-names.ts';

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
 * exist. The set is staged in the private temporary folder first (every path checked before the first
 * byte is written), then each file is moved into place; when any step fails, every file already
 * replaced is put back, so a failed write (a full disk, a file where a folder goes) leaves the old
 * files whole. An existing link is replaced as the link itself, never followed.
 */
export async function writeProjectFiles(
  folder: DataFolder,
  id: string,
  files: ProjectFileSet,
): Promise<void> {
  const entries = checkedFileSet(files);
  const root = await projectDirectory(folder, id);
  const staging = await SaveStaging.create(folder.temp);
  const moves = new FileMoves(staging.backups);
  try {
    for (const relative of await staging.writeFileSet(entries)) {
      await moves.place(path.join(staging.files, ...relative.split('/')), root, relative);
    }
  } catch (error) {
    await moves.rollback();
    throw error;
  } finally {
    await staging.remove();
  }
}
