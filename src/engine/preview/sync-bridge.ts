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
      return answer(res, 200, text, JSON_TYPE);
    }
    default:
      return answer(res, 405);
  }
}

/**
 * Output pieces of an inflate: above the size the C library always maps on its own, so a snapshot's
 * inflated bytes go back to the system when they are collected instead of staying in its heap.
 */
const INFLATE_CHUNK_BYTES = 33 * 1024 * 1024;

/**
 * Inflates gzip or raw deflate data in one piece on the main thread (zlib's thread pool keeps the
 * memory it used for a snapshot after it is collected). Null when it would inflate beyond `limit`;
 * data that is not of the format fails.
 */
export function inflateWithin(data: Buffer, limit: number, format: 'gzip' | 'raw'): Buffer | null {
  const options = { maxOutputLength: Math.max(1, limit), chunkSize: INFLATE_CHUNK_BYTES };
  try {
    return format === 'gzip' ? gunzipSync(data, options) : inflateRawSync(data, options);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') return null;
    throw error;
  }
}
