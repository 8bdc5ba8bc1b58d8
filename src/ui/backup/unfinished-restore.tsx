import { createRoot } from 'react-dom/client';
import type { SyncBindingRow } from '../../shared/records/sync-binding.ts';
import type { backupArea } from '../../shared/rpc/backup.ts';
import type { AreaClient } from '../../shared/rpc/define.ts';
import { engine } from '../core/engine-client.ts';
import { createWebViewWidget } from '../webview/createWebViewWidget.tsx';
import { WebViewController } from '../webview/WebViewController.ts';
import { syncBindingChanges } from '../models/sync-binding-changes.ts';
import { SyncBridgeExchange } from './sync-bridge-exchange.ts';
import './backup.css';

export const RESTORE_ROLLED_BACK = '恢复未完成，已还原到恢复前的数据';
export const RESTORE_FINISHED = '已从备份恢复';

type RestoreCalls = Pick<
  AreaClient<typeof backupArea>,
  'unfinishedRestore' | 'finishRestore' | 'dropRestoreJournal' | 'discardArchive'
>;

/** What became of an unfinished restore; `binding` is the project's binding after a finish. */
export type SettledRestore =
  { outcome: 'none' } | { outcome: 'rolledBack' } | { outcome: 'finished'; binding: SyncBindingRow | null };

/**
 * Puts right the project's restore that never ended (the app or its engine was killed while the page
 * wrote). When the origin holds the restore's own marker, the page wrote all of it, so the revision
 * is recorded as applied; otherwise the page stopped part-way and the data is rolled back to the
 * durable copy taken before the restore began. A failure keeps the journal for the next try.
 */
export async function settleRestoreWith(
  exchange: SyncBridgeExchange,
  calls: RestoreCalls,
  projectId: string,
): Promise<SettledRestore> {
  const journal = await calls.unfinishedRestore({ projectId });
  if (!journal) return { outcome: 'none' };
  try {
    if ((await exchange.restoreMarker()) === journal.marker) {
      const binding = await calls.finishRestore({ projectId });
      await exchange.restoreMarker(true).catch(() => undefined);
      return { outcome: 'finished', binding };
    }
    await exchange.restoreArchive(journal.archiveId, { exact: true });
    await calls.dropRestoreJournal({ projectId });
    return { outcome: 'rolledBack' };
  } finally {
    void calls.discardArchive({ archiveId: journal.archiveId }).catch(() => undefined);
  }
}

/** Settles in flight, by project: the start-up, the viewer and the backup page join one another's. */
const settling = new Map<string, Promise<SettledRestore>>();

/**
 * Settles the project's unfinished restore once at a time, telling the user once what happened. The
 * exchange comes from `openExchange` (the backup page's own, or a hidden one) and is only opened when
 * a journal exists.
 */
export function settleUnfinishedRestore(
  projectId: string,
  openExchange: <T>(work: (exchange: SyncBridgeExchange) => Promise<T>) => Promise<T>,
  toast: (message: string, options?: { success?: boolean }) => void,
  calls: RestoreCalls & Pick<AreaClient<typeof backupArea>, 'unfinishedRestores'> = engine.backup,
): Promise<SettledRestore> {
  const running = settling.get(projectId);
  if (running) return running;
  const settle = (async (): Promise<SettledRestore> => {
    if (!(await calls.unfinishedRestores({})).includes(projectId)) return { outcome: 'none' };
    const settled = await openExchange((exchange) => settleRestoreWith(exchange, calls, projectId));
    if (settled.outcome !== 'none') {
      syncBindingChanges.changed();
      if (settled.outcome === 'rolledBack') toast(RESTORE_ROLLED_BACK);
      else toast(RESTORE_FINISHED, { success: true });
    }
    return settled;
  })();
  settling.set(projectId, settle);
  void settle.then(
    () => settling.delete(projectId),
    () => settling.delete(projectId),
  );
  return settle;
}

export interface BridgeSettings {
  enhancedNetworkEnabled: boolean;
  enhancedNetworkAllowHttp: boolean;
}

/**
 * Runs `work` against the sync bridge page of a project in a WebView of its own, unseen (1 × 1 off
 * the window's edge), for the screens that have none: the home shell at start and the viewer before
 * it loads the project's page.
 */
export function withHiddenSyncBridge(projectId: string, settings: BridgeSettings) {
  return async <T,>(work: (exchange: SyncBridgeExchange) => Promise<T>): Promise<T> => {
    const controller = new WebViewController();
    const exchange = new SyncBridgeExchange(controller, engine.backup, () => undefined);
    const host = document.createElement('div');
    host.className = 'backup-bridge-frame';
    host.dataset.testid = 'hidden-sync-bridge';
    document.body.append(host);
    const root = createRoot(host);
    root.render(createWebViewWidget(controller));
    try {
      const url = await engine.backup.loadSyncBridgePage({ projectId, ...settings });
      await controller.loadRequest(url);
      await exchange.waitSyncPageReady();
      return await work(exchange);
    } finally {
      exchange.dispose();
      root.unmount();
      host.remove();
      controller.dispose();
      void engine.preview.schedulePreviewServerIdleStop({ holder: 'backup' }).catch(() => undefined);
    }
  };
}

/** Settles every project's unfinished restore, one after the other (the app's start). */
export async function settleEveryUnfinishedRestore(
  settings: BridgeSettings,
  toast: (message: string, options?: { success?: boolean }) => void,
): Promise<void> {
  for (const projectId of await engine.backup.unfinishedRestores({})) {
    await settleUnfinishedRestore(projectId, withHiddenSyncBridge(projectId, settings), toast).catch(
      (error: unknown) => console.warn(`Backup: the unfinished restore stays: ${String(error)}`),
    );
  }
}
