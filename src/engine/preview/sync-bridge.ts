import type { IncomingMessage, ServerResponse } from 'node:http';
import { gunzipSync } from 'node:zlib';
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
      const text = encoding === 'gzip' ? gunzipWithin(body, maxBodyBytes) : body;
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
 * A page sends its snapshot gzip-compressed where it can (moving a large body costs the browser far
 * more than compressing it); what it inflates to is held to the same cap as a plain body. Null when
 * it would inflate beyond the cap; a body that is not gzip fails. Inflated on the main thread, in one
 * piece: zlib's thread pool would keep the memory it used for a snapshot after it is collected.
 */
function gunzipWithin(body: Buffer, limit: number): Buffer | null {
  try {
    return gunzipSync(body, { maxOutputLength: limit });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') return null;
    throw error;
  }
}
