import { promises as fs } from 'node:fs';
import path from 'node:path';
import { strayRestoreFiles } from '../backup/restore-journal.ts';
import { VALUE_STORE_FOLDER } from '../preview/large-value-store.ts';
import type { DataFolder } from './data-folder.ts';
import { errorText, logLine } from './diagnostics.ts';
import { RunFile, sendControl } from './run-file.ts';

/**
 * The temporary file of an atomic replace (".name.<12 hex>.tmp") or of the device id's first write
 * ("name.<8 hex>.tmp"): what a process killed in the middle of such a write leaves beside the file.
 */
const REPLACE_TEMP = /\.[0-9a-f]{8}(?:[0-9a-f]{4})?\.tmp$/;

async function entries(dir: string): Promise<string[]> {
  try {
    return await fs.readdir(dir);
  } catch {
    return [];
  }
}

async function removeEntry(target: string): Promise<boolean> {
  try {
    await fs.rm(target, { recursive: true, force: true });
    return true;
  } catch (error) {
    logLine('Engine', `could not remove ${path.basename(target)}: ${errorText(error)}`);
    return false;
  }
}

/**
 * Removes what an earlier run of the engine left when it was killed: staging folders of saves,
 * upload copies and anything else in the private temporary folder, and the temporary files of
 * replaces that never finished (preferences, run file, icons, stored page values), and rollback
 * copies that no restore journal names. A journal and its rollback copy stay: they are how an
 * interrupted restore is put right. Runs at start, before anything is served; skipped when another
 * engine still answers for this data folder, since its files are then in use.
 */
export async function sweepLeftovers(folder: DataFolder): Promise<number> {
  const running = await new RunFile(folder.runFile).read();
  if (running && (await sendControl(running, 'ping', ''))) {
    logLine('Engine', 'another engine runs for this data folder; its temporary files are left alone');
    return 0;
  }
  const doomed: string[] = (await entries(folder.temp)).map((name) => path.join(folder.temp, name));
  const replaceFolders = [folder.root, path.dirname(folder.preferencesFile), folder.projectIcons];
  for (const id of await entries(folder.projects)) {
    replaceFolders.push(path.join(folder.projects, id, VALUE_STORE_FOLDER));
  }
  for (const dir of replaceFolders) {
    for (const name of await entries(dir)) if (REPLACE_TEMP.test(name)) doomed.push(path.join(dir, name));
  }
  doomed.push(...(await strayRestoreFiles(folder.restoreJournals)));
  let removed = 0;
  for (const target of doomed) if (await removeEntry(target)) removed++;
  if (removed > 0) logLine('Engine', `removed ${removed} leftover temporary entries of an earlier run`);
  return removed;
}
