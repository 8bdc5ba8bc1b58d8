import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { DataFolder } from '../app/data-folder.ts';
import { errorText, logLine } from '../app/diagnostics.ts';
import { storageCleanupPageSource } from '../preview/page-scripts.ts';
import type { PreviewServer } from '../preview/preview-server.ts';
import { projectDirectory } from '../store/project-folders.ts';
import { deleteProjectIconFile } from '../store/project-icons.ts';
import { ProjectStore } from '../store/project-store.ts';
import { checkProjectId } from '../store/safe-names.ts';
import { releaseDedicatedPort } from '../store/storage-ports.ts';
import { DEDICATED_PORT_MODE, type ProjectRecord } from '../../shared/records/project-record.ts';

/** What the app window is asked to load in a hidden WebView: the clean-up page at the project's origin. */
export interface StorageCleanupRequest {
  token: string;
  url: string;
}

export interface ProjectDeletionDeps {
  folder: DataFolder;
  preview: Pick<PreviewServer, 'startPreviewServer' | 'stopPreviewServer'>;
  /** Asks the app window to run the clean-up page; its answer comes back through `onStorageCleanupMessage`. */
  requestStorageCleanup: (request: StorageCleanupRequest) => void;
  /** How long the clean-up page may take before the origin counts as not cleared. */
  cleanupTimeoutMs?: number;
}

export const STORAGE_CLEANUP_TIMEOUT_MS = 12_000;
const CLEANUP_HOLDER = 'storage-cleanup';

/**
 * The clean-up page's report read by the cleared rule: only an "ok" report whose IndexedDB listing
 * really ran (not skipped) confirms the origin is clean. Anything else, including text that is not
 * JSON, is a failed clean-up.
 */
export function storageCleanupCleared(message: string): boolean {
  try {
    const value: unknown = JSON.parse(message);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
    const report = value as { ok?: unknown; indexedDB?: unknown };
    if (report.ok !== true) return false;
    const listing = report.indexedDB;
    if (typeof listing !== 'object' || listing === null || Array.isArray(listing)) return false;
    return (listing as { skipped?: unknown }).skipped !== true;
  } catch {
    return false;
  }
}

/**
 * Removes projects completely: the web data its pages stored under its own origin, its row, its
 * backup binding, its port reservation (only once the origin was confirmed clean, so a port with
 * data left behind is never handed to the next project), its icon and its folder. Deletions run one
 * at a time.
 */
export class ProjectDeletion {
  private tail: Promise<unknown> = Promise.resolve();
  private readonly waits = new Map<string, (message: string) => void>();
  private readonly store: ProjectStore;
  private readonly cleanupTimeoutMs: number;

  constructor(private readonly deps: ProjectDeletionDeps) {
    this.store = new ProjectStore(deps.folder);
    this.cleanupTimeoutMs = deps.cleanupTimeoutMs ?? STORAGE_CLEANUP_TIMEOUT_MS;
  }

  deleteProject(projectId: string): Promise<void> {
    const run = this.tail.then(() => this.runDeletion(projectId));
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** A report of the clean-up page for the request `token`; false when nothing waits for it. */
  onStorageCleanupMessage(token: string, message: string): boolean {
    const wait = this.waits.get(token);
    if (!wait) return false;
    wait(message);
    return true;
  }

  private async runDeletion(projectId: string): Promise<void> {
    // Before any path is made from it: an empty or ".." id must never name the projects folder itself.
    checkProjectId(projectId);
    const { folder } = this.deps;
    const record = await this.store.readProjectById(projectId);
    const projectDir = await projectDirectory(folder, projectId);
    const cleared = record ? await this.clearDedicatedOriginStorage(record, projectDir) : true;
    await this.store.deleteProjectRow(projectId);
    await this.store.deleteSyncBinding(projectId);
    if (cleared && record) await releaseDedicatedPort(folder, record);
    if (record && record.icon !== '') await deleteProjectIconFile(folder, record.icon);
    await fs.rm(projectDir, { recursive: true, force: true });
  }

  /**
   * Serves the clean-up page on the project's own port and has the window run it there. True when the
   * origin needs no clean-up or the page confirmed it clean; the preview server is stopped on every path.
   */
  async clearDedicatedOriginStorage(record: ProjectRecord, projectDir: string): Promise<boolean> {
    if (record.storageOriginMode !== DEDICATED_PORT_MODE) return true;
    if (record.storagePort < 1) return false;
    const token = randomBytes(16).toString('hex');
    let timer: NodeJS.Timeout | undefined;
    let settle: (cleared: boolean) => void = () => undefined;
    const answered = new Promise<boolean>((resolve) => (settle = resolve));
    // The first report decides; later ones find no wait.
    this.waits.set(token, (message) => {
      this.waits.delete(token);
      settle(storageCleanupCleared(message));
    });
    try {
      const urls = await this.deps.preview.startPreviewServer(
        record,
        projectDir,
        { enhancedNetworkEnabled: true, enhancedNetworkAllowHttp: true },
        storageCleanupPageSource(),
        CLEANUP_HOLDER,
      );
      this.deps.requestStorageCleanup({ token, url: urls.syncBridgeUri });
      timer = setTimeout(() => settle(false), this.cleanupTimeoutMs);
      const cleared = await answered;
      if (!cleared) logLine('Delete', `the web data of ${record.id} was not confirmed cleared`);
      return cleared;
    } catch (error) {
      logLine('Delete', `clean-up of ${record.id} failed: ${errorText(error)}`);
      return false;
    } finally {
      clearTimeout(timer);
      this.waits.delete(token);
      await this.deps.preview.stopPreviewServer().catch(() => undefined);
    }
  }
}
