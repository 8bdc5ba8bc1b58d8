import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { crc32, createDeflateRaw, type DeflateRaw } from 'node:zlib';
import { isJsonObject, type JsonObject } from '../../shared/api/envelope.ts';
import {
  snapshotHasData,
  summariseSnapshot,
  webDataListsOf,
  writeCanonicalWebData,
} from '../../shared/backup/web-data-snapshot.ts';
import { inflateWithin, type BodyTaken, type BodyTakingSink, type PieceBody } from '../preview/sync-bridge.ts';
import { preparePiece, prepareRecords, type PreparedRecords } from './prepared-piece.ts';
import { DEFLATE_LEVEL, MAX_STREAMED_ENTRY_BYTES, type DeflatedText } from './snapshot-zip.ts';
import { HashingSink, webDataFingerprint, type WebDataFingerprint } from './web-data-snapshot-codec.ts';

/** A text with places in it, numbered: a store's records go at its place. */
type Template = (string | number)[];

/** Writes a template's text in order, up to the place asked for; a place behind it cannot be reached. */
class TemplateCursor {
  private at = 0;

  constructor(
    private readonly parts: Template,
    private readonly out: (text: string) => void,
  ) {}

  /** Writes up to place `place`; false when it lies behind (or is not there). */
  moveTo(place: number): boolean {
    const found = this.parts.indexOf(place, this.at);
    if (found < 0) return false;
    this.writeUpTo(found);
    return true;
  }

  finish(): void {
    this.writeUpTo(this.parts.length);
  }

  private writeUpTo(end: number): void {
    for (let i = this.at; i < end; i += 1) {
      const part = this.parts[i];
      if (typeof part === 'string') this.out(part);
    }
    this.at = end;
  }
}

/** A snapshot whose records went to a file as they came: what packing it needs. */
export interface SpooledSnapshot {
  /** `indexeddb.json` of its archive, deflated. */
  entry: DeflatedText;
  fingerprint: WebDataFingerprint;
  /** Records beyond those of the outline. */
  records: number;
}

/**
 * The records of a snapshot posted in pieces, written away as they come so that the engine never
 * holds the snapshot whole: the archive's `indexeddb.json` text is deflated into a file of the
 * private temporary folder, and the canonical text is hashed. Both follow the outline: the archive
 * in the order the page gave (members as received), the canonical text in its sorted order. A page
 * sends its records in canonical order, so the hash goes along; when anything comes in another
 * order, the fingerprint is taken from the written text at the end, as from a whole snapshot.
 */
export class SnapshotSpool implements BodyTakingSink {
  readonly file: string;
  /** What its records may come to: they go to disk, so the disk bounds them, and the archive's format. */
  readonly maxBytes = MAX_STREAMED_ENTRY_BYTES;
  private readonly deflate: DeflateRaw;
  private readonly flushed: Promise<void>;
  /** The last piece's write, and the one before it. */
  private writing: Promise<void> = Promise.resolve();
  private before: Promise<void> = Promise.resolve();
  private failure: Error | null = null;
  private dropped = false;
  private crc = 0;
  private size = 0;
  /** What is to be written next: texts, and the bytes of prepared records. */
  private batch: (string | Uint8Array)[] = [];
  private added = 0;
  /** Each store's place, by database and store index, and whether its list has a record yet. */
  private readonly places = new Map<string, number>();
  private readonly filled = new Set<number>();
  private readonly archive: TemplateCursor;
  private canonical: { cursor: TemplateCursor; hash: HashingSink } | null = null;
  private canonicalError: unknown = null;
  private canonicalPlace = -1;
  private lastKey: string | null = null;

  private ended = false;

  /** `told.written` is told of every piece it takes, `told.ended` once it is finished or dropped. */
  constructor(
    tempDir: string,
    readonly outline: JsonObject,
    private readonly told: { written?: () => void; ended?: () => void } = {},
  ) {
    const databases = Array.isArray(outline.indexedDB) ? (outline.indexedDB as unknown[]) : [];
    const storePlaces = new Map<JsonObject, number>();
    const archiveParts = this.archiveTemplate(databases, storePlaces);
    this.archive = new TemplateCursor(archiveParts, (text) => this.batch.push(text));
    this.startCanonical(storePlaces);
    mkdirSync(tempDir, { recursive: true, mode: 0o700 });
    this.file = path.join(tempDir, `kvr_spool_${randomBytes(8).toString('hex')}.deflate`);
    this.deflate = createDeflateRaw({ level: DEFLATE_LEVEL });
    this.flushed = pipeline(this.deflate, createWriteStream(this.file, { flags: 'wx', mode: 0o600 }));
    this.flushed.catch((error: unknown) => this.fail(error));
  }

  /**
   * The text `JSON.stringify({ databases })` gives for the outline's database objects, with a place
   * at the end of each store's records list (a store object with a records list, as pieces name it).
   */
  private archiveTemplate(databases: unknown[], storePlaces: Map<JsonObject, number>): Template {
    const parts: Template = ['{"databases":['];
    let firstDatabase = true;
    databases.forEach((database, i) => {
      if (!isJsonObject(database)) return;
      parts.push(firstDatabase ? '' : ',');
      firstDatabase = false;
      let separator = '{';
      for (const [name, member] of Object.entries(database)) {
        parts.push(separator + JSON.stringify(name) + ':');
        separator = ',';
        if (name !== 'stores' || !Array.isArray(member)) {
          parts.push(JSON.stringify(member));
          continue;
        }
        parts.push('[');
        member.forEach((store: unknown, j) => {
          if (j > 0) parts.push(',');
          if (isJsonObject(store) && Array.isArray(store.records)) {
            this.storeTemplate(parts, store, `${i}/${j}`, storePlaces);
          } else {
            parts.push(JSON.stringify(store));
          }
        });
        parts.push(']');
      }
      parts.push(separator === '{' ? '{}' : '}');
    });
    parts.push(']}');
    return parts;
  }

  private storeTemplate(
    parts: Template,
    store: JsonObject,
    at: string,
    storePlaces: Map<JsonObject, number>,
  ): void {
    let separator = '{';
    for (const [name, member] of Object.entries(store)) {
      parts.push(separator + JSON.stringify(name) + ':');
      separator = ',';
      if (name !== 'records') {
        parts.push(JSON.stringify(member));
        continue;
      }
      const records = member as unknown[];
      const place = this.places.size;
      this.places.set(at, place);
      storePlaces.set(store, place);
      if (records.length > 0) this.filled.add(place);
      parts.push('[' + records.map((record) => JSON.stringify(record)).join(','), place, ']');
    }
    parts.push('}');
  }

  /** The canonical text with a place for each store's records; streamed when the outline holds none. */
  private startCanonical(storePlaces: Map<JsonObject, number>): void {
    const parts: Template = [];
    let streams = true;
    try {
      writeCanonicalWebData(
        webDataListsOf(this.outline),
        (text) => parts.push(text),
        (store) => {
          if (Array.isArray(store.records) && store.records.length > 0) streams = false;
          const place = storePlaces.get(store);
          if (place !== undefined) parts.push(place);
        },
      );
    } catch (error) {
      // A snapshot without a fingerprint fails when it is taken, as a whole one does.
      this.canonicalError = error;
      return;
    }
    if (!streams) return;
    const hash = new HashingSink();
    this.canonical = { cursor: new TemplateCursor(parts, hash.write), hash };
  }

  add(database: number, store: number, records: unknown[]): boolean {
    if (this.dropped || this.failure) return false;
    return this.addPrepared(prepareRecords(database, store, records, this.canonical !== null, 0));
  }

  /** Takes a posted piece as its body came: inflated, parsed and turned into texts in one go. */
  addBody(piece: PieceBody): BodyTaken {
    if (this.dropped || this.failure) return { kind: 'refused' };
    const prepared = preparePiece({ ...piece, canonical: this.canonical !== null });
    if (prepared.kind !== 'records') return prepared;
    return this.addPrepared(prepared) ? { kind: 'taken', bytes: prepared.bytes } : { kind: 'refused' };
  }

  /** Takes a piece's records made into texts. */
  private addPrepared(piece: PreparedRecords): boolean {
    if (this.dropped || this.failure) return false;
    const place = this.places.get(`${piece.database}/${piece.store}`);
    if (place === undefined || !this.archive.moveTo(place)) return false;
    this.hashAt(place);
    if (piece.count > 0) {
      if (this.filled.has(place)) this.batch.push(',');
      this.batch.push(piece.json);
      this.filled.add(place);
    }
    if (this.canonical) {
      const { firstKey, lastKey } = piece;
      if (!piece.ordered || (firstKey !== null && this.lastKey !== null && firstKey < this.lastKey)) {
        this.unordered();
      } else if (piece.canonical && lastKey !== null) {
        if (this.lastKey !== null) this.canonical.hash.write(',');
        this.canonical.hash.writeBytes(piece.canonical);
        this.lastKey = lastKey;
      }
    }
    this.added += piece.count;
    this.writeBatch();
    this.told.written?.();
    return true;
  }

  /** Moves the canonical text to a store's records, unless it has passed them. */
  private hashAt(place: number): void {
    if (!this.canonical || place === this.canonicalPlace) return;
    if (!this.canonical.cursor.moveTo(place)) return this.unordered();
    this.canonicalPlace = place;
    this.lastKey = null;
  }

  /** Records came out of the canonical order: the fingerprint waits for the whole text. */
  private unordered(): void {
    this.canonical = null;
  }

  private writeBatch(): void {
    if (this.batch.length === 0) return;
    // Texts are encoded together into one buffer (joining them first would copy them once more);
    // prepared bytes go as they are.
    let texts: string[] = [];
    const parts: Uint8Array[] = [];
    const encodeTexts = () => {
      if (texts.length === 0) return;
      let length = 0;
      for (const text of texts) length += Buffer.byteLength(text, 'utf8');
      const bytes = Buffer.allocUnsafe(length);
      let at = 0;
      for (const text of texts) at += bytes.write(text, at, 'utf8');
      parts.push(bytes);
      texts = [];
    };
    for (const part of this.batch) {
      if (typeof part === 'string') texts.push(part);
      else {
        encodeTexts();
        parts.push(part);
      }
    }
    encodeTexts();
    this.batch = [];
    this.before = this.writing;
    for (const bytes of parts) {
      this.crc = crc32(bytes, this.crc);
      this.size += bytes.length;
      this.writing = new Promise<void>((resolve, reject) => {
        this.deflate.write(bytes, (error) => (error ? reject(error) : resolve()));
      });
      this.writing.catch((error: unknown) => this.fail(error));
    }
  }

  private fail(error: unknown): void {
    this.failure ??= error instanceof Error ? error : new Error(String(error));
  }

  /** The last piece is deflated while the next one comes: one piece at most waits to be written. */
  async ready(): Promise<void> {
    await this.before;
    if (this.failure) throw this.failure;
  }

  /** Ends the text: answers the deflated entry and the fingerprint. */
  async finish(): Promise<SpooledSnapshot> {
    try {
      return await this.finishText();
    } finally {
      this.end();
    }
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    this.told.ended?.();
  }

  private async finishText(): Promise<SpooledSnapshot> {
    if (this.dropped) throw new Error('本地备份数据读取失败');
    this.archive.finish();
    this.writeBatch();
    this.deflate.end();
    await this.flushed;
    if (this.failure) throw this.failure;
    if (this.canonicalError) throw this.canonicalError;
    const { size: compressedSize } = await fs.stat(this.file);
    const entry: DeflatedText = { file: this.file, crc: this.crc, size: this.size, compressedSize };
    let fingerprint: WebDataFingerprint;
    if (this.canonical) {
      this.canonical.cursor.finish();
      fingerprint = this.canonical.hash.digest();
    } else {
      fingerprint = await this.fingerprintOfText(entry);
    }
    return { entry, fingerprint, records: this.added };
  }

  /** The fingerprint of the whole snapshot, read back from the written text. */
  private async fingerprintOfText(entry: DeflatedText): Promise<WebDataFingerprint> {
    const text = inflateWithin(await fs.readFile(entry.file), entry.size, 'raw', entry.size);
    if (!text) throw new Error('本地备份数据读取失败');
    const { databases } = JSON.parse(text.toString('utf8')) as { databases: unknown };
    return webDataFingerprint({ localStorage: this.outline.localStorage, indexedDB: databases });
  }

  hasData(): boolean {
    return this.added > 0 || snapshotHasData(this.outline);
  }

  summary(): string {
    return summariseSnapshot(this.outline, this.added);
  }

  /** Lets go of the file, once nothing writes to it any more. */
  drop(): void {
    if (this.dropped) return;
    this.dropped = true;
    this.end();
    this.deflate.destroy();
    void this.flushed
      .catch(() => undefined)
      .then(() => fs.rm(this.file, { force: true }))
      .catch(() => undefined);
  }
}
