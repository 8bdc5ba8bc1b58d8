import { timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { API_APP_ID } from '../src/shared/api/defaults.ts';
import { isJsonObject, type JsonObject } from '../src/shared/api/envelope.ts';
import { decryptBodyWith, encryptBodyWith, signRequestWith } from '../src/engine/api/frame-crypto.ts';

/** How far a request's time stamp may be from the server's clock, either way. */
export const TIMESTAMP_WINDOW_SECONDS = 300;

export interface FrameKeys {
  signingKey: string;
  bodyKey: string;
}

/** The reply every endpoint answers; `code` 200 is success. */
export interface Envelope {
  code: number;
  msg: string;
  data: unknown;
}

export const ok = (data: unknown, msg = 'success'): Envelope => ({ code: 200, msg, data });
export const refuse = (code: number, msg: string): Envelope => ({ code, msg, data: null });

export type FrameCheck = { ok: true; body: JsonObject | null } | { ok: false; reply: Envelope };

const header = (headers: IncomingHttpHeaders, name: string): string | null => {
  const value = headers[name];
  return typeof value === 'string' ? value : null;
};

/** Compares two hex signatures without letting the time taken tell how much of them matched. */
function signatureMatches(expected: string, presented: string): boolean {
  if (!/^[0-9a-f]{64}$/.test(presented)) return false;
  return timingSafeEqual(Buffer.from(expected, 'hex'), Buffer.from(presented, 'hex'));
}

/**
 * Checks one request's frame: the app id, the time stamp within the window, the signature over the
 * body as sent, and for a body the decryption into a JSON object. Bodies count only for POST, PUT and
 * DELETE, as the app signs them; any other request is signed over the empty text.
 */
export function checkFrame(
  keys: FrameKeys,
  method: string,
  headers: IncomingHttpHeaders,
  rawBody: string,
  nowSeconds: number,
): FrameCheck {
  if (header(headers, 'x-app-id') !== API_APP_ID) return { ok: false, reply: refuse(403, '应用标识无效') };
  if (!/^\d+$/.test(header(headers, 'x-app-platform') ?? '')) {
    return { ok: false, reply: refuse(403, '平台标识无效') };
  }
  const ts = header(headers, 'x-app-ts') ?? '';
  if (!/^\d{1,12}$/.test(ts) || Math.abs(nowSeconds - Number(ts)) > TIMESTAMP_WINDOW_SECONDS) {
    return { ok: false, reply: refuse(403, '请求时间无效，请检查设备时间') };
  }
  const carriesBody = method === 'POST' || method === 'PUT' || method === 'DELETE';
  const signedBody = carriesBody ? rawBody : '';
  const expected = signRequestWith(keys.signingKey, ts, signedBody);
  if (!signatureMatches(expected, header(headers, 'x-app-sign') ?? '')) {
    return { ok: false, reply: refuse(403, '签名校验失败') };
  }
  if (!carriesBody || rawBody === '') return { ok: true, body: null };
  const plain = decryptBodyWith(keys.bodyKey, rawBody);
  let body: unknown;
  try {
    body = plain === '' ? undefined : JSON.parse(plain);
  } catch {
    body = undefined;
  }
  if (!isJsonObject(body)) return { ok: false, reply: refuse(400, '请求数据无法解析') };
  return { ok: true, body };
}

/** The reply as the app expects it: the envelope's JSON, encrypted, as text. */
export function sealReply(keys: FrameKeys, envelope: Envelope): string {
  return encryptBodyWith(keys.bodyKey, JSON.stringify(envelope));
}

/** The bearer token of a request: null without the header, '' when the header is not a bearer token. */
export function bearerToken(headers: IncomingHttpHeaders): string | null {
  const value = header(headers, 'authorization');
  if (value === null) return null;
  const match = /^Bearer ([A-Za-z0-9._~+/=-]{1,512})$/.exec(value);
  return match ? match[1]! : '';
}
