import { isJsonObject } from '../../shared/api/envelope.ts';
import { writeRecordTexts } from '../../shared/backup/web-data-snapshot.ts';
import { decodeUtf8Strict } from '../preview/http-reply.ts';
import { inflateWithin, type PieceBody } from '../preview/sync-bridge.ts';

/** A posted piece of a snapshot's records, as it came, with what preparing it needs. */
export interface PieceInput extends PieceBody {
  /** Whether the canonical texts are wanted: the snapshot's fingerprint is taken as its records come. */
  canonical: boolean;
}

/**
 * A piece's records turned into what the snapshot's files take: the archive's JSON texts and (when
 * asked for) the canonical texts of its object records, each list joined with commas, as UTF-8.
 */
export interface PreparedRecords {
  kind: 'records';
  database: number;
  store: number;
  count: number;
  /** The UTF-8 length of the piece's text. */
  bytes: number;
  json: Uint8Array;
  canonical: Uint8Array | null;
  /** The canonical texts of the first and the last object record's keys; null when it holds none. */
  firstKey: string | null;
  lastKey: string | null;
  /** Whether its object records come in the order of their keys' canonical texts. */
  ordered: boolean;
}

export type PreparedPiece = PreparedRecords | { kind: 'refused' } | { kind: 'too-large' };

/** UTF-8 texts written one after another (commas between), into a buffer that grows as they come. */
class JoinedTexts {
  private buffer: Buffer;
  private used = 0;

  constructor(expected: number) {
    this.buffer = Buffer.allocUnsafe(Math.max(1024, expected));
  }

  private texts = 0;

  /** Starts the next text: a comma goes before each but the first. */
  next(): void {
    if (this.texts > 0) this.write(',');
    this.texts += 1;
  }

  readonly write = (text: string): void => {
    // A UTF-16 unit takes 3 bytes at most: only a text that might not fit is measured first.
    if (this.used + text.length * 3 > this.buffer.length) {
      const needed = this.used + Buffer.byteLength(text, 'utf8');
      if (needed > this.buffer.length) {
        const grown = Buffer.allocUnsafe(Math.max(Math.ceil(this.buffer.length * 1.5), needed));
        this.buffer.copy(grown, 0, 0, this.used);
        this.buffer = grown;
      }
    }
    this.used += this.buffer.write(text, this.used, 'utf8');
  };

  /** The bytes written, in a buffer of their own: a small one from the shared pool would keep its slab. */
  bytes(): Uint8Array {
    const { buffer } = this;
    if (buffer.byteOffset === 0 && buffer.buffer.byteLength === buffer.length) {
      return new Uint8Array(buffer.buffer, 0, this.used);
    }
    const out = new Uint8Array(this.used);
    out.set(buffer.subarray(0, this.used));
    return out;
  }
}

/**
 * Inflates, decodes and parses a posted piece `{"database":i,"store":j,"records":[...]}` and makes
 * its records' texts. The same work, on the same input, whichever thread does it.
 */
export function preparePiece(input: PieceInput): PreparedPiece {
  const body = Buffer.from(input.body.buffer, input.body.byteOffset, input.body.byteLength);
  const bytes = input.gzip ? inflateWithin(body, input.limit, 'gzip') : body;
  if (!bytes) return { kind: 'too-large' };
  if (bytes.length > input.limit) return { kind: 'too-large' };
  let piece: unknown;
  try {
    piece = JSON.parse(decodeUtf8Strict(bytes));
  } catch {
    return { kind: 'refused' };
  }
  if (!isJsonObject(piece) || !Array.isArray(piece.records)) return { kind: 'refused' };
  const { database, store } = piece;
  if (!Number.isSafeInteger(database) || !Number.isSafeInteger(store)) return { kind: 'refused' };
  // A backslash is the only way into a JSON string for what needs an escape, and in UTF-8 its
  // byte stands for nothing else: a piece without one spares looking through its every string.
  const plain = bytes.indexOf(BACKSLASH) < 0;
  return prepareRecords(
    database as number,
    store as number,
    piece.records as unknown[],
    input.canonical,
    bytes.length,
    plain,
  );
}

const BACKSLASH = 0x5c;

/**
 * Parsed records of one store turned into their texts (`bytes`: the length of the text they came
 * in; `plain`: that text holds no backslash).
 */
export function prepareRecords(
  database: number,
  store: number,
  records: readonly unknown[],
  withCanonical: boolean,
  bytes: number,
  plain = false,
): PreparedRecords {
  const json = new JoinedTexts(bytes);
  const canonical = withCanonical ? new JoinedTexts(bytes) : null;
  let firstKey: string | null = null;
  let lastKey: string | null = null;
  let ordered = true;
  for (const record of records) {
    json.next();
    if (canonical && isJsonObject(record)) {
      canonical.next();
      const key = writeRecordTexts(record, json.write, canonical.write, plain);
      if (lastKey !== null && key < lastKey) ordered = false;
      firstKey ??= key;
      lastKey = key;
    } else {
      json.write(JSON.stringify(record));
    }
  }
  return {
    kind: 'records',
    database,
    store,
    count: records.length,
    bytes,
    json: json.bytes(),
    canonical: canonical ? canonical.bytes() : null,
    firstKey,
    lastKey,
    ordered,
  };
}
