import type { IncomingMessage, ServerResponse } from 'node:http';
import { gunzipSync, inflateRawSync } from 'node:zlib';
import { isJsonObject, type JsonObject } from '../../shared/api/envelope.ts';
import {
  readBodyOrRefuse,
  answer,
  answerTooLarge,
  decodeUtf8Strict,
  endWithPieces,
  setNoCacheHeaders,
} from './http-reply.ts';

/** A snapshot a page is posting piece by piece: parsed as far as its pieces have come. */
interface GatheredSnapshot {
  snapshot: JsonObject;
  next: number;
  bytes: number;
}

/** A page's snapshot as the engine takes it: parsed, with the length of the text it came as. */
export interface TakenSnapshot {
  snapshot: unknown;
  length: number;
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

/**
 * Payloads that travel between a page and the app under one-time tokens, in memory only. A page posts
 * a snapshot for the app to take, whole or in pieces; the app leaves a payload for a page to fetch.
 * Each is read once.
 */
export class BridgePayloads {
  /** A payload the app leaves is kept as UTF-8 pieces: it is as big as a snapshot. */
  private readonly payloads = new Map<string, string | readonly Buffer[]>();
  private readonly gathered = new Map<string, GatheredSnapshot>();

  store(token: string, payload: string | readonly Buffer[]): void {
    if (token === '') return;
    this.gathered.delete(token);
    this.payloads.set(token, payload);
  }

  take(token: string): string | null {
    const payload = this.takeStored(token);
    return payload === null || typeof payload === 'string'
      ? payload
      : Buffer.concat(payload).toString('utf8');
  }

  /** A payload as the UTF-8 pieces it is sent in. */
  takeBytes(token: string): readonly Buffer[] | null {
    const payload = this.takeStored(token);
    return typeof payload === 'string' ? [Buffer.from(payload, 'utf8')] : payload;
  }

  private takeStored(token: string): string | readonly Buffer[] | null {
    if (token === '') return null;
    const payload = this.payloads.get(token);
    if (payload === undefined) return null;
    this.payloads.delete(token);
    return payload;
  }

  /** The bytes of the pieces a token's snapshot has taken so far (0 for none). */
  gatheredBytes(token: string): number {
    return this.gathered.get(token)?.bytes ?? 0;
  }

  /**
   * Takes the next piece of a token's snapshot. Piece 0 is the snapshot with its stores' records
   * left empty and starts the token afresh; each later piece, in order, holds records for one store
   * of it, appended as they come. A piece out of order or of another shape drops the token's
   * snapshot and answers false.
   */
  gather(token: string, index: number, text: string, bytes: number): boolean {
    if (token === '') return false;
    const piece: unknown = parseOrNull(text);
    if (index === 0) {
      this.payloads.delete(token);
      if (!isJsonObject(piece)) return this.dropGathered(token);
      this.gathered.set(token, { snapshot: piece, next: 1, bytes });
      return true;
    }
    const gathered = this.gathered.get(token);
    const added = isJsonObject(piece) && Array.isArray(piece.records) ? piece.records : null;
    const records =
      gathered && gathered.next === index && added
        ? recordsNamedBy(gathered.snapshot, piece as JsonObject)
        : null;
    if (!gathered || !added || !records) return this.dropGathered(token);
    for (const record of added) records.push(record);
    gathered.next += 1;
    gathered.bytes += bytes;
    return true;
  }

  dropGathered(token: string): false {
    this.gathered.delete(token);
    return false;
  }

  /** A token's snapshot, parsed: the one its pieces built, or its whole text's. Null when there is none. */
  takeSnapshot(token: string): TakenSnapshot | null {
    const gathered = this.gathered.get(token);
    if (gathered) {
      this.gathered.delete(token);
      return { snapshot: gathered.snapshot, length: gathered.bytes };
    }
    const text = this.take(token);
    return text ? { snapshot: JSON.parse(text), length: text.length } : null;
  }

  clear(): void {
    this.payloads.clear();
    this.gathered.clear();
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
      const pieces = payloads.takeBytes(query.get('payload_token') ?? '');
      if (pieces === null) return answer(res, 404);
      // A payload is as big as a snapshot: its pieces are written as they are, never joined.
      res.statusCode = 200;
      res.setHeader('content-type', JSON_TYPE);
      res.setHeader(
        'content-length',
        pieces.reduce((sum, piece) => sum + piece.length, 0),
      );
      endWithPieces(res, pieces);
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
  const limit = maxBodyBytes - (index > 0 ? payloads.gatheredBytes(token) : 0);
  const body = await readBodyOrRefuse(req, res, limit);
  if (!body) return payloads.dropGathered(token);
  // A page sends its snapshot gzip-compressed where it can: moving a large body costs the browser
  // far more than compressing it. What it inflates to is held to the same cap as a plain body.
  const bytes = gzip ? inflateWithin(body, limit, 'gzip') : body;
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
  return true;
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
