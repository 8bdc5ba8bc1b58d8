import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from '../fs/atomic-write.ts';

/**
 * Desktop launcher entries (freedesktop `.desktop` files) for pinned projects: the desktop's home
 * screen shortcut. An entry runs `kivora open LINK` for its project.
 */

/** The user's applications folder, where launchers look for entries: `$XDG_DATA_HOME/applications`. */
export function applicationsFolder(env: NodeJS.ProcessEnv): string {
  const xdg = env.XDG_DATA_HOME?.trim();
  // The base directory specification ignores a relative XDG_DATA_HOME.
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'applications');
}

/** The entry's file name; the id has passed the link id check, so it is a valid desktop file id. */
export const launcherEntryFileName = (id: string) => `kivora-${id}.desktop`;

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/u;
const CONTROLS = new RegExp(CONTROL.source, 'gu');

/**
 * A name for the entry's `Name` key: line breaks and other control characters become spaces (they
 * could start a key of their own), runs of spaces fold, and a backslash is escaped as the format
 * asks. A name that leaves nothing is "Kivora".
 */
export function entryName(name: string): string {
  const plain = name.replace(CONTROLS, ' ').replace(/\s+/g, ' ').trim().slice(0, 200);
  return (plain || 'Kivora').replace(/\\/g, '\\\\');
}

/**
 * One argument of the `Exec` key: always quoted, with `"`, `` ` ``, `$` and `\` escaped inside the
 * quotes; then the string escape of the format doubles every backslash, and `%` is doubled so no
 * argument reads as a field code. A control character cannot be written at all.
 */
export function execArgument(argument: string): string {
  if (CONTROL.test(argument)) {
    throw new Error('a launcher command argument contains a control character');
  }
  const quoted = `"${argument.replace(/[\\"`$]/g, (char) => `\\${char}`)}"`;
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

/** A value of type string (a path) for the entry: backslashes escaped, no control characters. */
function entryString(value: string): string {
  if (CONTROL.test(value)) throw new Error('a launcher entry value contains a control character');
  return value.replace(/\\/g, '\\\\');
}

export interface LauncherEntry {
  name: string;
  /** The program and its arguments, run without a shell. */
  command: readonly string[];
  /** An absolute path to the icon image. */
  iconPath: string;
}

export function launcherEntryText(entry: LauncherEntry): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.4',
    `Name=${entryName(entry.name)}`,
    `Exec=${entry.command.map(execArgument).join(' ')}`,
    `Icon=${entryString(entry.iconPath)}`,
    'Terminal=false',
    'StartupNotify=false',
    '',
  ].join('\n');
}

/** Writes (or replaces) an entry in one step; the folder is made when missing. */
export async function writeLauncherEntry(
  folder: string,
  fileName: string,
  entry: LauncherEntry,
): Promise<string> {
  await fs.mkdir(folder, { recursive: true });
  const file = path.join(folder, fileName);
  await writeFileAtomic(file, launcherEntryText(entry), { mode: 0o644 });
  return file;
}
