/*
 * Joins the handler groups of all areas into the one object that dispatchFrame searches by area
 * and method name. Most groups are built from the shared engine dependencies, some also get the
 * desktop host, and two are given small functions instead of the whole set. Building happens in
 * one synchronous pass, and the groups share the same `deps` object or its members.
 */
import type { EngineHandlers } from '../../shared/rpc/contract.ts';
import type { EngineDeps } from './deps.ts';
import { createAppHandlers } from '../app/app-handlers.ts';
import { createPrefsHandlers } from '../prefs/prefs-handlers.ts';
import type { DesktopHost } from '../host/desktop-host.ts';
import { createWebviewHandlers } from '../webview/webview-handlers.ts';
import { createStoreHandlers } from '../store/store-handlers.ts';
import { createApiHandlers } from '../api/api-handlers.ts';
import { createAccountHandlers } from '../api/account-handlers.ts';
import { createMessagesHandlers } from '../api/messages-handlers.ts';
import { createServicesHandlers } from '../api/services-handlers.ts';
import { createProjectsHandlers } from '../projects/projects-handlers.ts';
import { createPreviewHandlers } from '../preview/preview-handlers.ts';
import { createEditorsHandlers } from '../editors/editors-handlers.ts';
import { webViewBridgeScript } from '../webview/bridge-script.ts';
import { createBackupHandlers } from '../backup/backup-handlers.ts';
import { ProjectStore } from '../store/project-store.ts';
import { projectDirectory } from '../store/project-folders.ts';

/** Builds every RPC area's handlers over one engine's dependencies. */
export function buildHandlers(deps: EngineDeps, host: DesktopHost): EngineHandlers {
  // A key here is the area name a frame must carry, and the same name has to exist in the
  // contract, or dispatchFrame answers unknown_call.
  return {
    app: createAppHandlers(deps),
    prefs: createPrefsHandlers(deps),
    host: host.handlers,
    hostWindow: host.windowHandlers,
    webview: createWebviewHandlers(deps),
    store: createStoreHandlers(deps),
    api: createApiHandlers(deps),
    account: createAccountHandlers(deps, host),
    messages: createMessagesHandlers(deps),
    services: createServicesHandlers(deps, host),
    projects: createProjectsHandlers({ ...deps, exportChannels: host }),
    preview: createPreviewHandlers({
      // A new ProjectStore is made for each read, so these handlers hold no store between calls.
      readProject: (id) => new ProjectStore(deps.folder).readProjectById(id),
      projectDirectory: (id) => projectDirectory(deps.folder, id),
    }),
    editors: createEditorsHandlers({
      readProject: (id) => new ProjectStore(deps.folder).readProjectById(id),
      projectDirectory: (id) => projectDirectory(deps.folder, id),
      // The origin is asked for whenever a script is wanted, not while the handlers are built,
      // because it is known only once the UI server listens.
      bridgeScript: () => webViewBridgeScript(deps.uiOrigin()),
    }),
    backup: createBackupHandlers(deps, host),
  };
}
