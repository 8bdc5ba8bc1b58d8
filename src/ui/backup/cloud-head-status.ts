import type { CloudRevision } from '../../shared/records/cloud-revision.ts';
import { remoteWebDataSha256 } from '../../shared/records/cloud-revision.ts';
import { SyncBinding } from '../../shared/records/sync-binding.ts';
import { checkResultText, errorMessage } from './backup-rules.ts';
import { now, type BackupEnvironment, type BackupPageState } from './backup-environment.ts';

/**
 * The project's binding and the cloud head as the page knows them: reading the head, checking the
 * local data against it, and saving, taking and forgetting a binding.
 */
export class CloudHeadStatus {
  /** The page changed the binding row: the home's changed-data dot is asked again when it closes. */
  bindingTouched = false;
  /**
   * The head has been read for the current binding. The local check compares against it, so it waits
   * for it: run before, it would find no fingerprint and clear a changed flag it cannot judge.
   */
  private headChecked = false;

  constructor(
    private readonly page: BackupPageState,
    private readonly env: BackupEnvironment,
  ) {}

  private debug(line: string): void {
    this.env.debug?.(line);
  }

  async saveBinding(binding: SyncBinding): Promise<void> {
    this.bindingTouched = true;
    await this.env.backup.saveSyncBinding({ binding: SyncBinding.toMap(binding) });
  }

  /** Reads the head; false when there is no binding, the page closed or the space is gone. */
  async refreshHead(): Promise<boolean> {
    const page = this.page;
    const binding = page.binding;
    if (!binding) return false;
    page.statusText = '正在检测云端备份';
    page.changed();
    let check;
    try {
      check = await this.env.backup.fetchHeadRevision({ syncProjectId: binding.syncProjectId });
    } catch (error) {
      this.debug(`refreshHead error syncProjectId=${binding.syncProjectId}`);
      if (!page.isShown()) return false;
      // A check that could not be made keeps the last known head and says so.
      page.statusText = '检查失败，请稍后重试';
      page.changed();
      throw error;
    }
    if ('gone' in check) {
      this.debug(`refreshHead cloud backup unavailable syncProjectId=${binding.syncProjectId}`);
      await this.dropGoneBinding();
      return false;
    }
    if (!page.isShown()) return false;
    page.head = check.head;
    this.headChecked = true;
    page.localEqualsHead = null;
    page.statusText = checkResultText(binding, check.head);
    this.debug(
      `refreshHead result syncProjectId=${binding.syncProjectId} localLastApplied=${binding.lastAppliedRevisionId ?? ''} headRevision=${check.head?.revisionId ?? ''}`,
    );
    page.changed();
    return true;
  }

  async dropGoneBinding(): Promise<void> {
    if (!(await this.forgetBinding('这份云端备份已被删除，请重新创建备份码'))) return;
    this.env.toast('云端备份已删除，请重新创建备份码');
  }

  /** Deletes the project's binding row and shows the unbound page; false when the page is gone. */
  async forgetBinding(status: string): Promise<boolean> {
    const page = this.page;
    this.bindingTouched = true;
    await this.env.backup.deleteSyncBinding({ localProjectId: page.project.id });
    if (!page.isShown()) return false;
    page.binding = null;
    page.head = null;
    this.headChecked = false;
    page.localEqualsHead = null;
    page.codeRevealed = false;
    page.setStatus(status);
    return true;
  }

  /** A binding just created or bound: its head is to be found out, its code hidden again. */
  takeNewBinding(binding: SyncBinding, headKnown: boolean, status: string): void {
    const page = this.page;
    page.binding = binding;
    page.head = null;
    this.headChecked = headKnown;
    page.localEqualsHead = null;
    page.codeRevealed = false;
    page.setStatus(status);
  }

  /**
   * The head for the current binding as the actions read it: shown with its check result; a space
   * gone or a check that failed is an error of the action.
   */
  async checkHead(binding: SyncBinding): Promise<CloudRevision | null | undefined> {
    const page = this.page;
    const check = await this.env.backup.fetchHeadRevision({ syncProjectId: binding.syncProjectId });
    if (!page.isShown()) return undefined;
    if ('gone' in check) throw new Error(check.gone);
    page.head = check.head;
    this.headChecked = true;
    page.localEqualsHead = null;
    page.setStatus(checkResultText(binding, check.head));
    return check.head;
  }

  async refreshLocalDataStatus(): Promise<void> {
    const page = this.page;
    if (
      !page.isShown() ||
      !page.binding ||
      !this.headChecked ||
      !page.bridgeReady ||
      page.restoreUnfinished ||
      page.checkingLocal ||
      page.busy
    )
      return;
    page.checkingLocal = true;
    page.changed();
    try {
      const { facts } = await page.exchange.exportSnapshot(false);
      const binding = page.binding;
      if (!binding) return;
      const remote = remoteWebDataSha256(page.head);
      const dirty = remote === null ? false : facts.webDataSha256 === remote ? false : !page.cloudNewer;
      if (binding.localDirty !== dirty) {
        const saved = SyncBinding.copyWith(binding, { updatedAt: now(), localDirty: dirty });
        await this.saveBinding(saved);
        page.binding = saved;
      }
      if (!page.isShown()) return;
      page.localEqualsHead = remote === null ? null : facts.webDataSha256 === remote;
    } catch (error) {
      this.debug(`refreshLocalDataStatus export error error=${errorMessage(error)}`);
      if (page.isShown()) page.localEqualsHead = null;
    } finally {
      page.checkingLocal = false;
      page.changed();
    }
  }
}
