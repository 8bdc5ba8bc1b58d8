const THREE_GROUPS = /^(\d+)\.(\d+)\.(\d+)$/;
/** Each group of a version name gets three decimal places in its code. */
const GROUP_SPAN = 1000;

/** The numeric groups of a "major.minor.patch" name, or null when it is not one (or a group is too big). */
export function versionGroups(name: string): [number, number, number] | null {
  const match = THREE_GROUPS.exec(name);
  if (!match) return null;
  const groups = [Number(match[1]), Number(match[2]), Number(match[3])] as [number, number, number];
  return groups.every((group) => group < GROUP_SPAN) ? groups : null;
}

/**
 * The version code sent with the update check. Each group keeps its own places, so codes order as
 * the versions do (1.2.10 above 1.2.9, below 2.0.0); joining the digits would make 1.10.0 (1100)
 * look older than 1.9.9 (199). A name that is not three groups falls back to the build number.
 */
export function versionCodeOf(versionName: string, buildNumber: number): number {
  const groups = versionGroups(versionName);
  if (!groups) return buildNumber;
  return (groups[0] * GROUP_SPAN + groups[1]) * GROUP_SPAN + groups[2];
}

/** Above 0 when a is the newer name, below 0 when older, 0 when equal or either is not three groups. */
export function compareVersionNames(a: string, b: string): number {
  const left = versionGroups(a);
  const right = versionGroups(b);
  if (!left || !right) return 0;
  for (let i = 0; i < 3; i++) if (left[i] !== right[i]) return left[i]! - right[i]!;
  return 0;
}
