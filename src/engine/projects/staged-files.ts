import type { DataFolder } from '../app/data-folder.ts';
import { ProjectStore } from '../store/project-store.ts';
import type { PortRange } from '../store/storage-ports.ts';
import { legacyStorageDefaults, ProjectRecord } from '../../shared/records/project-record.ts';
import { SaveStaging } from './file-moves.ts';
import { commitEdit, commitNewProject } from './save-project.ts';

/** A file set from the UI: relative path ("/" separated) to bytes, in the order they are written. */
export type FileEntries = readonly (readonly [string, Uint8Array])[];

/** The storage fields are the engine's own: whatever a caller sent, the store decides them. */
const withoutStorageFields = (record: ProjectRecord): ProjectRecord =>
  Object.freeze({ ...record, ...legacyStorageDefaults });

/**
 * A new project from a record and its files: the files are staged first and the project folder
 * appears in one rename, then the row is inserted with a dedicated port of the store's choosing.
 * Any failure (a full disk, a bad file, no port left) leaves neither a folder nor a row.
 */
export async function addProjectWithFiles(
  folder: DataFolder,
  record: ProjectRecord,
  files: FileEntries,
  dedicatedPorts?: PortRange,
): Promise<ProjectRecord> {
  const staging = await SaveStaging.create(folder.temp);
  try {
    await staging.writeFileSet(files);
    return await commitNewProject({ folder, dedicatedPorts }, withoutStorageFields(record), staging, null);
  } finally {
    await staging.remove();
  }
}

/**
 * An existing project's row, and its files when given: new files are staged, then replace their old
 * ones, then the row is written with the project's stored storage fields. A failure at any step
 * puts every replaced file back.
 */
export async function updateProjectWithFiles(
  folder: DataFolder,
  record: ProjectRecord,
  files: FileEntries | undefined,
): Promise<void> {
  const store = new ProjectStore(folder);
  if (!(await store.readProjectById(record.id))) throw new Error('this project no longer exists');
  const stored = withoutStorageFields(record);
  if (!files) return store.updateProjectRow(stored);
  const staging = await SaveStaging.create(folder.temp);
  try {
    const paths = await staging.writeFileSet(files);
    await commitEdit({ folder }, store, stored, staging, paths, null);
  } finally {
    await staging.remove();
  }
}
