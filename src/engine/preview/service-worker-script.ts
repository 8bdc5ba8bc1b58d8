import type { IncomingMessage } from 'node:http';

/**
 * A project's service worker sees every request of the pages it controls, the app's own among them:
 * the hidden sync bridge page and its posts, the storage clean-up page, the large-localStorage bridge,
 * the dialog waits and the page network proxy. A worker that answers all requests itself (cache first,
 * its own 404 for the rest, its cached start page for navigations, as a real PWA's does) would answer
 * those too, and the backup, the restore and the clean-up would never reach this server.
 *
 * So when the browser fetches a worker's main script, the served script begins with a fetch listener
 * of the app's that runs before any of the page's (capturing, and registered first): a request on the
 * worker's own origin for one of the app's internal paths stops there without an answer, so it goes
 * to the network, this server, and no later listener sees it. The file on disk is never changed.
 *
 * The guard is the same in every build: the browser installs a worker again whenever its script's
 * bytes change, and a new app version must not make every project's worker reinstall.
 */
export const SERVICE_WORKER_GUARD =
  ';(function(s,o){s.addEventListener("fetch",function(e){var u=new URL(e.request.url);' +
  'if(u.origin===o&&(u.pathname.indexOf("/__kvr_")===0||u.pathname.indexOf("/.kvr-internal/")===0))' +
  'e.stopImmediatePropagation()},true)})(self,self.location.origin);';

const guardBytes = Buffer.from(SERVICE_WORKER_GUARD, 'utf8');

/**
 * A script the browser fetches for a worker to run as it starts: its main script (marked on
 * registration and update checks) or a module a module worker imports. The modules a worker imports
 * run before its main script's body, so each of them carries the guard: the first to run registers it
 * first, and a guard added again changes nothing.
 */
export function isServiceWorkerScriptFetch(req: IncomingMessage): boolean {
  return req.headers['service-worker'] === 'script' || req.headers['sec-fetch-dest'] === 'serviceworker';
}

const SPACE = 0x20;
const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;
const SLASH = 0x2f;
const STAR = 0x2a;
const BACKSLASH = 0x5c;
const SEMICOLON = 0x3b;
const SINGLE_QUOTE = 0x27;
const DOUBLE_QUOTE = 0x22;

const isBlank = (byte: number | undefined) =>
  byte === SPACE || byte === TAB || byte === LF || byte === CR || byte === 0x0b || byte === 0x0c;

/** Past blanks, comments and a byte-order mark from `at`. */
function skipBlanks(bytes: Uint8Array, at: number): number {
  for (;;) {
    if (bytes[at] === 0xef && bytes[at + 1] === 0xbb && bytes[at + 2] === 0xbf) at += 3;
    else if (isBlank(bytes[at])) at++;
    else if (bytes[at] === SLASH && bytes[at + 1] === SLASH) {
      while (at < bytes.length && bytes[at] !== LF && bytes[at] !== CR) at++;
    } else if (bytes[at] === SLASH && bytes[at + 1] === STAR) {
      const end = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).indexOf('*/', at + 2);
      if (end < 0) return at;
      at = end + 2;
    } else return at;
  }
}

/** The end of the string literal that opens at `at`, or -1 when none does (or it never closes). */
function stringEnd(bytes: Uint8Array, at: number): number {
  const quote = bytes[at];
  if (quote !== SINGLE_QUOTE && quote !== DOUBLE_QUOTE) return -1;
  for (let i = at + 1; i < bytes.length; i++) {
    const byte = bytes[i];
    if (byte === quote) return i + 1;
    if (byte === LF || byte === CR) return -1;
    if (byte === BACKSLASH) i++;
  }
  return -1;
}

/** A hashbang line counts only as the very first thing in a script: the guard goes after it. */
function hashbangEnd(bytes: Uint8Array): number {
  const start = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  if (bytes[start] !== 0x23 || bytes[start + 1] !== 0x21) return 0;
  let end = start + 2;
  while (end < bytes.length && bytes[end] !== LF && bytes[end] !== CR) end++;
  return end;
}

/**
 * Where the guard goes: after the script's directive prologue ("use strict" and its like), which
 * only counts at the very start of a script, so a strict worker stays strict. The guard opens with a
 * semicolon, so a last directive without one still ends where it did.
 */
export function guardInsertionPoint(bytes: Uint8Array): number {
  let point = hashbangEnd(bytes);
  for (;;) {
    const start = skipBlanks(bytes, point);
    const end = stringEnd(bytes, start);
    if (end < 0) return point;
    let after = end;
    while (bytes[after] === SPACE || bytes[after] === TAB) after++;
    const lineEnds =
      bytes[after] === LF ||
      bytes[after] === CR ||
      after === bytes.length ||
      (bytes[after] === SLASH && bytes[after + 1] === SLASH);
    if (bytes[after] === SEMICOLON) point = after + 1;
    else if (lineEnds) point = end;
    else return point;
  }
}

/** A worker's main script as served: its bytes with the guard in front of its first statement. */
export function withServiceWorkerGuard(script: Uint8Array): Uint8Array[] {
  const point = guardInsertionPoint(script);
  return [script.subarray(0, point), guardBytes, script.subarray(point)];
}
