/**
 * Where the kept files of an archive go: an archive whose files all sit in one top folder is stored
 * without that folder, and the entry page is chosen from the resulting paths.
 */

/**
 * The paths with a common top folder removed. The first path decides the candidate folder; it is
 * removed only when every path lies inside it. Paths keep their order.
 */
export function stripCommonRoot(paths: readonly string[]): string[] {
  const first = paths[0];
  if (first === undefined) return [];
  const segments = first.split('/');
  if (segments.length < 2) return [...paths];
  const prefix = `${segments[0]}/`;
  if (!paths.every((path) => path.startsWith(prefix))) return [...paths];
  return paths.map((path) => path.slice(prefix.length));
}

const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/**
 * The entry page among the stored paths: "index.html" at the top (any letter case), else the first
 * path named index.html anywhere or ending in ".html", else `current` unchanged. A ".htm" file is
 * never chosen.
 */
export function chooseEntryPath(paths: readonly string[], current: string): string {
  const top = paths.find((path) => path.toLowerCase() === 'index.html');
  if (top !== undefined) return top;
  const nested = paths.find((path) => {
    const lower = path.toLowerCase();
    return baseName(lower) === 'index.html' || lower.endsWith('.html');
  });
  return nested ?? current;
}
