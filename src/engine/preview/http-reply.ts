import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';

const NO_CACHE = 'no-store, no-cache, must-revalidate, max-age=0';

export function setNoCacheHeaders(res: ServerResponse): void {
  res.setHeader('cache-control', NO_CACHE);
  res.setHeader('pragma', 'no-cache');
  res.setHeader('expires', '0');
}

/**
 * What every answer of the preview server says, as name, value pairs: the page is an agent cluster
 * of its own, and nothing is cached.
 */
export const PREVIEW_HEADERS: readonly string[] = [
  'Origin-Agent-Cluster',
  '?1',
  'cache-control',
  NO_CACHE,
  'pragma',
  'no-cache',
  'expires',
  '0',
];

export function setPreviewHeaders(res: ServerResponse): void {
  for (let i = 0; i < PREVIEW_HEADERS.length; i += 2)
    res.setHeader(PREVIEW_HEADERS[i]!, PREVIEW_HEADERS[i + 1]!);
}

/** A request that failed before its answer began is answered 500 (with nothing of a body). */
export function answerFailed(res: ServerResponse): void {
  if (res.headersSent) return;
  res.statusCode = 500;
  res.removeHeader('content-length');
}

/** Ends a reply whatever happened to it; one whose connection has gone is left as it is. */
export function endReply(res: ServerResponse): void {
  try {
    if (!res.writableEnded) res.end();
  } catch {
    // closing a reply whose connection has gone
  }
}

/** Ends a reply with a status and an optional plain body, unless it has already ended. */
export function answer(res: ServerResponse, status: number, body = '', contentType?: string): void {
  if (res.writableEnded) return;
  if (!res.headersSent) {
    res.statusCode = status;
    if (contentType) res.setHeader('content-type', contentType);
    res.setHeader('content-length', Buffer.byteLength(body));
  }
  res.end(body);
}

/**
 * Ends a reply whose headers are set with `pieces` as its body, in order. The writes are corked, so
 * they leave in one gathered write with the headers, and no piece is copied into a joined buffer.
 * A HEAD request gets the headers alone.
 */
export function endWithPieces(res: ServerResponse, pieces: readonly Uint8Array[]): void {
  if (res.req.method === 'HEAD') {
    res.end();
    return;
  }
  if (pieces.length === 1) {
    res.end(pieces[0]);
    return;
  }
  res.cork();
  for (let i = 0; i < pieces.length - 1; i++) res.write(pieces[i]!);
  res.end(pieces[pieces.length - 1]);
  res.uncork();
}

/** A request body that went over its cap; nothing of it has been kept. */
export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`request body over ${limit} bytes`);
  }
}

/**
 * Reads a whole request body, giving up as soon as more than `limit` bytes have arrived (a declared
 * length over the cap is refused before any byte is read).
 */
export function readRequestBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new BodyTooLargeError(limit));
      return;
    }
    const chunks: Buffer[] = [];
    let total = 0;
    let done = false;
    const finish = (error: Error | null) => {
      if (done) return;
      done = true;
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
      if (error) reject(error);
      else resolve(Buffer.concat(chunks, total));
    };
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      if (total > limit) {
        chunks.length = 0;
        finish(new BodyTooLargeError(limit));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => finish(null);
    const onError = (error: Error) => finish(error);
    const onClose = () => finish(new Error('request closed before its body ended'));
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('close', onClose);
  });
}

/** Refuses an oversized body and closes the connection, so the rest of it is never read. */
export function answerTooLarge(res: ServerResponse, limit: number): void {
  if (!res.headersSent) res.setHeader('connection', 'close');
  answer(res, 413, `Request body over the ${limit}-byte limit\n`, 'text/plain; charset=utf-8');
}

/** The body within its cap, or null once an oversized one has been refused with 413. */
export async function readBodyOrRefuse(
  req: IncomingMessage,
  res: ServerResponse,
  limit: number,
): Promise<Buffer | null> {
  try {
    return await readRequestBody(req, limit);
  } catch (error) {
    if (!(error instanceof BodyTooLargeError)) throw error;
    answerTooLarge(res, limit);
    return null;
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** UTF-8 text of a body; malformed input fails. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return strictUtf8.decode(bytes);
}

/**
 * Streams a file into a reply with backpressure. It settles when the reply has finished, or has
 * gone with the page (the read stops then); it fails when reading fails. (The pipeline helper of
 * node:stream builds an abort signal and an error per call, which costs more than the small files.)
 */
export function pipeToReply(stream: Readable, res: ServerResponse): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (error?: Error) => {
      if (settled) return;
      settled = true;
      res.off('finish', onFinish);
      res.off('close', onClose);
      if (error) {
        stream.destroy();
        res.destroy();
        reject(error);
      } else resolve();
    };
    const onFinish = () => settle();
    const onClose = () => {
      stream.destroy();
      settle();
    };
    stream.once('error', (error: Error) => settle(error));
    res.once('finish', onFinish);
    res.once('close', onClose);
    stream.pipe(res);
  });
}
