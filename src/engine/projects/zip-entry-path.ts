/**
 * The safe relative path for a ZIP entry name, or null when the entry must be skipped: absolute
 * names, "." and ".." parts, hidden files and folders, macOS resource forks, and (since they could
 * name a drive or an alternate data stream, or cut a name short) any ":" or NUL. A backslash counts
 * as a folder separator, as archives made on Windows use it.
 */
export function normalizeZipEntryPath(name: string): string | null {
  const slashed = name.replaceAll('\\', '/');
  if (slashed.startsWith('/')) return null;
  if (slashed.includes(':') || slashed.includes('\u0000')) return null;
  const parts = slashed.split('/').filter((part) => part !== '');
  if (parts.length === 0) return null;
  for (const part of parts) {
    if (part === '.' || part === '..') return null;
    if (part.startsWith('.')) return null;
    if (part === '__MACOSX') return null;
  }
  return parts.join('/');
}
