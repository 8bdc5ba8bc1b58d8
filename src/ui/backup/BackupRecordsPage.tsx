/*
 * Lists a cloud backup's revisions and lets the user pick one to restore or delete the backup as a
 * whole. The page restores nothing itself: it closes its route with a result, and whoever opened
 * it acts on that. Loading, the detail dialog and the deletion are all asynchronous, so each
 * checks `mounted` before it touches state or closes the route. Loading replaces the list with a
 * spinner, while deleting keeps it and lays a barrier over it.
 */
import { useCallback, useEffect, useState } from 'react';
import type { CloudRevision } from '../../shared/records/cloud-revision.ts';
import { SyncBinding } from '../../shared/records/sync-binding.ts';
import { AppAlert, showAppDialog, showConfirmDialog } from '../components/app-dialog.tsx';
import { Icon } from '../components/icons.tsx';
import { PageScaffold } from '../components/PageScaffold.tsx';
import { showToast } from '../components/toast.tsx';
import { engine } from '../core/engine-client.ts';
import { useRoute } from '../core/navigator.tsx';
import { useMounted } from '../core/use-mounted.ts';
import { formatBackupSize, formatBackupTime, revisionTime, shortRevisionId } from './backup-rules.ts';

/**
 * The dialog only reports a choice: true for restoring and false for closing, which `openDetail`
 * reads.
 */
function RevisionDetail({ revision }: { revision: CloudRevision }) {
  // Each line also serves as its React key. The differing labels keep the keys distinct even if
  // two values are the same.
  const lines = [
    `备份：${shortRevisionId(revision.revisionId)}`,
    `时间：${formatBackupTime(revisionTime(revision))}`,
    `设备：${revision.sourcePlatform} ${revision.sourceDeviceId}`,
    `大小：${formatBackupSize(revision.archiveSize)}`,
    `状态：${revision.status} / ${revision.completenessStatus}`,
  ];
  return (
    <AppAlert
      title="备份详情"
      message={
        <div className="backup-detail-lines">
          {lines.map((line) => (
            <div key={line}>{line}</div>
          ))}
        </div>
      }
      actions={[
        { label: '关闭', value: false },
        { label: '恢复此备份', value: true, isDefault: true },
      ]}
    />
  );
}

/**
 * The cloud backup's records: one card per revision (a tap shows its details and can restore it) and
 * the deletion of the whole cloud backup. Closes with "deleted", the revision to restore, or nothing.
 */
export function BackupRecordsPage({ binding }: { binding: SyncBinding }) {
  const { pop } = useRoute();
  const mounted = useMounted();
  const [loading, setLoading] = useState(true);
  const [deleting, setDeleting] = useState(false);
  const [revisions, setRevisions] = useState<CloudRevision[]>([]);

  // Used for the first load and for the reload button. While it runs, the spinner takes the place
  // of the whole list, including that button, so a second load cannot be started from there.
  const load = useCallback(async () => {
    setLoading(true);
    // A failed request is treated as an empty list, so the spinner still ends and the page shows
    // its empty card with the reload button below it.
    const list = await engine.backup.listRevisions({ syncProjectId: binding.syncProjectId }).catch(() => []);
    // The page may have been closed during the request; the answer is then dropped.
    if (!mounted()) return;
    setRevisions(list);
    setLoading(false);
  }, [binding.syncProjectId, mounted]);

  // `load` changes identity when the binding's project id does, so another binding loads its own
  // records.
  useEffect(() => {
    void load();
  }, [load]);

  const openDetail = async (revision: CloudRevision) => {
    const restore = await showAppDialog<boolean>(() => <RevisionDetail revision={revision} />);
    // Only an explicit true restores; closing the dialog in any other way leaves the page as it
    // is. The revision itself is the route's result.
    if (restore === true && mounted()) pop(revision);
  };

  const deleteCloudBackupFromSheet = async () => {
    const confirmed = await showConfirmDialog({
      title: '彻底删除云端备份？',
      message:
        '删除后，这个备份码将失效，云端保存的所有备份记录和文件都会被彻底删除，无法恢复。本机当前网页数据不会被删除。',
      cancelLabel: '取消',
      confirmLabel: '彻底删除',
      destructive: true,
    });
    // Nothing has been sent up to this point, so cancelling, or leaving the page while the
    // question is open, has no effect on the cloud backup.
    if (!confirmed || !mounted()) return;
    // Disables the delete button and shows the barrier until the request has ended.
    setDeleting(true);
    try {
      // Failure arrives in two ways: a returned message, which is shown to the user as it is, or a
      // rejection, which gets the general text in the catch block. An empty result means the
      // backup has been deleted.
      const error = await engine.backup.deleteCloudBackup({ syncProjectId: binding.syncProjectId });
      if (!mounted()) return;
      if (error) showToast(error);
      else {
        showToast('云端备份已删除', { success: true });
        // The string tells the opener that the backup is gone, as opposed to a revision object,
        // which asks for a restore. After a returned error the page stays open, so the user can
        // try again.
        pop('deleted');
      }
    } catch {
      if (mounted()) showToast('删除云端备份失败，请稍后重试');
    } finally {
      // Runs on every way out of the try block, including the early return above, and so needs its
      // own `mounted` check. It lifts the barrier after a failure, when the page is still there.
      if (mounted()) setDeleting(false);
    }
  };

  // The deletion section sits below both the empty card and the revision cards, so the cloud
  // backup can be deleted even when no record is listed.
  return (
    <PageScaffold title="备份记录">
      <div className="backup-records" data-testid="backup-records">
        {loading ? (
          <div className="backup-centre">
            <div className="activity-indicator" />
          </div>
        ) : (
          <div className="backup-list">
            <div className="card backup-card backup-text">
              备份记录用于查看云端备份，帮助判断数据来自哪台设备、什么时候备份、文件大小是多少。如果恢复了错误数据，也可以选择某个历史备份恢复到本机。
            </div>
            {revisions.length === 0 ? (
              <div className="card backup-card backup-empty">
                <div className="backup-empty-title">暂无备份记录</div>
                <div className="backup-muted">备份到云端后，这里会显示每次生成的备份记录。</div>
              </div>
            ) : (
              revisions.map((revision) => (
                <button
                  key={revision.revisionId}
                  type="button"
                  className="card backup-card backup-revision"
                  data-testid="backup-revision"
                  onClick={() => void openDetail(revision)}
                >
                  <div className="backup-revision-text">
                    <div className="backup-revision-title">备份 {shortRevisionId(revision.revisionId)}</div>
                    <div className="backup-muted">{formatBackupTime(revisionTime(revision))}</div>
                    <div className="backup-muted">
                      {revision.sourcePlatform} · {formatBackupSize(revision.archiveSize)}
                    </div>
                  </div>
                  <Icon name="chevron" size={20} />
                </button>
              ))
            )}
            <button type="button" className="backup-reload" onClick={() => void load()}>
              刷新
            </button>
            <div className="card backup-card">
              <div className="backup-danger-title">危险操作</div>
              <div className="backup-muted">
                删除后，当前备份码会失效，所有使用这个备份码的设备都无法再从云端恢复这份数据。云端保存的备份记录和文件会被彻底删除。
              </div>
              <button
                type="button"
                className="backup-danger-button"
                disabled={deleting}
                onClick={() => void deleteCloudBackupFromSheet()}
              >
                删除云端备份
              </button>
            </div>
          </div>
        )}
      </div>
      {deleting && (
        <div className="backup-barrier">
          <div className="activity-indicator" />
        </div>
      )}
    </PageScaffold>
  );
}
