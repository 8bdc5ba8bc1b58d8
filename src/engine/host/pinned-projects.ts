import { promises as fs } from 'node:fs';
import path from 'node:path';
import { decodeBase64Strict } from '../../shared/records/base64.ts';
import { isLinkProjectId, openLinkFor } from '../../shared/links/open-link.ts';
import { appPath } from '../app/app-root.ts';
import type { DataFolder } from '../app/data-folder.ts';
import { writeFileAtomic } from '../fs/atomic-write.ts';
import { applicationsFolder, launcherEntryFileName, writeLauncherEntry } from './launcher-entry.ts';

// Found from the app's folder: the engine may run from its sources or bundled under dist/.
const kivoraScript = appPath('bin/kivora.js');
/** The app's own icon, for an entry whose project icon could not be drawn. */
const appIcon = appPath('files/logo.png');

/** The program that runs this app: the same Node.js with the same start script. */
export const defaultKivoraCommand: readonly string[] = [process.execPath, kivoraScript];

/**
 * Pins a project to the desktop: its icon goes into the data folder and a launcher entry into the
 * user's applications folder, running `kivora open LINK` on this app's data folder. The id is
 * checked before it goes anywhere; `icon` is a checked PNG or null.
 */
export async function pinProject(
  project: { id: string; name: string; icon: string | null },
  where: { folder: DataFolder; env: NodeJS.ProcessEnv; command?: readonly string[] },
): Promise<boolean> {
  if (!isLinkProjectId(project.id)) throw new Error('the project id cannot be pinned');
  const iconFile = path.join(where.folder.shortcutIcons, `${project.id}.png`);
  const iconBytes = project.icon ? decodeBase64Strict(project.icon) : null;
  if (iconBytes) {
    await fs.mkdir(where.folder.shortcutIcons, { recursive: true });
    await writeFileAtomic(iconFile, iconBytes, { mode: 0o644 });
  } else {
    await fs.rm(iconFile, { force: true });
  }
  const link = openLinkFor(project.id, String(Date.now()));
  await writeLauncherEntry(applicationsFolder(where.env), launcherEntryFileName(project.id), {
    name: project.name,
    // The data folder is named on the command line: the entry opens this app's projects whatever
    // the environment of the launcher that runs it.
    command: [
      '/usr/bin/env',
      `KIVORA_HOME=${where.folder.root}`,
      ...(where.command ?? defaultKivoraCommand),
      'open',
      link,
    ],
    iconPath: iconBytes ? iconFile : appIcon,
  });
  return true;
}
