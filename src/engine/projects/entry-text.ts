import path from 'node:path';
import type { DataFolder } from '../app/data-folder.ts';
import { openFileInside } from '../fs/inside-folder.ts';
import { ProjectStore } from '../store/project-store.ts';
import { checkProjectId, relativePathSegments } from '../store/safe-names.ts';

/** The edit screen shows the source of a text project; larger files are not offered for editing. */
export const MAX_ENTRY_TEXT_BYTES = 8_000_000;

/**
 * The UTF-8 text of a text project's entry file, or null when there is none to show: no such
 * project, an entry path that could leave the folder, a file that resolves (through a link) outside
 * the project folder, a file that is missing, too large or not valid UTF-8.
 */
export async function readEntryText(folder: DataFolder, id: string): Promise<string | null> {
  const record = await new ProjectStore(folder).readProjectById(id);
  const segments = record ? relativePathSegments(record.content) : null;
  if (!record || !segments) return null;
  try {
    const root = path.join(path.resolve(folder.projects), checkProjectId(id));
    const { handle, stats } = await openFileInside(root, path.join(root, ...segments));
    try {
      if (stats.size > MAX_ENTRY_TEXT_BYTES) return null;
      return new TextDecoder('utf-8', { fatal: true }).decode(await handle.readFile());
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}
