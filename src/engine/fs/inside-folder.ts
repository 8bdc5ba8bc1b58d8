import fsCallbacks, { promises as fs, type Stats } from 'node:fs';
import path from 'node:path';

/** Whether `candidate` is `root` or lies below it; both are absolute paths of the same form. */
export function isInside(root: string, candidate: string): boolean {
  // Compared in place: a joined root and separator would be made and flattened for every call.
  if (!candidate.startsWith(root)) return false;
  return candidate.length === root.length || root.endsWith(path.sep) || candidate[root.length] === path.sep;
}

/** Linux names the file behind each of the process's descriptors in /proc/self/fd. */
const FD_LINKS = process.platform === 'linux';
/**
 * This process's own descriptor folder, named by its id: the kernel then has no "self" link to
 * follow on every look-up, a seventh of what reading a descriptor's name costs (measured: 2.75 µs
 * against 3.2 µs). Only where /proc's "self" is that id: a /proc of another PID namespace would
 * name another process by it.
 */
const FD_FOLDER = FD_LINKS && ownProcFolder() ? `/proc/${process.pid}/fd/` : '/proc/self/fd/';

function ownProcFolder(): boolean {
  try {
    return fsCallbacks.readlinkSync('/proc/self') === String(process.pid);
  } catch {
    return false;
  }
}
/** What Linux appends to the name of an open file that has since been removed. */
const REMOVED_MARK = ' (deleted)';

/**
 * The real path, links followed, of the file open at `fd`, which `file` named when it was opened;
 * all of them must lie where the file may be read or written. On Linux it is the descriptor's entry
 * in /proc/self/fd: one call instead of one per part of the path, and it names the very file the
 * descriptor reads, whatever the name has come to point to since the open. A name that ends in the
 * mark of a removed file is ambiguous (removed, or so named): both readings are given, along with
 * the name's own real path, last. Without /proc the name's links are followed again.
 */
export function realPathsOfOpen(fd: number, file: string): string[] {
  if (FD_LINKS) {
    let opened: string | null = null;
    try {
      opened = fsCallbacks.readlinkSync(FD_FOLDER + fd);
    } catch {
      // no /proc here: the name's links are followed instead
    }
    if (opened !== null && !opened.endsWith(REMOVED_MARK)) return [opened];
    if (opened !== null) {
      return [opened, opened.slice(0, -REMOVED_MARK.length), fsCallbacks.realpathSync.native(file)];
    }
  }
  return [fsCallbacks.realpathSync.native(file)];
}

/**
 * The rule for every file of a project folder that the app reads or writes: the file open at `fd`
 * (opened by the name `file`) is a regular file, and its real path after links lies inside
 * `realRoot`, the folder's own real path, and is not `refused`. Answers its metadata, or null. The
 * check is made on the descriptor, so what was checked is what is then read through it.
 */
export function openedInside(
  fd: number,
  file: string,
  realRoot: string,
  refused: (real: string) => boolean = () => false,
): Stats | null {
  const stats = fsCallbacks.fstatSync(fd);
  if (!stats.isFile()) return null;
  const inside = realPathsOfOpen(fd, file).every((real) => isInside(realRoot, real) && !refused(real));
  return inside ? stats : null;
}

/** A path that names no regular file inside its project folder, links followed. */
export class NotInsideFolderError extends Error {
  readonly code = 'ENOENT';
  constructor(readonly path: string) {
    super(`${path} is not a file inside the project folder`);
  }
}

/** A regular file inside a project folder, open for reading. */
export interface FileInside {
  handle: fs.FileHandle;
  stats: Stats;
  /** Its real path, links followed, as the descriptor names it. */
  realPath: string;
}

/**
 * Opens `file` for reading when it passes the rule of `openedInside` for the folder `rootDir`;
 * fails with `NotInsideFolderError` otherwise (a missing file included). The caller closes it.
 */
export async function openFileInside(rootDir: string, file: string): Promise<FileInside> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, 'r');
  } catch {
    throw new NotInsideFolderError(file);
  }
  try {
    const realRoot = await fs.realpath(rootDir);
    const stats = openedInside(handle.fd, file, realRoot);
    if (stats) {
      const readings = realPathsOfOpen(handle.fd, file);
      return { handle, stats, realPath: readings[readings.length - 1]! };
    }
  } catch {
    // an unreadable folder or file counts as missing
  }
  await handle.close();
  throw new NotInsideFolderError(file);
}

/**
 * The bytes of a file inside the project folder, read through the descriptor that was checked, with
 * its real path and permission bits (where a write that replaces it goes, and what it keeps).
 */
export async function readFileInside(
  rootDir: string,
  file: string,
): Promise<{ bytes: Buffer; path: string; mode: number }> {
  const { handle, stats, realPath } = await openFileInside(rootDir, file);
  try {
    return { bytes: await handle.readFile(), path: realPath, mode: stats.mode & 0o777 };
  } finally {
    await handle.close();
  }
}

/**
 * Where a write that replaces an existing file of the project folder goes: the file's real path
 * (links followed, so a write through a folder link lands where the link leads, which must be
 * inside the folder) and its permission bits, to keep.
 */
export async function replaceableFileInside(
  rootDir: string,
  file: string,
): Promise<{ path: string; mode: number }> {
  const { handle, stats, realPath } = await openFileInside(rootDir, file);
  await handle.close();
  return { path: realPath, mode: stats.mode & 0o777 };
}
