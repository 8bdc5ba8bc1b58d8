import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createInflateRaw } from 'node:zlib';
import type { Entry, ZipFile } from 'yauzl';
import { yauzl } from '../app/commonjs-packages.ts';
import { isJsonObject, type JsonObject } from '../../shared/api/envelope.ts';
import {
  recordCountOf,
  snapshotHasData,
  summariseSnapshot,
  webDataListsOf,
  writeCanonicalWebData,
  type WebDataLists,
} from '../../shared/backup/web-data-snapshot.ts';
import type { SyncBinding } from '../../shared/records/sync-binding.ts';
import { errorText } from '../app/diagnostics.ts';
import { DEFAULT_MAX_STORE_BODY_BYTES } from '../preview/preview-server.ts';
import {
  dropPayloadFiles,
  inflateWithin,
  type PayloadFile,
  type PayloadInPieces,
  type PayloadPiece,
} from '../preview/sync-bridge.ts';
import { checkListInRuns, ListInRuns, type ListLayout } from './record-runs.ts';
import { jsonPieces, MAX_STREAMED_ENTRY_BYTES, writeTextZip, type DeflatedText } from './snapshot-zip.ts';

const MiB = 1024 * 1024;

/**
 * What a snapshot archive may unpack to: three entries are expected. The sizes the archive declares
 * are checked before anything inflates, and what inflates is counted against the same limit.
 */
export interface SnapshotArchiveLimits {
  maxEntries: number;
  maxInflatedBytes: number;
  /** What an IndexedDB list read as a stream into a file may inflate to (the disk bounds it too). */
  maxStreamedBytes?: number;
}

/**
 * A document read whole is held in memory, so its size bounds the engine's memory: no document made
 * here holds more than the sync bridge takes from a page in one body, and a shared space's other
 * members must not make the engine hold more than that. An IndexedDB list as packed is read as a
 * stream into a file instead, and may be as large as an archive entry written as a stream.
 */
export const DEFAULT_SNAPSHOT_ARCHIVE_LIMITS: SnapshotArchiveLimits = {
  maxEntries: 64,
  maxInflatedBytes: DEFAULT_MAX_STORE_BODY_BYTES + MiB,
  maxStreamedBytes: MAX_STREAMED_ENTRY_BYTES,
};

export const ARCHIVE_TOO_LARGE = '快照文件过大';

export const UNSAFE_ENTRY_PATH = '快照文件路径不安全';

export interface WebDataFingerprint {
  webDataSha256: string;
  webDataSizeBytes: number;
}

/** A packed snapshot: the ZIP in the temporary folder and the manifest as the API is sent it. */
export interface SnapshotArchive {
  file: string;
  manifest: JsonObject;
  archiveSha256: string;
  archiveSize: number;
}

export interface SnapshotArchiveRequest {
  binding: Pick<SyncBinding, 'syncProjectId' | 'storageNamespaceId'>;
  localProjectId: string;
  parentRevisionId: string;
  appVersion: string;
  deviceId: string;
  snapshot: unknown;
  /** The snapshot's fingerprint when it is already known (it is computed otherwise). */
  fingerprint?: WebDataFingerprint;
  /**
   * `indexeddb.json` already deflated, for a snapshot whose records were written away as they came:
   * `snapshot` is then its outline, and `records` those the entry holds beyond the outline's.
   */
  indexedDBEntry?: { deflated: DeflatedText; records: number };
}

/** A snapshot read back from an archive. */
export interface ReadSnapshot {
  manifest: JsonObject;
  localStorage: unknown[];
  indexedDB: unknown[];
}

/** Collects canonical text and hands it to the hash in large pieces: fewer, bigger updates are faster. */
export class HashingSink {
  private readonly hash = createHash('sha256');
  private parts: string[] = [];
  private pending = 0;
  bytes = 0;

  readonly write = (text: string): void => {
    if (text.length >= 1 << 16) {
      // A long text goes as it is, after what is pending: joining it would only copy it.
      this.flush();
      this.hash.update(text, 'utf8');
      this.bytes += Buffer.byteLength(text, 'utf8');
      return;
    }
    this.parts.push(text);
    this.pending += text.length;
    if (this.pending >= 1 << 20) this.flush();
  };

  /** UTF-8 bytes of canonical text, after what was written before. */
  writeBytes(bytes: Uint8Array): void {
    this.flush();
    this.hash.update(bytes);
    this.bytes += bytes.length;
  }

  private flush(): void {
    if (this.parts.length === 0) return;
    const chunk = this.parts.join('');
    this.hash.update(chunk, 'utf8');
    this.bytes += Buffer.byteLength(chunk, 'utf8');
    this.parts = [];
    this.pending = 0;
  }

  digest(): WebDataFingerprint {
    this.flush();
    return { webDataSha256: this.hash.digest('hex'), webDataSizeBytes: this.bytes };
  }
}

function fingerprintOf(lists: WebDataLists): WebDataFingerprint {
  const sink = new HashingSink();
  writeCanonicalWebData(lists, sink.write);
  return sink.digest();
}

/** The hex SHA-256 of the snapshot's canonical UTF-8 text and that text's byte count. */
export function webDataFingerprint(snapshot: unknown): WebDataFingerprint {
  return fingerprintOf(webDataListsOf(snapshot));
}

export function webDataSha256(snapshot: unknown): string {
  return webDataFingerprint(snapshot).webDataSha256;
}

/** A name safe to be a part of a file name: anything but letters, digits, "-" and "_" is replaced. */
export function fileNamePart(text: string): string {
  const cleaned = text.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 80);
  return cleaned === '' ? 'none' : cleaned;
}

/**
 * Packs a snapshot into `<tempDir>/kvr_sync_<syncProjectId>_<createdAt>.zip`: `manifest.json`,
 * `localstorage.json` and `indexeddb.json`, deflated. Their text streams through zlib to the file,
 * so neither it nor the ZIP is ever held in memory whole.
 */
export async function buildSnapshotArchive(
  tempDir: string,
  request: SnapshotArchiveRequest,
): Promise<SnapshotArchive> {
  const createdAt = Date.now();
  const lists = webDataListsOf(request.snapshot);
  const fingerprint = request.fingerprint ?? fingerprintOf(lists);
  const manifest: JsonObject = {
    archiveFormatVersion: 1,
    syncProjectId: request.binding.syncProjectId,
    storageNamespaceId: request.binding.storageNamespaceId,
    localProjectId: request.localProjectId,
    parentRevisionId: request.parentRevisionId,
    sourceDeviceId: request.deviceId,
    sourcePlatform: 'android',
    sourceAppVersion: request.appVersion,
    createdAt,
    localStorageItemCount: lists.localStorage.length,
    databaseCount: lists.indexedDB.length,
    recordCount: recordCountOf(lists.indexedDB) + (request.indexedDBEntry?.records ?? 0),
    completenessStatus: 'COMPLETE',
    dataScope: 'localStorage+IndexedDB',
    webDataSha256: fingerprint.webDataSha256,
    webDataSizeBytes: fingerprint.webDataSizeBytes,
  };
  await fs.mkdir(tempDir, { recursive: true, mode: 0o700 });
  // Server ids never reach a path as they are; the random part keeps two packs of one millisecond apart.
  const file = path.join(
    tempDir,
    `kvr_sync_${fileNamePart(request.binding.syncProjectId)}_${createdAt}_${randomBytes(4).toString('hex')}.zip`,
  );
  const { sha256, size } = await writeTextZip(file, new Date(createdAt), [
    { name: 'manifest.json', pieces: [JSON.stringify(manifest)] },
    { name: 'localstorage.json', pieces: jsonPieces({ items: lists.localStorage }, 3) },
    request.indexedDBEntry
      ? { name: 'indexeddb.json', deflated: request.indexedDBEntry.deflated }
      : // Down to each record, which is the piece a snapshot is made of.
        { name: 'indexeddb.json', pieces: jsonPieces({ databases: lists.indexedDB }, 6) },
  ]);
  manifest.archiveSha256 = sha256;
  manifest.archiveSize = size;
  return { file, manifest, archiveSha256: sha256, archiveSize: size };
}

function entryNameOf(entry: Entry): string {
  return yauzl().getFileNameLowLevel(
    entry.generalPurposeBitFlag,
    entry.fileNameRaw,
    entry.extraFields,
    false,
  );
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

async function bytesOf(stream: AsyncIterable<Buffer>): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk);
  return Buffer.concat(chunks);
}

/**
 * An entry's bytes, counted against the budget, with their text made only when it is asked for. A
 * deflated entry is read as it is stored and inflated here in one piece, never beyond what the
 * budget has left, and must come to the size it declares.
 */
async function readEntryText(zip: ZipFile, entry: Entry, budget: { left: number }): Promise<ArchiveText> {
  // What it says it holds must fit before anything of it is read (a list that was to be streamed,
  // and is read whole after all, was not counted against this budget).
  if (entry.uncompressedSize > budget.left) throw new Error(ARCHIVE_TOO_LARGE);
  let bytes: Buffer;
  if (entry.compressionMethod === 8) {
    const stored = await bytesOf(await zip.openReadStreamPromise(entry, { decompress: false }));
    let inflated: Buffer | null;
    try {
      inflated = inflateWithin(stored, budget.left, 'raw', entry.uncompressedSize);
    } catch (error) {
      throw new Error(`快照文件已损坏 (${errorText(error)})`);
    }
    if (!inflated) throw new Error(ARCHIVE_TOO_LARGE);
    bytes = inflated;
    if (bytes.length !== entry.uncompressedSize) throw new Error('快照文件已损坏 (条目大小不符)');
  } else {
    bytes = await bytesOf(await zip.openReadStreamPromise(entry));
  }
  budget.left -= bytes.length;
  if (budget.left < 0) throw new Error(ARCHIVE_TOO_LARGE);
  let text: string | undefined;
  return { bytes, text: () => (text ??= strictUtf8.decode(bytes)) };
}

function jsonObjectOf(text: string, name: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new Error(`${name} 不是 JSON 对象`);
  return value;
}

/**
 * An archive entry's bytes and their (strict UTF-8) text. Whoever takes one checks its UTF-8: by
 * asking for the text, or as `checkListInRuns` does.
 */
interface ArchiveText {
  bytes: Buffer;
  text: () => string;
}

/**
 * Reads the entries of one name in a way of its own (as a stream, never held whole), with the same
 * checks as `readEntryText` and a budget of its own; `read` answers false when it leaves the entry
 * to be read as usual (whole, within the budget of what is held).
 */
interface OwnReader {
  name: DocumentName;
  read: (zip: ZipFile, entry: Entry, budget: { left: number }) => Promise<boolean>;
}

const DOCUMENT_NAMES = ['manifest.json', 'localstorage.json', 'indexeddb.json'] as const;
type DocumentName = (typeof DOCUMENT_NAMES)[number];

/**
 * Reads the documents of a snapshot archive: every file entry must have a safe name (no ".."
 * anywhere, no leading "/") and strict UTF-8 content; the three known entries must be JSON objects
 * (a later one of a name replaces an earlier one; `take` sees each with its parsed value); others are
 * decoded and ignored. Entry count and inflated size are capped.
 */
async function readArchiveDocuments(
  file: string,
  limits: SnapshotArchiveLimits,
  take: (name: DocumentName, document: ArchiveText) => void,
  readOwn?: OwnReader,
): Promise<void> {
  let zip: ZipFile;
  try {
    zip = await yauzl().openPromise(file, {
      lazyEntries: true,
      autoClose: false,
      decodeStrings: false,
      validateEntrySizes: true,
    });
  } catch (error) {
    throw new Error(`快照文件已损坏 (${errorText(error)})`);
  }
  const budget = { left: limits.maxInflatedBytes };
  const ownBudget = { left: limits.maxStreamedBytes ?? MAX_STREAMED_ENTRY_BYTES };
  try {
    if (zip.entryCount > limits.maxEntries) throw new Error('快照文件条目过多');
    const entries: Entry[] = [];
    let declared = 0;
    let declaredOwn = 0;
    for await (const entry of zip.eachEntry()) {
      entries.push(entry);
      const name = entryNameOf(entry);
      if (name === readOwn?.name) declaredOwn += entry.uncompressedSize;
      else if (!name.endsWith('/')) declared += entry.uncompressedSize;
    }
    if (declared > limits.maxInflatedBytes || declaredOwn > ownBudget.left) throw new Error(ARCHIVE_TOO_LARGE);
    for (const entry of entries) {
      const name = entryNameOf(entry);
      if (name.endsWith('/')) continue;
      if (name.includes('..') || name.startsWith('/')) throw new Error(UNSAFE_ENTRY_PATH);
      if (name === readOwn?.name && (await readOwn.read(zip, entry, ownBudget))) continue;
      const document = await readEntryText(zip, entry, budget);
      if ((DOCUMENT_NAMES as readonly string[]).includes(name)) take(name as DocumentName, document);
      else document.text();
    }
  } finally {
    zip.close();
  }
}

/** Reads a snapshot archive (see `readArchiveDocuments`) into its manifest and lists. */
export async function readSnapshotArchive(
  file: string,
  limits: SnapshotArchiveLimits = DEFAULT_SNAPSHOT_ARCHIVE_LIMITS,
): Promise<ReadSnapshot> {
  const documents: Partial<Record<DocumentName, JsonObject>> = {};
  await readArchiveDocuments(file, limits, (name, { text }) => {
    documents[name] = jsonObjectOf(text(), name);
  });
  const items = documents['localstorage.json']?.items;
  const databases = documents['indexeddb.json']?.databases;
  return {
    manifest: documents['manifest.json'] ?? {},
    localStorage: Array.isArray(items) ? items : [],
    indexedDB: Array.isArray(databases) ? databases : [],
  };
}

/**
 * The bytes of a document's one list, as the archive holds it, when the document is exactly that
 * list under `member` (as archives are packed): `{"member":[...]}`. Parsing the list's text alone
 * checks both that and the document, since a value's text parses only when nothing follows it. The
 * IndexedDB list is checked a run of records at a time where its structure allows, so that its
 * whole text and parsed value are never held beside its bytes.
 */
function listTextOf(document: ArchiveText, member: string, inRuns: boolean): Buffer | null {
  const { bytes } = document;
  const head = Buffer.from(`{${JSON.stringify(member)}:`, 'utf8');
  const packed =
    bytes.length > head.length &&
    bytes.subarray(0, head.length).equals(head) &&
    bytes[bytes.length - 1] === 0x7d;
  if (!packed) return null;
  const start = head.length;
  const end = bytes.length - 1;
  if (inRuns && bytes[start] === 0x5b && checkListInRuns(bytes, start, end))
    return bytes.subarray(start, end);
  const text = document.text();
  let value: unknown;
  try {
    value = JSON.parse(text.slice(head.length, -1));
  } catch {
    return null;
  }
  return Array.isArray(value) ? bytes.subarray(start, end) : null;
}

/**
 * The restore payload of an archive as UTF-8 pieces: the JSON text of the snapshot map
 * `readSnapshotArchive` answers. The lists are the archive's own text where the documents are as
 * packed, so a snapshot is neither parsed into values that are kept nor written out again; any other
 * document is read as `readSnapshotArchive` reads it.
 */
export async function readRestorePayload(
  file: string,
  limits: SnapshotArchiveLimits = DEFAULT_SNAPSHOT_ARCHIVE_LIMITS,
): Promise<Buffer[]> {
  const payload = await restorePayloadPieces(file, limits);
  return (Array.isArray(payload) ? payload : payload.whole) as Buffer[];
}

/**
 * The restore payload of an archive (see `readRestorePayload`) with its IndexedDB list, where it is
 * as packed, inflated as a stream into a file of `tempDir` and checked as it comes (`ListInRuns`), so
 * that the engine holds neither its bytes, nor its text, nor its values. The payload owns the file;
 * when the archive fails the check, nothing of it is left behind.
 */
export async function stageRestorePayload(
  file: string,
  tempDir: string,
  limits: SnapshotArchiveLimits = DEFAULT_SNAPSHOT_ARCHIVE_LIMITS,
  pieceBytes = RESTORE_PIECE_BYTES,
): Promise<PayloadPiece[] | PayloadInPieces> {
  return restorePayloadPieces(file, limits, { tempDir, pieceBytes });
}

async function restorePayloadPieces(
  file: string,
  limits: SnapshotArchiveLimits,
  spool?: { tempDir: string; pieceBytes: number },
): Promise<PayloadPiece[] | PayloadInPieces> {
  let layout: ListLayout | null = null;
  const lists: Record<DocumentName, PayloadPiece | null> = {
    'manifest.json': null,
    'localstorage.json': null,
    'indexeddb.json': null,
  };
  const list = (name: DocumentName, piece: PayloadPiece) => {
    const earlier = lists[name];
    if (earlier) dropPayloadFiles([earlier]);
    lists[name] = piece;
  };
  const members = { 'localstorage.json': 'items', 'indexeddb.json': 'databases' } as const;
  const spoolIndexedDB: OwnReader | undefined = spool && {
    name: 'indexeddb.json',
    read: async (zip, entry, budget) => {
      const spooled = await spoolListInRuns(zip, entry, budget, spool);
      if (spooled) {
        list('indexeddb.json', spooled.file);
        layout = spooled.layout;
      }
      return spooled !== null;
    },
  };
  try {
    await readArchiveDocuments(
      file,
      limits,
      (name, document) => {
        const listText =
          name === 'manifest.json' ? null : listTextOf(document, members[name], name === 'indexeddb.json');
        if (listText) {
          list(name, listText);
          return;
        }
        const value = jsonObjectOf(document.text(), name);
        const listOrManifest = name === 'manifest.json' ? value : value[members[name]];
        const listed = name === 'manifest.json' || Array.isArray(listOrManifest) ? listOrManifest : [];
        list(name, Buffer.from(JSON.stringify(listed), 'utf8'));
      },
      spoolIndexedDB,
    );
  } catch (error) {
    dropPayloadFiles(Object.values(lists).filter((piece) => piece !== null));
    throw error;
  }
  const text = (value: string) => Buffer.from(value, 'utf8');
  const around = (list: PayloadPiece) => [
    text('{"manifest":'),
    lists['manifest.json'] ?? text('{}'),
    text(',"localStorage":'),
    lists['localstorage.json'] ?? text('[]'),
    text(',"indexedDB":'),
    list,
    text('}'),
  ];
  const whole = around(lists['indexeddb.json'] ?? text('[]'));
  const spooled = lists['indexeddb.json'];
  if (layout === null || spooled === null || Buffer.isBuffer(spooled)) return whole;
  const { outline, pieces } = layout as ListLayout;
  return { whole, first: around(outline) as Buffer[], file: spooled.file, later: pieces };
}

const PACKED_INDEXEDDB_HEAD = Buffer.from('{"databases":', 'utf8');

/**
 * A restore payload's records reach the page in pieces of about this many bytes: each is parsed and
 * written while the next one comes, and the page never holds a large snapshot's whole text.
 */
const RESTORE_PIECE_BYTES = 4 << 20;

/**
 * Inflates a deflated `indexeddb.json` as a stream, checking its list as it comes, and writes the
 * list's bytes into a new file of `tempDir`. Null (and no file) when the document is not as packed
 * (`{"databases":[...]}`) or its structure cannot be followed: it is then read whole. The entry must
 * inflate to the size it declares, within the budget; a list that is not JSON fails.
 */
async function spoolListInRuns(
  zip: ZipFile,
  entry: Entry,
  budget: { left: number },
  { tempDir, pieceBytes }: { tempDir: string; pieceBytes: number },
): Promise<{ file: PayloadFile; layout: ListLayout } | null> {
  const size = entry.uncompressedSize;
  const head = PACKED_INDEXEDDB_HEAD;
  if (entry.compressionMethod !== 8 || size < head.length + 2 || size > budget.left) return null;
  await fs.mkdir(tempDir, { recursive: true, mode: 0o700 });
  const target = path.join(tempDir, `kvr_restore_${randomBytes(8).toString('hex')}.json`);
  const handle = await fs.open(target, 'wx', 0o600);
  const check = new ListInRuns(undefined, pieceBytes);
  const listEnd = size - 1;
  let at = 0;
  let packed = true;
  let followed = false;
  try {
    const stored = await zip.openReadStreamPromise(entry, { decompress: false });
    try {
      await pipeline(
        stored,
        createInflateRaw({ chunkSize: 1 << 20 }),
        async (inflated: AsyncIterable<Buffer>) => {
          for await (const chunk of inflated) {
            const start = at;
            at += chunk.length;
            if (at > size) throw new Error('快照文件已损坏 (条目大小不符)');
            if (!packed) continue;
            if (start < head.length) {
              const part = chunk.subarray(0, head.length - start);
              if (!part.equals(head.subarray(start, start + part.length))) packed = false;
            }
            if (start <= head.length && at > head.length && chunk[head.length - start] !== 0x5b)
              packed = false;
            if (at === size && chunk[chunk.length - 1] !== 0x7d) packed = false;
            const from = Math.max(start, head.length) - start;
            const to = Math.min(at, listEnd) - start;
            if (!packed || to <= from) continue;
            const list = chunk.subarray(from, to);
            check.push(list);
            await handle.write(list);
          }
        },
      );
    } catch (error) {
      // What zlib refuses is a broken archive; what the check refuses fails as it is.
      if (!String((error as NodeJS.ErrnoException).code).startsWith('Z_')) throw error;
      throw new Error(`快照文件已损坏 (${errorText(error)})`);
    }
    if (at !== size) throw new Error('快照文件已损坏 (条目大小不符)');
    followed = packed && check.finish();
  } finally {
    await handle.close().catch(() => undefined);
    if (!followed) await fs.rm(target, { force: true });
  }
  if (!followed) return null;
  budget.left -= size;
  // The list is the file: each records piece's range is where it stands in the list.
  return { file: { file: target, size: size - head.length - 1 }, layout: check.layout()! };
}

/** The stateless codec the backup and the viewer's check share. */
export const WebDataSnapshotCodec = {
  webDataSha256,
  webDataFingerprint,
  buildSnapshotArchive,
  readSnapshotArchive,
  snapshotHasData,
  summariseSnapshot,
};
