/*
 * Serves preference reads, writes and removals over RPC, handing each call to the opened store
 * once its key has been checked.
 */
import type { AreaHandlers } from '../../shared/rpc/define.ts';
import type { prefsArea } from '../../shared/rpc/prefs.ts';
import type { EngineDeps } from '../rpc/deps.ts';

/** Keys only the engine reads: the login token never reaches the window. */
export const PRIVATE_PREFERENCE_KEYS: ReadonlySet<string> = new Set(['auth_token']);

/**
 * Runs before the store is opened. The handlers are async, so the throw reaches the caller as a
 * rejected promise, for writes and removal as well as for reads.
 */
function checkKey(key: string): void {
  if (PRIVATE_PREFERENCE_KEYS.has(key)) throw new Error(`preference "${key}" is not available here`);
}

export function createPrefsHandlers(deps: Pick<EngineDeps, 'prefs'>): AreaHandlers<typeof prefsArea> {
  // Called by each handler in turn, so creating the handlers opens nothing yet.
  const open = () => deps.prefs.open();
  return {
    getBool: async ({ key }) => (checkKey(key), (await open()).getBool(key)),
    getString: async ({ key }) => (checkKey(key), (await open()).getString(key)),
    getStringList: async ({ key }) => (checkKey(key), (await open()).getStringList(key)),
    setBool: async ({ key, value }) => (checkKey(key), (await open()).setBool(key, value)),
    setString: async ({ key, value }) => (checkKey(key), (await open()).setString(key, value)),
    setStringList: async ({ key, value }) => (checkKey(key), (await open()).setStringList(key, value)),
    remove: async ({ key }) => (checkKey(key), (await open()).remove(key)),
  };
}
