import type { ProjectRecord } from '../../shared/records/project-record.ts';

/**
 * What the viewer shows the web-data backup: its project, its changed-data check and the page's
 * web-data export. The viewer implements it; the backup's hooks work on it without knowing the viewer.
 */
export interface ViewerBackupTarget {
  readonly project: ProjectRecord;
  storageDirty: boolean;
  dirtyCheckRunning: boolean;
  dirtyCheckFuture: Promise<void> | null;
  readonly webViewController: { runJavaScript(script: string): Promise<unknown> } | null;
  /** Resolves with the snapshot the page posts under `token` (left on the bridge when asked). */
  expectStorageSnapshot(token: string, leftOnBridge?: boolean): Promise<Record<string, unknown>>;
}

/** The viewer's network settings, which a hidden page of the project's origin is served with too. */
export interface NetworkSettings {
  enhancedNetworkEnabled: boolean;
  enhancedNetworkAllowHttp: boolean;
}

/**
 * The hooks the web-data backup fills: the newer-backup check, the changed-flag refresh and the
 * backup page. Until then the check finds no newer backup and the refresh has no binding to mark.
 */
export interface ViewerBackupHooks {
  /** True when the cloud holds a backup newer than the one last applied; null keeps the banner as it is. */
  newerBackupAvailable(state: ViewerBackupTarget): Promise<boolean | null>;
  refreshLocalDirtyFlag(state: ViewerBackupTarget): Promise<void>;
  /** Opens the backup page; true when it restored web data. */
  openDataBackupPage(project: ProjectRecord): Promise<boolean>;
  /** Puts right a restore of the project's data that never ended, before its page runs. */
  settleUnfinishedRestore?(state: ViewerBackupTarget, settings: NetworkSettings): Promise<void>;
}
