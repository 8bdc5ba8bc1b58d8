// @vitest-environment jsdom
import type { SyncBindingRow } from '../../shared/records/sync-binding.ts';
import type { HeadCheck } from '../../shared/rpc/backup.ts';
import { testRecord } from '../../shared/records/test-project-record.ts';
import type { WebViewController } from '../webview/WebViewController.ts';
import { DataBackupState, type BackupEnvironment } from './DataBackupState.ts';
import { backupSuggested, statusCard } from './backup-rules.ts';
import { testBindingRow, testRevision } from './backup-test-support.ts';

const row = testBindingRow;
/**
 * Revisions are made with 'cloud' while the fake snapshot hashes to 'local', so comparing the two
 * at start-up finds a difference.
 */
const revision = (id: string) => testRevision(id, 'cloud');

/** The hidden bridge page as a script: it answers exports and restores on its channel. */
function fakeBridge(answerRestore: (exact: boolean, count: number) => string | null) {
  // Both handlers do nothing until the exchange registers its own, so an early call is harmless.
  let channel: (message: string) => void = () => undefined;
  let finished: (url: string) => void = () => undefined;
  const scripts: string[] = [];
  // Counts calls that reach `answerRestore`, which lets a test fail the first restore and accept
  // the next.
  let restores = 0;
  const controller = {
    addJavaScriptChannel: (_name: string, handler: (message: string) => void) => (channel = handler),
    // A delegate without `onPageFinished` leaves the earlier handler in place.
    setNavigationDelegate: (delegate: { onPageFinished?: (url: string) => void }) =>
      (finished = delegate.onPageFinished ?? finished),
    // The page finishes in a later task, after the promise of `loadRequest` has resolved. The
    // state thus reaches its wait for the page in the order a real load would give.
    loadRequest: async (url: string) => void setTimeout(() => finished(url), 0),
    runJavaScript: async (script: string) => {
      scripts.push(script);
      // Replies must carry the token of the request they answer. The pattern wants 32 hex digits
      // in single quotes, so the restore marker, which is passed in double quotes, is not taken
      // for it. A script without a token throws here.
      const token = /'([0-9a-f]{32})'/.exec(script)![1]!;
      // True when the word appears anywhere in the script, as it does in the rollback call that
      // ends in ', null, true'.
      const exact = script.includes('true');
      // The prefix also matches `window.kvrRestoreMarker`, so marker scripts go through
      // `answerRestore` and raise the count too.
      const error = script.startsWith('window.kvrRestore') ? answerRestore(exact, restores++) : null;
      // The answer comes in a later task, once `runJavaScript` has returned, as a message from a
      // real page would.
      setTimeout(() => {
        // An error wins over the script's kind. Otherwise exports report their size and route, and
        // other scripts get a plain success.
        if (error) channel(JSON.stringify({ token, ok: false, error }));
        else if (script.startsWith('window.kvrExport'))
          channel(JSON.stringify({ token, ok: true, via: 'http', bytes: 2 }));
        else channel(JSON.stringify({ token, ok: true, data: { ok: true } }));
      }, 0);
    },
    dispose: () => undefined,
  };
  // The cast is needed because the fake has just the methods these tests reach, not the full
  // controller.
  return { controller: controller as unknown as WebViewController, scripts };
}

/**
 * An in-memory engine and UI. `stored` plays the saved binding and `journal` the record of a
 * restore under way; `calls` logs selected steps in order, and `saved` logs each binding written.
 * Tests may replace single callbacks on the returned `env`, since the state looks them up when it
 * uses them.
 */
function environment(binding: SyncBindingRow | null, heads: (HeadCheck | Error)[]) {
  const calls: string[] = [];
  const saved: SyncBindingRow[] = [];
  const toasts: string[] = [];
  let stored = binding;
  let journal: string | null = null;
  const env: BackupEnvironment = {
    backup: {
      getSyncBinding: async () => stored,
      // Writes go to `saved` and not to `calls`, so the exact call lists below do not mention
      // them.
      saveSyncBinding: async (args?: { binding: SyncBindingRow }) => (
        (stored = args!.binding),
        saved.push(args!.binding),
        null
      ),
      deleteSyncBinding: async () => ((stored = null), calls.push('deleteSyncBinding'), null),
      loadSyncBridgePage: async () => 'http://127.0.0.1:1/__kvr_sync_bridge?kvr_sync=1',
      fetchHeadRevision: async () => {
        // Heads are handed out in order and the last one repeats: [A, B] answers A, B, B. A test
        // with one head therefore gets the same answer however often the state asks.
        const next = heads.length > 1 ? heads.shift()! : heads[0]!;
        // An Error in the list stands for a head check that fails, as opposed to `{ head: null }`,
        // a cloud that answers and has no backup.
        if (next instanceof Error) throw next;
        return next;
      },
      takeSnapshot: async () => ({ webDataSha256: 'local', webDataSizeBytes: 2, hasData: true, summary: '' }),
      // The rollback archive's id is all 'a' and the downloaded one's all 'b'. With the id cut to
      // its first letter, 'stage b' means the cloud data is put in and 'stage a' means the old
      // data is put back.
      buildSnapshotArchive: async (args?: { rollback: boolean }) => (
        calls.push(`pack rollback=${args!.rollback}`),
        { archiveId: 'a'.repeat(32), archiveSha256: '', archiveSize: 1, manifest: {} }
      ),
      downloadRevisionArchive: async () => (calls.push('download'), 'b'.repeat(32)),
      stageArchiveRestore: async (args?: { archiveId: string }) => (
        calls.push(`stage ${args!.archiveId.slice(0, 1)}`),
        { bytes: 2 }
      ),
      discardArchive: async (args?: { archiveId: string }) => (
        calls.push(`discard ${args!.archiveId.slice(0, 1)}`),
        null
      ),
      // Remembers the revision being restored until `finishRestore` or `dropRestoreJournal` ends
      // it. The fixed marker lets a test find it in the script sent to the page.
      beginRestore: async (args?: { revisionId: string }) => {
        calls.push('begin');
        journal = args!.revisionId;
        return { marker: 'c'.repeat(32) };
      },
      // As the engine does: the journal's revision is recorded on the stored binding.
      finishRestore: async () => {
        calls.push('finish');
        // Without a stored binding or an open journal nothing is recorded, and the binding comes
        // back as it was.
        if (stored && journal) {
          stored = { ...stored, lastAppliedRevisionId: journal, localDirty: 0 };
          saved.push(stored);
        }
        journal = null;
        return stored;
      },
      // Ends the journal without touching the binding, which is what a completed rollback needs:
      // the applied revision has not changed.
      dropRestoreJournal: async () => (calls.push('drop'), (journal = null), null),
      createStaging: async () => (calls.push('createStaging'), { revisionId: 'r9' }),
      createCode: async () => testBindingRow({ lastAppliedRevisionId: null, syncCode: 'KVR-NEW1-NEW2-NEW3' }),
      // One code is accepted; any other gives null, the answer for a code that is not valid.
      bindCode: async (args?: { code: string }) =>
        args!.code === 'KVR-GOOD-GOOD-GOOD'
          ? testBindingRow({ lastAppliedRevisionId: 'r1', syncCode: args!.code })
          : null,
    } as unknown as BackupEnvironment['backup'],
    // Null makes the state keep the project record passed to its constructor.
    readProjectById: async () => null,
    scheduleIdleStop: async () => null,
    ensureLogin: async () => true,
    settings: { enhancedNetworkEnabled: true, enhancedNetworkAllowHttp: true },
    isMounted: () => true,
    toast: (message) => void toasts.push(message),
    // Agrees to each question except '继续备份', the second one asked when the cloud is ahead, and
    // logs the label so that tests can see which questions came up.
    confirm: async (label) => (calls.push(`confirm ${label}`), label !== '继续备份'),
    askCode: async () => null,
    openRecords: async () => undefined,
    copyText: async () => undefined,
    showGuide: async () => true,
    // Flags read as already set, so the guide does not appear unless a test supplies its own
    // store.
    getBool: async () => true,
    setBool: async () => true,
    // No earlier restore is pending, so start-up goes straight on to the binding and the head.
    settleRestore: async () => ({ outcome: 'none' }),
  };
  return { env, calls, saved, toasts, journal: () => journal };
}

/**
 * Calls the environment set-up directly, which skips the 280 ms wait and the WebView mount in
 * `start`.
 */
async function started(state: DataBackupState): Promise<void> {
  await state.initBackupEnvironment();
  // The set-up starts the local check without awaiting it, so its promise can resolve while that
  // check still runs. Waiting for the flag keeps late writes out of the assertions.
  await vi.waitFor(() => expect(state.checkingLocal).toBe(false));
}

describe('backup page start-up', () => {
  // A `gone` answer differs from a failed check: the space no longer exists, so the local binding
  // is deleted as well.
  it('drops a binding whose space is gone and shows the unbound page', async () => {
    const { env, calls, toasts } = environment(row(), [{ gone: '备份空间不存在或已删除' }]);
    const state = new DataBackupState(testRecord(), env, fakeBridge(() => null).controller);
    await started(state);
    expect(state.binding).toBeNull();
    expect(calls).toContain('deleteSyncBinding');
    expect(toasts).toEqual(['云端备份已删除，请重新创建备份码']);
    expect(state.statusText).toBe('这份云端备份已被删除，请重新创建备份码');
  });

  // `refreshHead` rejects or gives false, and the comparison with the cloud is skipped. The dirty
  // flag must survive and nothing may be saved, since an unknown head proves nothing about the
  // local data.
  it('says the check failed, instead of "no backup", when the head cannot be read', async () => {
    const { env, saved } = environment(row({ localDirty: 1 }), [new Error('网络连接失败')]);
    const state = new DataBackupState(testRecord(), env, fakeBridge(() => null).controller);
    await started(state);
    expect(state.statusText).toBe('检查失败，请稍后重试');
    // The stored row keeps this flag as 0 or 1, while SyncBinding exposes it as a boolean.
    expect(state.binding?.localDirty).toBe(true);
    expect(saved).toEqual([]);
    expect(state.initializing).toBe(false);
  });

  it('compares the local data with the head once both are known', async () => {
    const { env, saved } = environment(row({ localDirty: 0 }), [{ head: revision('r1') }]);
    const state = new DataBackupState(testRecord(), env, fakeBridge(() => null).controller);
    await started(state);
    expect(state.localEqualsHead).toBe(false);
    // The state can start this check from two places, when the bridge page finishes and after the
    // head arrives, yet the change from 0 to 1 is written once.
    expect(saved.map((binding) => binding.localDirty)).toEqual([1]);
  });
});

describe('restore', () => {
  it('puts the rollback snapshot back when the restore fails after the page changed its data', async () => {
    // The first restore fails. A later one passes if its script is exact, so a rollback sent
    // without that flag would fail with 'x' and break the test.
    const bridge = fakeBridge((exact, count) =>
      count === 0 ? 'IndexedDB is blocked by another page' : exact ? null : 'x',
    );
    const { env, calls, saved, toasts } = environment(row(), [{ head: revision('r2') }]);
    const state = new DataBackupState(testRecord(), env, bridge.controller);
    await started(state);
    // Emptied in place, because the environment holds the same arrays; start-up has already
    // written to them.
    saved.length = 0;
    calls.length = 0;
    // The last argument skips the confirmation, which is why no 'confirm' entry appears in the
    // list.
    await state.restoreRevision(revision('r2'), true, true);
    // The journal is written before the page's data changes and ends once the rollback is back.
    expect(calls).toEqual([
      'pack rollback=true',
      'download',
      'begin',
      `stage b`,
      `stage a`,
      'drop',
      'discard a',
      'discard b',
    ]);
    // Two entries mean one restore and one rollback. The filter would also let marker scripts
    // through, so the length shows that none was sent.
    expect(
      bridge.scripts
        .filter((script) => script.startsWith('window.kvrRestore'))
        .map((s) => s.includes(', null, true')),
    ).toEqual([false, true]);
    // The bridge's own error text is replaced by a general message, and the status adds that the
    // rollback worked.
    expect(state.statusText).toBe('恢复失败：恢复失败，请稍后重试，本机数据已回滚到恢复前');
    expect(toasts).toEqual(['恢复失败，请稍后重试']);
    // After a rollback the binding still describes the local data, so it must not be rewritten.
    expect(saved).toEqual([]);
    expect(state.restored).toBe(false);
    expect(state.busy).toBe(false);
  });
});

describe('a restore that does not end', () => {
  it('journals before the page writes, leaves the done marker with it, and records the revision', async () => {
    const bridge = fakeBridge(() => null);
    const { env, calls, saved } = environment(row(), [{ head: revision('r2') }]);
    const state = new DataBackupState(testRecord(), env, bridge.controller);
    await started(state);
    calls.length = 0;
    await state.restoreRevision(revision('r2'), false, true);
    // Ends in 'finish' where the failed restore ended in 'drop'. Both archives are discarded
    // either way.
    expect(calls).toEqual([
      'pack rollback=true',
      'download',
      'begin',
      'stage b',
      'finish',
      'discard a',
      'discard b',
    ]);
    // The opening bracket keeps `kvrRestoreMarker` scripts out of the search.
    const restore = bridge.scripts.find((script) => script.startsWith('window.kvrRestore('))!;
    expect(restore).toContain(`"${'c'.repeat(32)}"`);
    // Once recorded, the marker leaves the origin.
    expect(bridge.scripts.at(-1)).toMatch(/^window\.kvrRestoreMarker\('[0-9a-f]{32}', true\);$/);
    // This row comes from `finishRestore`: the journal held 'r2', so that becomes the applied
    // revision and the data counts as unchanged.
    expect(saved.at(-1)).toMatchObject({ lastAppliedRevisionId: 'r2', localDirty: 0 });
    expect(state.restored).toBe(true);
  });

  // Every restore script fails here, the rollback included, so the page's data may be a mix of old
  // and new.
  it('keeps the journal when the rollback fails too, and offers no backup of the half-written data', async () => {
    const bridge = fakeBridge(() => 'IndexedDB is blocked by another page');
    const { env, calls, toasts } = environment(row({ localDirty: 1 }), [{ head: revision('r2') }]);
    const state = new DataBackupState(testRecord(), env, bridge.controller);
    await started(state);
    calls.length = 0;
    await state.restoreRevision(revision('r2'), false, true);
    // Begun but not dropped: the journal has to outlive the page, so that the next visit can
    // settle the restore.
    expect(calls).toContain('begin');
    expect(calls).not.toContain('drop');
    expect(state.restoreUnfinished).toBe(true);
    expect(backupSuggested(state)).toBe(false);
    expect(statusCard(state).kind).toBe('restoreUnfinished');
    toasts.length = 0;
    calls.length = 0;
    await state.backupToCloud();
    // Not even the confirmation is asked, since that would have been logged; the action stops at
    // the unfinished restore.
    expect(calls).toEqual([]);
    expect(toasts).toEqual(['恢复未完成，请重新进入页面后再备份']);
  });

  it('puts an earlier one right before it checks anything; one that cannot be is not judged', async () => {
    const order: string[] = [];
    const { env, saved } = environment(row({ localDirty: 0 }), [{ head: revision('r1') }]);
    // The original is kept and called by the wrapper, so the head's answer stays the same and just
    // the order is noted.
    const fetchHead = env.backup.fetchHeadRevision;
    env.backup.fetchHeadRevision = async (args) => (order.push('head'), fetchHead(args));
    env.settleRestore = async (_id, open) => {
      order.push('settle');
      // Calls `open` as the real settling does, with work that receives the state's exchange. The
      // outcome 'rolledBack' clears the unfinished flag and leaves the binding alone; 'finished'
      // with a binding would replace it.
      return open(async () => ({ outcome: 'rolledBack' }) as const);
    };
    const settled = new DataBackupState(testRecord(), env, fakeBridge(() => null).controller);
    await started(settled);
    expect(order).toEqual(['settle', 'head']);
    expect(settled.restoreUnfinished).toBe(false);

    order.length = 0;
    saved.length = 0;
    // The second state shares this environment, and the head wrapper is still in place, so an
    // empty `order` afterwards proves that the head was not asked for.
    env.settleRestore = async () => {
      throw new Error('IndexedDB is blocked by another page');
    };
    const stuck = new DataBackupState(testRecord(), env, fakeBridge(() => null).controller);
    await started(stuck);
    expect(order).toEqual([]);
    // The binding starts with `localDirty` 0 and the hashes differ, so a comparison would have
    // saved a 1. An empty list shows that the data was not judged.
    expect(saved).toEqual([]);
    expect(stuck.restoreUnfinished).toBe(true);
    expect(stuck.statusText).toBe('恢复未完成：IndexedDB is blocked by another page');
    expect(statusCard(stuck).kind).toBe('restoreUnfinished');
  });
});

describe('backup', () => {
  it('stops before exporting when the cloud is ahead and the user does not go on', async () => {
    // The binding last applied 'r1' and the cloud holds 'r2', which makes the cloud newer and
    // brings up the second question.
    const { env, calls } = environment(row({ lastAppliedRevisionId: 'r1' }), [{ head: revision('r2') }]);
    const state = new DataBackupState(testRecord(), env, fakeBridge(() => null).controller);
    await started(state);
    calls.length = 0;
    await state.backupToCloud();
    // No 'pack' or 'createStaging' follows: declining leaves both the local data and the cloud
    // untouched.
    expect(calls).toEqual(['confirm 开始备份', 'confirm 继续备份']);
    expect(state.busy).toBe(false);
  });
});

describe('codes', () => {
  it('creates a code, keeps the binding and shows the coach marks once', async () => {
    const { env, saved, toasts, calls } = environment(null, [{ head: null }]);
    let guides = 0;
    const seen = new Map<string, boolean>();
    env.showGuide = async () => (guides++, true);
    // An unset flag reads as null here, unlike the default environment, so the guide is due.
    env.getBool = async (key) => seen.get(key) ?? null;
    env.setBool = async (key, value) => seen.set(key, value);
    const state = new DataBackupState(testRecord(), env, fakeBridge(() => null).controller);
    await started(state);
    await state.createBackupCode();
    expect(saved.map((binding) => binding.syncCode)).toEqual(['KVR-NEW1-NEW2-NEW3']);
    expect(state.statusText).toBe('备份码已创建');
    expect(toasts).toEqual(['备份码已创建']);
    // The flag may be stored after `createBackupCode` has resolved, so the test waits for it
    // before counting guides.
    await vi.waitFor(() => expect(seen.get('sync_backup_guide_seen_v1')).toBe(true));
    expect(guides).toBe(1);
    // A new space has no head, so there is nothing to restore.
    expect(calls).not.toContain('download');
  });

  it('binds a code and restores the space’s head at once; a wrong code changes nothing', async () => {
    const { env, saved, toasts, calls } = environment(null, [{ head: revision('r1') }]);
    const state = new DataBackupState(testRecord(), env, fakeBridge(() => null).controller);
    await started(state);
    // Replaced after start-up, which works because the callback is looked up when the action runs.
    env.askCode = async () => 'KVR-BAD0-BAD0-BAD0';
    await state.bindExistingCode();
    expect(state.binding).toBeNull();
    expect(toasts).toEqual(['备份码绑定失败']);
    expect(state.statusText).toBe('绑定失败：备份码校验失败');

    env.askCode = async () => 'KVR-GOOD-GOOD-GOOD';
    await state.bindExistingCode();
    // `bindCode` already returns 'r1' as the applied revision, so the saved row alone would not
    // prove a restore. The download and `restored` do.
    expect(calls).toContain('download');
    expect(state.restored).toBe(true);
    expect(saved.at(-1)).toMatchObject({
      syncCode: 'KVR-GOOD-GOOD-GOOD',
      lastAppliedRevisionId: 'r1',
      localDirty: 0,
    });
    // The first toast belongs to the rejected code and is skipped.
    expect(toasts.slice(1)).toEqual(['已绑定备份码，正在恢复数据', '已从备份恢复']);
  });
});
