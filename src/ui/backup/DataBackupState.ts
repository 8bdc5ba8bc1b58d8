import type { CloudRevision } from '../../shared/records/cloud-revision.ts';
import type { ProjectRecord } from '../../shared/records/project-record.ts';
import { SyncBinding } from '../../shared/records/sync-binding.ts';
import { ChangeNotifier } from '../core/change-notifier.ts';
import { WebViewController } from '../webview/WebViewController.ts';
import { backupSuggested, errorMessage, isCloudNewer } from './backup-rules.ts';
import { syncBindingChanges } from '../models/sync-binding-changes.ts';
import { wait, type BackupEnvironment, type BackupPageState } from './backup-environment.ts';
import { BackupCodeActions } from './backup-code-actions.ts';
import { BackupTransfers } from './backup-transfers.ts';
import { CloudHeadStatus } from './cloud-head-status.ts';
import { SyncBridgeExchange } from './sync-bridge-exchange.ts';

export type { BackupEnvironment } from './backup-environment.ts';
export { BACKUP_GUIDE_SEEN_KEY } from './backup-code-actions.ts';

const UNFINISHED_RESTORE = '恢复未完成';

/**
 * The backup page's state: the binding, the cloud head, the hidden bridge WebView and every action.
 * It starts the bridge and puts right an unfinished restore; the head, the transfers and the code
 * actions are parts that change these same fields. Actions run one at a time under `busy`; after
 * each wait nothing changes once the page is gone.
 */
export class DataBackupState extends ChangeNotifier implements BackupPageState {
  project: ProjectRecord;
  readonly exchange: SyncBridgeExchange;
  binding: SyncBinding | null = null;
  head: CloudRevision | null = null;
  bindingLoaded = false;
  initializing = true;
  busy = false;
  webViewMounted = false;
  checkingLocal = false;
  codeRevealed = false;
  restored = false;
  localEqualsHead: boolean | null = null;
  guideShowing = false;
  statusText = '正在准备备份环境';
  /**
   * A restore of this project began and was neither finished nor rolled back: the origin may hold
   * half of it, which must never be offered for backing up or judged as local change.
   */
  restoreUnfinished = false;
  private disposed = false;
  private readonly status: CloudHeadStatus;
  private readonly transfers: BackupTransfers;
  private readonly codeActions: BackupCodeActions;

  constructor(
    project: ProjectRecord,
    private readonly env: BackupEnvironment,
    controller: WebViewController = new WebViewController(),
  ) {
    super();
    this.project = project;
    this.exchange = new SyncBridgeExchange(controller, env.backup, () => this.onBridgePageFinished());
    this.status = new CloudHeadStatus(this, env);
    this.transfers = new BackupTransfers(this, env, this.status);
    this.codeActions = new BackupCodeActions(this, env, this.status, this.transfers);
  }

  get bridgeReady(): boolean {
    return this.exchange.bridgeReady;
  }

  get cloudNewer(): boolean {
    return isCloudNewer(this.binding, this.head);
  }

  get backupSuggested(): boolean {
    return backupSuggested(this);
  }

  isShown(): boolean {
    return !this.disposed && this.env.isMounted();
  }

  changed(): void {
    if (this.isShown()) this.notifyListeners();
  }

  setStatus(text: string): void {
    this.statusText = text;
    this.changed();
  }

  setBusy(busy: boolean): void {
    this.busy = busy;
    this.changed();
  }

  private debug(line: string): void {
    this.env.debug?.(line);
  }

  // ---- start-up ----

  /** After the first frame: mount the hidden WebView, then start the environment. */
  async start(): Promise<void> {
    await wait(280);
    if (!this.isShown()) return;
    this.webViewMounted = true;
    this.changed();
    void this.initBackupEnvironment();
  }

  async initBackupEnvironment(): Promise<void> {
    try {
      const row = await this.env.backup.getSyncBinding({ localProjectId: this.project.id });
      this.binding = row ? SyncBinding.fromRow(row) : null;
      this.bindingLoaded = true;
      this.statusText = this.binding ? '正在准备备份环境' : '请选择备份方式';
      this.changed();
      await this.prepareProjectStorageForBackup();
      const url = await this.env.backup.loadSyncBridgePage({
        projectId: this.project.id,
        ...this.env.settings,
      });
      if (!this.isShown()) return;
      await this.exchange.controller.loadRequest(url);
      await this.exchange.waitSyncPageReady();
      await this.settleUnfinishedRestore();
      if (!this.isShown()) return;
      if (this.restoreUnfinished) {
        // The data cannot be judged until the restore is put right; the head is not asked either.
      } else if (!this.binding) {
        this.statusText = '请选择备份方式';
      } else {
        // A head check that could not be made leaves its own status ("检查失败"): the page must not
        // fall back to claiming the cloud holds no backup.
        const checked = await this.refreshHead().catch(() => false);
        if (checked && this.bridgeReady) void this.refreshLocalDataStatus();
      }
    } catch (error) {
      this.statusText = `备份环境初始化失败：${errorMessage(error)}`;
    } finally {
      if (this.isShown()) {
        this.initializing = false;
        this.changed();
      }
    }
  }

  /**
   * An earlier restore of the project that never ended is finished or rolled back before the page
   * looks at the data; when that fails, the page stays in its unfinished state.
   */
  private async settleUnfinishedRestore(): Promise<void> {
    try {
      const settled = await this.env.settleRestore(this.project.id, (work) => work(this.exchange));
      if (settled.outcome !== 'none') this.status.bindingTouched = true;
      if (settled.outcome === 'finished' && settled.binding)
        this.binding = SyncBinding.fromRow(settled.binding);
      this.restoreUnfinished = false;
    } catch (error) {
      this.debug(`unfinished restore stays error=${errorMessage(error)}`);
      this.restoreUnfinished = true;
      this.statusText = `${UNFINISHED_RESTORE}：${errorMessage(error)}`;
    }
  }

  async prepareProjectStorageForBackup(): Promise<void> {
    const fresh = await this.env.readProjectById(this.project.id);
    if (fresh) this.project = fresh;
    this.debug(
      `prepareProjectStorageForBackup projectId=${this.project.id} storageOriginMode=${this.project.storageOriginMode} storagePort=${this.project.storagePort}`,
    );
  }

  private onBridgePageFinished(): void {
    if (!this.isShown()) return;
    this.changed();
    if (this.binding) void this.refreshLocalDataStatus();
  }

  // ---- the cloud head ----

  refreshHead(): Promise<boolean> {
    return this.status.refreshHead();
  }

  dropGoneBinding(): Promise<void> {
    return this.status.dropGoneBinding();
  }

  refreshLocalDataStatus(): Promise<void> {
    return this.status.refreshLocalDataStatus();
  }

  // ---- actions ----

  backupToCloud(): Promise<void> {
    return this.transfers.backupToCloud();
  }

  pullLatestBackup(): Promise<void> {
    return this.transfers.pullLatestBackup();
  }

  restoreRevision(revision: CloudRevision, fromRecord: boolean, skipConfirm = false): Promise<void> {
    return this.transfers.restoreRevision(revision, fromRecord, skipConfirm);
  }

  createBackupCode(): Promise<void> {
    return this.codeActions.createBackupCode();
  }

  bindExistingCode(): Promise<void> {
    return this.codeActions.bindExistingCode();
  }

  resetBackupCode(): Promise<void> {
    return this.codeActions.resetBackupCode();
  }

  copyBackupCode(): Promise<void> {
    return this.codeActions.copyBackupCode();
  }

  toggleCodeRevealed(): void {
    this.codeRevealed = !this.codeRevealed;
    this.changed();
  }

  openBackupRecords(): Promise<void> {
    return this.codeActions.openBackupRecords();
  }

  showBackupGuide(): Promise<void> {
    return this.codeActions.showBackupGuide();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.status.bindingTouched) syncBindingChanges.changed();
    this.exchange.dispose();
    void this.env.scheduleIdleStop().catch(() => undefined);
    const controller = this.exchange.controller;
    setTimeout(() => controller.dispose(), 0);
  }
}
