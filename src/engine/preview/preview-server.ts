import http, { type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { PreviewUrls } from '../../shared/rpc/preview.ts';
import { errorText, logLine } from '../app/diagnostics.ts';
import { answer, answerFailed, endReply, endWithPieces, setPreviewHeaders } from './http-reply.ts';
import { loadHtmlTokenizer, PageScripts } from './html-insertion.ts';
import { handleLocalStorageBlobRequest } from './large-value-store.ts';
import { EnhancedNetworkProxy, type ProxyLimits } from './network-proxy.ts';
import { serveProjectFile, type ServedProject } from './project-files.ts';
import {
  BridgePayloads,
  handleSyncBridgeRequest,
  type StoredPayload,
  type SnapshotSinks,
  type TakenSnapshot,
} from './sync-bridge.ts';
import { DialogWaits, dialogWaits } from '../webview/dialog-waits.ts';
import { APP_ORIGIN_PATH, answerAppOrigin } from '../webview/app-origin-route.ts';
import { projectPortOffset } from '../app/project-port-offset.ts';
import { hasSeveralHosts } from '../app/request-host.ts';

export const SHARED_PREVIEW_PORT = 58080;
export const SYNC_BRIDGE_PATH = '/__kvr_sync_bridge';
export const LOCAL_STORAGE_BLOB_PATH = '/__kvr_local_storage_blob';
export const NETWORK_PROXY_PATH = '/.kvr-internal/network/v1/request';

/** The fields of a project record the server reads. A `ProjectRecord` is one. */
export interface PreviewProject {
  id: string;
  /** The entry file, relative to the project's folder. */
  content: string;
  storageOriginMode: string;
  storagePort: number;
}

/** The app's two enhanced-network flags, kept with the project being served. */
export interface PreviewNetworkSettings {
  enhancedNetworkEnabled: boolean;
  enhancedNetworkAllowHttp: boolean;
}

export type { PreviewUrls };

export interface PreviewServerOptions {
  /** The shared port; tests move it so they never meet a running app. */
  sharedPort?: number;
  /** Added to every port the server binds; tests move dedicated ports with it. */
  portOffset?: number;
  idleStopMs?: number;
  bindDeadlineMs?: number;
  bindRetryMs?: number;
  /** Cap of a request body to the large-value store and to the sync bridge. */
  maxStoreBodyBytes?: number;
  proxyLimits?: Partial<ProxyLimits>;
  /** JavaScript source of the WebView bridge, inserted as the first script of every HTML page. */
  bridgeScript?: () => string;
}

/** Large values and snapshots are big, but a body beyond this is a fault, not data to keep in memory. */
export const DEFAULT_MAX_STORE_BODY_BYTES = 128 * 1024 * 1024;

/** Who holds the server when a start names nobody (a single user, as the viewer alone). */
export const DEFAULT_HOLDER = 'default';

/** What a start answers when a stop came before it could serve. */
export const STOPPED_WHILE_STARTING = '本地预览服务已停止';

const BRIDGE_PAGE_NOT_READY =
  '<!DOCTYPE html><html><head><meta charset="utf-8"></head><body>数据备份环境暂未准备好，请返回后重试。</body></html>';

export function storagePortFor(
  project: Pick<PreviewProject, 'storageOriginMode' | 'storagePort'>,
  sharedPort = SHARED_PREVIEW_PORT,
): number {
  if (project.storageOriginMode === 'dedicated_port' && project.storagePort > 0) return project.storagePort;
  return sharedPort;
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen({ port, host: '127.0.0.1', exclusive: true });
  });
}

/** The query of a request target; only the bridge and the store read one, a project file never does. */
function queryOf(target: string): URLSearchParams {
  const at = target.indexOf('?');
  return new URLSearchParams(at < 0 ? '' : target.slice(at + 1));
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The one HTTP server that serves a project's folder to the WebView, on 127.0.0.1 and the project's
 * port, so the port makes the page's origin. One project at a time. Besides the files it answers the
 * sync bridge, the large-value store and the page network proxy.
 */
export class PreviewServer {
  readonly networkProxy: EnhancedNetworkProxy;
  private httpServer: Server | null = null;
  /** Starts and stops, one after the other. */
  private lifecycle: Promise<unknown> = Promise.resolve();
  /** Moves on at every stop; a start asked for under an older value gives up. */
  private generation = 0;
  private idleStopTimer: NodeJS.Timeout | null = null;
  private project: PreviewProject | null = null;
  private rootDir = '';
  private settings: PreviewNetworkSettings | null = null;
  private bridgePageHtml: string | null = null;
  private port: number;
  private readonly bridgePayloads = new BridgePayloads();
  /** What the file handler needs of the current project; made again when the project changes. */
  private served: ServedProject | null = null;
  /**
   * Who uses the running server (the viewer, the backup page...). The idle stop runs only once the
   * last of them has let it go, so one screen closing never stops the server under another.
   */
  private readonly holders = new Set<string>();

  private readonly sharedPort: number;
  private readonly portOffset: number;
  private readonly idleStopMs: number;
  private readonly bindDeadlineMs: number;
  private readonly bindRetryMs: number;
  private readonly maxStoreBodyBytes: number;
  private bridgeScriptHook: (() => string) | null;
  /** The app window's origin now, which the WebView bridge confirms before it talks to the window. */
  appOrigin: (() => string) | null = null;
  /**
   * The scripts every HTML page gets, encoded: made again at each start (which brings the settings)
   * and when the WebView bridge hook changes, never per request.
   */
  private pageScripts: PageScripts | null = null;
  private bridgePageScripts: PageScripts | null = null;

  constructor(options: PreviewServerOptions = {}) {
    this.sharedPort = options.sharedPort ?? SHARED_PREVIEW_PORT;
    this.portOffset = options.portOffset ?? 0;
    this.idleStopMs = options.idleStopMs ?? 45_000;
    this.bindDeadlineMs = options.bindDeadlineMs ?? 3_000;
    this.bindRetryMs = options.bindRetryMs ?? 80;
    this.maxStoreBodyBytes = options.maxStoreBodyBytes ?? DEFAULT_MAX_STORE_BODY_BYTES;
    this.bridgeScriptHook = options.bridgeScript ?? null;
    this.port = this.sharedPort + this.portOffset;
    this.networkProxy = new EnhancedNetworkProxy({ limits: options.proxyLimits });
  }

  /** The WebView bridge hook; the viewer sets it once. */
  get bridgeScript(): (() => string) | null {
    return this.bridgeScriptHook;
  }

  set bridgeScript(hook: (() => string) | null) {
    this.bridgeScriptHook = hook;
    this.pageScripts = this.bridgePageScripts = null;
  }

  /** The port a project is served on, with the test offset applied. */
  portFor(project: PreviewProject): number {
    return storagePortFor(project, this.sharedPort) + this.portOffset;
  }

  get currentPort(): number {
    return this.port;
  }

  get isRunning(): boolean {
    return this.httpServer !== null;
  }

  /**
   * Serves `project` from `rootDir` and answers its URLs. The same project on the same port keeps the
   * running server; another project or port stops it first. Starts and stops run one at a time in
   * the order they were asked for, so each start answers the port it bound and a stop is never
   * undone by a bind that was still pending. `holder` names the user, for the idle stop.
   */
  startPreviewServer(
    project: PreviewProject,
    rootDir: string,
    settings: PreviewNetworkSettings,
    bridgePageHtml: string | null = null,
    holder: string = DEFAULT_HOLDER,
  ): Promise<PreviewUrls> {
    // At once, not in turn: an idle stop due before this start's turn must not stop it.
    this.cancelIdleStop();
    const generation = this.generation;
    return this.inTurn(() => this.startNow(project, rootDir, settings, bridgePageHtml, holder, generation));
  }

  private inTurn<T>(step: () => Promise<T>): Promise<T> {
    const result = this.lifecycle.then(step);
    this.lifecycle = result.catch(() => undefined);
    return result;
  }

  private async startNow(
    project: PreviewProject,
    rootDir: string,
    settings: PreviewNetworkSettings,
    bridgePageHtml: string | null,
    holder: string,
    generation: number,
  ): Promise<PreviewUrls> {
    if (generation !== this.generation) throw new Error(STOPPED_WHILE_STARTING);
    this.served = null;
    this.pageScripts = this.bridgePageScripts = null;
    if (bridgePageHtml) this.bridgePageHtml = bridgePageHtml;
    this.settings = settings;
    const port = this.portFor(project);
    if (this.httpServer && this.project?.id === project.id && this.port === port) {
      this.project = project;
      this.rootDir = rootDir;
    } else {
      if (this.httpServer) {
        this.holders.clear();
        this.networkProxy.cancelAllProxyRequests();
        await this.closeServer();
      }
      this.project = project;
      this.rootDir = rootDir;
      this.port = port;
      await this.bindPreviewServer(generation);
    }
    await loadHtmlTokenizer();
    this.holders.add(holder);
    return this.buildPreviewUrls();
  }

  private async bindPreviewServer(generation: number): Promise<void> {
    const deadline = Date.now() + this.bindDeadlineMs;
    const port = this.port;
    for (;;) {
      const server = http.createServer((req, res) => void this.handlePreviewRequest(req, res));
      try {
        await listen(server, port);
      } catch (error) {
        if (Date.now() > deadline) {
          throw new Error(`本地预览服务端口 ${port} 暂未释放，请返回后重试。(${errorText(error)})`);
        }
        await sleep(this.bindRetryMs);
        if (generation !== this.generation) throw new Error(STOPPED_WHILE_STARTING);
        continue;
      }
      if (generation !== this.generation) {
        // A stop came while the bind was pending: the port is let go again at once.
        await new Promise<void>((resolve) => server.close(() => resolve()));
        throw new Error(STOPPED_WHILE_STARTING);
      }
      this.httpServer = server;
      logLine('PreviewServer', `serving on 127.0.0.1:${port}`);
      return;
    }
  }

  /**
   * Stops serving at once: open connections are dropped, proxied requests end, payloads are
   * forgotten. A start still binding gives up, and one asked for before this stop never serves.
   */
  stopPreviewServer(): Promise<void> {
    this.generation++;
    this.cancelIdleStop();
    this.holders.clear();
    this.networkProxy.cancelAllProxyRequests();
    return this.inTurn(async () => {
      await this.closeServer();
      this.bridgePayloads.clear();
    });
  }

  private async closeServer(): Promise<void> {
    const server = this.httpServer;
    this.httpServer = null;
    if (server) {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    }
    this.bridgePayloads.clear();
    // The files and pages kept for the next requests go with the server.
    this.served = null;
    this.pageScripts = this.bridgePageScripts = null;
  }

  /**
   * `holder` lets the server go; once nobody holds it, it stops after the idle time unless a start
   * comes first.
   */
  schedulePreviewServerIdleStop(holder: string = DEFAULT_HOLDER): void {
    this.holders.delete(holder);
    if (this.holders.size > 0) return;
    this.cancelIdleStop();
    const timer = setTimeout(() => {
      if (this.idleStopTimer !== timer) return;
      this.idleStopTimer = null;
      void this.stopPreviewServer();
    }, this.idleStopMs);
    timer.unref();
    this.idleStopTimer = timer;
  }

  private cancelIdleStop(): void {
    if (this.idleStopTimer) clearTimeout(this.idleStopTimer);
    this.idleStopTimer = null;
  }

  previewOrigin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  buildPreviewUrls(): PreviewUrls {
    const stamp = Date.now();
    const origin = this.previewOrigin();
    return {
      previewUri: `${origin}/?kvr_preview=${stamp}`,
      syncBridgeUri: `${origin}${SYNC_BRIDGE_PATH}?kvr_sync=${stamp}`,
    };
  }

  /** Leaves a payload for a page to fetch once with its token; an empty token is ignored. */
  storeBridgePayload(token: string, payload: StoredPayload): void {
    this.bridgePayloads.store(token, payload);
  }

  /** Takes, once, what a page posted under `token`. */
  takeBridgePayload(token: string): string | null {
    return this.bridgePayloads.take(token);
  }

  /** Lets go of what is held under `token`, unread (a payload's files go with it). */
  dropBridgePayload(token: string): void {
    this.bridgePayloads.drop(token);
  }

  /** Where the records of snapshots posted in pieces go from now on (they are gathered in memory otherwise). */
  sendBridgeRecordsTo(sinks: SnapshotSinks): void {
    this.bridgePayloads.sendRecordsTo(sinks);
  }

  /** Tells `told` as each piece of a payload starts going to its page, and once it is sent. */
  tellBridgePiecesSentTo(told: () => void): void {
    this.bridgePayloads.tellPiecesSentTo(told);
  }

  /** Takes, once, the snapshot a page posted under `token` (whole or in pieces), parsed. */
  takeBridgeSnapshot(token: string): TakenSnapshot | null {
    return this.bridgePayloads.takeSnapshot(token);
  }

  private webViewBridge(): string {
    try {
      return this.bridgeScriptHook?.() ?? '';
    } catch (error) {
      logLine('PreviewServer', `WebView bridge unavailable: ${errorText(error)}`);
      return '';
    }
  }

  /** The served project's enhanced-network settings; both on until a start gives them. */
  private networkSettings(): PreviewNetworkSettings {
    return this.settings ?? { enhancedNetworkEnabled: true, enhancedNetworkAllowHttp: true };
  }

  private servedProject(): ServedProject | null {
    if (!this.project || !this.rootDir) return null;
    const { rootDir } = this;
    const entryFile = this.project.content;
    if (this.served?.rootDir !== rootDir || this.served.entryFile !== entryFile) {
      this.served = {
        rootDir,
        entryFile,
        insertPageScripts: (bytes, version) => this.projectPageScripts().pieces(bytes, version),
        insertedPage: (version) => this.projectPageScripts().insertedPage(version),
        keepsPage: (file) => this.projectPageScripts().keepsPage(file),
      };
    }
    return this.served;
  }

  private projectPageScripts(): PageScripts {
    if (!this.pageScripts) {
      const settings = this.networkSettings();
      this.pageScripts = new PageScripts({
        networkBootstrap: {
          enabled: settings.enhancedNetworkEnabled,
          allowInsecureHttp: settings.enhancedNetworkAllowHttp,
        },
        webViewBridge: this.webViewBridge(),
      });
    }
    return this.pageScripts;
  }

  private answerBridgePage(res: ServerResponse): void {
    const page = Buffer.from(this.bridgePageHtml ?? BRIDGE_PAGE_NOT_READY, 'utf8');
    this.bridgePageScripts ??= new PageScripts({ webViewBridge: this.webViewBridge() });
    const pieces = this.bridgePageScripts.pieces(page);
    res.statusCode = 200;
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.setHeader('content-length', pieces.reduce((sum, piece) => sum + piece.length, 0));
    endWithPieces(res, pieces);
  }

  /**
   * A loopback port is reachable from every page on the machine and, by DNS rebinding, from any site:
   * only requests addressed to this server's own host are served, and the internal paths answer only
   * the served page's own origin (a request without an Origin header comes from the page itself).
   */
  private refuseForeign(
    req: IncomingMessage,
    res: ServerResponse,
    internal: boolean,
    ownHost: string,
  ): boolean {
    if (hasSeveralHosts(req)) {
      setPreviewHeaders(res);
      res.setHeader('connection', 'close');
      answer(res, 400, 'Bad request\n', 'text/plain; charset=utf-8');
      return true;
    }
    if (req.headers.host !== ownHost) {
      setPreviewHeaders(res);
      answer(res, 403, 'Forbidden host\n', 'text/plain; charset=utf-8');
      return true;
    }
    const origin = req.headers.origin;
    if (internal && origin !== undefined && origin !== `http://${ownHost}`) {
      setPreviewHeaders(res);
      answer(res, 403, 'Forbidden origin\n', 'text/plain; charset=utf-8');
      return true;
    }
    return false;
  }

  /** The router, by the request's path exactly as sent (not decoded). */
  async handlePreviewRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const target = req.url ?? '/';
      const ownPort = (req.socket.localPort ??
        (this.httpServer?.address() as AddressInfo | null)?.port) as number;
      const ownHost = `127.0.0.1:${ownPort}`;
      if (!target.startsWith('/')) {
        setPreviewHeaders(res);
        answer(res, 400);
        return;
      }
      const queryAt = target.indexOf('?');
      const rawPath = queryAt < 0 ? target : target.slice(0, queryAt);
      const internal =
        rawPath === SYNC_BRIDGE_PATH ||
        rawPath === LOCAL_STORAGE_BLOB_PATH ||
        rawPath === NETWORK_PROXY_PATH ||
        rawPath === DialogWaits.path ||
        rawPath === APP_ORIGIN_PATH;
      // Every answer carries the preview headers: a project file's reply writes them with its own in
      // one go (see serveProjectFile), every other answer has them set here.
      if (internal) setPreviewHeaders(res);
      if (this.refuseForeign(req, res, internal, ownHost)) return;

      switch (rawPath) {
        case SYNC_BRIDGE_PATH:
          if (req.method !== 'POST' && !queryOf(target).has('payload_token')) this.answerBridgePage(res);
          else {
            await handleSyncBridgeRequest(
              req,
              res,
              queryOf(target),
              this.bridgePayloads,
              this.maxStoreBodyBytes,
            );
          }
          break;
        case LOCAL_STORAGE_BLOB_PATH:
          await handleLocalStorageBlobRequest(
            req,
            res,
            queryOf(target),
            this.rootDir,
            this.maxStoreBodyBytes,
          );
          break;
        case APP_ORIGIN_PATH:
          if (this.appOrigin) answerAppOrigin(res, this.appOrigin());
          else answer(res, 404);
          break;
        case DialogWaits.path:
          // The page's alert or confirm waits here until the app window answers; the reply is held open.
          await new Promise<void>((resolve) => {
            res.once('close', resolve);
            void dialogWaits
              .handleWait(req, new URL(target, `http://${ownHost}`), res, `http://${ownHost}`)
              .then(() => {
                if (res.writableEnded) resolve();
              });
          });
          break;
        case NETWORK_PROXY_PATH:
          await this.networkProxy.handleNetworkProxyRequest(req, res, `http://${ownHost}`, {
            enabled: this.networkSettings().enhancedNetworkEnabled,
            allowHttp: this.networkSettings().enhancedNetworkAllowHttp,
          });
          break;
        default:
          await serveProjectFile(req, res, rawPath, this.servedProject());
      }
    } catch (error) {
      logLine('PreviewServer', `request failed: ${errorText(error)}`);
      answerFailed(res);
    } finally {
      if (!res.headersSent) setPreviewHeaders(res);
      endReply(res);
    }
  }
}

let instance: PreviewServer | null = null;

/** The process-wide preview server, made on first use. */
export function previewServer(): PreviewServer {
  instance ??= new PreviewServer({ portOffset: projectPortOffset() });
  return instance;
}
