/** The page around a text project's source when the source is not an HTML document of its own. */
export const TEXT_PAGE_BEFORE =
  '<!DOCTYPE html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1.0"><style>body{font-family:-apple-system,sans-serif;padding:20px;line-height:1.6;}</style></head><body>';
export const TEXT_PAGE_AFTER = '</body></html>';

/**
 * The entry page of a text project: the source as typed when it contains "<html" or "<!DOCTYPE"
 * (exact letter case, anywhere), else the source inside the page above. The source is markup the
 * user wrote for their own page, so it is inserted as it is, not escaped.
 */
export function textProjectPage(source: string): string {
  if (source.includes('<html') || source.includes('<!DOCTYPE')) return source;
  return TEXT_PAGE_BEFORE + source + TEXT_PAGE_AFTER;
}
