import type { ViewerBackupHooks } from '../components/viewer-backup-contract.ts';
import { parseJsonObject } from '../../shared/records/json-object.ts';
import { wait, type ViewerHost } from './viewer-environment.ts';

const DIRTY_FLUSH_DELAY_MS = 600;

export const defaultBackupHooks: ViewerBackupHooks = {
  newerBackupAvailable: async () => false,
  refreshLocalDirtyFlag: async (state) => {
    if (!state.storageDirty) return;
    state.dirtyCheckRunning = true;
    state.storageDirty = false;
    // No binding can exist before the backup: the check ends here, as it does for an unbound project.
    state.dirtyCheckRunning = false;
    state.dirtyCheckFuture = null;
  },
  openDataBackupPage: async () => false,
};

export function onStorageDirtyMessage(viewer: ViewerHost): void {
  if (viewer.isOpen() && !viewer.closing) viewer.storageDirty = true;
}

export async function onStorageSnapshotMessage(viewer: ViewerHost, message: string): Promise<void> {
  const data = parseJsonObject(message);
  if (!data || typeof data.token !== 'string') return;
  const request = viewer.pendingSnapshotRequests.get(data.token);
  if (!request) return;
  viewer.pendingSnapshotRequests.delete(data.token);
  if (request.finished) return;
  if (data.ok !== true) {
    request.finished = true;
    request.reject(new Error(typeof data.error === 'string' && data.error ? data.error : 'JS error'));
    return;
  }
  if (request.leftOnBridge) {
    request.finished = true;
    request.resolve({});
    return;
  }
  let payload: string | null = null;
  try {
    payload = await viewer.env.preview.takeBridgePayload(data.token);
  } catch {
    payload = null;
  }
  if (request.finished) return;
  request.finished = true;
  if (!payload) {
    request.reject(new Error('本地网页数据读取失败'));
    return;
  }
  const parsed = parseJsonObject(payload);
  request.resolve(parsed ?? {});
}

/**
 * Registers a snapshot request of the page under `token` (the changed-flag check makes them). With
 * `leftOnBridge` the answer only says the page posted it; the engine takes the snapshot itself.
 */
export function expectStorageSnapshot(
  viewer: ViewerHost,
  token: string,
  leftOnBridge: boolean,
): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    if (!viewer.isOpen()) {
      reject(new Error('网页预览页面已关闭'));
      return;
    }
    viewer.pendingSnapshotRequests.set(token, { finished: false, leftOnBridge, resolve, reject });
  });
}

/** A closed viewer's page answers no snapshot request any more. */
export function failPendingSnapshots(viewer: ViewerHost): void {
  for (const request of viewer.pendingSnapshotRequests.values()) {
    if (request.finished) continue;
    request.finished = true;
    request.reject(new Error('网页预览页面已关闭'));
  }
  viewer.pendingSnapshotRequests.clear();
}

export async function flushDirtyStorageOnClose(viewer: ViewerHost): Promise<void> {
  if (!viewer.storageDirty && !viewer.dirtyCheckRunning) return;
  await wait(DIRTY_FLUSH_DELAY_MS);
  await runDirtyCheck(viewer);
}

/** One changed-flag check at a time; a second request joins the running one. */
export function runDirtyCheck(viewer: ViewerHost): Promise<void> {
  if (viewer.dirtyCheckRunning) return viewer.dirtyCheckFuture ?? Promise.resolve();
  const check = viewer.backup.refreshLocalDirtyFlag(viewer).catch(() => undefined);
  viewer.dirtyCheckFuture = check;
  return check;
}

export async function refreshBackupBadge(viewer: ViewerHost): Promise<void> {
  const skip = () => !viewer.isOpen() || viewer.backupBannerDismissed;
  if (skip()) return;
  try {
    const newer = await viewer.backup.newerBackupAvailable(viewer);
    if (skip() || newer === null) return;
    if (newer !== viewer.backupBannerShown) {
      viewer.backupBannerShown = newer;
      viewer.changed();
    }
  } catch {
    // a failed check leaves the banner as it is
  }
}

/**
 * The backup page works on the project's web data while the viewer's page is blank; the page then
 * loads afresh, from the record as it now is.
 */
export async function reopenAfterBackup(viewer: ViewerHost): Promise<void> {
  viewer.applyViewerSystemUi();
  await viewer.stopPageMedia();
  await viewer.webViewController?.loadRequest('about:blank').catch(() => undefined);
  await wait(120);
  if (!viewer.isOpen()) return;
  const restored = await viewer.backup.openDataBackupPage(viewer.project).catch(() => false);
  if (!viewer.isOpen()) return;
  try {
    viewer.project = (await viewer.env.store.readProjectById({ id: viewer.project.id })) ?? viewer.project;
  } catch {
    // the record as it was
  }
  if (!viewer.isOpen()) return;
  viewer.applyViewerSystemUi();
  viewer.buildViewerWebView();
  viewer.loading = true;
  viewer.errorText = null;
  viewer.pageCanGoBack = false;
  viewer.storageDirty = false;
  viewer.dirtyCheckRunning = false;
  if (restored) viewer.backupBannerShown = false;
  viewer.changed();
  await viewer.loadProjectInViewer();
  if (!viewer.isOpen()) return;
  viewer.backupBannerDismissed = false;
  await refreshBackupBadge(viewer);
}
