/** Where a script that reads web data takes the one encoder of its values (src/page/web-data-values.js). */
export const WEB_DATA_VALUES_MARKER = '/* __KVR_WEB_DATA_VALUES__ */';

/** `source` with the value encoder put in at its marker; a source without the marker is a build fault. */
export function withWebDataValues(source: string, encoder: string): string {
  if (!source.includes(WEB_DATA_VALUES_MARKER))
    throw new Error('the script has no place for the value encoder');
  return source.replace(WEB_DATA_VALUES_MARKER, () => encoder);
}
