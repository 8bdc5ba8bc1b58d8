import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32, createDeflateRaw } from 'node:zlib';

/** A text already deflated (raw, at the archive's level) into a file of its own, with its CRC and sizes. */
export interface DeflatedText {
  file: string;
  crc: number;
  size: number;
  compressedSize: number;
}

/** One file of a snapshot archive: its name and its content, as pieces of text in order or deflated. */
export type ZipTextEntry = { name: string; pieces: Iterable<string> } | { name: string; deflated: DeflatedText };

interface WrittenEntry {
  name: Buffer;
  offset: number;
  crc: number;
  size: number;
  compressedSize: number;
}

const LOCAL_HEADER = 30;
const CENTRAL_HEADER = 46;
const TIMESTAMP_FIELD = 9;
const END_RECORD = 22;
const UTF8_NAMES = 1 << 11;
const DEFLATE = 8;
const VERSION_NEEDED = 20;
/** Unix, format 6.3. */
const VERSION_MADE_BY = (3 << 8) | 63;
/** Regular file, 0644. */
const FILE_ATTRIBUTES = (0o100644 << 16) >>> 0;
/** zlib's default, which packers of this archive always used. */
export const DEFLATE_LEVEL = 6;
/** Text is encoded and deflated in pieces of about this many characters. */
const BATCH_CHARS = 1 << 20;
/** Past this the plain format's 32-bit fields no longer hold the sizes and offsets. */
const PLAIN_FORMAT_LIMIT = 0xfffffffe;
/**
 * The most text one entry written or read as a stream (never held whole) may hold: the plain
 * format's sizes stop short of 4 GiB, and deflate adds a little to text that does not compress.
 */
export const MAX_STREAMED_ENTRY_BYTES = 0xf0000000;

/** Encodes text pieces to UTF-8 in batches, passing each batch to `seen` on its way. */
export function* utf8Batches(
  pieces: Iterable<string>,
  seen: (bytes: Buffer) => void = () => undefined,
): Generator<Buffer> {
  let batch: string[] = [];
  let chars = 0;
  const flush = () => {
    const bytes = Buffer.from(batch.length === 1 ? batch[0]! : batch.join(''), 'utf8');
    batch = [];
    chars = 0;
    seen(bytes);
    return bytes;
  };
  for (const piece of pieces) {
    batch.push(piece);
    chars += piece.length;
    if (chars >= BATCH_CHARS) yield flush();
  }
  if (batch.length > 0) yield flush();
}

/** Deflates an entry's text into the file from `start`; answers its CRC and sizes. */
async function writeEntryData(handle: FileHandle, start: number, pieces: Iterable<string>) {
  let crc = 0;
  let size = 0;
  let compressedSize = 0;
  const source = Readable.from(
    utf8Batches(pieces, (bytes) => {
      crc = crc32(bytes, crc);
      size += bytes.length;
    }),
  );
  const sink = new Writable({
    write(chunk: Buffer, _encoding, callback) {
      handle.write(chunk, 0, chunk.length, start + compressedSize).then(() => {
        compressedSize += chunk.length;
        callback();
      }, callback);
    },
  });
  await pipeline(source, createDeflateRaw({ level: DEFLATE_LEVEL }), sink);
  return { crc, size, compressedSize };
}

/** Copies an entry's deflated data into the file from `start`; answers its CRC and sizes. */
async function copyEntryData(handle: FileHandle, start: number, deflated: DeflatedText) {
  let copied = 0;
  for await (const chunk of createReadStream(deflated.file, { highWaterMark: 1 << 20 })) {
    const bytes = chunk as Buffer;
    await handle.write(bytes, 0, bytes.length, start + copied);
    copied += bytes.length;
  }
  if (copied !== deflated.compressedSize) throw new Error('快照文件已损坏 (条目大小不符)');
  return { crc: deflated.crc, size: deflated.size, compressedSize: deflated.compressedSize };
}

/** The MS-DOS date and time of `moment` in local time (two-second steps, clamped to 1980-2107). */
function dosDateTime(moment: Date): { time: number; date: number } {
  const earliest = new Date(1980, 0, 1);
  const latest = new Date(2107, 11, 31, 23, 59, 58);
  const at = moment < earliest ? earliest : moment > latest ? latest : moment;
  return {
    date:
      (at.getDate() & 0x1f) | (((at.getMonth() + 1) & 0xf) << 5) | (((at.getFullYear() - 1980) & 0x7f) << 9),
    time: Math.floor(at.getSeconds() / 2) | ((at.getMinutes() & 0x3f) << 5) | ((at.getHours() & 0x1f) << 11),
  };
}

/** The fields local and central headers share, in their order: version needed to the name's length. */
function writeSharedFields(
  header: Buffer,
  at: number,
  entry: WrittenEntry,
  time: number,
  date: number,
): void {
  header.writeUInt16LE(VERSION_NEEDED, at);
  header.writeUInt16LE(UTF8_NAMES, at + 2);
  header.writeUInt16LE(DEFLATE, at + 4);
  header.writeUInt16LE(time, at + 6);
  header.writeUInt16LE(date, at + 8);
  header.writeUInt32LE(entry.crc, at + 10);
  header.writeUInt32LE(entry.compressedSize, at + 14);
  header.writeUInt32LE(entry.size, at + 18);
  header.writeUInt16LE(entry.name.length, at + 22);
}

function localHeader(entry: WrittenEntry, time: number, date: number): Buffer {
  const header = Buffer.alloc(LOCAL_HEADER + entry.name.length);
  header.writeUInt32LE(0x04034b50, 0);
  writeSharedFields(header, 4, entry, time, date);
  entry.name.copy(header, LOCAL_HEADER);
  return header;
}

function centralHeader(entry: WrittenEntry, time: number, date: number, mtime: Date): Buffer {
  const record = Buffer.alloc(CENTRAL_HEADER + entry.name.length + TIMESTAMP_FIELD);
  record.writeUInt32LE(0x02014b50, 0);
  record.writeUInt16LE(VERSION_MADE_BY, 4);
  writeSharedFields(record, 6, entry, time, date);
  record.writeUInt16LE(TIMESTAMP_FIELD, 30);
  record.writeUInt32LE(FILE_ATTRIBUTES, 38);
  record.writeUInt32LE(entry.offset, 42);
  entry.name.copy(record, CENTRAL_HEADER);
  // The Info-ZIP extended timestamp: modification time in seconds (the access-time flag set too,
  // as Info-ZIP sets it in the central directory without the field).
  const field = CENTRAL_HEADER + entry.name.length;
  record.writeUInt16LE(0x5455, field);
  record.writeUInt16LE(TIMESTAMP_FIELD - 4, field + 2);
  record.writeUInt8(0b11, field + 4);
  const seconds = Math.min(Math.max(Math.floor(mtime.getTime() / 1000), -0x80000000), 0x7fffffff);
  record.writeInt32LE(seconds, field + 5);
  return record;
}

function endRecord(count: number, directoryStart: number, directorySize: number): Buffer {
  const record = Buffer.alloc(END_RECORD);
  record.writeUInt32LE(0x06054b50, 0);
  record.writeUInt16LE(count, 8);
  record.writeUInt16LE(count, 10);
  record.writeUInt32LE(directorySize, 12);
  record.writeUInt32LE(directoryStart, 16);
  return record;
}

/**
 * Writes a ZIP of deflated text files to `file`, flushed to disk, streaming each entry's text
 * through zlib as it comes (or copying what was deflated before), so neither the text nor the
 * archive is held whole. The bytes are those
 * the archive always had (sizes and CRC in the local headers, no data descriptors, the extended
 * timestamp in the central directory, mode 0644). Answers the archive's SHA-256 and size.
 */
export async function writeTextZip(
  file: string,
  mtime: Date,
  entries: readonly ZipTextEntry[],
): Promise<{ sha256: string; size: number }> {
  const { time, date } = dosDateTime(mtime);
  const handle = await fs.open(file, 'wx', 0o600);
  let position = 0;
  try {
    const written: WrittenEntry[] = [];
    for (const source of entries) {
      const nameBytes = Buffer.from(source.name, 'utf8');
      const dataStart = position + LOCAL_HEADER + nameBytes.length;
      const data =
        'pieces' in source
          ? await writeEntryData(handle, dataStart, source.pieces)
          : await copyEntryData(handle, dataStart, source.deflated);
      const entry: WrittenEntry = { name: nameBytes, offset: position, ...data };
      if (entry.size > PLAIN_FORMAT_LIMIT || dataStart + entry.compressedSize > PLAIN_FORMAT_LIMIT) {
        throw new Error('快照文件过大');
      }
      await handle.write(localHeader(entry, time, date), 0, undefined, position);
      position = dataStart + entry.compressedSize;
      written.push(entry);
    }
    const directory = Buffer.concat(written.map((entry) => centralHeader(entry, time, date, mtime)));
    const tail = Buffer.concat([directory, endRecord(written.length, position, directory.length)]);
    await handle.write(tail, 0, tail.length, position);
    position += tail.length;
    // The archive is data the user may need back: it reaches the disk before it counts as written.
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await fs.rm(file, { force: true });
    throw error;
  }
  await handle.close();
  return { sha256: await sha256OfFile(file), size: position };
}

export async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file, { highWaterMark: 1 << 20 })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

const descendable = (value: unknown): value is object =>
  typeof value === 'object' &&
  value !== null &&
  (Array.isArray(value) ||
    [Object.prototype, null].includes(Object.getPrototypeOf(value) as object | null)) &&
  typeof (value as { toJSON?: unknown }).toJSON !== 'function';

/**
 * The text `JSON.stringify(value)` gives, in pieces: lists and plain objects down to `depth` levels
 * are written member by member, anything below them (or with its own `toJSON`) by `JSON.stringify`.
 */
export function* jsonPieces(value: unknown, depth: number): Generator<string> {
  if (depth <= 0 || !descendable(value)) {
    yield (JSON.stringify(value) as string | undefined) ?? 'null';
    return;
  }
  if (Array.isArray(value)) {
    yield '[';
    for (let i = 0; i < value.length; i += 1) {
      if (i > 0) yield ',';
      yield* jsonPieces(value[i], depth - 1);
    }
    yield ']';
    return;
  }
  let separator = '{';
  for (const name of Object.keys(value)) {
    const member: unknown = (value as Record<string, unknown>)[name];
    if (depth > 1 && descendable(member)) {
      yield separator + JSON.stringify(name) + ':';
      yield* jsonPieces(member, depth - 1);
    } else {
      // A member JSON has no text for (undefined, a function...) is left out, as JSON.stringify does.
      const text = JSON.stringify(member) as string | undefined;
      if (text === undefined) continue;
      yield separator + JSON.stringify(name) + ':' + text;
    }
    separator = ',';
  }
  yield separator === '{' ? '{}' : '}';
}
