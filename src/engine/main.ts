import { promises as fs } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { appPath } from './app/app-root.ts';
import { dataFolderAt, ensureDataFolder, resolveDataRoot, type DataFolder } from './app/data-folder.ts';
import { errorText, logLine } from './app/diagnostics.ts';
import { sweepLeftovers } from './app/leftovers.ts';
import { RunFile } from './app/run-file.ts';
import { writeFileAtomic } from './fs/atomic-write.ts';
import { newSecret } from './app/secrets.ts';
import { UiServer, type ControlHandler, type UiRoute } from './app/ui-server.ts';
import { Uploads } from './app/uploads.ts';
import { DesktopHost } from './host/desktop-host.ts';
import { ImportInbox } from './projects/import-inbox.ts';
import { takeQueuedImport } from './projects/import-queue.ts';
import { PreferencesOpener } from './prefs/preferences.ts';
import type { EngineDeps } from './rpc/deps.ts';
import type { EngineRpc } from './rpc/engine-rpc.ts';
import { startApi } from './api/api-runtime.ts';
import { closeProjectDatabase } from './store/database.ts';
import { readProjectIconForRoute } from './store/project-icons.ts';
import {
  EXPORT_FILE_ROUTE,
  SAVING_FILE_ROUTE,
  SOURCE_FILE_ROUTE,
  VISUAL_PAGE_ROUTE,
} from '../shared/rpc/body-routes.ts';
import { sourceFileRoute } from './editors/source-file-route.ts';
import { visualPageRoute } from './editors/visual-page-route.ts';
import { exportFileRoute, savingFileRoute } from './host/export-routes.ts';
import { projectPortOffsetFrom, setProjectPortOffset } from './app/project-port-offset.ts';

export interface Engine {
  folder: DataFolder;
  deps: EngineDeps;
  host: DesktopHost;
  ui: UiServer;
  /** Registers what answers a second invocation's command (`import`, `open`). */
  setControl(command: string, handler: ControlHandler): void;
  /** Adds an HTTP route to the UI server under a path prefix. */
  addRoute(prefix: string, route: UiRoute): void;
  onStop(task: () => Promise<void> | void): void;
  stop(): Promise<void>;
  stopped: Promise<void>;
}

export interface EngineOptions {
  env?: NodeJS.ProcessEnv;
  /** 0 picks any free port. */
  uiPort?: number;
  /** The launch link of a cold start (`kivora open LINK` with no app running). */
  initialLink?: string;
}

const distDir = appPath('dist/ui');

/** The UI port asked for; null when none was: the last start's port, when free, else any. */
function uiPortFrom(env: NodeJS.ProcessEnv, fallback: number | undefined): number | null {
  const raw = env.KIVORA_UI_PORT?.trim();
  if (!raw) return fallback ?? null;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`KIVORA_UI_PORT is not a port: ${raw}`);
  if (isProjectPort(port)) throw new Error(`KIVORA_UI_PORT ${port} is reserved for project pages`);
  return port;
}

// The project pages own 58080 and 58100-58999; the UI must never take their origins.
function isProjectPort(port: number): boolean {
  return port === 58080 || (port >= 58100 && port <= 58999);
}

async function rememberedUiPort(file: string): Promise<number> {
  const port = Number((await fs.readFile(file, 'utf8').catch(() => '')).trim());
  return Number.isInteger(port) && port > 1024 && port <= 65535 && !isProjectPort(port) ? port : 0;
}

/**
 * Starts the UI server on the port asked for, else on the last start's port (the app window keeps its
 * origin, and with it what pages and their service workers were given) and on any free port when that
 * one is taken.
 */
async function startUiServer(ui: UiServer, asked: number | null, portFile: string): Promise<void> {
  if (asked !== null) return ui.start(asked);
  const remembered = await rememberedUiPort(portFile);
  try {
    await ui.start(remembered);
  } catch (error) {
    if (remembered === 0 || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    await ui.start(0);
  }
  if (ui.port !== remembered) await writeFileAtomic(portFile, `${ui.port}\n`).catch(() => undefined);
}

/** Starts the engine: data folder, preferences, host, RPC and the UI server on 127.0.0.1. */
export async function startEngine(options: EngineOptions = {}): Promise<Engine> {
  const env = options.env ?? process.env;
  const uiPort = uiPortFrom(env, options.uiPort);
  setProjectPortOffset(projectPortOffsetFrom(env));
  const folder = dataFolderAt(resolveDataRoot(env));
  ensureDataFolder(folder);
  // What a killed earlier run left goes before anything is served or written.
  await sweepLeftovers(folder);

  const controls = new Map<string, ControlHandler>([
    ['import', (argument) => imports.receive(argument)],
    ['open', async (link) => host.links.receive(link)],
    ['ping', async () => ({ ok: true, message: 'running' })],
  ]);
  const routes: Record<string, UiRoute> = {};
  const stopTasks: (() => Promise<void> | void)[] = [];
  let resolveStopped!: () => void;
  const stopped = new Promise<void>((resolve) => (resolveStopped = resolve));
  let stopping: Promise<void> | null = null;

  const uploads = new Uploads(folder.temp);
  const deps: EngineDeps = {
    folder,
    env,
    prefs: new PreferencesOpener(folder.preferencesFile),
    uploads,
    uiOrigin: () => ui.origin,
    emit: (name, payload) => ui.emit(name, payload),
    quit: () => void engine.stop(),
  };
  // The import command's files wait in the inbox; a connected window is told at once.
  const imports: ImportInbox = new ImportInbox(
    uploads,
    (file) => deps.emit('externalFileReceived', file),
    (): number => ui.connectedWindows,
    folder.importQueue,
  );
  const host: DesktopHost = new DesktopHost(deps, {
    imports,
    connectedWindows: (): number => ui.connectedWindows,
  });

  // Checks the API settings; with no API host configured the stand-in API server runs embedded on loopback.
  const api = await startApi(deps);
  stopTasks.push(() => api.stop());
  // The RPC areas come with the first call: until a window calls, the engine holds none of them.
  let rpc: Promise<EngineRpc> | null = null;
  const loadRpc = (): Promise<EngineRpc> => {
    if (!rpc) {
      const loading = import('./rpc/engine-rpc.ts').then(({ engineRpc }) => engineRpc(deps, host));
      rpc = loading;
      // A failed load is tried again by the next call.
      loading.catch(() => {
        if (rpc === loading) rpc = null;
      });
    }
    return rpc;
  };
  const ui = new UiServer({
    distDir,
    secret: newSecret(),
    controlSecret: newSecret(),
    uploads,
    dispatch: async (text, caller) => (await loadRpc()).dispatch(text, caller),
    onFirstPage: () =>
      void loadRpc().catch((error: unknown) =>
        logLine('RPC', `the calls could not be loaded: ${errorText(error)}`),
      ),
    routes,
    control: (command) => controls.get(command),
  });
  try {
    await startUiServer(ui, uiPort, folder.uiPortFile);
  } catch (error) {
    // A start that fails here must not leave the embedded API server listening.
    await api.stop();
    throw error;
  }
  const runFile = new RunFile(folder.runFile);
  // The command line checked the link; one that still does not open a project is dropped here.
  if (options.initialLink !== undefined && !host.links.startWith(options.initialLink)) {
    logLine('DeepLink', 'the launch link does not open a project');
  }

  const engine: Engine = {
    folder,
    deps,
    host,
    ui,
    setControl: (command, handler) => void controls.set(command, handler),
    addRoute: (prefix, route) => void (routes[prefix] = route),
    onStop: (task) => void stopTasks.push(task),
    stopped,
    stop: () => {
      stopping ??= (async () => {
        for (const task of stopTasks.reverse()) {
          try {
            await task();
          } catch (error) {
            logLine('Engine', `stop task failed: ${errorText(error)}`);
          }
        }
        await ui.stop();
        await uploads.releaseAll();
        await runFile.remove();
        resolveStopped();
      })();
      return stopping;
    },
  };
  engine.onStop(() => closeProjectDatabase(folder));
  engine.onStop(async () => {
    if (rpc) await (await rpc).stop();
  });
  engine.addRoute('/project-icon/', async (_request, url) => {
    let name = '';
    try {
      name = decodeURIComponent(url.pathname.slice('/project-icon/'.length));
    } catch {
      // a malformed escape names no icon
    }
    const icon = await readProjectIconForRoute(folder, name);
    return icon
      ? { status: 200, contentType: icon.contentType, body: icon.body }
      : { status: 404, contentType: 'text/plain', body: 'not found' };
  });
  const holdsKey = (request: IncomingMessage): boolean => ui.holdsKey(request);
  engine.addRoute(SOURCE_FILE_ROUTE, sourceFileRoute(folder, holdsKey));
  engine.addRoute(VISUAL_PAGE_ROUTE, visualPageRoute(holdsKey));
  engine.addRoute(EXPORT_FILE_ROUTE, exportFileRoute(host, uploads, holdsKey));
  engine.addRoute(SAVING_FILE_ROUTE, savingFileRoute(host, holdsKey));
  await takeQueuedImport(folder.importQueue, (file, name) =>
    imports.receive(file, name, { alreadyQueued: true }),
  ).catch((error: unknown) => logLine('Import', `a queued file could not be taken: ${errorText(error)}`));
  try {
    await runFile.write({ pid: process.pid, port: ui.port, controlSecret: ui.controlSecretForRunFile });
  } catch (error) {
    await engine.stop();
    throw error;
  }
  return engine;
}
