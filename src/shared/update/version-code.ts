const THREE_GROUPS = /^(\d+)\.(\d+)\.(\d+)$/;

/** The numeric groups of a "major.minor.patch" name, or null when it is not one. */
export function versionGroups(name: string): [number, number, number] | null {
  const match = THREE_GROUPS.exec(name);
  if (!match) return null;
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

/**
 * The version code sent with the update check: the three digit groups written one after the other
 * (1.2.3 gives 123, 0.1.0 gives 10). Such codes do not order as the versions do (1.2.10 gives 1210,
 * above 2.0.0's 200), so versions are ordered by `compareVersionNames`, never by their codes. A name
 * that is not three groups, or whose joined digits are no exact integer, falls back to the build number.
 */
export function versionCodeOf(versionName: string, buildNumber: number): number {
  const match = THREE_GROUPS.exec(versionName);
  if (!match) return buildNumber;
  const code = Number(match[1]! + match[2]! + match[3]!);
  return Number.isSafeInteger(code) ? code : buildNumber;
}

/** Above 0 when a is the newer name, below 0 when older, 0 when equal or either is not three groups. */
export function compareVersionNames(a: string, b: string): number {
  const left = versionGroups(a);
  const right = versionGroups(b);
  if (!left || !right) return 0;
  for (let i = 0; i < 3; i++) if (left[i] !== right[i]) return left[i]! - right[i]!;
  return 0;
}
