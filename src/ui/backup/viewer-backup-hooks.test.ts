/*
 * Runs the viewer's backup hooks against doubles of the engine calls and of the viewer, with no
 * server or WebView behind them. A case gives a binding, the answer of the head check and the
 * snapshot's facts; the flag cases then look at which binding rows were saved and how the viewer's
 * state was left, the newer-backup cases at the returned value. The doubles share one state object
 * per set-up, so a test that calls several hooks sees what the earlier ones left there.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SyncBindingRow } from '../../shared/records/sync-binding.ts';
import type { HeadCheck, SnapshotFacts } from '../../shared/rpc/backup.ts';
import type { ViewerBackupTarget } from '../components/viewer-backup-contract.ts';
import { viewerBackupHooks } from './viewer-backup-hooks.tsx';
import { testBindingRow, testRevision } from './backup-test-support.ts';

vi.mock('./DataBackupPage.tsx', () => ({ DataBackupPage: () => null }));

const row = (lastAppliedRevisionId: string | null, localDirty: 0 | 1 = 0) =>
  testBindingRow({ localProjectId: 'p', lastAppliedRevisionId, localDirty });
const head = (revisionId: string, webDataSha256?: string) => testRevision(revisionId, webDataSha256 ?? null);

function setUp(
  binding: SyncBindingRow | null,
  check: HeadCheck | Error,
  facts: Partial<SnapshotFacts> = {},
  settle: () => Promise<unknown> = async () => undefined,
) {
  // Rows saved and tokens asked for: an empty `snapshots` proves that the hook stopped before the
  // export.
  const saved: SyncBindingRow[] = [];
  const snapshots: string[] = [];
  const calls = {
    // The hook reads the binding again before saving; both reads give the same row here.
    getSyncBinding: async () => binding,
    saveSyncBinding: async (args?: { binding: SyncBindingRow }) => (saved.push(args!.binding), null),
    fetchHeadRevision: async () => {
      if (check instanceof Error) throw check;
      return check;
    },
    takeSnapshot: async (args?: { token: string; keep: boolean }) => {
      snapshots.push(args!.token);
      // The fingerprint is `local` unless a case overrides it, so a head holding `local` equals
      // the viewer's data and one holding `remote` does not.
      return { webDataSha256: 'local', webDataSizeBytes: 1, hasData: true, summary: '', ...facts };
    },
  };
  // Starts dirty, as the refresh returns at once otherwise, and with a check promise set, so that
  // its reset to null can be seen.
  const state = {
    project: { id: 'p' },
    storageDirty: true,
    dirtyCheckRunning: false,
    dirtyCheckFuture: Promise.resolve(),
    // Answers at once, so the export wins its race against the 30 s timer.
    expectStorageSnapshot: async () => ({}),
    webViewController: { runJavaScript: async () => undefined },
  } as unknown as ViewerBackupTarget;
  return { hooks: viewerBackupHooks(calls, async () => false, settle), state, saved, snapshots };
}

describe('changed-flag refresh', () => {
  // The last column is the flag saved, null for no save. With `r0` applied, head `r1` and data
  // `local` against `remote`, the head is newer, so the difference is not put down to local edits
  // and the set flag is cleared; with `r1` applied the same difference sets it.
  it.each([
    ['no fingerprint and only empty values', row('r1'), { head: head('r1') }, { hasData: false }, null],
    ['no fingerprint and data', row('r1'), { head: head('r1') }, {}, true],
    ['data equal to a newer head', row('r0', 1), { head: head('r1', 'local') }, {}, false],
    ['data unlike a newer head', row('r0', 1), { head: head('r1', 'remote') }, {}, false],
    ['data unlike the applied head', row('r1'), { head: head('r1', 'remote') }, {}, true],
    ['a flag that already holds the value', row('r1', 1), { head: head('r1', 'remote') }, {}, null],
    ['a gone space', row('r1'), { gone: '备份空间不存在' }, {}, null],
    ['a failed check', row('r1'), new Error('offline'), {}, null],
  ] as const)('%s', async (_name, binding, check, facts, written) => {
    const { hooks, state, saved } = setUp(binding, check, facts);
    await hooks.refreshLocalDirtyFlag(state);
    expect(saved.map((next) => next.localDirty === 1)).toEqual(written === null ? [] : [written]);
    expect(state.dirtyCheckRunning).toBe(false);
    expect(state.dirtyCheckFuture).toBeNull();
    // Holds for the failed checks too: the refresh clears this before its first call and does not
    // set it again.
    expect(state.storageDirty).toBe(false);
  });

  it('asks no snapshot of a project without binding, nor when nothing changed', async () => {
    const unbound = setUp(null, { head: null });
    await unbound.hooks.refreshLocalDirtyFlag(unbound.state);
    expect(unbound.snapshots).toEqual([]);
    const clean = setUp(row('r1'), { head: head('r1') });
    clean.state.storageDirty = false;
    await clean.hooks.refreshLocalDirtyFlag(clean.state);
    expect(clean.snapshots).toEqual([]);
  });
});

describe('an unfinished restore before the page runs', () => {
  it('is put right first; while it cannot be, the data it left is not judged', async () => {
    let fails = true;
    const settling = setUp(row('r1'), { head: head('r1', 'remote') }, {}, async () => {
      if (fails) throw new Error('IndexedDB is blocked by another page');
    });
    const settings = { enhancedNetworkEnabled: false, enhancedNetworkAllowHttp: false };
    // The hook swallows the failure and remembers it; the refresh then returns before it clears
    // `storageDirty`, which is why the second refresh below still has something to judge.
    await settling.hooks.settleUnfinishedRestore!(settling.state, settings);
    await settling.hooks.refreshLocalDirtyFlag(settling.state);
    expect(settling.snapshots).toEqual([]);
    expect(settling.saved).toEqual([]);

    fails = false;
    await settling.hooks.settleUnfinishedRestore!(settling.state, settings);
    await settling.hooks.refreshLocalDirtyFlag(settling.state);
    expect(settling.saved.map((next) => next.localDirty)).toEqual([1]);
  });
});

describe('newer-backup check', () => {
  // True offers the newer backup and false does not; null means the check could not tell. A
  // binding that never applied a revision counts as an empty id, so head `r1` is newer.
  it.each([
    ['a head never applied', row(null), { head: head('r1') }, true],
    ['the applied head', row('r1'), { head: head('r1') }, false],
    ['a space without head', row('r1'), { head: null }, false],
    ['a failed check keeps the banner', row('r1'), new Error('offline'), null],
    ['a gone space keeps the banner', row('r1'), { gone: '没有同步权限' }, null],
    ['no binding', null, { head: head('r1') }, false],
  ] as const)('%s', async (_name, binding, check, newer) => {
    const { hooks, state } = setUp(binding, check);
    expect(await hooks.newerBackupAvailable(state)).toBe(newer);
  });
});
