/** Media files are streamed and answer byte ranges, so audio and video can seek. */
const MEDIA_TYPES: Readonly<Record<string, string>> = {
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.m4v': 'video/x-m4v',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/x-m4a',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.webm': 'video/webm',
};

const OTHER_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  // Browsers compile a module while it streams in only when it is served with this type.
  '.wasm': 'application/wasm',
};

/** The lower-cased extension with its dot, "" when the file name has none (".env" has none). */
export function lowerExtension(filePath: string): string {
  const name = filePath.slice(filePath.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

export function contentTypeForPath(filePath: string): string {
  const ext = lowerExtension(filePath);
  return MEDIA_TYPES[ext] ?? OTHER_TYPES[ext] ?? 'application/octet-stream';
}

export function isMediaExtension(filePath: string): boolean {
  return Object.hasOwn(MEDIA_TYPES, lowerExtension(filePath));
}
