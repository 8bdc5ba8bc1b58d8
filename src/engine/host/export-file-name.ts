const FALLBACK = 'export.dat';
const MAX_NAME_BYTES = 255;
// Characters that some file systems refuse or that read as a path or a device.
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u001f\u007f<>:"|?*]/g;
// C1 controls, and the bidirectional formatting characters that can show a name's end (its
// extension) as something else: the marks, embeddings, overrides and isolates.
const INVISIBLE = /[\u0080-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** Cuts `text` to at most `bytes` UTF-8 bytes without splitting a character. */
function cutToBytes(text: string, bytes: number): string {
  let out = '';
  for (const char of text) {
    if (utf8Length(out + char) > bytes) break;
    out += char;
  }
  return out;
}

/**
 * A file name given by a page, reduced to a bare, safe base name: only its last path segment, no
 * control or reserved characters (C0 controls become "_"; C1 controls and bidirectional formatting
 * characters are dropped), no leading dots (no hidden file, no "." or ".."), at most 255
 * bytes with its extension kept. Nothing usable gives "export.dat".
 */
export function safeExportFileName(given: string): string {
  const last = given.split(/[/\\]/).pop() ?? '';
  let name = last
    .replace(INVISIBLE, '')
    .replace(UNSAFE, '_')
    .trim()
    .replace(/^[.\s]+/, '')
    .replace(/[.\s]+$/, '');
  if (!name || /^_+$/.test(name)) return FALLBACK;
  if (utf8Length(name) > MAX_NAME_BYTES) {
    const dot = name.lastIndexOf('.');
    const extension = dot > 0 && name.length - dot <= 16 ? name.slice(dot) : '';
    name =
      cutToBytes(name.slice(0, name.length - extension.length), MAX_NAME_BYTES - utf8Length(extension)) +
      extension;
  }
  return name;
}
