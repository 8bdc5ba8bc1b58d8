/*
 * Moves web data between the page's bridge and the cloud. A backup exports a snapshot, has it
 * packed, uploads and publishes it, then records the new head in the binding. A restore packs a
 * rollback copy, downloads the revision, opens a journal, writes over the data and ends the
 * journal, while local flags tell the failure path how far it got. Pulling checks the head and
 * hands over to restoreRevision, which the code actions call too, so a restore can run inside an
 * action that is already busy.
 */
import type { CloudRevision } from '../../shared/records/cloud-revision.ts';
import { remoteWebDataSha256 } from '../../shared/records/cloud-revision.ts';
import { SyncBinding } from '../../shared/records/sync-binding.ts';
import { errorMessage, restoreErrorMessage } from './backup-rules.ts';
import { now, type BackupEnvironment, type BackupPageState } from './backup-environment.ts';
import type { CloudHeadStatus } from './cloud-head-status.ts';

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

/**
 * The actions that move the origin's web data to and from the cloud, with their confirmations:
 * backing up, pulling the head and restoring a revision.
 */
export class BackupTransfers {
  constructor(
    private readonly page: BackupPageState,
    private readonly env: BackupEnvironment,
    private readonly status: CloudHeadStatus,
  ) {}

  private debug(line: string): void {
    this.env.debug?.(line);
  }

  private confirmRestore(kind: keyof typeof RESTORE_CONFIRMS): Promise<boolean> {
    // The tuples follow the order of confirm's parameters; as all three are strings, a swapped
    // pair would still compile.
    const [label, message, title] = RESTORE_CONFIRMS[kind];
    return this.env.confirm(label, message, title);
  }

  private bridgeMissing(): boolean {
    // Answers true when the caller must stop, and the user has then already been told why.
    if (this.page.bridgeReady) return false;
    this.env.toast('备份环境还在准备中');
    return true;
  }

  async backupToCloud(): Promise<void> {
    const page = this.page;
    if (!page.binding || page.busy) return;
    if (this.bridgeMissing()) return;
    // Half-restored data would otherwise be published as the newest backup, for other devices to
    // pull.
    if (page.restoreUnfinished) {
      this.env.toast('恢复未完成，请重新进入页面后再备份');
      return;
    }
    const confirmed = await this.env.confirm(
      '开始备份',
      '将把当前网页中你录入和保存的数据打包上传，生成一条新的云端备份。项目源码和 App 设置不会被备份。',
      '备份到云端？',
    );
    if (!confirmed || !page.isShown()) return;
    page.busy = true;
    page.setStatus('正在读取网页数据');
    try {
      // The head is fetched afresh because the parent id and the question below rest on it, and
      // another device may have published since the last check. The binding is tested again after
      // that wait.
      if (!(await this.status.refreshHead()) || !page.binding) return;
      const binding = page.binding;
      const parent = page.head?.revisionId ?? '';
      // A missing id is '' on both sides, so a first backup, with no head and nothing applied,
      // asks nothing. With r1 applied and r2 at the head the user is asked, and going on makes r2
      // the parent.
      if (parent !== (binding.lastAppliedRevisionId ?? '')) {
        const goOn = await this.env.confirm(
          '继续备份',
          '建议先从备份恢复后再上传，避免覆盖其他设备刚备份的数据。',
          '云端已有新备份',
        );
        if (!goOn || !page.isShown()) return;
      }
      page.setStatus('正在读取网页数据');
      this.debug(`upload export start syncProjectId=${binding.syncProjectId}`);
      // The snapshot is not handled here: its token stands for it in the build call.
      const { token, facts } = await page.exchange.exportSnapshot(true);
      this.debug(`upload export done ${facts.summary}`);
      page.setStatus('正在打包数据');
      const archive = await this.env.backup.buildSnapshotArchive({
        token,
        binding: SyncBinding.toMap(binding),
        parentRevisionId: parent,
        rollback: false,
      });
      // An archive exists from here on, so the inner finally discards it after a success, a
      // failure or a closed page alike.
      try {
        page.setStatus('正在创建云端备份');
        this.debug(
          `upload createStaging start syncProjectId=${binding.syncProjectId} parentRevisionId=${parent}`,
        );
        // Staging, upload and publishing work on the same archive in this order. The binding moves
        // on only after finalize has answered with a head, so a failure in between leaves the last
        // applied revision as it was.
        await this.env.backup.createStaging({ archiveId: archive.archiveId });
        page.setStatus('正在上传到云端');
        if (!(await this.env.backup.uploadArchive({ archiveId: archive.archiveId })))
          throw new Error('上传失败');
        page.setStatus('正在发布云端备份');
        const head = await this.env.backup.finalize({ archiveId: archive.archiveId });
        if (!head) throw new Error('云端备份发布失败');
        // The new head was made from this device's data, so it counts as applied; otherwise
        // isCloudNewer would report the device's own backup as news.
        const saved = SyncBinding.copyWith(binding, {
          updatedAt: now(),
          lastAppliedRevisionId: head.revisionId,
          localDirty: false,
        });
        // Saved before isShown is asked, as the revision is published whether or not the page is
        // still open.
        await this.status.saveBinding(saved);
        if (!page.isShown()) return;
        page.binding = saved;
        page.head = head;
        page.localEqualsHead = true;
        page.setStatus('已备份到云端');
        this.env.toast('已备份到云端', { success: true });
      } finally {
        // Neither awaited nor allowed to fail: clearing up must not delay or spoil a finished
        // backup.
        void this.env.backup.discardArchive({ archiveId: archive.archiveId }).catch(() => undefined);
      }
    } catch (error) {
      this.debug(
        `upload error syncProjectId=${page.binding?.syncProjectId ?? ''} error=${errorMessage(error)}`,
      );
      if (page.isShown()) {
        page.setStatus(`备份失败：${errorMessage(error)}`);
        this.env.toast('备份失败，请稍后重试');
      }
    } finally {
      if (page.isShown()) page.setBusy(false);
    }
  }

  async pullLatestBackup(): Promise<void> {
    const page = this.page;
    if (!page.binding || page.busy) return;
    if (this.bridgeMissing()) return;
    // The wording follows what the page knows now; the head that is restored comes from the new
    // check after the answer.
    const confirmed = await this.confirmRestore(page.cloudNewer ? 'pullNewer' : 'pull');
    if (!confirmed || !page.isShown()) return;
    page.busy = true;
    page.setStatus('正在检测云端备份');
    try {
      const head = await this.status.checkHead(page.binding);
      if (head === undefined) return;
      if (!head) this.env.toast('云端暂无可恢复备份');
      else await this.restoreRevision(head, false, true);
    } catch (error) {
      // restoreRevision reports its own failures, so this mainly serves a head check that throws.
      if (page.isShown()) {
        const message = restoreErrorMessage(error);
        page.setStatus(`恢复失败：${message}`);
        this.env.toast(message);
      }
    } finally {
      if (page.isShown()) page.setBusy(false);
    }
  }

  /**
   * Restores a revision over the origin's web data. A rollback snapshot of the data as it is comes
   * first; when anything after it fails, the rollback is put back, so a failed restore loses nothing.
   */
  async restoreRevision(revision: CloudRevision, fromRecord: boolean, skipConfirm = false): Promise<void> {
    const page = this.page;
    if (!page.binding) return;
    if (this.bridgeMissing()) return;
    if (!skipConfirm) {
      const confirmed = await this.confirmRestore(fromRecord ? 'record' : 'revision');
      if (!confirmed || !page.isShown()) return;
    }
    // Remembered to be handed back at the end: true when pulling or binding called this, so the
    // caller still clears it, and false when the restore was started from a record.
    const wasBusy = page.busy;
    page.busy = true;
    page.setStatus('正在创建本机回滚快照');
    let rollbackId: string | null = null;
    let downloadedId: string | null = null;
    // True while the journal is open, from the answer of beginRestore to that of finishRestore.
    let journaled = false;
    // True only while the data is being written, when it may be partly replaced; this decides
    // whether a rollback is needed.
    let dataTouched = false;
    try {
      const binding = page.binding;
      // The rollback copy and the download both come before the first write, so a failure in
      // either leaves the data as it was.
      const rollback = await page.exchange.exportSnapshot(true);
      rollbackId = (
        await this.env.backup.buildSnapshotArchive({
          token: rollback.token,
          binding: SyncBinding.toMap(binding),
          parentRevisionId: binding.lastAppliedRevisionId ?? '',
          rollback: true,
        })
      ).archiveId;
      page.setStatus('正在下载云端快照');
      downloadedId = await this.env.backup.downloadRevisionArchive({
        binding: SyncBinding.toMap(binding),
        revision,
      });
      if (!downloadedId) throw new Error('下载失败');
      // From here until the journal ends, a kill leaves the rollback copy and this journal behind,
      // and the next start (or the next open of the project) puts the data right from them.
      const { marker } = await this.env.backup.beginRestore({
        projectId: page.project.id,
        rollbackArchiveId: rollbackId,
        revisionId: revision.revisionId,
      });
      journaled = true;
      page.setStatus('正在恢复网页数据');
      // Raised before the call, since a write that fails midway has already changed something.
      dataTouched = true;
      await page.exchange.restoreArchive(downloadedId, { doneMarker: marker });
      // The data is complete now, so a later failure no longer rolls it back. If finishRestore
      // throws, the journal stays open.
      dataTouched = false;
      this.status.bindingTouched = true;
      const finished = await this.env.backup.finishRestore({ projectId: page.project.id });
      journaled = false;
      // Comes after the journal has ended, and its failure is ignored: a restore already recorded
      // must not turn into a failed one.
      await page.exchange.restoreMarker(true).catch(() => undefined);
      // The row from finishRestore is preferred; without one, the same outcome is built from the
      // old binding.
      const saved = finished
        ? SyncBinding.fromRow(finished)
        : SyncBinding.copyWith(binding, {
            updatedAt: now(),
            lastAppliedRevisionId: revision.revisionId,
            localDirty: false,
          });
      // The restore is done, so a failed head query must not undo it; the restored revision then
      // stands in as the head. If r1 was restored while the cloud is at r3, the head is r3 and a
      // binding at r1 counts as behind it.
      let head: CloudRevision | null = null;
      try {
        const check = await this.env.backup.fetchHeadRevision({ syncProjectId: binding.syncProjectId });
        head = 'head' in check ? check.head : null;
      } catch {
        head = null;
      }
      if (!page.isShown()) return;
      page.binding = saved;
      page.head = head ?? revision;
      // A head without a fingerprint cannot be compared with the local data, so the answer stays
      // null.
      page.localEqualsHead = remoteWebDataSha256(page.head) === null ? null : true;
      page.restored = true;
      const done = fromRecord ? '已恢复备份记录' : '已从备份恢复';
      page.setStatus(done);
      this.env.toast(done, { success: true });
    } catch (error) {
      const message = restoreErrorMessage(error);
      let rolledBack = false;
      // Nothing is put back when the export or the download failed, because the data was not
      // touched.
      if (dataTouched && rollbackId) rolledBack = await this.putRollbackBack(rollbackId);
      // A journal whose data was put back ends; one whose rollback failed stays for the next open,
      // as does one whose data was written in full but not yet recorded (the engine went away).
      if (journaled && rolledBack) {
        await this.env.backup.dropRestoreJournal({ projectId: page.project.id }).catch(() => undefined);
      }
      // Bars further backups and brings up the card for an unfinished restore.
      if (journaled && dataTouched && !rolledBack) page.restoreUnfinished = true;
      if (page.isShown()) {
        // A failed download adds nothing: 下载失败 becomes 恢复失败：云端备份下载失败，请检查网络后重试. Only a write that
        // had begun adds how the rollback went.
        const state = dataTouched
          ? rolledBack
            ? '，本机数据已回滚到恢复前'
            : '，回滚也未成功，回滚快照已保留'
          : '';
        page.setStatus(`恢复失败：${message}${state}`);
        this.env.toast(message);
      }
    } finally {
      // An early failure leaves one or both ids null, and those are passed over.
      for (const id of [rollbackId, downloadedId]) {
        if (id) void this.env.backup.discardArchive({ archiveId: id }).catch(() => undefined);
      }
      if (page.isShown()) page.setBusy(wasBusy);
    }
  }

  private async putRollbackBack(rollbackId: string): Promise<boolean> {
    // The failure becomes false instead of being thrown: the caller is already in its catch block,
    // where a second error would hide the first and skip the status text.
    try {
      await this.page.exchange.restoreArchive(rollbackId, { exact: true });
      return true;
    } catch (error) {
      this.debug(`rollback failed error=${errorMessage(error)}`);
      return false;
    }
  }
}
