import fsCallbacks, { promises as fs, type Dirent, type Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { isUnsatisfiable, parseByteRange } from '../../shared/preview/byte-range.ts';
import { contentTypeForPath, isMediaExtension, lowerExtension } from './content-types.ts';
import { answer, endWithPieces, PREVIEW_HEADERS, setPreviewHeaders } from './http-reply.ts';
import { KeptByVersion, settledVersion, type FileVersion } from './kept-files.ts';
import { VALUE_STORE_FOLDER } from './large-value-store.ts';
import { endWithFileStart, IN_PLACE_READ_BYTES, sendFileRange } from './file-sender.ts';
import { isInside, openedInside } from '../fs/inside-folder.ts';
import { isServiceWorkerScriptFetch, withServiceWorkerGuard } from './service-worker-script.ts';

/** What serving a project's files needs to know about the project being served. */
export interface ServedProject {
  /** Absolute path of the project's folder. */
  rootDir: string;
  /** The entry file, relative to the folder; served for "/". */
  entryFile: string;
  /**
   * An HTML file with its page scripts, as the pieces to send in order; given the file's version,
   * they are kept for `insertedPage`.
   */
  insertPageScripts: (bytes: Uint8Array, version?: FileVersion) => Uint8Array[];
  /** The pieces made last for an HTML file that still has this version, if they are kept. */
  insertedPage?: (version: FileVersion) => Uint8Array[] | undefined;
  /** Whether pieces made from this HTML file are kept, of whatever version. */
  keepsPage?: (file: string) => boolean;
  /** The folder's real path, once looked up; kept for as long as this project is served. */
  realRoot?: Promise<string | null>;
  /** What `realRoot` settled to, for the requests after the first. */
  knownRealRoot?: string | null;
  /** The folder's path made absolute, once. */
  absoluteRoot?: string;
  /** The bytes of the small files served last, HTML pages aside (`insertedPage` keeps those). */
  keptFiles?: KeptByVersion<Buffer>;
}

/**
 * Files up to one read made in place are kept once read (see `KeptByVersion`): the scripts, style
 * sheets and images a page loads again at every reload. This many of them, this many bytes at most.
 */
const MAX_KEPT_FILE_BYTES = IN_PLACE_READ_BYTES;
const KEPT_FILES = 64;
const KEPT_FILES_BYTES = 8 * 1024 * 1024;

/**
 * Folders the app keeps inside a project folder for itself (the large-value store's values). They
 * hold the app's data, not the project's files: they are never served nor searched for substitutes.
 */
export const APP_FOLDERS: ReadonlySet<string> = new Set([VALUE_STORE_FOLDER]);

/**
 * Whether `candidate` (inside `root`, both real paths) lies in one of the app's own folders at the
 * top of the project: its first part below the root names one.
 */
function inAppFolder(root: string, candidate: string): boolean {
  const from = root.endsWith(path.sep) ? root.length : root.length + 1;
  const end = candidate.indexOf(path.sep, from);
  return APP_FOLDERS.has(candidate.slice(from, end < 0 ? undefined : end));
}

/**
 * Lists the folder depth first, entries of each folder in name order; symbolic links are neither
 * followed nor listed, so a substitute is always a real file inside the folder.
 */
async function* walkFiles(dir: string, top = true): AsyncGenerator<string> {
  const entries: Dirent[] = await fs.readdir(dir, { withFileTypes: true });
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!(top && APP_FOLDERS.has(entry.name))) yield* walkFiles(full, false);
    } else if (entry.isFile()) yield full;
  }
}

function stemOf(name: string, ext: string): string {
  return ext === '' ? name : name.slice(0, name.length - ext.length);
}

/**
 * A file to answer for a path that names none: a file of the same name anywhere in the folder; for a
 * style sheet or script, one whose name begins with the wanted stem (style.min.css for style.css); and
 * for a style sheet, failing those, the first style sheet met.
 */
export async function findSubstituteFile(rootDir: string, relPath: string): Promise<string | null> {
  const name = path.posix.basename(relPath).toLowerCase();
  const ext = lowerExtension(name);
  const stem = stemOf(name, ext);
  const prefixMatch = ext === '.css' || ext === '.js';
  let firstOfExt: string | null = null;
  try {
    for await (const file of walkFiles(rootDir)) {
      const fileName = path.basename(file).toLowerCase();
      const fileExt = lowerExtension(fileName);
      if (fileExt === ext && firstOfExt === null) firstOfExt = file;
      if (fileName === name) return file;
      if (prefixMatch && fileExt === ext && stemOf(fileName, fileExt).startsWith(stem)) return file;
    }
  } catch {
    return null;
  }
  return ext === '.css' ? firstOfExt : null;
}

/** The file a request path names, or null when its ".." segments climb out of the folder. */
function resolveInside(project: ServedProject, relPath: string): string | null {
  const root = (project.absoluteRoot ??= path.resolve(project.rootDir));
  const file = path.resolve(root, relPath);
  return isInside(root, file) ? file : null;
}

const realpathNative = (file: string) =>
  new Promise<string>((resolve, reject) =>
    fsCallbacks.realpath.native(file, (error, real) => (error ? reject(error) : resolve(real))),
  );

function decodePath(rawPath: string): string | null {
  try {
    const decoded = rawPath.includes('%') ? decodeURIComponent(rawPath) : rawPath;
    return decoded.includes('\0') ? null : decoded;
  } catch {
    return null;
  }
}

/** A regular file inside the folder, open, with its size. */
interface OpenFile {
  path: string;
  fd: number;
  size: number;
  stats: Stats;
}

/**
 * Opening, measuring and closing a file of a local project folder, and reading a small one, take a
 * few microseconds in place; each round trip through the thread pool costs more than the call itself
 * and several of them made up most of the time of a small file's reply. Reads up to a read chunk are
 * made in place too (see file-sender.ts).
 */
const closeFd = (fd: number) => {
  try {
    fsCallbacks.closeSync(fd);
  } catch {
    // a descriptor that will not close is gone all the same
  }
};
const readFd = (fd: number, buffer: Buffer, offset: number, position: number) =>
  buffer.length - offset <= IN_PLACE_READ_BYTES
    ? Promise.resolve(fsCallbacks.readSync(fd, buffer, offset, buffer.length - offset, position))
    : new Promise<number>((resolve, reject) =>
        fsCallbacks.read(fd, buffer, offset, buffer.length - offset, position, (error, bytesRead) =>
          error ? reject(error) : resolve(bytesRead),
        ),
      );

/** The folder's real path (null when it cannot be had), looked up once for the served project. */
async function realRootOf(project: ServedProject): Promise<string | null> {
  project.realRoot ??= realpathNative(project.rootDir).catch(() => null);
  project.knownRealRoot = await project.realRoot;
  return project.knownRealRoot;
}

/**
 * Opens the file at `file` when it is a regular file (after links) that lies inside the folder
 * (whose real path is `root`) once symbolic links are followed. The place checked is the one of the
 * file opened, and everything after this reads through the same descriptor, so what was checked is
 * what is sent. The checks after the open are single metadata calls on a local folder, made in
 * place: a round trip through the thread pool for each costs more than the call itself.
 */
function openInside(root: string | null, file: string): OpenFile | null {
  let fd: number;
  try {
    fd = fsCallbacks.openSync(file, 'r');
  } catch {
    return null;
  }
  try {
    const stats = root === null ? null : openedInside(fd, file, root, (real) => inAppFolder(root, real));
    if (stats) return { path: file, fd, size: stats.size, stats };
  } catch {
    // unreadable counts as missing
  }
  closeFd(fd);
  return null;
}

/**
 * The whole file, in the length measured when it was opened: the reads end once that many bytes
 * have come, without a last read to find the end; a file that shrank since ends where its bytes end.
 */
async function readWhole(open: OpenFile): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(open.size);
  let filled = 0;
  while (filled < buffer.length) {
    const bytesRead = await readFd(open.fd, buffer, filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled === buffer.length ? buffer : buffer.subarray(0, filled);
}

/**
 * `readWhole` for a file of up to one read made in place: one read, with no turn of the event loop.
 * `kept` bytes get a buffer of their own: a small one from the shared pool would keep its slab.
 */
function readWholeInPlace(open: OpenFile, kept = false): Buffer {
  const buffer = kept ? Buffer.allocUnsafeSlow(open.size) : Buffer.allocUnsafe(open.size);
  const bytesRead = fsCallbacks.readSync(open.fd, buffer, 0, buffer.length, 0);
  return bytesRead === buffer.length ? buffer : buffer.subarray(0, bytesRead);
}

/** A page as read with the app's scripts put in, or a worker's script with the guard in front. */
async function withAppScripts(
  project: ServedProject,
  open: OpenFile,
  html: boolean,
  version: ReturnType<typeof settledVersion>,
): Promise<Uint8Array[]> {
  const whole = open.size <= IN_PLACE_READ_BYTES ? readWholeInPlace(open) : await readWhole(open);
  return html ? project.insertPageScripts(whole, version) : withServiceWorkerGuard(whole);
}

async function serveMediaWithRange(
  req: IncomingMessage,
  res: ServerResponse,
  open: OpenFile,
  type: string,
): Promise<void> {
  const length = open.size;
  res.setHeader('content-type', type);
  res.setHeader('access-control-allow-origin', '*');
  res.setHeader('accept-ranges', 'bytes');
  const range = parseByteRange(req.headers.range, length);
  if (range !== null && isUnsatisfiable(range)) {
    res.statusCode = 416;
    res.setHeader('content-range', `bytes */${length}`);
    res.setHeader('content-length', 0);
    res.end();
    return;
  }
  const { start, end } = range ?? { start: 0, end: length - 1 };
  if (range === null) {
    res.statusCode = 200;
  } else {
    res.statusCode = 206;
    res.setHeader('content-range', `bytes ${start}-${end}/${length}`);
  }
  res.setHeader('content-length', end - start + 1);
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return;
  }
  await sendFileRange(open.fd, res, start, end);
}

/**
 * The status line and headers of a whole file's reply, written at once: headers set one by one are
 * each checked and kept in a table, then merged, which cost a plain file's reply more than its open.
 */
function writeFileHead(res: ServerResponse, type: string, length: number): void {
  res.writeHead(200, [
    ...PREVIEW_HEADERS,
    'content-type',
    type,
    'access-control-allow-origin',
    '*',
    'content-length',
    String(length),
  ]);
}

/**
 * The file a request path names (`file`), with the path as decoded and relative to the folder;
 * null for a path that can name nothing inside the folder.
 */
function requestedFile(
  rawPath: string,
  project: ServedProject,
): { decoded: string; relPath: string; file: string } | null {
  let decoded = decodePath(rawPath);
  if (decoded === null) return null;
  if (decoded === '/') decoded = `/${project.entryFile}`;
  const relPath = decoded.startsWith('/') ? decoded.slice(1) : decoded;
  const file = resolveInside(project, relPath);
  return file === null ? null : { decoded, relPath, file };
}

/**
 * Answers a request from what was kept of the file it names, when that file is still the very one
 * it was kept from: the name, links followed, leads to the same file (device and inode) with the same
 * size and times, settled. What was kept was read through a descriptor that passed the folder's
 * check (see `openInside`), and every change to the file, a rename of it or a new link to it
 * included, gives it another change time: what this answers is only ever bytes that check let
 * through. (A folder above the file moved out of the project and linked back in leaves the file's
 * times as they were; its kept bytes, served before, are then served still.) The open, the check of
 * the descriptor and the close, most of a small file's reply (measured), are left out. A name that
 * now leads to another file, a changed one or nothing is answered the long way (false).
 */
function answerKept(
  req: IncomingMessage,
  res: ServerResponse,
  project: ServedProject,
  file: string,
): boolean {
  const type = contentTypeForPath(file);
  const html = type.startsWith('text/html');
  // Media are never kept; a worker's script goes out with its guard, made anew.
  if (html ? !project.keepsPage?.(file) : !project.keptFiles?.keeps(file)) return false;
  if (type.startsWith('text/javascript') && isServiceWorkerScriptFetch(req)) return false;
  let stats: Stats | undefined;
  try {
    stats = fsCallbacks.statSync(file, { throwIfNoEntry: false });
  } catch {
    return false;
  }
  const version = stats?.isFile() ? settledVersion(file, stats) : undefined;
  if (version === undefined) return false;
  if (html) {
    const pieces = project.insertedPage?.(version);
    if (pieces === undefined) return false;
    writeFileHead(
      res,
      type,
      pieces.reduce((sum, piece) => sum + piece.length, 0),
    );
    endWithPieces(res, pieces);
    return true;
  }
  const bytes = project.keptFiles?.find(version);
  if (bytes === undefined) return false;
  writeFileHead(res, type, bytes.length);
  res.end(req.method === 'HEAD' ? undefined : bytes);
  return true;
}

/** A substitute for a path that names no file (see `findSubstituteFile`), open, or null. */
async function openSubstitute(project: ServedProject, relPath: string, root: string | null) {
  const substitute = await findSubstituteFile(project.rootDir, relPath);
  return substitute === null ? null : openInside(root, substitute);
}

/**
 * Answers a request for one of the project's files, whatever the method. `rawPath` is the request's
 * path as sent, not yet decoded. Every answer carries the preview headers.
 */
export async function serveProjectFile(
  req: IncomingMessage,
  res: ServerResponse,
  rawPath: string,
  project: ServedProject | null,
): Promise<void> {
  if (!project?.rootDir) {
    setPreviewHeaders(res);
    return answer(res, 404);
  }
  const requested = requestedFile(rawPath, project);
  if (requested !== null && answerKept(req, res, project, requested.file)) return;
  const root = project.knownRealRoot !== undefined ? project.knownRealRoot : await realRootOf(project);
  // The file named is opened and, most often, answered in the turn its request came in.
  let open = requested === null ? null : openInside(root, requested.file);
  if (requested !== null && open === null) open = await openSubstitute(project, requested.relPath, root);
  if (open === null) {
    setPreviewHeaders(res);
    const decoded = requested?.decoded;
    if (decoded?.endsWith('.css') || decoded?.endsWith('.js')) {
      const type = decoded.endsWith('.css') ? 'text/css; charset=utf-8' : 'text/javascript; charset=utf-8';
      return answer(res, 200, '', type);
    }
    return answer(res, 404);
  }

  try {
    const type = contentTypeForPath(open.path);
    if (isMediaExtension(open.path)) {
      setPreviewHeaders(res);
      return await serveMediaWithRange(req, res, open, type);
    }
    const html = type.startsWith('text/html');
    if (html || (type.startsWith('text/javascript') && isServiceWorkerScriptFetch(req))) {
      const version = html ? settledVersion(open.path, open.stats) : undefined;
      const pieces =
        (version === undefined ? undefined : project.insertedPage?.(version)) ??
        (await withAppScripts(project, open, html, version));
      writeFileHead(
        res,
        type,
        pieces.reduce((sum, piece) => sum + piece.length, 0),
      );
      endWithPieces(res, pieces);
      return;
    }
    // Other files go out as they are read (or were, when kept), in the file's length as measured
    // when it was opened.
    if (req.method === 'HEAD' || open.size === 0) {
      writeFileHead(res, type, open.size);
      res.end();
      return;
    }
    if (open.size <= MAX_KEPT_FILE_BYTES) {
      const version = settledVersion(open.path, open.stats);
      if (version === undefined) {
        endWithFileStart(open.fd, res, open.size, (length) => writeFileHead(res, type, length));
        return;
      }
      project.keptFiles ??= new KeptByVersion(KEPT_FILES, KEPT_FILES_BYTES);
      let bytes = project.keptFiles.find(version);
      if (bytes === undefined) {
        bytes = readWholeInPlace(open, true);
        project.keptFiles.remember(version, bytes, bytes.length);
      }
      writeFileHead(res, type, bytes.length);
      res.end(bytes);
      return;
    }
    await sendFileRange(open.fd, res, 0, open.size - 1, true, (length) => writeFileHead(res, type, length));
  } finally {
    closeFd(open.fd);
  }
}
