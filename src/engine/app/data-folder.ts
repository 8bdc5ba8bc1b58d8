import os from 'node:os';
import path from 'node:path';
import { mkdirSync } from 'node:fs';

/**
 * The app's one data folder, laid out like the phone app's storage. `KIVORA_HOME` overrides the
 * default so tests and several users of one machine keep apart.
 */
export interface DataFolder {
  root: string;
  documents: string;
  projects: string;
  projectIcons: string;
  databases: string;
  temp: string;
  support: string;
  browserProfile: string;
  preferencesFile: string;
  deviceIdFile: string;
  runFile: string;
  /** The UI port of the last start, taken again when it is free (pages a service worker kept name it). */
  uiPortFile: string;
  /** Files handed over while the app was not running. */
  importQueue: string;
  /** The launch-overlay registry: one entry per project with launch optimisation data. */
  launchOverlays: string;
  /** The icons of the launcher entries of pinned projects. */
  shortcutIcons: string;
  /**
   * Restores of web data under way: each one's journal and the rollback copy it names. Outside the
   * temporary folder, since the start-up sweep empties that and these must survive a kill.
   */
  restoreJournals: string;
}

export function resolveDataRoot(env: NodeJS.ProcessEnv = process.env): string {
  const override = env.KIVORA_HOME?.trim();
  if (override) return path.resolve(override);
  const xdg = env.XDG_DATA_HOME?.trim();
  const base = xdg ? path.resolve(xdg) : path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'kivora');
}

export function dataFolderAt(root: string): DataFolder {
  const documents = path.join(root, 'documents');
  return {
    root,
    documents,
    projects: path.join(documents, 'projects'),
    projectIcons: path.join(documents, 'project_icons'),
    databases: path.join(root, 'databases'),
    temp: path.join(root, 'tmp'),
    support: path.join(root, 'support'),
    browserProfile: path.join(root, 'chromium-profile'),
    preferencesFile: path.join(root, 'shared_prefs', 'preferences.json'),
    deviceIdFile: path.join(root, 'shared_prefs', 'device_id'),
    runFile: path.join(root, 'kivora.run.json'),
    uiPortFile: path.join(root, 'ui-port'),
    importQueue: path.join(root, 'import-queue'),
    launchOverlays: path.join(root, 'launch_overlays'),
    shortcutIcons: path.join(root, 'shortcut_icons'),
    restoreJournals: path.join(root, 'backup_restore'),
  };
}

/** Creates the folders the engine writes into; private ones are mode 0700. */
export function ensureDataFolder(folder: DataFolder): void {
  mkdirSync(folder.root, { recursive: true, mode: 0o700 });
  for (const dir of [
    folder.documents,
    folder.projects,
    folder.projectIcons,
    folder.databases,
    folder.support,
  ]) {
    mkdirSync(dir, { recursive: true });
  }
  for (const dir of [folder.temp, path.dirname(folder.preferencesFile), folder.browserProfile]) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }
}
