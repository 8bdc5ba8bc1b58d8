const CHARSET_META = /<meta\b[^>]*\bcharset\s*=\s*["']?[^"'\s;>]+["']?[^>]*>/gi;
const HEAD_TAG = /<head(\s[^>]*)?>/i;
const UTF8_META = '<meta charset="UTF-8">';

/**
 * Makes a document declare UTF-8, the encoding its text was decoded with: every charset meta tag
 * becomes the UTF-8 one; without one, the tag goes right after the first head tag; a fragment without
 * a head stays as it is.
 */
export function ensureDocumentCharset(html: string): string {
  if (new RegExp(CHARSET_META.source, 'i').test(html)) return html.replace(CHARSET_META, UTF8_META);
  const head = HEAD_TAG.exec(html);
  if (!head) return html;
  const at = head.index + head[0].length;
  return `${html.slice(0, at)}\n${UTF8_META}${html.slice(at)}`;
}
