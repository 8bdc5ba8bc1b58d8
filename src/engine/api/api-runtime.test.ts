import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { EngineHandlers } from '../../shared/rpc/contract.ts';
import { dataFolderAt, ensureDataFolder } from '../app/data-folder.ts';
import { DesktopHost } from '../host/desktop-host.ts';
import { PreferencesOpener } from '../prefs/preferences.ts';
import { dispatchFrame } from '../rpc/dispatch.ts';
import { createAccountHandlers } from './account-handlers.ts';
import { createApiHandlers } from './api-handlers.ts';
import { apiBaseUrl, startApi } from './api-runtime.ts';

/** The parts of one engine that the API needs, over a data folder. */
function engineOn(root: string, env: NodeJS.ProcessEnv = {}) {
  const folder = dataFolderAt(root);
  ensureDataFolder(folder);
  const deps = { folder, env, prefs: new PreferencesOpener(folder.preferencesFile) };
  const host = new DesktopHost(deps);
  // Built on first call, as the engine builds them once the window connects.
  let handlers: EngineHandlers | null = null;
  let id = 0;
  const call = async (area: string, method: string) => {
    handlers ??= {
      account: createAccountHandlers(deps, host),
      api: createApiHandlers(deps),
    } as unknown as EngineHandlers;
    return dispatchFrame(handlers, JSON.stringify({ id: ++id, area, method, args: {} }));
  };
  return { deps, call };
}

const tempRoot = () => mkdtempSync(path.join(os.tmpdir(), 'kivora-engine-'));

describe('the embedded API server', () => {
  it('serves a fresh engine: it logs in as a guest, and the login holds across a restart', async () => {
    const root = tempRoot();
    const first = engineOn(root);
    const api = await startApi(first.deps);
    try {
      expect(apiBaseUrl(first.deps)).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const login = await first.call('account', 'ensureLogin');
      expect(login).toMatchObject({ ok: true, result: { account_type: 'guest' } });
      // The token never crosses to the window.
      expect(JSON.stringify(login)).not.toMatch(/token/i);
      expect(await first.call('account', 'hasAuthToken')).toMatchObject({ result: true });
      expect(await first.call('api', 'fetchUnreadCount')).toMatchObject({ result: 0 });
      expect(await first.call('api', 'fetchRemoteConfig')).toMatchObject({ result: { values: {} } });
    } finally {
      await api.stop();
    }
    expect(() => apiBaseUrl(first.deps)).toThrow();

    const restarted = engineOn(root);
    const again = await startApi(restarted.deps);
    try {
      const uid = ((await first.call('account', 'restoreCachedProfile')) as { result: { uid: number } })
        .result.uid;
      // The unread count comes from the embedded server's own database.
      const db = new Database(path.join(root, 'api-server', 'kivora_api.db'));
      db.prepare(
        'INSERT INTO feedback_threads (uid, content, unread, created_at, updated_at) VALUES (?, ?, 1, 0, 0)',
      ).run(uid, 'x');
      db.close();
      expect(await restarted.call('account', 'ensureLogin')).toMatchObject({ result: { uid } });
      expect(await restarted.call('api', 'fetchUnreadCount')).toMatchObject({ result: 1 });
    } finally {
      await again.stop();
    }
  });

  it('is not started when an API host is configured', async () => {
    const { deps } = engineOn(tempRoot(), { KIVORA_API_HOST: 'api.example.com' });
    await (await startApi(deps)).stop();
    expect(apiBaseUrl(deps)).toBe('https://api.example.com');
  });

  it('stops the start on a setting that cannot work', async () => {
    const { deps } = engineOn(tempRoot(), { KIVORA_API_BODY_KEY: 'short' });
    await expect(startApi(deps)).rejects.toThrow('KIVORA_API_BODY_KEY must be exactly 16');
  });

  it('answers a failing call as an error value with the text to show', async () => {
    const root = tempRoot();
    const engine = engineOn(root, { KIVORA_API_HOST: 'http://127.0.0.1:9' });
    const reply = await engine.call('account', 'deleteAccount');
    expect(reply).toMatchObject({
      ok: false,
      error: { code: 'failed', message: '网络连接失败，请检查网络后重试' },
    });
  });
});
