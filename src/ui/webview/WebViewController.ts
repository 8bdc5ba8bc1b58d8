import bridgeTemplate from '../../page/webview-bridge.js?raw';
import { engine, onEngineEvent } from '../core/engine-client.ts';
import type { WebviewDialog } from '../../shared/rpc/webview.ts';

export type NavigationDecision = 'navigate' | 'prevent';

export interface NavigationDelegate {
  onNavigationRequest?: (url: string) => NavigationDecision | Promise<NavigationDecision>;
  onPageStarted?: (url: string) => void;
  onPageFinished?: (url: string) => void;
  onWebResourceError?: (error: { errorCode: number; description: string; url: string }) => void;
}

export interface ConsoleMessage {
  level: string;
  message: string;
}

export interface FileSelectorParams {
  mode: 'open' | 'openMultiple' | 'save';
  acceptTypes: string[];
  isCaptureEnabled: boolean;
}

export type EdgeDragPhase = 'start' | 'move' | 'end';

export interface GeolocationAnswer {
  allow: boolean;
  retain: boolean;
}

interface BridgeMessage {
  __kvrWebView: 1;
  type: string;
  id?: string;
  [field: string]: unknown;
}

const RUN_TIMEOUT_MS = 15_000;

/**
 * Geolocation answers given with `retain`, by origin, for the app's life: as a phone WebView keeps
 * them, an origin that was answered so is not asked again.
 */
const retainedGeolocation = new Map<string, boolean>();

/** Message types only the WebView's own frame sends; frames inside its page send the others. */
const OWN_FRAME_ONLY = new Set([
  'channel',
  'pageStarted',
  'pageFinished',
  'history',
  'runResult',
  'edgeDrag',
]);

/**
 * The app's WebView: a controller over one `<iframe>` in which a project page (or any page) runs.
 * It offers what the screens use of a phone WebView; the page side is the WebView bridge that app
 * servers put into every HTML page they serve. Every message is checked for the frame's window and
 * the origin of the page that was loaded, both ways.
 */
export class WebViewController {
  private static instances = 0;
  /** Tells controllers apart, so a new one gets a frame of its own. */
  readonly instanceId = ++WebViewController.instances;
  private frame: HTMLIFrameElement | null = null;
  private readonly channels = new Map<string, (message: string) => void>();
  private delegate: NavigationDelegate = {};
  private onConsole: ((message: ConsoleMessage) => void) | null = null;
  private onAlert: ((request: { message: string; url: string }) => Promise<void>) | null = null;
  private onConfirm: ((request: { message: string; url: string }) => Promise<boolean>) | null = null;
  private onPermission: ((request: { resources: string[] }) => Promise<boolean>) | null = null;
  private onGeolocation: ((origin: string) => Promise<GeolocationAnswer>) | null = null;
  private onFileSelector: ((params: FileSelectorParams) => Promise<File[]>) | null = null;
  private onEdgeDrag: ((phase: EdgeDragPhase, point: { x: number; y: number }) => void) | null = null;
  private pendingLoad: (() => void) | null = null;
  private expectedOrigin: string | null = null;
  private currentUrl = '';
  private historyCanGoBack = false;
  /** The current document's bridge has reported its start; a document without one is reported on load. */
  private startedSinceLoad = false;
  /** The document in the frame has the bridge: scripts can run in it and it reports its history. */
  private bridged = false;
  /** The last navigation the page asked for and was let go made a new history entry. */
  private pushedSinceBridged = false;
  private nextRunId = 1;
  private readonly runs = new Map<string, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private disposed = false;
  private readonly onWindowMessage = (event: MessageEvent) => this.receive(event);
  /** Names this WebView to the engine, which tells it the dialogs its page waits on. */
  private readonly frameToken = randomToken();
  private readonly stopDialogs: () => void;

  constructor() {
    window.addEventListener('message', this.onWindowMessage);
    this.stopDialogs = onEngineEvent('webviewDialog', (dialog) => void this.showDialog(dialog));
  }

  // ---- set-up, before the first load ----

  addJavaScriptChannel(name: string, onMessage: (message: string) => void): void {
    if (!/^[A-Za-z_$][\w$]*$/.test(name)) throw new Error(`bad channel name ${name}`);
    // The names travel in the frame's name, which the browser reads once, when the frame is made.
    if (this.frame && !this.channels.has(name))
      throw new Error('channels are added before the WebView is shown');
    this.channels.set(name, onMessage);
  }

  removeJavaScriptChannel(name: string): void {
    this.channels.delete(name);
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.delegate = delegate;
  }

  setOnConsoleMessage(handler: (message: ConsoleMessage) => void): void {
    this.onConsole = handler;
  }

  setOnJavaScriptAlertDialog(handler: (request: { message: string; url: string }) => Promise<void>): void {
    this.onAlert = handler;
  }

  setOnJavaScriptConfirmDialog(
    handler: (request: { message: string; url: string }) => Promise<boolean>,
  ): void {
    this.onConfirm = handler;
  }

  setOnPermissionRequest(handler: (request: { resources: string[] }) => Promise<boolean>): void {
    this.onPermission = handler;
  }

  setOnGeolocationPermissionsShowPrompt(handler: (origin: string) => Promise<GeolocationAnswer>): void {
    this.onGeolocation = handler;
  }

  setOnShowFileSelector(handler: (params: FileSelectorParams) => Promise<File[]>): void {
    this.onFileSelector = handler;
  }

  /**
   * Drags that start at the page's left edge, in the app window's coordinates. The page keeps every
   * touch (a strip above the frame would take them from it); the bridge only reports them.
   */
  setOnEdgeDrag(handler: (phase: EdgeDragPhase, point: { x: number; y: number }) => void): void {
    this.onEdgeDrag = handler;
  }

  // ---- loading ----

  /** Loads a page served by one of the app's servers (or any http page, without the bridge). */
  loadRequest(url: string): Promise<void> {
    const target = new URL(url);
    return this.whenAttached((frame) => {
      this.expectedOrigin = target.origin;
      this.currentUrl = target.href;
      this.resetHistory();
      // Project pages get their own origin's storage and scripts, never top navigation.
      frame.setAttribute(
        'sandbox',
        'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox allow-modals allow-downloads',
      );
      frame.removeAttribute('srcdoc');
      frame.src = target.href;
      void this.probe(target.href);
    });
  }

  /**
   * Loads HTML text. Without an app server it runs in a sandboxed frame with an opaque origin, never
   * with the app window's origin; a base URL resolves its relative links.
   */
  loadHtmlString(html: string, baseUrl?: string): Promise<void> {
    return this.whenAttached((frame) => {
      this.expectedOrigin = 'null';
      this.currentUrl = baseUrl ?? 'about:srcdoc';
      this.resetHistory();
      frame.setAttribute('sandbox', 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox');
      frame.removeAttribute('src');
      frame.srcdoc = withBridge(html, baseUrl);
    });
  }

  async reload(): Promise<void> {
    if (!this.frame) return;
    if (this.frame.hasAttribute('srcdoc')) {
      const doc = this.frame.srcdoc;
      this.frame.srcdoc = doc;
    } else {
      this.post({ type: 'reload' });
    }
  }

  private resetHistory(): void {
    this.historyCanGoBack = false;
    this.bridged = false;
    this.pushedSinceBridged = false;
  }

  /**
   * Runs a script in the page and gives its result (as JSON data). A document without the bridge (a
   * text file, an image, a data: page) cannot run one: that fails at once instead of waiting.
   */
  runJavaScriptReturningResult(script: string): Promise<unknown> {
    if (!this.frame?.contentWindow) return Promise.reject(new Error('the page is not loaded'));
    if (!this.bridged) return Promise.reject(new Error('the page runs no scripts of the app'));
    const id = String(this.nextRunId++);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.runs.delete(id);
        reject(new Error('the page did not answer'));
      }, RUN_TIMEOUT_MS);
      this.runs.set(id, {
        resolve: (value) => (clearTimeout(timer), resolve(value)),
        reject: (error) => (clearTimeout(timer), reject(error)),
      });
      this.post({ type: 'run', id, script });
    });
  }

  async runJavaScript(script: string): Promise<void> {
    await this.runJavaScriptReturningResult(script);
  }

  async canGoBack(): Promise<boolean> {
    return this.historyCanGoBack;
  }

  async goBack(): Promise<void> {
    if (!this.historyCanGoBack) return;
    // A document without the bridge cannot be asked; the frame's history is part of the app window's
    // (whose own navigator never adds to it), so the window's back goes back in the frame.
    if (this.bridged) this.post({ type: 'goBack' });
    else window.history.back();
  }

  async currentUrlOrNull(): Promise<string | null> {
    return this.currentUrl || null;
  }

  /**
   * The app's page servers answer every request with no-store headers, so there is no HTTP cache of
   * theirs to clear; the page's own web data is not touched, as on the phone.
   */
  async clearCache(): Promise<void> {}

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    window.removeEventListener('message', this.onWindowMessage);
    this.stopDialogs();
    this.dropRuns('the WebView is closed');
    if (this.frame) {
      this.frame.removeAttribute('srcdoc');
      this.frame.src = 'about:blank';
    }
    this.frame = null;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  // ---- the frame ----

  /** Called by the WebView view when its frame is in the document. */
  attach(frame: HTMLIFrameElement): void {
    if (this.disposed) return;
    this.frame = frame;
    frame.addEventListener('load', () => this.onFrameLoad());
    const load = this.pendingLoad;
    this.pendingLoad = null;
    load?.();
  }

  detach(frame: HTMLIFrameElement): void {
    if (this.frame === frame) this.frame = null;
  }

  private whenAttached(load: (frame: HTMLIFrameElement) => void): Promise<void> {
    if (this.disposed) return Promise.reject(new Error('the WebView is closed'));
    const frame = this.frame;
    if (frame) {
      load(frame);
      return Promise.resolve();
    }
    this.pendingLoad = () => this.frame && load(this.frame);
    return Promise.resolve();
  }

  /** The name the frame is created with: it carries the channel names to the page's bridge. */
  frameName(): string {
    return `kvr-webview:${encodeURIComponent(JSON.stringify({ channels: [...this.channels.keys()], frame: this.frameToken }))}`;
  }

  /** A page the browser could not reach shows no error to a parent; ask the address first. */
  private async probe(url: string): Promise<void> {
    try {
      await fetch(url, { method: 'HEAD', mode: 'no-cors', cache: 'no-store' });
    } catch {
      if (!this.disposed) {
        this.delegate.onWebResourceError?.({
          errorCode: -6,
          description: 'net::ERR_CONNECTION_REFUSED',
          url,
        });
      }
    }
  }

  private onFrameLoad(): void {
    if (this.disposed) return;
    // Pages without the bridge (files that are not HTML, pages of other servers) still report their load.
    if (!this.startedSinceLoad && this.frame?.getAttribute('src') !== 'about:blank') {
      // Such a document says nothing of its history: what lies behind it is what the page left when it
      // navigated here.
      this.bridged = false;
      this.historyCanGoBack = this.historyCanGoBack || this.pushedSinceBridged;
      this.dropRuns('the page changed');
      this.delegate.onPageStarted?.(this.currentUrl);
      this.delegate.onPageFinished?.(this.currentUrl);
    }
    this.startedSinceLoad = false;
  }

  private dropRuns(reason: string): void {
    for (const run of this.runs.values()) run.reject(new Error(reason));
    this.runs.clear();
  }

  /**
   * A page that has loaded gets the keyboard, as a WebView filling the screen has it. A frame kept out
   * of the keyboard order runs a page nobody sees: a key pressed there, the system back among them,
   * would reach the app only through that page's timers, which the browser may hold back.
   */
  private focusPage(): void {
    const frame = this.frame;
    const active = document.activeElement;
    if (!frame || frame.tabIndex < 0 || (active && active !== document.body && active !== frame)) return;
    frame.focus();
    this.post({ type: 'focus' });
  }

  /** The frame's own window or a frame inside its page. */
  private isPageWindow(source: MessageEventSource | null): source is Window {
    const own = this.frame?.contentWindow;
    if (!own || !source || !('postMessage' in source)) return false;
    let current = source as Window;
    for (let depth = 0; depth < 32; depth++) {
      if (current === own) return true;
      const parent = current.parent;
      if (!parent || parent === current || parent === window) return false;
      current = parent;
    }
    return false;
  }

  private post(message: Record<string, unknown>): void {
    const target = this.frame?.contentWindow;
    if (!target || !this.expectedOrigin) return;
    target.postMessage(
      { ...message, __kvrWebViewHost: 1 },
      this.expectedOrigin === 'null' ? '*' : this.expectedOrigin,
    );
  }

  /** Answers the frame that asked: the WebView's own or one inside its page. */
  private answer(to: Window, id: string | undefined, value: unknown): void {
    if (!id || !this.expectedOrigin || this.disposed) return;
    to.postMessage(
      { type: 'answer', id, value, __kvrWebViewHost: 1 },
      this.expectedOrigin === 'null' ? '*' : this.expectedOrigin,
    );
  }

  private receive(event: MessageEvent): void {
    if (this.disposed || !this.frame || !this.isPageWindow(event.source)) return;
    if (event.origin !== this.expectedOrigin) return;
    const data = event.data as BridgeMessage | null;
    if (!data || data.__kvrWebView !== 1 || typeof data.type !== 'string') return;
    const fromOwnFrame = event.source === this.frame.contentWindow;
    if (!fromOwnFrame && OWN_FRAME_ONLY.has(data.type)) return;
    const history = data.history as { canGoBack?: unknown; href?: unknown } | undefined;
    if (history && fromOwnFrame) {
      this.historyCanGoBack = history.canGoBack === true;
      if (typeof history.href === 'string') this.currentUrl = history.href;
    }
    void this.handle(data, event.source).catch((error: unknown) => console.warn(`WebView: ${String(error)}`));
  }

  /** A dialog of this WebView's page: the page waits until it is answered. */
  private async showDialog(dialog: WebviewDialog): Promise<void> {
    if (
      this.disposed ||
      !this.frame ||
      dialog.frame !== this.frameToken ||
      dialog.origin !== this.expectedOrigin
    )
      return;
    const request = { message: dialog.message, url: dialog.url };
    let value = false;
    try {
      if (dialog.kind === 'confirm') value = (await this.onConfirm?.(request)) === true;
      else {
        await this.onAlert?.(request);
        value = true;
      }
    } finally {
      await engine.webview.answerDialog({ id: dialog.id, value }).catch(() => false);
    }
  }

  private async handle(data: BridgeMessage, source: Window): Promise<void> {
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    switch (data.type) {
      case 'channel': {
        const handler = this.channels.get(text(data.channel));
        if (handler) handler(text(data.message));
        return;
      }
      case 'pageStarted':
        this.startedSinceLoad = true;
        // Scripts sent to the document before this one are never answered.
        this.dropRuns('the page changed');
        this.bridged = true;
        this.pushedSinceBridged = false;
        return this.delegate.onPageStarted?.(text(data.url));
      case 'pageFinished':
        this.delegate.onPageFinished?.(text(data.url));
        return this.focusPage();
      case 'history':
        return;
      case 'navigationRequest': {
        const decision = (await this.delegate.onNavigationRequest?.(text(data.url))) ?? 'navigate';
        if (decision === 'navigate' && source === this.frame?.contentWindow)
          this.pushedSinceBridged = data.navigationType !== 'replace' && data.navigationType !== 'reload';
        return this.answer(source, data.id, decision);
      }
      case 'edgeDrag': {
        const frame = this.frame;
        const phase = data.phase;
        if (!frame || (phase !== 'start' && phase !== 'move' && phase !== 'end')) return;
        const box = frame.getBoundingClientRect();
        const x = typeof data.x === 'number' && Number.isFinite(data.x) ? data.x : 0;
        const y = typeof data.y === 'number' && Number.isFinite(data.y) ? data.y : 0;
        this.onEdgeDrag?.(phase, { x: box.left + x, y: box.top + y });
        return;
      }
      case 'systemBack':
        window.dispatchEvent(new Event('kivora-system-back'));
        return;
      case 'console':
        return this.onConsole?.({ level: text(data.level), message: text(data.message) });
      case 'permission': {
        const resources = Array.isArray(data.resources)
          ? data.resources.filter((r) => typeof r === 'string')
          : [];
        const granted = this.onPermission ? await this.onPermission({ resources }).catch(() => false) : false;
        return this.answer(source, data.id, granted);
      }
      case 'geolocation': {
        // The origin is the page's as the browser gave it with the message, not what the page said.
        const origin = this.expectedOrigin ?? '';
        const retained = retainedGeolocation.get(origin);
        if (retained !== undefined) return this.answer(source, data.id, { allow: retained, retain: true });
        const answer = this.onGeolocation
          ? await this.onGeolocation(origin).catch(() => ({ allow: false, retain: false }))
          : { allow: false, retain: false };
        if (answer.retain) retainedGeolocation.set(origin, answer.allow);
        return this.answer(source, data.id, answer);
      }
      case 'fileChooser': {
        const params: FileSelectorParams = {
          mode: data.mode === 'openMultiple' ? 'openMultiple' : data.mode === 'save' ? 'save' : 'open',
          acceptTypes: Array.isArray(data.acceptTypes)
            ? data.acceptTypes.filter((t) => typeof t === 'string')
            : [],
          isCaptureEnabled: data.isCaptureEnabled === true,
        };
        const files = this.onFileSelector ? await this.onFileSelector(params).catch(() => []) : [];
        const handed = await Promise.all(
          files.map(async (file) => ({
            name: file.name,
            type: file.type,
            lastModified: file.lastModified,
            bytes: await file.arrayBuffer(),
          })),
        );
        return this.answer(source, data.id, handed);
      }
      case 'runResult': {
        const run = this.runs.get(text(data.id));
        if (!run) return;
        this.runs.delete(text(data.id));
        if (data.ok === true) run.resolve(data.value ?? null);
        else run.reject(new Error(text(data.error) || 'the script failed'));
        return;
      }
    }
  }
}

function randomToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Puts the bridge (for an opaque-origin frame) and an optional base into HTML text. */
function withBridge(html: string, baseUrl?: string): string {
  const config = JSON.stringify({ uiOrigin: location.origin, dialogPath: '', opaque: true });
  const bridge = bridgeTemplate.replace('__KVR_WEBVIEW_CONFIG__', config.replace(/</g, '\\u003c'));
  // Without a base URL a text document's relative links must not resolve against the app window's
  // own address (a srcdoc document takes its parent's base): they resolve against nothing, as a
  // WebView's text page without a base does.
  const base = `<base href="${(baseUrl ?? 'about:blank').replace(/"/g, '&quot;')}">`;
  const head = `${base}<script>${bridge.replace(/<\/script/gi, '<\\/script')}</script>`;
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  if (doctype) return doctype[0] + head + html.slice(doctype[0].length);
  return head + html;
}
