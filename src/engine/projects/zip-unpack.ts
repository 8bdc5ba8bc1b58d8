import { createWriteStream, promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import type { Entry, ZipFile } from 'yauzl';
import { yauzl as loadYauzl } from '../app/commonjs-packages.ts';
import { errorText } from '../app/diagnostics.ts';
import { relativePathSegments } from '../store/safe-names.ts';
import { normalizeZipEntryPath } from './zip-entry-path.ts';
import { stripCommonRoot } from './zip-layout.ts';

const MiB = 1024 * 1024;

/**
 * What one archive may unpack to. A few kilobytes of deflated data can expand a thousandfold, so the
 * sizes are counted on the inflated bytes as they arrive, not taken from the archive's own headers.
 */
export interface ZipLimits {
  maxEntries: number;
  maxEntryBytes: number;
  maxTotalBytes: number;
}

export const DEFAULT_ZIP_LIMITS: ZipLimits = {
  maxEntries: 20_000,
  maxEntryBytes: 256 * MiB,
  maxTotalBytes: 1024 * MiB,
};

const UNIX_HOST = 3;
const DOS_HOST = 0;
const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;
const DOS_DIRECTORY = 0x10;
const STORED = 0;
const DEFLATED = 8;

const megabytes = (bytes: number) => `${Math.floor(bytes / MiB)} MB`;

type Yauzl = typeof import('yauzl');
/** The ZIP reader, loaded with the first archive: an idle engine does without it. */
let yauzl: Yauzl | null = null;

/** The entry's name: UTF-8 when flagged (or given in Info-ZIP's Unicode path field), else code page 437. */
function entryName(entry: Entry): string {
  // Entries exist only once an archive was opened, which loaded the reader.
  return yauzl!.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, true);
}

function isFolder(entry: Entry, name: string): boolean {
  if (name.endsWith('/') || name.endsWith('\\')) return true;
  const host = entry.versionMadeBy >> 8;
  if (host === UNIX_HOST) return ((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFDIR;
  if (host === DOS_HOST) return (entry.externalFileAttributes & DOS_DIRECTORY) !== 0;
  return false;
}

/** A symbolic link stored as an entry: its content is a link target, never a file of the project. */
function isSymbolicLink(entry: Entry): boolean {
  if (entry.versionMadeBy >> 8 !== UNIX_HOST) return false;
  return ((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK;
}

async function openArchive(zipPath: string): Promise<ZipFile> {
  yauzl ??= loadYauzl();
  try {
    return await yauzl.openPromise(zipPath, {
      lazyEntries: true,
      autoClose: false,
      // Names are decoded and checked here: yauzl's own check would reject the whole archive for one
      // "../" entry, where such an entry is only to be skipped.
      decodeStrings: false,
      strictFileNames: true,
      validateEntrySizes: true,
    });
  } catch (error) {
    throw new Error(`the file is not a readable ZIP archive (${errorText(error)})`);
  }
}

interface KeptEntry {
  path: string;
  entry: Entry;
}

/** Reads the central directory: the entries to unpack, in the archive's order, with their safe paths. */
async function keptEntries(zip: ZipFile, limits: ZipLimits): Promise<KeptEntry[]> {
  if (zip.entryCount > limits.maxEntries) {
    throw new Error(`the ZIP file has more than ${limits.maxEntries} entries`);
  }
  const kept: KeptEntry[] = [];
  let declaredTotal = 0;
  let seen = 0;
  try {
    for await (const entry of zip.eachEntry()) {
      if (++seen > limits.maxEntries)
        throw new Error(`the ZIP file has more than ${limits.maxEntries} entries`);
      const name = entryName(entry);
      if (isFolder(entry, name) || isSymbolicLink(entry)) continue;
      const relative = normalizeZipEntryPath(name);
      // A name the folder writer would refuse (a control character, an overlong part) is skipped too.
      if (relative === null || relativePathSegments(relative) === null) continue;
      if (entry.isEncrypted()) throw new Error('the ZIP file is password-protected');
      if (entry.compressionMethod !== STORED && entry.compressionMethod !== DEFLATED) {
        throw new Error(`${relative} in the ZIP file uses a compression method this app cannot read`);
      }
      if (entry.uncompressedSize > limits.maxEntryBytes) {
        throw new Error(`${relative} in the ZIP file is larger than ${megabytes(limits.maxEntryBytes)}`);
      }
      declaredTotal += entry.uncompressedSize;
      if (declaredTotal > limits.maxTotalBytes) {
        throw new Error(`the ZIP file unpacks to more than ${megabytes(limits.maxTotalBytes)}`);
      }
      kept.push({ path: relative, entry });
    }
  } catch (error) {
    if (error instanceof Error && /ZIP file/.test(error.message)) throw error;
    throw new Error(`the ZIP file is damaged (${errorText(error)})`);
  }
  return kept;
}

/** Entries up to this size are read and inflated whole; larger ones stream through to disk. */
const WHOLE_ENTRY_BYTES = 1 * MiB;
/** Entries unpacked at once: file writes and inflating run on the thread pool, so a few overlap. */
const PARALLEL_ENTRIES = 8;

const damaged = (relative: string, why: string) =>
  new Error(`${relative} in the ZIP file is damaged (${why})`);
const tooLarge = (relative: string, limits: ZipLimits) =>
  new Error(`${relative} in the ZIP file is larger than ${megabytes(limits.maxEntryBytes)}`);
const tooMuch = (limits: ZipLimits) =>
  new Error(`the ZIP file unpacks to more than ${megabytes(limits.maxTotalBytes)}`);

/** The archive-wide count of inflated bytes, checked against the cap as bytes arrive. */
class ByteBudget {
  private used = 0;
  constructor(private readonly limits: ZipLimits) {}
  take(bytes: number): void {
    this.used += bytes;
    if (this.used > this.limits.maxTotalBytes) throw tooMuch(this.limits);
  }
}

/**
 * Counts and checks the inflated bytes of one streamed entry on their way to disk: the entry's and
 * the archive's caps, and at the end the entry's CRC-32 (yauzl does not check it, and a damaged
 * stored entry would otherwise be written as if it were whole).
 */
function checkedBytes(entry: KeptEntry, limits: ZipLimits, budget: ByteBudget): Transform {
  let entryBytes = 0;
  let crc = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      entryBytes += chunk.length;
      if (entryBytes > limits.maxEntryBytes) return done(tooLarge(entry.path, limits));
      try {
        budget.take(chunk.length);
      } catch (error) {
        return done(error as Error);
      }
      crc = zlib.crc32(chunk, crc);
      done(null, chunk);
    },
    flush(done) {
      if (crc >>> 0 !== entry.entry.crc32 >>> 0) return done(damaged(entry.path, 'checksum mismatch'));
      done();
    },
  });
}

function inflateWhole(data: Buffer, maxOutputLength: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    zlib.inflateRaw(data, { maxOutputLength }, (error, result) => (error ? reject(error) : resolve(result))),
  );
}

/**
 * A small entry: its stored bytes are read in one go and inflated into a buffer no larger than the
 * header says (a header that lies about the size fails), then checked and written.
 */
async function writeWholeEntry(
  zip: ZipFile,
  archive: FileHandle,
  entry: KeptEntry,
  target: string,
  limits: ZipLimits,
  budget: ByteBudget,
): Promise<void> {
  const { fileDataStart } = await zip.readLocalFileHeaderPromise(entry.entry, { minimal: true });
  const stored = Buffer.allocUnsafe(entry.entry.compressedSize);
  const { bytesRead } = await archive.read(stored, 0, stored.length, fileDataStart);
  if (bytesRead !== stored.length) throw damaged(entry.path, 'the archive ends inside it');
  let data: Buffer = stored;
  if (entry.entry.compressionMethod === DEFLATED) {
    try {
      data = await inflateWhole(stored, Math.max(1, entry.entry.uncompressedSize));
    } catch (error) {
      throw damaged(entry.path, errorText(error));
    }
  }
  if (data.length !== entry.entry.uncompressedSize)
    throw damaged(entry.path, 'its size does not match its header');
  budget.take(data.length);
  if (zlib.crc32(data) >>> 0 !== entry.entry.crc32 >>> 0) throw damaged(entry.path, 'checksum mismatch');
  await fs.writeFile(target, data);
}

async function streamEntry(
  zip: ZipFile,
  entry: KeptEntry,
  target: string,
  limits: ZipLimits,
  budget: ByteBudget,
): Promise<void> {
  let source;
  try {
    source = await zip.openReadStreamPromise(entry.entry);
  } catch (error) {
    throw new Error(`the ZIP file is damaged (${errorText(error)})`);
  }
  await pipeline(source, checkedBytes(entry, limits, budget), createWriteStream(target));
}

function writeProblem(error: unknown, relative: string): Error {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EEXIST' || code === 'ENOTDIR' || code === 'EISDIR') {
    return new Error(`the ZIP file holds ${relative} both as a file and as a folder`);
  }
  // zlib's data errors, and yauzl's when an entry inflates to more than its header says.
  if (code?.startsWith('Z_') || /too many bytes|unexpected end/i.test(errorText(error))) {
    return damaged(relative, errorText(error));
  }
  return error instanceof Error ? error : new Error(String(error));
}

/** Runs `task` over the items with at most `parallel` at once; the first failure fails the whole. */
async function eachLimited<T>(
  items: readonly T[],
  parallel: number,
  task: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  let failed = false;
  const worker = async () => {
    while (!failed && next < items.length) {
      const item = items[next++] as T;
      try {
        await task(item);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  const results = await Promise.allSettled(Array.from({ length: Math.min(parallel, items.length) }, worker));
  const rejected = results.find((result) => result.status === 'rejected');
  if (rejected) throw (rejected as PromiseRejectedResult).reason;
}

/**
 * Unpacks the archive's files into `targetDir` (a fresh, empty folder of our own) and answers the
 * stored paths in the order of the file set: first place of each path, a later entry with the same
 * path replacing the bytes (only the last one is unpacked). Skipped: folders, symbolic links and
 * every entry whose name `normalizeZipEntryPath` refuses. A limit, a damaged entry or a write
 * failure fails the whole unpack; the caller removes the folder, so nothing of a refused archive
 * stays on disk.
 */
export async function unpackZip(
  zipPath: string,
  targetDir: string,
  limits: ZipLimits = DEFAULT_ZIP_LIMITS,
): Promise<string[]> {
  const zip = await openArchive(zipPath);
  let archive: FileHandle | null = null;
  try {
    const kept = await keptEntries(zip, limits);
    const stripped = stripCommonRoot(kept.map((entry) => entry.path));
    const order: string[] = [];
    const lastEntry = new Map<string, KeptEntry>();
    kept.forEach((item, index) => {
      const relative = stripped[index] as string;
      if (relative === '') return;
      if (!lastEntry.has(relative)) order.push(relative);
      lastEntry.set(relative, { path: relative, entry: item.entry });
    });

    archive = await fs.open(zipPath, 'r');
    const readyFolders = new Map<string, Promise<unknown>>([[targetDir, Promise.resolve()]]);
    const folderReady = (dir: string) => {
      let made = readyFolders.get(dir);
      if (!made) readyFolders.set(dir, (made = fs.mkdir(dir, { recursive: true })));
      return made;
    };
    const budget = new ByteBudget(limits);
    const handle = archive;
    await eachLimited(order, PARALLEL_ENTRIES, async (relative) => {
      const entry = lastEntry.get(relative) as KeptEntry;
      const target = path.join(targetDir, ...relative.split('/'));
      try {
        await folderReady(path.dirname(target));
        if (
          entry.entry.compressedSize <= WHOLE_ENTRY_BYTES &&
          entry.entry.uncompressedSize <= WHOLE_ENTRY_BYTES
        ) {
          await writeWholeEntry(zip, handle, entry, target, limits, budget);
        } else {
          await streamEntry(zip, entry, target, limits, budget);
        }
      } catch (error) {
        throw writeProblem(error, relative);
      }
    });
    return order;
  } finally {
    await archive?.close();
    zip.close();
  }
}
