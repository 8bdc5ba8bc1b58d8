import { contentTypeForPath, lowerExtension } from '../preview/content-types.ts';

/** The files the editor's page server names a type for; their types are the preview server's. */
const TYPED_EXTENSIONS: ReadonlySet<string> = new Set([
  '.html',
  '.htm',
  '.css',
  '.js',
  '.mjs',
  '.png',
  '.jpg',
  '.jpeg',
  '.gif',
  '.svg',
  '.json',
  // A module compiles while it streams in only when it is served with its own type.
  '.wasm',
]);

/** The content type the editor's page server sends for a file, by its lower-cased extension. */
export function visualEditorMimeType(filePath: string): string {
  return TYPED_EXTENSIONS.has(lowerExtension(filePath))
    ? contentTypeForPath(filePath)
    : 'application/octet-stream';
}

export function isHtmlPath(filePath: string): boolean {
  const ext = lowerExtension(filePath);
  return ext === '.html' || ext === '.htm';
}

const UTF8_META = '<meta charset="UTF-8">';
// A meta tag that names a charset, bare (`charset=gbk`) or inside the header-equivalent content attribute.
const CHARSET_META = /<meta\b[^>]*?charset\s*=[^>]*>/i;
const EVERY_CHARSET_META = new RegExp(CHARSET_META.source, 'gi');
// The word must end right there: `<header>` is not a head tag.
const HEAD_START = /<head(?=[\s>])[^>]*>/i;
const HTML_START = /<html(?=[\s>])[^>]*>/i;

/**
 * Makes the page say it is UTF-8, which is what the server decodes every page as: a charset the page
 * declares is replaced, else a declaration goes after the head tag, else a head after the html tag,
 * else the text (a plain text project) is wrapped in a minimal document.
 */
export function ensureUtf8Charset(html: string): string {
  if (CHARSET_META.test(html)) return html.replace(EVERY_CHARSET_META, UTF8_META);
  const head = HEAD_START.exec(html);
  if (head) {
    const at = head.index + head[0].length;
    return `${html.slice(0, at)}\n${UTF8_META}${html.slice(at)}`;
  }
  const root = HTML_START.exec(html);
  if (root) {
    const at = root.index + root[0].length;
    return `${html.slice(0, at)}\n<head>${UTF8_META}</head>${html.slice(at)}`;
  }
  return `<!DOCTYPE html><html><head>${UTF8_META}</head><body>${html}</body></html>`;
}

/** How far into a page a browser looks for a meta charset declaration. */
const PRESCAN_BYTES = 1024;

const BOMS: readonly { bytes: readonly number[]; encoding: string }[] = [
  { bytes: [0xef, 0xbb, 0xbf], encoding: 'utf-8' },
  { bytes: [0xfe, 0xff], encoding: 'utf-16be' },
  { bytes: [0xff, 0xfe], encoding: 'utf-16le' },
];

/** The encoding a label names, as the decoder knows it, or null for a label it does not know. */
function encodingOfLabel(label: string): string | null {
  try {
    return new TextDecoder(label.trim()).encoding;
  } catch {
    return null;
  }
}

// A comment, or a meta tag with its attributes (the browser's prescan skips comments).
const COMMENT_OR_META = /<!--[\s\S]*?-->|<meta[\s/][^>]*>/gi;
const ATTRIBUTE = /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/g;
// The charset inside a header-equivalent content value (`text/html; charset=gbk`).
const CONTENT_CHARSET = /charset\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s;"']+))/i;

/** The charset a meta tag declares, from its charset attribute or its header-equivalent content. */
function metaCharset(tag: string): string | null {
  const attributes = new Map<string, string>();
  for (const match of tag.slice('<meta'.length).matchAll(ATTRIBUTE)) {
    const name = match[1]!.toLowerCase();
    if (!attributes.has(name)) attributes.set(name, match[2] ?? match[3] ?? match[4] ?? '');
  }
  const charset = attributes.get('charset');
  if (charset !== undefined) return charset;
  if (attributes.get('http-equiv')?.trim().toLowerCase() !== 'content-type') return null;
  const content = CONTENT_CHARSET.exec(attributes.get('content') ?? '');
  return content ? (content[1] ?? content[2] ?? content[3] ?? null) : null;
}

/**
 * The encoding of an HTML file as a browser finds it: a byte-order mark first, then the first meta
 * tag in the file's first kilobyte that declares a charset the decoder knows. A meta tag cannot
 * declare UTF-16 (its own bytes were read as ASCII), which means UTF-8, as for a browser. A page that
 * declares nothing is UTF-8.
 */
export function sniffHtmlEncoding(bytes: Uint8Array): string {
  for (const bom of BOMS) {
    if (bom.bytes.every((byte, i) => bytes[i] === byte)) return bom.encoding;
  }
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.length, PRESCAN_BYTES));
  for (const [tag] of head.toString('latin1').matchAll(COMMENT_OR_META)) {
    if (tag.startsWith('<!--')) continue;
    const label = metaCharset(tag);
    const encoding = label === null ? null : encodingOfLabel(label);
    if (encoding === null) continue;
    if (encoding === 'utf-16be' || encoding === 'utf-16le') return 'utf-8';
    return encoding;
  }
  return 'utf-8';
}

/**
 * An HTML file's text in the encoding it is stored in (malformed bytes replaced, never rejected),
 * and so what the page says when the editor serves it as UTF-8.
 */
export function decodeHtmlFile(bytes: Uint8Array): string {
  return new TextDecoder(sniffHtmlEncoding(bytes)).decode(bytes);
}
