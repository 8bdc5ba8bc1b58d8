// @vitest-environment jsdom
import type { UnfinishedRestore } from '../../shared/rpc/backup.ts';
import { testBindingRow } from './backup-test-support.ts';
import type { SyncBridgeExchange } from './sync-bridge-exchange.ts';
import {
  RESTORE_FINISHED,
  RESTORE_ROLLED_BACK,
  settleRestoreWith,
  settleUnfinishedRestore,
} from './unfinished-restore.tsx';

/**
 * The archive id and the marker use different letters, so `restore a` in a log shows that the
 * journal's archive was restored.
 */
const journal: UnfinishedRestore = { archiveId: 'a'.repeat(32), marker: 'm'.repeat(32), revisionId: 'r7' };

/** The engine's journal calls and the page's exchange, as doubles that log what they are asked. */
function setUp(options: {
  marker: string | null;
  rollbackFails?: boolean;
  /**
   * Left out, the default journal is used; null means no journal, which also empties the list of
   * unfinished projects.
   */
  journal?: UnfinishedRestore | null;
}) {
  const log: string[] = [];
  const calls = {
    unfinishedRestores: async () => (options.journal === null ? [] : ['p1']),
    unfinishedRestore: async () => (options.journal === undefined ? journal : options.journal),
    finishRestore: async () => (log.push('finish'), testBindingRow({ lastAppliedRevisionId: 'r7' })),
    dropRestoreJournal: async () => (log.push('drop'), null),
    // The entry is pushed as soon as the call is made, so it is in the log by the time the settle
    // ends, although `settleRestoreWith` does not await the discard.
    discardArchive: async () => (log.push('discard'), null),
  };
  const exchange = {
    restoreMarker: async (clear = false) => (log.push(clear ? 'clear marker' : 'marker'), options.marker),
    restoreArchive: async (archiveId: string, restore: { exact?: boolean }) => {
      // Logged before the throw below, so a rollback that fails still shows that it was tried.
      log.push(`restore ${archiveId.slice(0, 1)} exact=${restore.exact}`);
      if (options.rollbackFails) throw new Error('IndexedDB is blocked by another page');
    },
  } as unknown as SyncBridgeExchange;
  return { log, calls, exchange };
}

describe('an unfinished restore', () => {
  it.each([
    {
      name: 'written in full (its marker is in the origin) is recorded',
      marker: 'm'.repeat(32),
      outcome: 'finished',
      log: ['marker', 'finish', 'clear marker', 'discard'],
    },
    {
      name: 'cut off (no marker) is rolled back exactly and its journal ends',
      marker: null,
      outcome: 'rolledBack',
      log: ['marker', 'restore a exact=true', 'drop', 'discard'],
    },
    {
      name: 'with the marker of another restore is rolled back',
      marker: 'x'.repeat(32),
      outcome: 'rolledBack',
      log: ['marker', 'restore a exact=true', 'drop', 'discard'],
    },
  ])('$name', async ({ marker, outcome, log: expected }) => {
    const { log, calls, exchange } = setUp({ marker });
    // Only a marker equal to the journal's counts as a finish: 32 times `x` against 32 times `m`
    // rolls back just as null does.
    const settled = await settleRestoreWith(exchange, calls, 'p1');
    expect(settled.outcome).toBe(outcome);
    expect(log).toEqual(expected);
  });

  it('keeps its journal when the rollback fails, for the next try', async () => {
    const { log, calls, exchange } = setUp({ marker: null, rollbackFails: true });
    await expect(settleRestoreWith(exchange, calls, 'p1')).rejects.toThrow('blocked');
    // No `drop` here: the rejection skips the call that ends the journal, while the `finally`
    // block still asks for the discard.
    expect(log).toEqual(['marker', 'restore a exact=true', 'discard']);
  });

  it('is told once, settled once when asked from two places, and opens no page without a journal', async () => {
    const { calls, exchange } = setUp({ marker: null });
    const toasts: string[] = [];
    let opened = 0;
    const openWith =
      (page: SyncBridgeExchange) =>
      async <T>(work: (exchange: SyncBridgeExchange) => Promise<T>) => (opened++, work(page));
    const toast = (message: string) => void toasts.push(message);
    // The first call enters its promise in the shared map before it returns, so the second, made
    // in the same tick, gets that very promise: one opening, one toast and the same result object.
    const [first, second] = await Promise.all([
      settleUnfinishedRestore('p1', openWith(exchange), toast, calls),
      settleUnfinishedRestore('p1', openWith(exchange), toast, calls),
    ]);
    expect(first).toBe(second);
    expect(opened).toBe(1);
    expect(toasts).toEqual([RESTORE_ROLLED_BACK]);

    // The earlier settle has left the map by now, so `p1` is settled anew instead of getting the
    // old result.
    const finished = setUp({ marker: 'm'.repeat(32) });
    await settleUnfinishedRestore('p1', openWith(finished.exchange), toast, finished.calls);
    expect(toasts.at(-1)).toBe(RESTORE_FINISHED);

    const none = setUp({ marker: null, journal: null });
    // The count stands at 2 after the two settles above; from 0 it shows that an empty project
    // list ends the settle before the exchange is opened.
    opened = 0;
    expect(await settleUnfinishedRestore('p1', openWith(none.exchange), toast, none.calls)).toEqual({
      outcome: 'none',
    });
    expect(opened).toBe(0);
  });
});
