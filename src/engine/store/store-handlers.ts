import type { DataFolder } from '../app/data-folder.ts';
import type { PreferencesOpener } from '../prefs/preferences.ts';
import type { AreaHandlers } from '../../shared/rpc/define.ts';
import { USER_CATEGORIES_KEY, type ProjectFile, type storeArea } from '../../shared/rpc/store.ts';
import type { ProjectRecord } from '../../shared/records/project-record.ts';
import { projectTableOf } from '../../shared/records/project-table.ts';
import { decodeBase64Strict } from '../../shared/records/base64.ts';
import { writeProjectIconFile } from './project-icons.ts';
import { ProjectStore } from './project-store.ts';
import type { PortRange } from './storage-ports.ts';
import { addProjectWithFiles, updateProjectWithFiles } from '../projects/staged-files.ts';

export interface StoreDeps {
  folder: DataFolder;
  prefs: PreferencesOpener;
  /** Files the UI picked and uploaded, by handle. */
  uploads: { read(handle: string): Promise<{ name: string; bytes: Buffer } | null> };
}

export interface StoreOptions {
  /** Tests move the range so they never meet a running app's ports; the app keeps the default. */
  dedicatedPorts?: PortRange;
}

async function readUpload(deps: StoreDeps, handle: string): Promise<{ name: string; bytes: Buffer }> {
  const file = await deps.uploads.read(handle);
  if (!file) throw new Error('the picked file is no longer available; pick it again');
  return file;
}

/**
 * The bytes of every file of a file set. All of them are decoded or read before anything is written,
 * so a bad entry fails the call without leaving part of the set on disk.
 */
async function resolveFiles(deps: StoreDeps, files: readonly ProjectFile[]): Promise<[string, Uint8Array][]> {
  const resolved: [string, Uint8Array][] = [];
  for (const file of files) {
    if ('upload' in file) {
      resolved.push([file.path, (await readUpload(deps, file.upload)).bytes]);
      continue;
    }
    const bytes = decodeBase64Strict(file.base64);
    if (!bytes) throw new Error(`the content of ${JSON.stringify(file.path)} is not valid base64`);
    resolved.push([file.path, bytes]);
  }
  return resolved;
}

const asRecord = (record: ProjectRecord): ProjectRecord => Object.freeze({ ...record });

/** The `store` area: project records, their files and icons, categories and backup flags. */
export function createStoreHandlers(
  deps: StoreDeps,
  options: StoreOptions = {},
): AreaHandlers<typeof storeArea> {
  const store = new ProjectStore(deps.folder);
  return {
    readAll: async () => projectTableOf(await store.queryAllProjectValues()),
    readProjectById: ({ id }) => store.readProjectById(id),
    readCategories: async () => (await deps.prefs.open()).getStringList(USER_CATEGORIES_KEY),
    saveCategories: async ({ categories }) =>
      (await deps.prefs.open()).setStringList(USER_CATEGORIES_KEY, categories),
    addProject: async ({ record, files }) =>
      addProjectWithFiles(
        deps.folder,
        asRecord(record),
        await resolveFiles(deps, files),
        options.dedicatedPorts,
      ),
    updateProject: async ({ record, files }) => {
      const bytes = files ? await resolveFiles(deps, files) : undefined;
      await updateProjectWithFiles(deps.folder, asRecord(record), bytes);
      return null;
    },
    updateProjectOptions: async ({ id, options: changes }) => {
      await store.updateProjectOptions(id, changes);
      return null;
    },
    reorderProjects: async ({ ids }) => {
      await store.storeProjectOrder(ids);
      return null;
    },
    writeProjectIconFromUpload: async ({ id, upload, extension }) => {
      const file = await readUpload(deps, upload);
      return writeProjectIconFile(deps.folder, file.bytes, id, extension ?? 'png');
    },
    readPickedFile: async ({ upload }) => {
      const file = await readUpload(deps, upload);
      return { name: file.name, base64: file.bytes.toString('base64') };
    },
    isBindingDirty: async ({ id }) => (await store.getSyncBinding(id))?.localDirty === true,
  };
}
