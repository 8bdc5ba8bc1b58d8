import type { IncomingMessage, ServerResponse } from 'node:http';
import { gunzipSync, inflateRawSync } from 'node:zlib';
import {
  readBodyOrRefuse,
  answer,
  answerTooLarge,
  decodeUtf8Strict,
  setNoCacheHeaders,
} from './http-reply.ts';

/**
 * Payloads that travel between a page and the app under one-time tokens, in memory only. A page posts
 * a snapshot for the app to take; the app leaves a payload for a page to fetch. Each is read once.
 */
export class BridgePayloads {
  private readonly payloads = new Map<string, string>();

  store(token: string, payload: string): void {
    if (token === '') return;
    this.payloads.set(token, payload);
  }

  take(token: string): string | null {
    if (token === '') return null;
    const payload = this.payloads.get(token);
    if (payload === undefined) return null;
    this.payloads.delete(token);
    return payload;
  }

  clear(): void {
    this.payloads.clear();
  }

  get size(): number {
    return this.payloads.size;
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
      if (encoding !== 'identity' && encoding !== 'gzip') return answer(res, 415);
      const body = await readBodyOrRefuse(req, res, maxBodyBytes);
      if (!body) return;
      // A page sends its snapshot gzip-compressed where it can: moving a large body costs the browser
      // far more than compressing it. What it inflates to is held to the same cap as a plain body.
      const text = encoding === 'gzip' ? inflateWithin(body, maxBodyBytes, 'gzip') : body;
      if (!text) return answerTooLarge(res, maxBodyBytes);
      payloads.store(token, decodeUtf8Strict(text));
      return answer(res, 200, '{"ok":true}', JSON_TYPE);
    }
    case 'GET': {
      const text = payloads.take(query.get('payload_token') ?? '');
      if (text === null) return answer(res, 404);
      // A payload is as big as a snapshot: sent as bytes, it is written as it is, where a text would
      // be joined to the headers and copied again on its way out.
      const bytes = Buffer.from(text, 'utf8');
      res.statusCode = 200;
      res.setHeader('content-type', JSON_TYPE);
      res.setHeader('content-length', bytes.length);
      res.end(bytes);
      return;
    }
    default:
      return answer(res, 405);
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
