import type { ProjectRecord } from '../../shared/records/project-record.ts';
import { remoteWebDataSha256 } from '../../shared/records/cloud-revision.ts';
import { SyncBinding } from '../../shared/records/sync-binding.ts';
import type { backupArea } from '../../shared/rpc/backup.ts';
import type { AreaClient } from '../../shared/rpc/define.ts';
import { showToast } from '../components/toast.tsx';
import { engine } from '../core/engine-client.ts';
import type { NetworkSettings, ViewerBackupHooks, ViewerBackupTarget } from '../components/viewer-backup-contract.ts';
import { openScreen } from '../core/screen-routes.ts';
import { newExchangeToken } from './sync-bridge-exchange.ts';
import { settleUnfinishedRestore, withHiddenSyncBridge } from './unfinished-restore.tsx';

const SNAPSHOT_TIMEOUT_MS = 30_000;

type BackupCalls = Pick<
  AreaClient<typeof backupArea>,
  'getSyncBinding' | 'saveSyncBinding' | 'fetchHeadRevision' | 'takeSnapshot'
>;

async function bindingOf(calls: BackupCalls, projectId: string): Promise<SyncBinding | null> {
  const row = await calls.getSyncBinding({ localProjectId: projectId });
  return row ? SyncBinding.fromRow(row) : null;
}

/** The head revision, or null for a space without one; a gone space or a failed check throws. */
async function headOf(calls: BackupCalls, syncProjectId: string) {
  const check = await calls.fetchHeadRevision({ syncProjectId });
  if ('gone' in check) throw new Error(check.gone);
  return check.head;
}

/** The page's web data, posted to the sync bridge for the engine to fingerprint (never through here). */
async function exportViewerStorageSnapshot(state: ViewerBackupTarget, calls: BackupCalls) {
  const token = newExchangeToken();
  const answered = state.expectStorageSnapshot(token, true);
  const timer = new Promise<never>((_, reject) =>
    setTimeout(() => reject(new Error('网页数据导出超时')), SNAPSHOT_TIMEOUT_MS),
  );
  await state.webViewController?.runJavaScript(
    `window.__kvrExportStorageSnapshot && window.__kvrExportStorageSnapshot('${token}');`,
  );
  await Promise.race([answered, timer]);
  return calls.takeSnapshot({ token, keep: false });
}

/**
 * The viewer's backup hooks: the newer-backup check, the changed-flag refresh on leave and the backup
 * page. A failed check changes nothing: the banner and the flag keep what they had.
 */
export function viewerBackupHooks(
  calls: BackupCalls = engine.backup,
  openPage: (project: ProjectRecord) => Promise<unknown> = (project) =>
    openScreen<boolean>('/data-backup', { project }),
  settle: (projectId: string, settings: NetworkSettings) => Promise<unknown> = (projectId, settings) =>
    settleUnfinishedRestore(projectId, withHiddenSyncBridge(projectId, settings), showToast),
): ViewerBackupHooks {
  // A restore that could not be put right leaves data that is not the user's own: it is not judged.
  let restoreUnfinished = false;
  return {
    async settleUnfinishedRestore(state, settings) {
      try {
        await settle(state.project.id, settings);
        restoreUnfinished = false;
      } catch {
        restoreUnfinished = true;
      }
    },

    async newerBackupAvailable(state) {
      const binding = await bindingOf(calls, state.project.id);
      if (!binding || binding.syncProjectId === '') return false;
      try {
        const head = await headOf(calls, binding.syncProjectId);
        const headId = head?.revisionId ?? '';
        return headId !== '' && headId !== (binding.lastAppliedRevisionId ?? '');
      } catch {
        return null;
      }
    },

    async refreshLocalDirtyFlag(state) {
      if (!state.storageDirty || restoreUnfinished) return;
      state.dirtyCheckRunning = true;
      state.storageDirty = false;
      try {
        const binding = await bindingOf(calls, state.project.id);
        if (!binding || binding.syncProjectId === '') return;
        const snapshot = await exportViewerStorageSnapshot(state, calls);
        const head = await headOf(calls, binding.syncProjectId);
        const remote = remoteWebDataSha256(head);
        const headId = head?.revisionId ?? '';
        const newer = headId !== '' && headId !== (binding.lastAppliedRevisionId ?? '');
        const dirty = remote === null ? snapshot.hasData : snapshot.webDataSha256 === remote ? false : !newer;
        const latest = await bindingOf(calls, state.project.id);
        if (!latest || latest.localDirty === dirty) return;
        await calls.saveSyncBinding({
          binding: SyncBinding.toMap(
            SyncBinding.copyWith(latest, { updatedAt: Date.now(), localDirty: dirty }),
          ),
        });
      } catch {
        // an export that timed out, an unreachable server or a gone space leave the flag as it was
      } finally {
        state.dirtyCheckRunning = false;
        state.dirtyCheckFuture = null;
      }
    },

    async openDataBackupPage(project) {
      return (await openPage(project)) === true;
    },
  };
}
