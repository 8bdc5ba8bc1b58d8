/**
 * Launch links of the form kivora://open?id=<project id>&t=<time stamp>: what the launcher entries
 * run and what `kivora open` hands to the app. The engine checks a link before it takes it and the
 * window checks it again before it looks anything up.
 */

const SCHEME = 'kivora';

/**
 * A project id a link may name: letters, digits, "-", "_" and "." (not first), at most 128. Every
 * id the app makes (a UUID) passes; anything that could mean something on a command line, in a
 * file name or in a launcher entry does not.
 */
export function isLinkProjectId(id: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/.test(id);
}

export type OpenLinkReading =
  | { kind: 'open'; id: string; t: string | null }
  /** Not a link of this app: its scheme and host, for the diagnostic line. */
  | { kind: 'other'; scheme: string; host: string }
  /** The app's open link without a usable id. */
  | { kind: 'noId'; id: string };

// The URL parser drops tabs and line breaks silently; a link that holds any control character is
// malformed, not read as the link it would be without them.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/u;

/**
 * Reads a launch link: the scheme is "kivora" and the host, or one path segment, is "open". A link
 * with a control character anywhere is no link.
 */
export function readOpenLink(link: string): OpenLinkReading {
  if (CONTROL_CHARACTER.test(link)) return { kind: 'other', scheme: '', host: '' };
  let url: URL;
  try {
    url = new URL(link.trim());
  } catch {
    return { kind: 'other', scheme: '', host: '' };
  }
  const scheme = url.protocol.replace(/:$/, '').toLowerCase();
  const host = url.host.toLowerCase();
  const segments = url.pathname.split('/').filter((segment) => segment !== '');
  if (scheme !== SCHEME || (host !== 'open' && !segments.includes('open'))) {
    return { kind: 'other', scheme, host };
  }
  const id = url.searchParams.get('id') ?? '';
  if (!isLinkProjectId(id)) return { kind: 'noId', id };
  return { kind: 'open', id, t: url.searchParams.get('t') };
}

/** The project id a launch link opens, or null; `log` hears why a link of another app is ignored. */
export function parseOpenLink(link: string, log: (line: string) => void = () => undefined): string | null {
  const reading = readOpenLink(link);
  if (reading.kind === 'other') log(`DeepLink: 忽略无效 Scheme/Host: ${reading.scheme}://${reading.host}`);
  return reading.kind === 'open' ? reading.id : null;
}

/** The link that opens a project; `t` is left out when empty. */
export function openLinkFor(id: string, t?: string | null): string {
  const query = new URLSearchParams({ id });
  if (t) query.set('t', t);
  return `${SCHEME}://open?${query.toString()}`;
}

/**
 * What makes two launches the same: the id with the time stamp when it is a whole number of at least
 * 1, else the id with the whole link text. An absent or unreadable stamp counts as 0.
 */
export function linkRepeatKey(id: string, t: string | null, link: string): string {
  const text = (t ?? '0').trim();
  const stamp = /^[+-]?\d+$/.test(text) ? BigInt(text) : 0n;
  return `${id}:${stamp >= 1n ? stamp.toString() : link}`;
}

/** Drops a launch whose key equals the last one's within the window (1500 ms). */
export class LinkRepeatGuard {
  lastLinkKey: string | null = null;
  lastLinkAtMs = 0;

  constructor(private readonly windowMs = 1500) {}

  /** True when the launch goes ahead (and becomes the last one); false for a repeat. */
  admit(key: string, nowMs: number): boolean {
    if (key === this.lastLinkKey && nowMs - this.lastLinkAtMs < this.windowMs) return false;
    this.lastLinkKey = key;
    this.lastLinkAtMs = nowMs;
    return true;
  }
}
