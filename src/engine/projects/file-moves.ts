import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { errorText, logLine } from '../app/diagnostics.ts';
import { relativePathSegments } from '../store/safe-names.ts';

export async function lstatOrNull(target: string) {
  try {
    return await fs.lstat(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Renames a file or folder; across file systems (a data folder spread over mounts) it copies instead. */
export async function moveEntry(from: string, to: string): Promise<void> {
  try {
    await fs.rename(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    await fs.cp(from, to, { recursive: true, errorOnExist: true, force: false, verbatimSymlinks: true });
    await fs.rm(from, { recursive: true, force: true });
  }
}

/**
 * A file set whose every path is a plain relative path inside a project folder, "/" separated; the
 * first path that is not fails the whole set.
 */
export function checkedFileSet(files: Iterable<readonly [string, Uint8Array]>): [string, Uint8Array][] {
  const entries: [string, Uint8Array][] = [];
  for (const [relative, bytes] of files) {
    const segments = relativePathSegments(relative);
    if (!segments) throw new Error(`the file path ${JSON.stringify(relative)} is not allowed`);
    entries.push([segments.join('/'), bytes]);
  }
  return entries;
}

/**
 * A save's private working folder in the engine's temporary folder: the project's files are
 * unpacked and written here first, so a refused archive or a failed write never touches the project.
 */
export class SaveStaging {
  private constructor(
    readonly root: string,
    /** The staged project files, under their relative paths. */
    readonly files: string,
    /** Where the files a save replaces wait until the save has either succeeded or been undone. */
    readonly backups: string,
  ) {}

  static async create(tempDir: string): Promise<SaveStaging> {
    const root = path.join(tempDir, `save-${randomUUID()}`);
    await fs.mkdir(tempDir, { recursive: true, mode: 0o700 });
    await fs.mkdir(root, { mode: 0o700 });
    const staging = new SaveStaging(root, path.join(root, 'files'), path.join(root, 'backups'));
    await fs.mkdir(staging.files);
    await fs.mkdir(staging.backups);
    return staging;
  }

  /** The staged location of a project file, its parent folders created. */
  async fileTarget(relative: string): Promise<string> {
    const target = path.join(this.files, ...relative.split('/'));
    await fs.mkdir(path.dirname(target), { recursive: true });
    return target;
  }

  /**
   * Writes a file set into the staged files (a later entry replaces an earlier one of the same path)
   * and answers its distinct paths in order. Every path is checked before the first byte is written.
   */
  async writeFileSet(files: Iterable<readonly [string, Uint8Array]>): Promise<string[]> {
    const entries = checkedFileSet(files);
    for (const [relative, bytes] of entries) await fs.writeFile(await this.fileTarget(relative), bytes);
    return [...new Set(entries.map(([relative]) => relative))];
  }

  async remove(): Promise<void> {
    await fs.rm(this.root, { recursive: true, force: true }).catch((error: unknown) => {
      logLine('Projects', `could not remove a save's working folder: ${errorText(error)}`);
    });
  }
}

/**
 * Moves staged files into place one by one and remembers what each move replaced, so that a save
 * that fails afterwards (the database step) can put every old file back as it was.
 */
export class FileMoves {
  private readonly placed: { target: string; backup: string | null }[] = [];
  private readonly createdFolders: string[] = [];
  private backupCount = 0;

  constructor(private readonly backupDir: string) {}

  /**
   * Moves `staged` to `root`/`relative`. Folders on the way are created when absent; one that is a
   * file or a symbolic link is refused, since writing through a link would leave the folder.
   */
  async place(staged: string, root: string, relative: string): Promise<void> {
    const segments = relative.split('/');
    let current = root;
    for (const segment of segments.slice(0, -1)) {
      current = path.join(current, segment);
      const stat = await lstatOrNull(current);
      if (!stat) {
        await fs.mkdir(current);
        this.createdFolders.push(current);
        continue;
      }
      if (stat.isSymbolicLink() || !stat.isDirectory()) {
        throw new Error(`${relative} cannot be written: ${segment} is not a folder`);
      }
    }
    const target = path.join(current, segments[segments.length - 1] as string);
    const existing = await lstatOrNull(target);
    if (existing?.isDirectory()) throw new Error(`${relative} is a folder, not a file`);
    let backup: string | null = null;
    if (existing) {
      backup = path.join(this.backupDir, String(this.backupCount++));
      // A link is moved as the link itself, never followed.
      await moveEntry(target, backup);
    }
    this.placed.push({ target, backup });
    await moveEntry(staged, target);
  }

  /** Undoes every move, newest first: the new files go, the old ones return, new folders are removed. */
  async rollback(): Promise<void> {
    for (const { target, backup } of [...this.placed].reverse()) {
      try {
        await fs.rm(target, { force: true });
        if (backup) await moveEntry(backup, target);
      } catch (error) {
        logLine('Projects', `could not restore a file after a failed save: ${errorText(error)}`);
      }
    }
    for (const folder of [...this.createdFolders].reverse()) await fs.rmdir(folder).catch(() => undefined);
    this.placed.length = 0;
    this.createdFolders.length = 0;
  }
}
