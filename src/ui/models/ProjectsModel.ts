import { ChangeNotifier } from '../core/change-notifier.ts';
import { engine } from '../core/engine-client.ts';
import type { EngineClient } from '../../shared/rpc/contract.ts';
import type { ProjectFile } from '../../shared/rpc/store.ts';
import type { ProjectRecord, ViewerOptions } from '../../shared/records/project-record.ts';
import { fromProjectTable } from '../../shared/records/project-table.ts';
import { encodeBase64 } from '../../shared/records/base64.ts';
import { deleteProjectWithCleanup } from './storage-cleanup-frame.ts';

/** The categories a user starts with (Life, Fun), stored by these names in every language. */
export const DEFAULT_CATEGORIES: readonly string[] = ['生活', '娱乐'];

/** What the model asks of the engine: the `store` area. */
export type StoreClient = Pick<
  EngineClient['store'],
  'readAll' | 'readCategories' | 'addProject' | 'updateProject' | 'updateProjectOptions' | 'reorderProjects'
>;

/**
 * A file set: relative path ("/" separated) to the file's bytes, or to the handle of a file the UI
 * uploaded. Written in the map's order.
 */
export type ProjectFiles = ReadonlyMap<string, Uint8Array | { upload: string }>;

function toFileEntries(files: ProjectFiles): ProjectFile[] {
  return [...files].map(([path, data]) =>
    data instanceof Uint8Array ? { path, base64: encodeBase64(data) } : { path, upload: data.upload },
  );
}

/**
 * The app's live list of projects and of the user's categories. Every project write goes through it
 * and ends with a reload and a notification. `loaded` resolves once the first load has ended,
 * whether it worked or not, and never rejects.
 */
export class ProjectsModel extends ChangeNotifier {
  busy = false;
  projects: readonly ProjectRecord[] = [];
  categories: readonly string[] = DEFAULT_CATEGORIES;
  readonly loaded: Promise<void>;

  constructor(
    private readonly store: StoreClient = engine.store,
    private readonly removeProject: (id: string) => Promise<void> = deleteProjectWithCleanup,
  ) {
    super();
    this.loaded = this.loadAll();
  }

  /**
   * The project list, then the categories. The categories are read even when the list fails: left at
   * their defaults, the next category the user adds would store the defaults over their own list.
   */
  private async loadAll(): Promise<void> {
    try {
      await this.reloadProjects();
    } catch (error) {
      reportLoadFailure('projects', error);
    }
    try {
      await this.loadCategories();
    } catch (error) {
      reportLoadFailure('categories', error);
    }
  }

  async loadCategories(): Promise<void> {
    const stored = await this.store.readCategories();
    this.categories = stored ?? DEFAULT_CATEGORIES;
    this.notifyListeners();
  }

  /** Shows a changed category list at once; storing it is the caller's part. */
  replaceCategories(list: readonly string[]): void {
    this.categories = [...list];
    this.notifyListeners();
  }

  async reloadProjects(): Promise<void> {
    this.busy = true;
    this.notifyListeners();
    try {
      this.projects = fromProjectTable(await this.store.readAll());
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }

  /** Writes the files, inserts the record with a dedicated port of its own, then reloads. */
  async addProject(record: ProjectRecord, files: ProjectFiles): Promise<void> {
    await this.store.addProject({ record, files: toFileEntries(files) });
    await this.reloadProjects();
  }

  /** Writes the files when given, then the record (its stored storage fields are kept), then reloads. */
  async updateProject(record: ProjectRecord, files?: ProjectFiles): Promise<void> {
    await this.store.updateProject(files ? { record, files: toFileEntries(files) } : { record });
    await this.reloadProjects();
  }

  /** Writes only the given viewer options of one project, then reloads. */
  async updateProjectOptions(id: string, options: Partial<ViewerOptions>): Promise<void> {
    await this.store.updateProjectOptions({ id, options });
    await this.reloadProjects();
  }

  /**
   * Removes the project with its web data, files and records, then reloads. The list is reloaded
   * also when the removal failed part-way, so the screens show what is left; the failure is raised.
   */
  async deleteProject(id: string): Promise<void> {
    try {
      await this.removeProject(id);
    } finally {
      await this.reloadProjects().catch((error: unknown) => reportLoadFailure('projects', error));
    }
  }

  /** Stores each project's position in the given order, then reloads. */
  async reorderProjects(records: readonly ProjectRecord[]): Promise<void> {
    await this.store.reorderProjects({ ids: records.map((record) => record.id) });
    await this.reloadProjects();
  }
}

function reportLoadFailure(what: string, error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  console.warn(`Projects: loading the ${what} failed: ${message}`);
}
