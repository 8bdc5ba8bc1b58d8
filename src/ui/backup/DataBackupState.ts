import type { CloudRevision } from '../../shared/records/cloud-revision.ts';
import { remoteWebDataSha256 } from '../../shared/records/cloud-revision.ts';
import type { ProjectRecord } from '../../shared/records/project-record.ts';
import { SyncBinding } from '../../shared/records/sync-binding.ts';
import type { backupArea } from '../../shared/rpc/backup.ts';
import type { AreaClient } from '../../shared/rpc/define.ts';
import { ChangeNotifier } from '../core/change-notifier.ts';
import { WebViewController } from '../webview/WebViewController.ts';
import {
  backupSuggested,
  checkResultText,
  errorMessage,
  isCloudNewer,
  restoreErrorMessage,
  type BackupStatusInput,
} from './backup-rules.ts';
import { syncBindingChanges } from '../models/sync-binding-changes.ts';
import { SyncBridgeExchange } from './sync-bridge-exchange.ts';
import type { SettledRestore } from './unfinished-restore.tsx';

export const BACKUP_GUIDE_SEEN_KEY = 'sync_backup_guide_seen_v1';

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

const UNFINISHED_RESTORE = '恢复未完成';

/** The confirmations of the restoring actions: button, message and title. */
const RESTORE_CONFIRMS = {
  pullNewer: [
    '拉取最新备份',
    '云端已有新的备份。拉取后会用最新云端备份覆盖本机网页数据，项目源码不会被修改。操作前会先创建本机回滚快照。',
    '拉取最新备份到本机？',
  ],
  pull: [
    '开始恢复',
    '将使用最新云端备份覆盖本机网页数据，项目源码不会被修改。操作前会先创建本机回滚快照。',
    '从备份恢复到本机？',
  ],
  record: [
    '恢复此记录',
    '将用该备份记录覆盖本机网页数据。恢复前会先在本机创建回滚快照，不会修改项目源码。恢复后如确认数据正确，可再手动备份到云端成为最新备份。',
    '恢复这个备份记录？',
  ],
  revision: [
    '恢复到本机',
    '将从云端恢复网页数据。恢复前会先在本机创建回滚快照，不会修改项目源码。',
    '从备份恢复到本机？',
  ],
} as const;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const now = () => Date.now();

/**
 * The backup page's state: the binding, the cloud head, the hidden bridge WebView and every action.
 * Actions run one at a time under `busy`; after each wait nothing changes once the page is gone.
 */
export class DataBackupState extends ChangeNotifier implements BackupStatusInput {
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
  /** The page changed the binding row: the home's changed-data dot is asked again when it closes. */
  private bindingTouched = false;
  /**
   * The head has been read for the current binding. The local check compares against it, so it waits
   * for it: run before, it would find no fingerprint and clear a changed flag it cannot judge.
   */
  private headChecked = false;

  constructor(
    project: ProjectRecord,
    private readonly env: BackupEnvironment,
    controller: WebViewController = new WebViewController(),
  ) {
    super();
    this.project = project;
    this.exchange = new SyncBridgeExchange(controller, env.backup, () => this.onBridgePageFinished());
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

  private changed(): void {
    if (this.isShown()) this.notifyListeners();
  }

  private debug(line: string): void {
    this.env.debug?.(line);
  }

  private async saveBinding(binding: SyncBinding): Promise<void> {
    this.bindingTouched = true;
    await this.env.backup.saveSyncBinding({ binding: SyncBinding.toMap(binding) });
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
      if (settled.outcome !== 'none') this.bindingTouched = true;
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

  /** Reads the head; false when there is no binding, the page closed or the space is gone. */
  async refreshHead(): Promise<boolean> {
    const binding = this.binding;
    if (!binding) return false;
    this.statusText = '正在检测云端备份';
    this.changed();
    let check;
    try {
      check = await this.env.backup.fetchHeadRevision({ syncProjectId: binding.syncProjectId });
    } catch (error) {
      this.debug(`refreshHead error syncProjectId=${binding.syncProjectId}`);
      if (!this.isShown()) return false;
      // A check that could not be made keeps the last known head and says so.
      this.statusText = '检查失败，请稍后重试';
      this.changed();
      throw error;
    }
    if ('gone' in check) {
      this.debug(`refreshHead cloud backup unavailable syncProjectId=${binding.syncProjectId}`);
      await this.dropGoneBinding();
      return false;
    }
    if (!this.isShown()) return false;
    this.head = check.head;
    this.headChecked = true;
    this.localEqualsHead = null;
    this.statusText = checkResultText(binding, check.head);
    this.debug(
      `refreshHead result syncProjectId=${binding.syncProjectId} localLastApplied=${binding.lastAppliedRevisionId ?? ''} headRevision=${check.head?.revisionId ?? ''}`,
    );
    this.changed();
    return true;
  }

  async dropGoneBinding(): Promise<void> {
    if (!(await this.forgetBinding('这份云端备份已被删除，请重新创建备份码'))) return;
    this.env.toast('云端备份已删除，请重新创建备份码');
  }

  /** Deletes the project's binding row and shows the unbound page; false when the page is gone. */
  private async forgetBinding(status: string): Promise<boolean> {
    this.bindingTouched = true;
    await this.env.backup.deleteSyncBinding({ localProjectId: this.project.id });
    if (!this.isShown()) return false;
    this.binding = null;
    this.head = null;
    this.headChecked = false;
    this.localEqualsHead = null;
    this.codeRevealed = false;
    this.setStatus(status);
    return true;
  }

  /** A binding just created or bound: its head is to be found out, its code hidden again. */
  private takeNewBinding(binding: SyncBinding, headKnown: boolean, status: string): void {
    this.binding = binding;
    this.head = null;
    this.headChecked = headKnown;
    this.localEqualsHead = null;
    this.codeRevealed = false;
    this.setStatus(status);
  }

  /**
   * The head for the current binding as the actions read it: shown with its check result; a space
   * gone or a check that failed is an error of the action.
   */
  private async checkHead(binding: SyncBinding): Promise<CloudRevision | null | undefined> {
    const check = await this.env.backup.fetchHeadRevision({ syncProjectId: binding.syncProjectId });
    if (!this.isShown()) return undefined;
    if ('gone' in check) throw new Error(check.gone);
    this.head = check.head;
    this.headChecked = true;
    this.localEqualsHead = null;
    this.setStatus(checkResultText(binding, check.head));
    return check.head;
  }

  async refreshLocalDataStatus(): Promise<void> {
    if (
      !this.isShown() ||
      !this.binding ||
      !this.headChecked ||
      !this.bridgeReady ||
      this.restoreUnfinished ||
      this.checkingLocal ||
      this.busy
    )
      return;
    this.checkingLocal = true;
    this.changed();
    try {
      const { facts } = await this.exchange.exportSnapshot(false);
      const binding = this.binding;
      if (!binding) return;
      const remote = remoteWebDataSha256(this.head);
      const dirty = remote === null ? false : facts.webDataSha256 === remote ? false : !this.cloudNewer;
      if (binding.localDirty !== dirty) {
        const saved = SyncBinding.copyWith(binding, { updatedAt: now(), localDirty: dirty });
        await this.saveBinding(saved);
        this.binding = saved;
      }
      if (!this.isShown()) return;
      this.localEqualsHead = remote === null ? null : facts.webDataSha256 === remote;
    } catch (error) {
      this.debug(`refreshLocalDataStatus export error error=${errorMessage(error)}`);
      if (this.isShown()) this.localEqualsHead = null;
    } finally {
      this.checkingLocal = false;
      this.changed();
    }
  }

  // ---- actions ----

  private confirmRestore(kind: keyof typeof RESTORE_CONFIRMS): Promise<boolean> {
    const [label, message, title] = RESTORE_CONFIRMS[kind];
    return this.env.confirm(label, message, title);
  }

  private bridgeMissing(): boolean {
    if (this.bridgeReady) return false;
    this.env.toast('备份环境还在准备中');
    return true;
  }

  private setStatus(text: string): void {
    this.statusText = text;
    this.changed();
  }

  private setBusy(busy: boolean): void {
    this.busy = busy;
    this.changed();
  }

  async backupToCloud(): Promise<void> {
    if (!this.binding || this.busy) return;
    if (this.bridgeMissing()) return;
    if (this.restoreUnfinished) {
      this.env.toast('恢复未完成，请重新进入页面后再备份');
      return;
    }
    const confirmed = await this.env.confirm(
      '开始备份',
      '将把当前网页中你录入和保存的数据打包上传，生成一条新的云端备份。项目源码和 App 设置不会被备份。',
      '备份到云端？',
    );
    if (!confirmed || !this.isShown()) return;
    this.busy = true;
    this.setStatus('正在读取网页数据');
    try {
      if (!(await this.refreshHead()) || !this.binding) return;
      const binding = this.binding;
      const parent = this.head?.revisionId ?? '';
      if (parent !== (binding.lastAppliedRevisionId ?? '')) {
        const goOn = await this.env.confirm(
          '继续备份',
          '建议先从备份恢复后再上传，避免覆盖其他设备刚备份的数据。',
          '云端已有新备份',
        );
        if (!goOn || !this.isShown()) return;
      }
      this.setStatus('正在读取网页数据');
      this.debug(`upload export start syncProjectId=${binding.syncProjectId}`);
      const { token, facts } = await this.exchange.exportSnapshot(true);
      this.debug(`upload export done ${facts.summary}`);
      this.setStatus('正在打包数据');
      const archive = await this.env.backup.buildSnapshotArchive({
        token,
        binding: SyncBinding.toMap(binding),
        parentRevisionId: parent,
        rollback: false,
      });
      try {
        this.setStatus('正在创建云端备份');
        this.debug(
          `upload createStaging start syncProjectId=${binding.syncProjectId} parentRevisionId=${parent}`,
        );
        await this.env.backup.createStaging({ archiveId: archive.archiveId });
        this.setStatus('正在上传到云端');
        if (!(await this.env.backup.uploadArchive({ archiveId: archive.archiveId })))
          throw new Error('上传失败');
        this.setStatus('正在发布云端备份');
        const head = await this.env.backup.finalize({ archiveId: archive.archiveId });
        if (!head) throw new Error('云端备份发布失败');
        const saved = SyncBinding.copyWith(binding, {
          updatedAt: now(),
          lastAppliedRevisionId: head.revisionId,
          localDirty: false,
        });
        await this.saveBinding(saved);
        if (!this.isShown()) return;
        this.binding = saved;
        this.head = head;
        this.localEqualsHead = true;
        this.setStatus('已备份到云端');
        this.env.toast('已备份到云端', { success: true });
      } finally {
        void this.env.backup.discardArchive({ archiveId: archive.archiveId }).catch(() => undefined);
      }
    } catch (error) {
      this.debug(
        `upload error syncProjectId=${this.binding?.syncProjectId ?? ''} error=${errorMessage(error)}`,
      );
      if (this.isShown()) {
        this.setStatus(`备份失败：${errorMessage(error)}`);
        this.env.toast('备份失败，请稍后重试');
      }
    } finally {
      if (this.isShown()) this.setBusy(false);
    }
  }

  async pullLatestBackup(): Promise<void> {
    if (!this.binding || this.busy) return;
    if (this.bridgeMissing()) return;
    const confirmed = await this.confirmRestore(this.cloudNewer ? 'pullNewer' : 'pull');
    if (!confirmed || !this.isShown()) return;
    this.busy = true;
    this.setStatus('正在检测云端备份');
    try {
      const head = await this.checkHead(this.binding);
      if (head === undefined) return;
      if (!head) this.env.toast('云端暂无可恢复备份');
      else await this.restoreRevision(head, false, true);
    } catch (error) {
      if (this.isShown()) {
        const message = restoreErrorMessage(error);
        this.setStatus(`恢复失败：${message}`);
        this.env.toast(message);
      }
    } finally {
      if (this.isShown()) this.setBusy(false);
    }
  }

  /**
   * Restores a revision over the origin's web data. A rollback snapshot of the data as it is comes
   * first; when anything after it fails, the rollback is put back, so a failed restore loses nothing.
   */
  async restoreRevision(revision: CloudRevision, fromRecord: boolean, skipConfirm = false): Promise<void> {
    if (!this.binding) return;
    if (this.bridgeMissing()) return;
    if (!skipConfirm) {
      const confirmed = await this.confirmRestore(fromRecord ? 'record' : 'revision');
      if (!confirmed || !this.isShown()) return;
    }
    const wasBusy = this.busy;
    this.busy = true;
    this.setStatus('正在创建本机回滚快照');
    let rollbackId: string | null = null;
    let downloadedId: string | null = null;
    let journaled = false;
    let dataTouched = false;
    try {
      const binding = this.binding;
      const rollback = await this.exchange.exportSnapshot(true);
      rollbackId = (
        await this.env.backup.buildSnapshotArchive({
          token: rollback.token,
          binding: SyncBinding.toMap(binding),
          parentRevisionId: binding.lastAppliedRevisionId ?? '',
          rollback: true,
        })
      ).archiveId;
      this.setStatus('正在下载云端快照');
      downloadedId = await this.env.backup.downloadRevisionArchive({
        binding: SyncBinding.toMap(binding),
        revision,
      });
      if (!downloadedId) throw new Error('下载失败');
      // From here until the journal ends, a kill leaves the rollback copy and this journal behind,
      // and the next start (or the next open of the project) puts the data right from them.
      const { marker } = await this.env.backup.beginRestore({
        projectId: this.project.id,
        rollbackArchiveId: rollbackId,
        revisionId: revision.revisionId,
      });
      journaled = true;
      this.setStatus('正在恢复网页数据');
      dataTouched = true;
      await this.exchange.restoreArchive(downloadedId, { doneMarker: marker });
      dataTouched = false;
      this.bindingTouched = true;
      const finished = await this.env.backup.finishRestore({ projectId: this.project.id });
      journaled = false;
      await this.exchange.restoreMarker(true).catch(() => undefined);
      const saved = finished
        ? SyncBinding.fromRow(finished)
        : SyncBinding.copyWith(binding, {
            updatedAt: now(),
            lastAppliedRevisionId: revision.revisionId,
            localDirty: false,
          });
      let head: CloudRevision | null = null;
      try {
        const check = await this.env.backup.fetchHeadRevision({ syncProjectId: binding.syncProjectId });
        head = 'head' in check ? check.head : null;
      } catch {
        head = null;
      }
      if (!this.isShown()) return;
      this.binding = saved;
      this.head = head ?? revision;
      this.localEqualsHead = remoteWebDataSha256(this.head) === null ? null : true;
      this.restored = true;
      const done = fromRecord ? '已恢复备份记录' : '已从备份恢复';
      this.setStatus(done);
      this.env.toast(done, { success: true });
    } catch (error) {
      const message = restoreErrorMessage(error);
      let rolledBack = false;
      if (dataTouched && rollbackId) rolledBack = await this.putRollbackBack(rollbackId);
      // A journal whose data was put back ends; one whose rollback failed stays for the next open,
      // as does one whose data was written in full but not yet recorded (the engine went away).
      if (journaled && rolledBack) {
        await this.env.backup.dropRestoreJournal({ projectId: this.project.id }).catch(() => undefined);
      }
      if (journaled && dataTouched && !rolledBack) this.restoreUnfinished = true;
      if (this.isShown()) {
        const state = dataTouched
          ? rolledBack
            ? '，本机数据已回滚到恢复前'
            : '，回滚也未成功，回滚快照已保留'
          : '';
        this.setStatus(`恢复失败：${message}${state}`);
        this.env.toast(message);
      }
    } finally {
      for (const id of [rollbackId, downloadedId]) {
        if (id) void this.env.backup.discardArchive({ archiveId: id }).catch(() => undefined);
      }
      if (this.isShown()) this.setBusy(wasBusy);
    }
  }

  private async putRollbackBack(rollbackId: string): Promise<boolean> {
    try {
      await this.exchange.restoreArchive(rollbackId, { exact: true });
      return true;
    } catch (error) {
      this.debug(`rollback failed error=${errorMessage(error)}`);
      return false;
    }
  }

  /**
   * The frame of creating and binding a code: busy, a login made sure of, the failure's status and
   * toast, and the coach marks after a success (`work` answers whether it succeeded).
   */
  private async runCodeAction(failure: { status: string; toast: string }, work: () => Promise<boolean>) {
    this.busy = true;
    this.setStatus('正在检查备份权限');
    let succeeded = false;
    try {
      await this.env.ensureLogin();
      if (!this.isShown()) return;
      succeeded = await work();
    } catch (error) {
      if (this.isShown()) {
        this.setStatus(`${failure.status}${errorMessage(error)}`);
        this.env.toast(failure.toast);
      }
    } finally {
      if (this.isShown()) {
        this.setBusy(false);
        if (succeeded) void this.showBackupGuide();
      }
    }
  }

  async createBackupCode(): Promise<void> {
    if (this.busy) return;
    await this.runCodeAction({ status: '创建备份码失败：', toast: '备份码创建失败' }, async () => {
      this.setStatus('正在创建新的备份码');
      const row = await this.env.backup.createCode({ projectId: this.project.id });
      const binding = row ? SyncBinding.fromRow(row) : null;
      if (!binding || binding.syncProjectId === '' || binding.syncCode === '') {
        throw new Error('备份码生成失败，请稍后重试');
      }
      await this.saveBinding(binding);
      if (!this.isShown()) return false;
      // A space just made has no head: that is known, not unchecked.
      this.takeNewBinding(binding, true, '备份码已创建');
      if (this.bridgeReady) void this.refreshLocalDataStatus();
      this.env.toast('备份码已创建', { success: true });
      return true;
    });
  }

  async bindExistingCode(): Promise<void> {
    if (this.busy) return;
    const code = await this.env.askCode(this.binding !== null);
    if (!code || !this.isShown()) return;
    await this.runCodeAction({ status: '绑定失败：', toast: '备份码绑定失败' }, async () => {
      this.setStatus('正在绑定备份码');
      const row = await this.env.backup.bindCode({ projectId: this.project.id, code });
      if (!row) throw new Error('备份码校验失败');
      const binding = SyncBinding.fromRow(row);
      await this.saveBinding(binding);
      if (!this.isShown()) return false;
      this.takeNewBinding(binding, false, '已绑定新的备份空间');
      const head = await this.checkHead(binding);
      if (head === undefined) return false;
      this.debug(`bindCode head result syncProjectId=${binding.syncProjectId}`);
      if (head) {
        this.setStatus('正在恢复最新云端备份');
        this.env.toast('已绑定备份码，正在恢复数据', { success: true });
        await this.restoreRevision(head, false, true);
      } else {
        if (this.bridgeReady) void this.refreshLocalDataStatus();
        this.env.toast('备份码已绑定', { success: true });
      }
      return true;
    });
  }

  async resetBackupCode(): Promise<void> {
    if (!this.binding || this.busy) return;
    const confirmed = await this.env.confirm(
      '重置',
      '旧备份码会失效，其他新设备需要使用新的备份码加入。',
      '重置备份码？',
    );
    if (!confirmed || !this.isShown() || !this.binding) return;
    this.setBusy(true);
    try {
      const binding = this.binding;
      const code = await this.env.backup.resetCode({ syncProjectId: binding.syncProjectId });
      if (!code) throw new Error('重置失败');
      const saved = SyncBinding.copyWith(binding, { updatedAt: now(), syncCode: code });
      await this.saveBinding(saved);
      if (!this.isShown()) return;
      this.binding = saved;
      this.codeRevealed = false;
      this.setStatus('备份码已重置');
      this.env.toast('备份码已重置', { success: true });
    } catch {
      if (this.isShown()) this.env.toast('只有创建者可以重置备份码');
    } finally {
      if (this.isShown()) this.setBusy(false);
    }
  }

  async copyBackupCode(): Promise<void> {
    if (!this.binding) return;
    await this.env.copyText(this.binding.syncCode).catch(() => undefined);
    if (this.isShown()) this.env.toast('备份码已复制', { success: true });
  }

  toggleCodeRevealed(): void {
    this.codeRevealed = !this.codeRevealed;
    this.changed();
  }

  async openBackupRecords(): Promise<void> {
    if (!this.binding || this.busy) return;
    const result = await this.env.openRecords(this.binding);
    if (!this.isShown()) return;
    if (result === 'deleted') {
      await this.forgetBinding('请选择备份方式');
    } else if (result) {
      await this.restoreRevision(result, true);
    }
  }

  async showBackupGuide(): Promise<void> {
    if (this.guideShowing || !this.binding) return;
    if ((await this.env.getBool(BACKUP_GUIDE_SEEN_KEY).catch(() => null)) === true) return;
    await wait(260);
    if (!this.isShown() || !this.binding || this.busy) return;
    this.guideShowing = true;
    try {
      if (await this.env.showGuide()) await this.env.setBool(BACKUP_GUIDE_SEEN_KEY, true);
    } catch {
      // the marks could not be shown; they come again next time
    } finally {
      this.guideShowing = false;
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.bindingTouched) syncBindingChanges.changed();
    this.exchange.dispose();
    void this.env.scheduleIdleStop().catch(() => undefined);
    const controller = this.exchange.controller;
    setTimeout(() => controller.dispose(), 0);
  }
}
