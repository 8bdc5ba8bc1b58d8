import type { IncomingMessage } from 'node:http';
import { ProxyCheckError } from './address-guard.ts';

/** Request headers as the page gave them: each name as written, with its values in order. */
export type ProxyHeaders = Map<string, string[]>;

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const HEADER_VALUE = /^[\t\x20-\x7e]*$/;

const FORBIDDEN = new Set([
  'host',
  'connection',
  'content-length',
  'transfer-encoding',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'upgrade',
  'cookie',
]);

/** Headers the app sets itself or that would let a page speak for the app's connection. */
export function isForbiddenRequestHeader(name: string): boolean {
  const lower = name.toLowerCase();
  return FORBIDDEN.has(lower) || lower.startsWith('sec-');
}

/** A JSON value of the page's request as text: strings as they are, objects and lists as JSON, none as "". */
export function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string'
    ? value
    : typeof value === 'object'
      ? JSON.stringify(value)
      : String(value);
}

/** Accepts the [name, value] pairs that are valid HTTP and not forbidden; skips the others. */
export function parseProxyRequestHeaders(value: unknown): ProxyHeaders {
  const headers: ProxyHeaders = new Map();
  if (!Array.isArray(value)) return headers;
  for (const item of value) {
    if (!Array.isArray(item) || item.length < 2) continue;
    const name = asText(item[0]).trim();
    const headerValue = asText(item[1]);
    if (name === '' || isForbiddenRequestHeader(name) || !TOKEN.test(name) || !HEADER_VALUE.test(headerValue))
      continue;
    const values = headers.get(name);
    if (values) values.push(headerValue);
    else headers.set(name, [headerValue]);
  }
  return headers;
}

const PLACEHOLDER_AUTHORIZATION = new Set(['bearer', 'bearer null', 'bearer undefined', 'null', 'undefined']);

/** A page that sends "Bearer undefined" has lost its API key; say so instead of asking the site. */
export function checkAuthorizationHeader(headers: ProxyHeaders): void {
  for (const [name, values] of headers) {
    if (name.toLowerCase() !== 'authorization') continue;
    const first = (values[0] ?? '').trim().toLowerCase();
    if (PLACEHOLDER_AUTHORIZATION.has(first)) {
      throw new ProxyCheckError('Authorization 请求头为空或无效，请检查网页中的 API Key');
    }
    return;
  }
}

export function dropHeaders(headers: ProxyHeaders, lowerNames: readonly string[]): void {
  for (const name of [...headers.keys()]) {
    if (lowerNames.includes(name.toLowerCase())) headers.delete(name);
  }
}

const HIDDEN_RESPONSE_HEADERS = new Set(['transfer-encoding', 'connection', 'set-cookie', 'set-cookie2']);

/** The upstream's headers for the page, lower-cased, repeated ones joined with ", "; no cookies. */
export function filterUpstreamResponseHeaders(response: IncomingMessage): Record<string, string> {
  // No prototype: an upstream header named "__proto__" is just a header.
  const headers = Object.create(null) as Record<string, string>;
  const raw = response.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = (raw[i] ?? '').toLowerCase();
    if (HIDDEN_RESPONSE_HEADERS.has(name)) continue;
    const value = raw[i + 1] ?? '';
    headers[name] = Object.hasOwn(headers, name) ? `${headers[name]}, ${value}` : value;
  }
  return headers;
}

/** How many times a header appears in a response, in any case. */
export function headerCount(response: IncomingMessage, lowerName: string): number {
  let count = 0;
  const raw = response.rawHeaders;
  for (let i = 0; i < raw.length; i += 2) if ((raw[i] ?? '').toLowerCase() === lowerName) count++;
  return count;
}
