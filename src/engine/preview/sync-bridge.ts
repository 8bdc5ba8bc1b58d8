import { createReadStream, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { gunzipSync, inflateRawSync } from 'node:zlib';
import { isJsonObject, type JsonObject } from '../../shared/api/envelope.ts';
import {
  readBodyOrRefuse,
  answer,
  answerTooLarge,
  decodeUtf8Strict,
  endWithPieces,
  pipeToReply,
  setNoCacheHeaders,
} from './http-reply.ts';

/**
 * A file of the app's private temporary folder that is part of a payload: its bytes go as they are.
 * The payload owns it: the file goes once the payload is read or dropped.
 */
export interface PayloadFile {
  file: string;
  size: number;
  /** Where its bytes begin in the file, when they are a range of it. */
  start?: number;
}

/** A payload the app leaves for a page: UTF-8 pieces in order, bytes in memory or files. */
export type PayloadPiece = Buffer | PayloadFile;

/** Records of one store of a payload's snapshot: a range of its file, whole records only. */
export interface PayloadRecords {
  database: number;
  store: number;
  start: number;
  end: number;
}

/**
 * A restore payload a page may read whole, or piece by piece so that neither side ever holds it
 * whole: the snapshot with every store's records left out, and each range of records of `file`
 * (which holds the snapshot's IndexedDB list and is owned by the payload).
 */
export interface PayloadInPieces {
  whole: readonly PayloadPiece[];
  first: readonly Buffer[];
  file: string;
  later: readonly PayloadRecords[];
}

/** Whatever form a payload the app leaves for a page takes. */
export type StoredPayload = string | readonly PayloadPiece[] | PayloadInPieces;

const inPieces = (payload: StoredPayload): payload is PayloadInPieces =>
  typeof payload === 'object' && 'later' in payload;

const isPayloadFile = (piece: PayloadPiece): piece is PayloadFile => !Buffer.isBuffer(piece);

const sizeOf = (piece: PayloadPiece) => (isPayloadFile(piece) ? piece.size : piece.length);

/** Removes the files of a payload nobody will read now. */
export function dropPayloadFiles(pieces: readonly PayloadPiece[]): void {
  for (const piece of pieces) if (isPayloadFile(piece)) rmSync(piece.file, { force: true });
}

/** The whole of a payload's bytes, as the pieces it is kept in. */
const wholeOf = (payload: Exclude<StoredPayload, string>): readonly PayloadPiece[] =>
  inPieces(payload) ? payload.whole : payload;

/** The bytes of a payload read whole. */
export function payloadSize(payload: Exclude<StoredPayload, string>): number {
  return wholeOf(payload).reduce((sum, piece) => sum + sizeOf(piece), 0);
}

const RECORDS_HEAD = (records: PayloadRecords) =>
  Buffer.from(`{"database":${records.database},"store":${records.store},"records":[`, 'utf8');
const RECORDS_END = Buffer.from(']}', 'utf8');

/** A piece of a payload as it is sent: its bytes, how many pieces follow the first, and its end. */
export interface PayloadPieceTaken {
  parts: readonly PayloadPiece[];
  /** The pieces after the first (0 when the payload goes whole as its first piece). */
  later: number;
  /** Once the piece is sent: the files of a payload read to its end go. */
  release(): void;
}

/**
 * Where the records of a snapshot posted in pieces go as they come, in place of its outline's lists,
 * so that the snapshot is never held whole: made for the outline, given each later piece's records.
 */
export interface SnapshotSink {
  /** Takes records for store `store` of database `database`; false when it cannot take them there. */
  add(database: number, store: number, records: unknown[]): boolean;
  /**
   * Settles once it can take more: all but the last records it was given are written away, so
   * that writing them goes on while the next piece comes. Fails when a write failed.
   */
  ready(): Promise<void>;
  /** Lets go of everything it holds. */
  drop(): void;
}

/** A posted piece's body as it came, with what reading it needs. */
export interface PieceBody {
  body: Uint8Array;
  gzip: boolean;
  /** The most its text may inflate to. */
  limit: number;
}

/** How a piece given as its body went: taken (with the length of its text), or refused. */
export type BodyTaken = { kind: 'taken'; bytes: number } | { kind: 'refused' } | { kind: 'too-large' };

/**
 * A sink that reads posted pieces itself: it is given each later piece's body as it came. It writes
 * them away, so what the snapshot's pieces may come to in all is its own `maxBytes` (each piece
 * still within the cap of one body).
 */
export interface BodyTakingSink extends SnapshotSink {
  readonly maxBytes: number;
  addBody(piece: PieceBody): BodyTaken;
}

const takesBodies = (sink: SnapshotSink | null): sink is BodyTakingSink => sink !== null && 'addBody' in sink;

/**
 * How far ahead of its turn a posted piece may come: the page keeps two on their way, and the later
 * one may come first. It waits for the one before it (at most until the snapshot is dropped).
 */
const PIECES_AHEAD = 1;

export type SnapshotSinks = (outline: JsonObject) => SnapshotSink;

/** A snapshot a page is posting piece by piece: parsed as far as its pieces have come, or its sink's. */
interface GatheredSnapshot {
  snapshot: JsonObject;
  next: number;
  bytes: number;
  sink: SnapshotSink | null;
  /** Pieces that came ahead of their turn, woken when the next piece is taken or all is dropped. */
  waiting: (() => void)[];
}

/**
 * A page's snapshot as the engine takes it: parsed, with the length of the text it came as. With a
 * sink, `snapshot` is its outline and the records went to the sink, which is the taker's now.
 */
export interface TakenSnapshot {
  snapshot: unknown;
  length: number;
  sink?: SnapshotSink;
}

/** The records list a piece's records go to: that of the store the piece names in the outline. */
function recordsNamedBy(outline: JsonObject, piece: JsonObject): unknown[] | null {
  const databases = outline.indexedDB;
  const { database, store } = piece;
  if (!Array.isArray(databases) || !Number.isSafeInteger(database) || !Number.isSafeInteger(store))
    return null;
  const stores: unknown = (databases[database as number] as JsonObject | undefined)?.stores;
  if (!Array.isArray(stores)) return null;
  const target: unknown = stores[store as number];
  return isJsonObject(target) && Array.isArray(target.records) ? target.records : null;
}

/** How long a payload or a half-posted snapshot waits, after its last piece, for its reader. */
const UNREAD_PAYLOAD_MS = 60_000;
/** The most payloads and snapshots held at once: each may be as big as a whole body. */
const MAX_HELD_PAYLOADS = 8;

/**
 * Payloads that travel between a page and the app under one-time tokens, in memory only. A page posts
 * a snapshot for the app to take, whole or in pieces; the app leaves a payload for a page to fetch.
 * Each is read once. Any page of a project's origin can post here, so what nobody reads goes after a
 * minute, and past a few held at once the oldest goes: posted snapshots never pile up in memory.
 */
export class BridgePayloads {
  /** A payload the app leaves is kept as UTF-8 pieces (some of them files): it is as big as a snapshot. */
  private readonly payloads = new Map<string, StoredPayload>();
  /** The pieces each payload read in pieces has given, and how many of them are sent. */
  private readonly piecesGiven = new Map<string, Set<number>>();
  private readonly piecesSent = new WeakMap<Exclude<StoredPayload, string>, number>();
  private readonly gathered = new Map<string, GatheredSnapshot>();
  /** Each held token's expiry, in the order the tokens were last written. */
  private readonly expiries = new Map<string, NodeJS.Timeout>();
  private sinks: SnapshotSinks | null = null;
  private pieceSending: () => void = () => undefined;

  constructor(private readonly unreadMs = UNREAD_PAYLOAD_MS) {}

  /** From now on the records of snapshots posted in pieces go to sinks made by `sinks`. */
  sendRecordsTo(sinks: SnapshotSinks): void {
    this.sinks = sinks;
  }

  /** From now on `told` is called as each piece of a payload starts going to its page, and once sent. */
  tellPiecesSentTo(told: () => void): void {
    this.pieceSending = told;
  }

  /** Forgets a token's half-posted snapshot, letting go of what its sink holds. */
  private ungather(token: string): void {
    const gathered = this.gathered.get(token);
    this.gathered.delete(token);
    gathered?.sink?.drop();
    gathered?.waiting.splice(0).forEach((wake) => wake());
  }

  store(token: string, payload: StoredPayload): void {
    if (token === '') {
      if (typeof payload !== 'string') dropPayloadFiles(wholeOf(payload));
      return;
    }
    this.ungather(token);
    this.dropPayload(token);
    this.payloads.set(token, payload);
    this.held(token);
  }

  /** Starts a written token's minute afresh, and lets the oldest go past the most held at once. */
  private held(token: string): void {
    this.forget(token, false);
    const timer = setTimeout(() => this.forget(token), this.unreadMs);
    timer.unref();
    this.expiries.set(token, timer);
    for (const oldest of this.expiries.keys()) {
      if (this.expiries.size <= MAX_HELD_PAYLOADS) break;
      this.forget(oldest);
    }
  }

  /** Ends a token's expiry and, unless told otherwise, what it holds. */
  private forget(token: string, dropHeld = true): void {
    const timer = this.expiries.get(token);
    if (timer) clearTimeout(timer);
    this.expiries.delete(token);
    if (!dropHeld) return;
    this.dropPayload(token);
    this.ungather(token);
  }

  /** Lets go of what a token holds, unread. */
  drop(token: string): void {
    if (this.payloads.has(token) || this.gathered.has(token)) this.forget(token);
  }

  private dropPayload(token: string): void {
    const payload = this.payloads.get(token);
    this.payloads.delete(token);
    this.piecesGiven.delete(token);
    if (payload !== undefined && typeof payload !== 'string') dropPayloadFiles(wholeOf(payload));
  }

  take(token: string): string | null {
    const stored = this.takeStored(token);
    if (stored === null || typeof stored === 'string') return stored;
    const payload = wholeOf(stored);
    try {
      const bytes = payload.map((piece) => (isPayloadFile(piece) ? readFileSync(piece.file) : piece));
      return Buffer.concat(bytes).toString('utf8');
    } finally {
      dropPayloadFiles(payload);
    }
  }

  /** A payload as the UTF-8 pieces it is sent in; the caller owns its files now. */
  takeBytes(token: string): readonly PayloadPiece[] | null {
    const payload = this.takeStored(token);
    if (payload === null) return null;
    return typeof payload === 'string' ? [Buffer.from(payload, 'utf8')] : wholeOf(payload);
  }

  /**
   * Piece `index` of a token's payload, each once, in any order (a page fetches a few at once). The
   * first is the snapshot with every store's records left out (or, for a payload not kept in pieces,
   * the whole payload); each later one holds records of one store. Taking the last one left ends the
   * payload. A piece that is not there or was taken already drops the payload and answers null.
   */
  takePiece(token: string, index: number): PayloadPieceTaken | null {
    const payload = token === '' ? undefined : this.payloads.get(token);
    if (payload === undefined) return null;
    const later = inPieces(payload) ? payload.later.length : 0;
    const given = this.piecesGiven.get(token) ?? new Set<number>();
    if (index > later || given.has(index)) {
      this.drop(token);
      return null;
    }
    let parts: readonly PayloadPiece[];
    if (!inPieces(payload)) parts = typeof payload === 'string' ? [Buffer.from(payload, 'utf8')] : payload;
    else if (index === 0) parts = payload.first;
    else {
      const records = payload.later[index - 1]!;
      const range = { file: payload.file, start: records.start, size: records.end - records.start };
      parts = [RECORDS_HEAD(records), range, RECORDS_END];
    }
    given.add(index);
    this.pieceSending();
    if (given.size <= later) {
      this.piecesGiven.set(token, given);
      this.held(token);
    } else this.takeStored(token);
    // Its files go once every piece is sent: the last one asked for may not be the last one sent.
    return {
      parts,
      later,
      release: () => {
        this.pieceSending();
        if (typeof payload === 'string') return;
        const sent = (this.piecesSent.get(payload) ?? 0) + 1;
        if (sent <= later) return void this.piecesSent.set(payload, sent);
        this.piecesSent.delete(payload);
        dropPayloadFiles(wholeOf(payload));
      },
    };
  }

  private takeStored(token: string): StoredPayload | null {
    if (token === '') return null;
    const payload = this.payloads.get(token);
    if (payload === undefined) return null;
    this.payloads.delete(token);
    this.piecesGiven.delete(token);
    this.forget(token);
    return payload;
  }

  /**
   * The most piece `index` of a token's snapshot may hold: a whole body, less what came before it,
   * where the snapshot is gathered in memory; a whole body, within what its sink takes in all, where
   * the sink writes it away.
   */
  pieceLimit(token: string, index: number, maxBodyBytes: number): number {
    const gathered = index > 0 ? this.gathered.get(token) : undefined;
    if (!gathered) return maxBodyBytes;
    const { sink, bytes } = gathered;
    if (takesBodies(sink)) return Math.min(maxBodyBytes, sink.maxBytes - bytes);
    return maxBodyBytes - bytes;
  }

  /**
   * Takes the next piece of a token's snapshot. Piece 0 is the snapshot with its stores' records
   * left empty and starts the token afresh; each later piece, in order, holds records for one store
   * of it, appended as they come (or handed to the snapshot's sink). A piece out of order or of
   * another shape, or one its sink refuses, drops the token's snapshot and answers false.
   */
  gather(token: string, index: number, text: string, bytes: number): boolean {
    if (token === '') return false;
    const piece: unknown = parseOrNull(text);
    if (index === 0) {
      this.payloads.delete(token);
      this.ungather(token);
      if (!isJsonObject(piece)) return this.dropGathered(token);
      let sink: SnapshotSink | null;
      try {
        sink = this.sinks ? this.sinks(piece) : null;
      } catch {
        return this.dropGathered(token);
      }
      this.gathered.set(token, { snapshot: piece, next: 1, bytes, sink, waiting: [] });
      this.held(token);
      return true;
    }
    const gathered = this.gathered.get(token);
    const added = isJsonObject(piece) && Array.isArray(piece.records) ? piece.records : null;
    const records =
      gathered && gathered.next === index && added
        ? recordsNamedBy(gathered.snapshot, piece as JsonObject)
        : null;
    if (!gathered || !added || !records) return this.dropGathered(token);
    if (gathered.sink) {
      const { database, store } = piece as { database: number; store: number };
      if (!gathered.sink.add(database, store, added)) return this.dropGathered(token);
    } else {
      for (const record of added) records.push(record);
    }
    this.taken(token, gathered, bytes);
    return true;
  }

  /**
   * Takes a later piece of a token's snapshot as its body came, in its turn: a piece may come before
   * the one ahead of it (a page keeps two on their way), and waits for it. Where the snapshot's sink
   * reads bodies itself it is given the body, inflated within the cap less what came before; else
   * this answers null, and the piece is to be decoded and gathered. A piece refused drops the snapshot.
   */
  async gatherBody(
    token: string,
    index: number,
    piece: { body: Uint8Array; gzip: boolean },
    maxBodyBytes: number,
  ): Promise<'taken' | 'refused' | 'too-large' | null> {
    const gathered = index > 0 ? this.gathered.get(token) : undefined;
    if (!gathered) return null;
    if (index < gathered.next || index > gathered.next + PIECES_AHEAD) {
      this.dropGathered(token);
      return 'refused';
    }
    while (gathered.next < index && this.gathered.get(token) === gathered) {
      await new Promise<void>((wake) => gathered.waiting.push(wake));
    }
    if (this.gathered.get(token) !== gathered) return 'refused';
    const sink = gathered.sink;
    if (!takesBodies(sink)) return null;
    const taken = sink.addBody({ ...piece, limit: this.pieceLimit(token, index, maxBodyBytes) });
    if (taken.kind !== 'taken') {
      this.dropGathered(token);
      return taken.kind;
    }
    this.taken(token, gathered, taken.bytes);
    return 'taken';
  }

  /** A piece of `bytes` was taken: the next one's turn comes, and the token's minute starts afresh. */
  private taken(token: string, gathered: GatheredSnapshot, bytes: number): void {
    gathered.next += 1;
    gathered.bytes += bytes;
    this.held(token);
    gathered.waiting.splice(0).forEach((wake) => wake());
  }

  dropGathered(token: string): false {
    if (this.gathered.has(token)) this.forget(token);
    return false;
  }

  /** Settles once the sink of a token's half-posted snapshot can take its next piece. */
  async ready(token: string): Promise<void> {
    await this.gathered.get(token)?.sink?.ready();
  }

  /**
   * A token's snapshot, parsed: the one its pieces built (with its sink, which the caller then owns),
   * or its whole text's. Null when there is none.
   */
  takeSnapshot(token: string): TakenSnapshot | null {
    const gathered = this.gathered.get(token);
    if (gathered) {
      this.gathered.delete(token);
      this.forget(token);
      const { snapshot, bytes: length, sink } = gathered;
      return sink ? { snapshot, length, sink } : { snapshot, length };
    }
    const text = this.take(token);
    return text ? { snapshot: JSON.parse(text), length: text.length } : null;
  }

  clear(): void {
    for (const token of [...this.expiries.keys()]) this.forget(token);
    for (const token of [...this.gathered.keys()]) this.ungather(token);
    for (const token of [...this.payloads.keys()]) this.dropPayload(token);
  }

  get size(): number {
    return this.payloads.size + this.gathered.size;
  }
}

function parseOrNull(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

const JSON_TYPE = 'application/json; charset=utf-8';

export async function handleSyncBridgeRequest(
  req: IncomingMessage,
  res: ServerResponse,
  query: URLSearchParams,
  payloads: BridgePayloads,
  maxBodyBytes: number,
): Promise<void> {
  setNoCacheHeaders(res);
  switch (req.method) {
    case 'POST': {
      const token = query.get('token') ?? '';
      if (token === '') return answer(res, 400);
      const encoding = (req.headers['content-encoding'] ?? 'identity').trim().toLowerCase();
      const piece = query.get('piece');
      const index = piece === null ? -1 : Number(piece);
      // A piece that fails in any way leaves nothing of its snapshot behind.
      if (encoding !== 'identity' && encoding !== 'gzip') {
        payloads.dropGathered(token);
        return answer(res, 415);
      }
      if (piece !== null && !(Number.isSafeInteger(index) && index >= 0 && String(index) === piece)) {
        payloads.dropGathered(token);
        return answer(res, 400);
      }
      let taken: boolean;
      try {
        taken = await takeSnapshotBody(req, res, token, index, encoding === 'gzip', payloads, maxBodyBytes);
      } catch (error) {
        payloads.dropGathered(token);
        throw error;
      }
      if (!taken) return;
      return answer(res, 200, '{"ok":true}', JSON_TYPE);
    }
    case 'GET': {
      const piece = query.get('piece');
      if (piece !== null) return answerPayloadPiece(res, query.get('payload_token') ?? '', piece, payloads);
      const pieces = payloads.takeBytes(query.get('payload_token') ?? '');
      if (pieces === null) return answer(res, 404);
      // A payload is as big as a snapshot: its pieces are written as they are, never joined, and
      // its files streamed (then removed).
      res.statusCode = 200;
      res.setHeader('content-type', JSON_TYPE);
      res.setHeader(
        'content-length',
        pieces.reduce((sum, piece) => sum + sizeOf(piece), 0),
      );
      if (!pieces.some(isPayloadFile)) return endWithPieces(res, pieces as readonly Buffer[]);
      try {
        await pipeToReply(Readable.from(payloadBytes(pieces)), res);
      } finally {
        dropPayloadFiles(pieces);
      }
      return;
    }
    default:
      return answer(res, 405);
  }
}

/**
 * Reads a posted snapshot, whole (`index` -1) or a piece of one, and keeps it for the app. False when
 * it was refused (the reply is sent then); the pieces of one snapshot share the cap of a whole body.
 */
async function takeSnapshotBody(
  req: IncomingMessage,
  res: ServerResponse,
  token: string,
  index: number,
  gzip: boolean,
  payloads: BridgePayloads,
  maxBodyBytes: number,
): Promise<boolean> {
  const body = await readBodyOrRefuse(req, res, payloads.pieceLimit(token, index, maxBodyBytes));
  if (!body) return payloads.dropGathered(token);
  const gathered = await payloads.gatherBody(token, index, { body, gzip }, maxBodyBytes);
  if (gathered === 'too-large') {
    answerTooLarge(res, maxBodyBytes);
    return false;
  }
  if (gathered === 'refused') {
    answer(res, 400);
    return false;
  }
  if (gathered === 'taken') {
    await payloads.ready(token);
    return true;
  }
  // A page sends its snapshot gzip-compressed where it can: moving a large body costs the browser
  // far more than compressing it. What it inflates to is held to the same cap as a plain body,
  // less what came before it (which may have come while this piece was on its way).
  const left = payloads.pieceLimit(token, index, maxBodyBytes);
  const bytes = gzip ? inflateWithin(body, left, 'gzip') : body.length <= left ? body : null;
  if (!bytes) {
    answerTooLarge(res, maxBodyBytes);
    return payloads.dropGathered(token);
  }
  const text = decodeUtf8Strict(bytes);
  if (index < 0) payloads.store(token, text);
  else if (!payloads.gather(token, index, text, bytes.length)) {
    answer(res, 400);
    return false;
  }
  // The page waits for this answer before it sends more: what a sink writes never piles up.
  await payloads.ready(token);
  return true;
}

/**
 * Sends one piece of a payload, with the count of the pieces after the first in the
 * "X-Kvr-Payload-Pieces" header; a piece that is not there, or was sent already, is answered 404 and
 * ends it.
 */
async function answerPayloadPiece(
  res: ServerResponse,
  token: string,
  piece: string,
  payloads: BridgePayloads,
): Promise<void> {
  const index = Number(piece);
  const taken =
    Number.isSafeInteger(index) && index >= 0 && String(index) === piece
      ? payloads.takePiece(token, index)
      : null;
  if (taken === null) {
    payloads.drop(token);
    return answer(res, 404);
  }
  try {
    res.statusCode = 200;
    res.setHeader('content-type', JSON_TYPE);
    res.setHeader('x-kvr-payload-pieces', String(taken.later));
    res.setHeader(
      'content-length',
      taken.parts.reduce((sum, part) => sum + sizeOf(part), 0),
    );
    if (!taken.parts.some(isPayloadFile)) return endWithPieces(res, taken.parts as readonly Buffer[]);
    await pipeToReply(Readable.from(payloadBytes(taken.parts)), res);
  } finally {
    taken.release();
  }
}

/** A payload's bytes in order, its files (or ranges of them) read in pieces of 1 MiB. */
async function* payloadBytes(pieces: readonly PayloadPiece[]): AsyncGenerator<Buffer> {
  for (const piece of pieces) {
    if (!isPayloadFile(piece)) {
      yield piece;
      continue;
    }
    if (piece.size === 0) continue;
    const start = piece.start ?? 0;
    const range = { highWaterMark: 1 << 20, start, end: start + piece.size - 1 };
    for await (const chunk of createReadStream(piece.file, range)) yield chunk as Buffer;
  }
}

/** zlib's own output piece, the least an inflate here writes into. */
const MIN_INFLATE_CHUNK_BYTES = 64 * 1024;

/**
 * Inflates gzip or raw deflate data in one piece on the main thread (zlib's thread pool keeps the
 * memory it used for a snapshot after it is collected). The output goes into one piece of the size
 * the data is said to inflate to (`expectedSize`: the gzip trailer's, an archive entry's declared),
 * so a snapshot is never copied together from small pieces; the cap holds whatever it says. Null
 * when it would inflate beyond `limit`; data that is not of the format fails.
 */
export function inflateWithin(
  data: Buffer,
  limit: number,
  format: 'gzip' | 'raw',
  expectedSize = format === 'gzip' && data.length >= 18 ? data.readUInt32LE(data.length - 4) : 0,
): Buffer | null {
  const maxOutputLength = Math.max(1, limit);
  const chunkSize = Math.max(MIN_INFLATE_CHUNK_BYTES, Math.min(expectedSize, maxOutputLength) + 1);
  const options = { maxOutputLength, chunkSize };
  try {
    return format === 'gzip' ? gunzipSync(data, options) : inflateRawSync(data, options);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') return null;
    throw error;
  }
}
