import bridgeTemplate from '../../page/webview-bridge.js?raw';

/** A message of the page's WebView bridge, as it is posted to the app window. */
export interface BridgeMessage {
  __kvrWebView: 1;
  type: string;
  id?: string;
  [field: string]: unknown;
}

/** Message types only the WebView's own frame sends; frames inside its page send the others. */
const OWN_FRAME_ONLY = new Set(['channel', 'pageStarted', 'pageFinished', 'runResult', 'edgeDrag']);

const RUN_TIMEOUT_MS = 15_000;

/** The frame's own window or a frame inside its page. */
export function isPageWindow(
  own: Window | null | undefined,
  source: MessageEventSource | null,
): source is Window {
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

/**
 * The bridge message in `event` when it comes from the frame's page (its own window or one inside
 * it) at the origin that was loaded, and is of a type that window may send; otherwise null.
 */
export function pageMessage(
  event: MessageEvent,
  frame: HTMLIFrameElement,
  expectedOrigin: string | null,
): { data: BridgeMessage; source: Window; fromOwnFrame: boolean } | null {
  const source = event.source;
  if (!isPageWindow(frame.contentWindow, source)) return null;
  if (event.origin !== expectedOrigin) return null;
  const data = event.data as BridgeMessage | null;
  if (!data || data.__kvrWebView !== 1 || typeof data.type !== 'string') return null;
  const fromOwnFrame = source === frame.contentWindow;
  if (!fromOwnFrame && OWN_FRAME_ONLY.has(data.type)) return null;
  return { data, source, fromOwnFrame };
}

/** Posts to a window of the page, for the loaded origin only (an opaque origin cannot be named). */
export function postToPage(target: Window, expectedOrigin: string, message: Record<string, unknown>): void {
  target.postMessage({ ...message, __kvrWebViewHost: 1 }, expectedOrigin === 'null' ? '*' : expectedOrigin);
}

/** Scripts sent to the page, each waiting for its result until the page answers or changes. */
export class ScriptRuns {
  private nextRunId = 1;
  private readonly runs = new Map<string, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  /** Gives the script an id, hands both to `send`, and resolves with the page's answer. */
  start(send: (id: string) => void): Promise<unknown> {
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
      send(id);
    });
  }

  /** The page's answer to one run. */
  settle(data: BridgeMessage): void {
    const id = typeof data.id === 'string' ? data.id : '';
    const run = this.runs.get(id);
    if (!run) return;
    this.runs.delete(id);
    if (data.ok === true) run.resolve(data.value ?? null);
    else run.reject(new Error((typeof data.error === 'string' ? data.error : '') || 'the script failed'));
  }

  dropAll(reason: string): void {
    for (const run of this.runs.values()) run.reject(new Error(reason));
    this.runs.clear();
  }
}

export function randomToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Puts the bridge (for an opaque-origin frame) and an optional base into HTML text. */
export function withBridge(html: string, baseUrl?: string): string {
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
