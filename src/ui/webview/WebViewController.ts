import { onEngineEvent } from '../core/engine-client.ts';
import type { WebviewDialog } from '../../shared/rpc/webview.ts';
import { FrameHistory } from './frame-history.ts';
import {
  isPageWindow,
  pageMessage,
  postToPage,
  randomToken,
  ScriptRuns,
  withBridge,
  type BridgeMessage,
} from './frame-messages.ts';
import {
  PageCallbacks,
  type ConsoleMessage,
  type EdgeDragPhase,
  type FileSelectorParams,
  type GeolocationAnswer,
} from './page-callbacks.ts';

export type {
  ConsoleMessage,
  EdgeDragPhase,
  FileSelectorParams,
  GeolocationAnswer,
} from './page-callbacks.ts';

export type NavigationDecision = 'navigate' | 'prevent';

/** A page for the frame: its sandbox and either an address or an HTML text. */
export interface FramePage {
  sandbox: string;
  src?: string;
  srcdoc?: string;
}

/** Project pages get their own origin's storage and scripts, never top navigation. */
const SERVED_PAGE_SANDBOX =
  'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox allow-modals allow-downloads';
/** HTML text without an app server: an opaque origin. */
const TEXT_PAGE_SANDBOX = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox';

function showPage(frame: HTMLIFrameElement, page: FramePage): void {
  frame.setAttribute('sandbox', page.sandbox);
  if (page.src !== undefined) {
    frame.removeAttribute('srcdoc');
    frame.src = page.src;
  } else {
    frame.removeAttribute('src');
    frame.srcdoc = page.srcdoc ?? '';
  }
}

export interface NavigationDelegate {
  onNavigationRequest?: (url: string) => NavigationDecision | Promise<NavigationDecision>;
  onPageStarted?: (url: string) => void;
  onPageFinished?: (url: string) => void;
  onWebResourceError?: (error: { errorCode: number; description: string; url: string }) => void;
}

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
  private readonly callbacks = new PageCallbacks();
  private readonly history = new FrameHistory();
  private readonly runs = new ScriptRuns();
  private pendingLoad: (() => void) | null = null;
  /** The page the frame is made with; none until the first load. */
  private firstPageValue: FramePage | null = null;
  private readonly firstPageListeners = new Set<() => void>();
  private expectedOrigin: string | null = null;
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
    this.callbacks.onConsole = handler;
  }

  setOnJavaScriptAlertDialog(handler: (request: { message: string; url: string }) => Promise<void>): void {
    this.callbacks.onAlert = handler;
  }

  setOnJavaScriptConfirmDialog(
    handler: (request: { message: string; url: string }) => Promise<boolean>,
  ): void {
    this.callbacks.onConfirm = handler;
  }

  setOnPermissionRequest(handler: (request: { resources: string[] }) => Promise<boolean>): void {
    this.callbacks.onPermission = handler;
  }

  setOnGeolocationPermissionsShowPrompt(handler: (origin: string) => Promise<GeolocationAnswer>): void {
    this.callbacks.onGeolocation = handler;
  }

  setOnShowFileSelector(handler: (params: FileSelectorParams) => Promise<File[]>): void {
    this.callbacks.onFileSelector = handler;
  }

  /**
   * Drags that start at the page's left edge, in the app window's coordinates. The page keeps every
   * touch (a strip above the frame would take them from it); the bridge only reports them.
   */
  setOnEdgeDrag(handler: (phase: EdgeDragPhase, point: { x: number; y: number }) => void): void {
    this.callbacks.onEdgeDrag = handler;
  }

  // ---- loading ----

  /** Loads a page served by one of the app's servers (or any http page, without the bridge). */
  loadRequest(url: string): Promise<void> {
    const target = new URL(url);
    return this.show({ sandbox: SERVED_PAGE_SANDBOX, src: target.href }, () => {
      this.expectedOrigin = target.origin;
      this.history.reset(target.href);
      void this.probe(target.href);
    });
  }

  /**
   * Loads HTML text. Without an app server it runs in a sandboxed frame with an opaque origin, never
   * with the app window's origin; a base URL resolves its relative links.
   */
  loadHtmlString(html: string, baseUrl?: string): Promise<void> {
    return this.show({ sandbox: TEXT_PAGE_SANDBOX, srcdoc: withBridge(html, baseUrl) }, () => {
      this.expectedOrigin = 'null';
      this.history.reset(baseUrl ?? 'about:srcdoc');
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

  /**
   * Runs a script in the page and gives its result (as JSON data). A document without the bridge (a
   * text file, an image, a data: page) cannot run one: that fails at once instead of waiting.
   */
  runJavaScriptReturningResult(script: string): Promise<unknown> {
    if (!this.frame?.contentWindow) return Promise.reject(new Error('the page is not loaded'));
    if (!this.history.bridged) return Promise.reject(new Error('the page runs no scripts of the app'));
    return this.runs.start((id) => this.post({ type: 'run', id, script }));
  }

  async runJavaScript(script: string): Promise<void> {
    await this.runJavaScriptReturningResult(script);
  }

  async canGoBack(): Promise<boolean> {
    return this.pageCanGoBack();
  }

  async goBack(): Promise<void> {
    if (!this.pageCanGoBack()) return;
    // The frame's document goes back in the history of the frame and the frames inside its page
    // together, as the WebView does. A document without the bridge cannot be asked; the frame's
    // history is part of the app window's (whose own navigator never adds to it), so the window's
    // back goes back in the frame.
    if (this.history.bridged) this.post({ type: 'goBack' });
    else window.history.back();
  }

  async currentUrlOrNull(): Promise<string | null> {
    return this.history.currentUrl || null;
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
    this.runs.dropAll('the WebView is closed');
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

  /**
   * The page the WebView view makes its frame with, once there is one. A frame made without a page
   * would first make and commit an empty document, which holds up the browser (and every message
   * between the window and the engine) for several milliseconds, just as a page is opened.
   */
  get firstPage(): FramePage | null {
    return this.firstPageValue;
  }

  onFirstPage(listener: () => void): () => void {
    this.firstPageListeners.add(listener);
    return () => void this.firstPageListeners.delete(listener);
  }

  /**
   * Shows `page` in the frame; `prepare` readies the controller for it first. Before there is a frame
   * the first page is kept for the view to make its frame with; a later one waits for the frame.
   */
  private show(page: FramePage, prepare: () => void): Promise<void> {
    if (this.disposed) return Promise.reject(new Error('the WebView is closed'));
    const frame = this.frame;
    if (frame) {
      prepare();
      showPage(frame, page);
    } else if (!this.firstPageValue) {
      prepare();
      this.firstPageValue = page;
      for (const listener of [...this.firstPageListeners]) listener();
    } else {
      this.pendingLoad = () => {
        if (!this.frame) return;
        prepare();
        showPage(this.frame, page);
      };
    }
    return Promise.resolve();
  }

  /** The name the frame is created with: it carries the channel names to the page's bridge. */
  frameName(): string {
    return `kvr-webview:${encodeURIComponent(JSON.stringify({ channels: [...this.channels.keys()], frame: this.frameToken }))}`;
  }

  private pageCanGoBack(): boolean {
    const own = this.frame?.contentWindow;
    return this.history.canGoBack((inner) => isPageWindow(own, inner));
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
    if (!this.history.startedSinceLoad && this.frame?.getAttribute('src') !== 'about:blank') {
      this.history.loadedWithoutBridge();
      this.runs.dropAll('the page changed');
      this.delegate.onPageStarted?.(this.history.currentUrl);
      this.delegate.onPageFinished?.(this.history.currentUrl);
    }
    this.history.startedSinceLoad = false;
  }

  /**
   * A page that has loaded gets the keyboard, as a WebView filling the screen has it. A frame kept out
   * of the keyboard order runs a page nobody sees: a key pressed there, the system back among them,
   * would reach the app only through that page's timers, which the browser may hold back. Focusing
   * the frame element takes the focus from the element inside that had it; the bridge gives it back.
   */
  private focusPage(): void {
    const frame = this.frame;
    const active = document.activeElement;
    if (!frame || frame.tabIndex < 0 || (active && active !== document.body && active !== frame)) return;
    frame.focus();
    this.post({ type: 'focus' });
  }

  private post(message: Record<string, unknown>): void {
    const target = this.frame?.contentWindow;
    if (target && this.expectedOrigin) postToPage(target, this.expectedOrigin, message);
  }

  /** Answers the frame that asked: the WebView's own or one inside its page. */
  private answer(to: Window, id: string | undefined, value: unknown): void {
    if (!id || !this.expectedOrigin || this.disposed) return;
    postToPage(to, this.expectedOrigin, { type: 'answer', id, value });
  }

  private receive(event: MessageEvent): void {
    if (this.disposed || !this.frame) return;
    const received = pageMessage(event, this.frame, this.expectedOrigin);
    if (!received) return;
    const { data, source, fromOwnFrame } = received;
    const history = data.history as { canGoBack?: unknown; href?: unknown } | undefined;
    if (history) this.history.reported(history, fromOwnFrame ? undefined : source);
    void this.handle(data, source).catch((error: unknown) => console.warn(`WebView: ${String(error)}`));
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
    await this.callbacks.answerDialog(dialog);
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
        this.history.bridgeStarted();
        // Scripts sent to the document before this one are never answered.
        this.runs.dropAll('the page changed');
        return this.delegate.onPageStarted?.(text(data.url));
      case 'pageFinished':
        this.delegate.onPageFinished?.(text(data.url));
        return this.focusPage();
      case 'history':
        return;
      case 'navigationRequest': {
        const decision = (await this.delegate.onNavigationRequest?.(text(data.url))) ?? 'navigate';
        const inner = source === this.frame?.contentWindow ? undefined : source;
        if (decision === 'navigate') this.history.navigated(data.navigationType, inner);
        return this.answer(source, data.id, decision);
      }
      case 'edgeDrag':
        if (this.frame) this.callbacks.edgeDrag(this.frame, data);
        return;
      case 'systemBack':
        window.dispatchEvent(new Event('kivora-system-back'));
        return;
      case 'console':
        return this.callbacks.onConsole?.({ level: text(data.level), message: text(data.message) });
      case 'permission':
        return this.answer(source, data.id, await this.callbacks.permission(data));
      case 'geolocation':
        // The origin is the page's as the browser gave it with the message, not what the page said.
        return this.answer(source, data.id, await this.callbacks.geolocation(this.expectedOrigin ?? ''));
      case 'fileChooser':
        return this.answer(source, data.id, await this.callbacks.fileChooser(data));
      case 'runResult':
        return this.runs.settle(data);
    }
  }
}
