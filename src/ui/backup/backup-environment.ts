import type { CloudRevision } from '../../shared/records/cloud-revision.ts';
import type { ProjectRecord } from '../../shared/records/project-record.ts';
import type { SyncBinding } from '../../shared/records/sync-binding.ts';
import type { backupArea } from '../../shared/rpc/backup.ts';
import type { AreaClient } from '../../shared/rpc/define.ts';
import type { BackupStatusInput } from './backup-rules.ts';
import type { SyncBridgeExchange } from './sync-bridge-exchange.ts';
import type { SettledRestore } from './unfinished-restore.tsx';

/** What the page works with; the screen gives the app's, tests give doubles of the same shape. */
export interface BackupEnvironment {
  backup: AreaClient<typeof backupArea>;
  readProjectById(id: string): Promise<ProjectRecord | null>;
  scheduleIdleStop(): Promise<unknown>;
  ensureLogin(): Promise<boolean>;
  settings: { enhancedNetworkEnabled: boolean; enhancedNetworkAllowHttp: boolean };
  isMounted(): boolean;
  toast(message: string, options?: { success?: boolean }): void;
  /** An alert with "取消" and the confirm action; true only when it was confirmed. */
  confirm(confirmLabel: string, message: string, title: string): Promise<boolean>;
  /** The code dialog: the entered code trimmed, or null. */
  askCode(hadBinding: boolean): Promise<string | null>;
  /** The records screen: "deleted", a revision to restore, or nothing. */
  openRecords(binding: SyncBinding): Promise<'deleted' | CloudRevision | undefined>;
  copyText(text: string): Promise<void>;
  /** The coach marks; true when they were completed. */
  showGuide(): Promise<boolean>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<unknown>;
  /** Puts right the project's restore that never ended, through the page's own bridge. */
  settleRestore(
    projectId: string,
    openExchange: <T>(work: (exchange: SyncBridgeExchange) => Promise<T>) => Promise<T>,
  ): Promise<SettledRestore>;
  debug?(line: string): void;
}

/**
 * The page's state as its parts (the cloud head, the transfers, the code actions) read and change
 * it: one set of fields, so what the page shows never differs between them.
 */
export interface BackupPageState extends BackupStatusInput {
  project: ProjectRecord;
  readonly exchange: SyncBridgeExchange;
  readonly bridgeReady: boolean;
  readonly cloudNewer: boolean;
  codeRevealed: boolean;
  restored: boolean;
  guideShowing: boolean;
  restoreUnfinished: boolean;
  /** False once the page is closed: after every wait, nothing changes when it is. */
  isShown(): boolean;
  changed(): void;
  setStatus(text: string): void;
  setBusy(busy: boolean): void;
}

export const now = () => Date.now();
export const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
