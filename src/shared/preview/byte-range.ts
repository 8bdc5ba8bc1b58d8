/** One byte range of a file, both ends inclusive. */
export interface ByteRange {
  readonly start: number;
  readonly end: number;
}

/** The answer for a range that lies wholly outside the file (416). */
export const UNSATISFIABLE_RANGE: ByteRange = Object.freeze({ start: -1, end: -1 });

export function isUnsatisfiable(range: ByteRange): boolean {
  return range.start === -1 && range.end === -1;
}

function parseOffset(text: string): number | null {
  if (!/^\d+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * Reads a `Range` header for a file of `length` bytes. `null` means "serve the whole file with 200":
 * no header, another unit, several ranges (not served as such) or text that is not a range at all.
 */
export function parseByteRange(header: string | null | undefined, length: number): ByteRange | null {
  if (header === null || header === undefined) return null;
  if (!header.toLowerCase().startsWith('bytes=')) return null;
  const spec = header.slice(6).trim();
  if (spec === '' || spec.includes(',')) return null;
  const dash = spec.indexOf('-');
  if (dash < 0) return null;
  const first = spec.slice(0, dash).trim();
  const last = spec.slice(dash + 1).trim();

  if (first !== '') {
    const start = parseOffset(first);
    const end = last === '' ? length - 1 : parseOffset(last);
    if (start === null || end === null) return null;
    if (start >= length || end < start) return UNSATISFIABLE_RANGE;
    return { start, end: Math.min(end, length - 1) };
  }

  // Suffix form: the last n bytes.
  const n = parseOffset(last);
  if (n === null || n < 1 || length === 0) return UNSATISFIABLE_RANGE;
  return { start: n < length ? length - n : 0, end: length - 1 };
}
