/*
 * Carries out what the user does with a backup code: dialogs give the input, the backup service
 * does the work, and the outcome goes into the shared page state. Creating and binding run inside
 * one frame that holds the busy flag, and both save the binding before handing it to the cloud
 * head status. Binding then checks the head and, if there is one, restores it through the
 * transfers. Because the page can close during a wait, isShown is asked again at many points
 * before a result is written.
 */
import { SyncBinding } from '../../shared/records/sync-binding.ts';
import { errorMessage } from './backup-rules.ts';
import { now, wait, type BackupEnvironment, type BackupPageState } from './backup-environment.ts';
import type { BackupTransfers } from './backup-transfers.ts';
import type { CloudHeadStatus } from './cloud-head-status.ts';

/**
 * Stored as true only when the guide was completed, so a guide that was closed early comes back. A
 * different key text would show it again to users who have completed it.
 */
export const BACKUP_GUIDE_SEEN_KEY = 'sync_backup_guide_seen_v1';

/**
 * The actions on the backup code and its space: creating, binding, resetting and copying the code,
 * the records screen, and the coach marks shown after a code is set up.
 */
export class BackupCodeActions {
  constructor(
    private readonly page: BackupPageState,
    private readonly env: BackupEnvironment,
    private readonly status: CloudHeadStatus,
    private readonly transfers: BackupTransfers,
  ) {}

  /**
   * The frame of creating and binding a code: busy, a login made sure of, the failure's status and
   * toast, and the coach marks after a success (`work` answers whether it succeeded).
   */
  private async runCodeAction(failure: { status: string; toast: string }, work: () => Promise<boolean>) {
    const page = this.page;
    // Busy goes up before the first wait, so a second tap during the login is turned away by the
    // callers' own busy check.
    page.busy = true;
    page.setStatus('正在检查备份权限');
    let succeeded = false;
    try {
      await this.env.ensureLogin();
      if (!page.isShown()) return;
      succeeded = await work();
    } catch (error) {
      if (page.isShown()) {
        page.setStatus(`${failure.status}${errorMessage(error)}`);
        this.env.toast(failure.toast);
      }
    } finally {
      if (page.isShown()) {
        // Busy must be down before the guide starts, as showBackupGuide gives up when it finds the
        // page busy after its short pause.
        page.setBusy(false);
        if (succeeded) void this.showBackupGuide();
      }
    }
  }

  async createBackupCode(): Promise<void> {
    const page = this.page;
    if (page.busy) return;
    await this.runCodeAction({ status: '创建备份码失败：', toast: '备份码创建失败' }, async () => {
      page.setStatus('正在创建新的备份码');
      const row = await this.env.backup.createCode({ projectId: page.project.id });
      const binding = row ? SyncBinding.fromRow(row) : null;
      // A row lacking the space id or the code is treated like no row at all, so a half-filled
      // binding is never saved.
      if (!binding || binding.syncProjectId === '' || binding.syncCode === '') {
        throw new Error('备份码生成失败，请稍后重试');
      }
      // Saved before the page is looked at: the code has been created by now, so the binding is
      // kept even if the page has closed.
      await this.status.saveBinding(binding);
      if (!page.isShown()) return false;
      // A space just made has no head: that is known, not unchecked.
      this.status.takeNewBinding(binding, true, '备份码已创建');
      if (page.bridgeReady) void this.status.refreshLocalDataStatus();
      this.env.toast('备份码已创建', { success: true });
      return true;
    });
  }

  async bindExistingCode(): Promise<void> {
    const page = this.page;
    if (page.busy) return;
    // The dialog comes before busy is raised, so cancelling leaves no status to undo.
    const code = await this.env.askCode(page.binding !== null);
    if (!code || !page.isShown()) return;
    await this.runCodeAction({ status: '绑定失败：', toast: '备份码绑定失败' }, async () => {
      page.setStatus('正在绑定备份码');
      const row = await this.env.backup.bindCode({ projectId: page.project.id, code });
      if (!row) throw new Error('备份码校验失败');
      const binding = SyncBinding.fromRow(row);
      await this.status.saveBinding(binding);
      if (!page.isShown()) return false;
      this.status.takeNewBinding(binding, false, '已绑定新的备份空间');
      const head = await this.status.checkHead(binding);
      // undefined means the check gave no answer, while null means a space without a backup;
      // without an answer neither the restore nor the success toast follows.
      if (head === undefined) return false;
      this.env.debug?.(`bindCode head result syncProjectId=${binding.syncProjectId}`);
      if (head) {
        page.setStatus('正在恢复最新云端备份');
        this.env.toast('已绑定备份码，正在恢复数据', { success: true });
        // The last argument skips the restore's own question. restoreRevision finds the page busy
        // and leaves it busy, so the frame remains the one that clears the flag.
        await this.transfers.restoreRevision(head, false, true);
      } else {
        if (page.bridgeReady) void this.status.refreshLocalDataStatus();
        this.env.toast('备份码已绑定', { success: true });
      }
      return true;
    });
  }

  async resetBackupCode(): Promise<void> {
    const page = this.page;
    if (!page.binding || page.busy) return;
    const confirmed = await this.env.confirm(
      '重置',
      '旧备份码会失效，其他新设备需要使用新的备份码加入。',
      '重置备份码？',
    );
    // The binding is tested again because it can change while the dialog is open.
    if (!confirmed || !page.isShown() || !page.binding) return;
    page.setBusy(true);
    try {
      const binding = page.binding;
      const code = await this.env.backup.resetCode({ syncProjectId: binding.syncProjectId });
      if (!code) throw new Error('重置失败');
      // Only the code and the time are replaced, so the device keeps its space and its last
      // applied revision.
      const saved = SyncBinding.copyWith(binding, { updatedAt: now(), syncCode: code });
      await this.status.saveBinding(saved);
      if (!page.isShown()) return;
      page.binding = saved;
      // The new code starts masked even if the old one was revealed.
      page.codeRevealed = false;
      page.setStatus('备份码已重置');
      this.env.toast('备份码已重置', { success: true });
    } catch {
      if (page.isShown()) this.env.toast('只有创建者可以重置备份码');
    } finally {
      if (page.isShown()) page.setBusy(false);
    }
  }

  async copyBackupCode(): Promise<void> {
    if (!this.page.binding) return;
    await this.env.copyText(this.page.binding.syncCode).catch(() => undefined);
    if (this.page.isShown()) this.env.toast('备份码已复制', { success: true });
  }

  async openBackupRecords(): Promise<void> {
    const page = this.page;
    if (!page.binding || page.busy) return;
    const result = await this.env.openRecords(page.binding);
    if (!page.isShown()) return;
    if (result === 'deleted') {
      await this.status.forgetBinding('请选择备份方式');
    } else if (result) {
      // skipConfirm is left out here, so the user is still asked, with the texts meant for a
      // record.
      await this.transfers.restoreRevision(result, true);
    }
  }

  async showBackupGuide(): Promise<void> {
    const page = this.page;
    if (page.guideShowing || !page.binding) return;
    // A failed read counts as not completed: the guide is then shown once more rather than lost.
    if ((await this.env.getBool(BACKUP_GUIDE_SEEN_KEY).catch(() => null)) === true) return;
    await wait(260);
    // During the 260 ms pause the page may have closed, lost its binding or begun another action.
    if (!page.isShown() || !page.binding || page.busy) return;
    page.guideShowing = true;
    try {
      if (await this.env.showGuide()) await this.env.setBool(BACKUP_GUIDE_SEEN_KEY, true);
    } catch {
      // the marks could not be shown; they come again next time
    } finally {
      page.guideShowing = false;
    }
  }
}
