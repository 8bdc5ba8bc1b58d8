import type { EngineHandlers } from '../../shared/rpc/contract.ts';
import type { EngineDeps } from './deps.ts';
import { createAppHandlers } from '../app/app-handlers.ts';
import { createPrefsHandlers } from '../prefs/prefs-handlers.ts';
import type { DesktopHost } from '../host/desktop-host.ts';
import { createWebviewHandlers } from '../webview/webview-handlers.ts';
import { createStoreHandlers } from '../store/store-handlers.ts';
import { createApiHandlers } from '../api/api-handlers.ts';
import { createAccountHandlers } from '../api/account-handlers.ts';

/** Builds every RPC area's handlers over one engine's dependencies. */
export function buildHandlers(deps: EngineDeps, host: DesktopHost): EngineHandlers {
  return {
    app: createAppHandlers(deps),
    prefs: createPrefsHandlers(deps),
    host: host.handlers,
    webview: createWebviewHandlers(),
    store: createStoreHandlers(deps),
    api: createApiHandlers(deps),
    account: createAccountHandlers(deps, host),
  };
}
