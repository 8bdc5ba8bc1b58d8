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
