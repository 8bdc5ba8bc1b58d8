/**
 * The rules every name from outside must pass before it becomes part of a path under the data folder.
 * They are pure text checks; the folder code additionally resolves each path and refuses links.
 */

// A leading drive letter ("C:") would make the name absolute where such paths exist.
const hasDriveLetter = (text: string) => /^[A-Za-z]:/.test(text);
// eslint-disable-next-line no-control-regex
const hasControl = (text: string) => /[\u0000-\u001f\u007f]/.test(text);

/** Why a project id cannot name a folder, or null when it can. */
export function projectIdProblem(id: string): string | null {
  if (id.trim() === '') return 'the project id is empty';
  if (id.length > 200) return 'the project id is too long';
  if (id === '.' || id === '..') return 'the project id is not a name';
  if (id.includes('/') || id.includes('\\')) return 'the project id contains a path separator';
  if (hasDriveLetter(id)) return 'the project id starts with a drive letter';
  if (hasControl(id)) return 'the project id contains a control character';
  return null;
}

/** Throws unless the id can name a project folder (an empty id must never mean the whole folder). */
export function checkProjectId(id: string): string {
  const problem = projectIdProblem(id);
  if (problem) throw new Error(problem);
  return id;
}

/**
 * The segments of a relative path inside a project folder ("/" separated), or null when it could
 * leave the folder or name something odd: absolute, a drive letter, a backslash, "." or "..", an
 * empty segment, NUL or another control character.
 */
export function relativePathSegments(relative: string): string[] | null {
  if (relative === '' || relative.length > 4096) return null;
  if (
    relative.startsWith('/') ||
    relative.includes('\\') ||
    hasDriveLetter(relative) ||
    hasControl(relative)
  ) {
    return null;
  }
  const segments = relative.split('/');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..' || segment.length > 255) return null;
  }
  return segments;
}

/** True for a plain file name: one segment, nothing that could climb out of its folder. */
export function isPlainBaseName(name: string): boolean {
  const segments = relativePathSegments(name);
  return segments !== null && segments.length === 1;
}
