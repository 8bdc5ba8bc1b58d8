import type http from 'node:http';
import { DIALOG_ID, type WebviewDialog } from '../../shared/rpc/webview.ts';

const WAIT_LIMIT_MS = 10 * 60 * 1000;
/** A dialog's text is what a page shows in one alert; far more is a fault, not a message. */
const MAX_BODY_BYTES = 256 * 1024;
const FRAME = /^[0-9a-f]{32}$/;

interface Waiter {
  response: http.ServerResponse | null;
  answer: boolean | null;
  timer: NodeJS.Timeout;
}

type Notify = (dialog: WebviewDialog) => void;

function reply(response: http.ServerResponse, status: number, value: boolean): void {
  if (response.writableEnded) return;
  response.writeHead(status, { 'content-type': 'text/plain', 'cache-control': 'no-store' });
  response.end(value ? 'true' : 'false');
}

function readBody(request: http.IncomingMessage): Promise<string | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        resolve(null);
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', () => resolve(null));
  });
}

/**
 * The page's alert and confirm wait in a synchronous request that this registry holds open until the
 * app window answers the dialog (over the RPC, never over the page's own server). The request carries
 * the dialog itself: it is told to the window from here, because a page blocked in that request
 * cannot post to the window. An answer that comes before the page's request is kept for it.
 * Unanswered waits end as "false" after ten minutes.
 */
export class DialogWaits {
  private readonly waits = new Map<string, Waiter>();
  private notify: Notify | null = null;

  /** The path the WebView bridge waits on. */
  static readonly path = '/__kvr_webview/dialog';

  /** Where a dialog a page waits on is told (the engine sends it to the app window). */
  setNotifier(notify: Notify): void {
    this.notify = notify;
  }

  /**
   * A page's waiting request: POST with the query `id` and the JSON body {kind, message, url,
   * frame}; `origin` is the serving page's origin. Malformed requests answer false at once.
   */
  async handleWait(
    request: http.IncomingMessage,
    url: URL,
    response: http.ServerResponse,
    origin: string,
  ): Promise<void> {
    const id = url.searchParams.get('id') ?? '';
    if (request.method !== 'POST' || !DIALOG_ID.test(id)) return reply(response, 400, false);
    const body = await readBody(request);
    let dialog: WebviewDialog | null = null;
    try {
      const data = JSON.parse(body ?? '') as Record<string, unknown>;
      const kind = data.kind === 'alert' || data.kind === 'confirm' ? data.kind : null;
      const frame = typeof data.frame === 'string' && FRAME.test(data.frame) ? data.frame : null;
      if (kind && frame) {
        dialog = {
          id,
          kind,
          message: typeof data.message === 'string' ? data.message : '',
          url: typeof data.url === 'string' ? data.url : '',
          frame,
          origin,
        };
      }
    } catch {
      dialog = null;
    }
    if (!dialog) return reply(response, 400, false);

    const waiter = this.waits.get(id);
    if (waiter && waiter.answer !== null) return this.finish(id, waiter, response, waiter.answer);
    // One page request per dialog: a second one for the same id is refused.
    if (waiter?.response) return reply(response, 409, false);
    const entry: Waiter = waiter ?? { response: null, answer: null, timer: this.expiry(id) };
    entry.response = response;
    this.waits.set(id, entry);
    response.on('close', () => {
      if (this.waits.get(id) === entry && !response.writableEnded) {
        clearTimeout(entry.timer);
        this.waits.delete(id);
      }
    });
    // Without a window to show it, the dialog can never be answered: it ends as false.
    if (!this.notify) return this.finish(id, entry, response, false);
    this.notify(dialog);
  }

  /** The app window's answer to a dialog. */
  answer(id: string, value: boolean): boolean {
    if (!DIALOG_ID.test(id)) return false;
    const waiter = this.waits.get(id);
    if (waiter?.response) {
      this.finish(id, waiter, waiter.response, value);
      return true;
    }
    if (waiter) return false;
    this.waits.set(id, { response: null, answer: value, timer: this.expiry(id) });
    return true;
  }

  /** Ends every wait with "false" (the viewer or the server went away). */
  releaseAll(): void {
    for (const [id, waiter] of this.waits) {
      if (waiter.response) this.finish(id, waiter, waiter.response, false);
      else {
        clearTimeout(waiter.timer);
        this.waits.delete(id);
      }
    }
  }

  private expiry(id: string): NodeJS.Timeout {
    const timer = setTimeout(() => {
      const waiter = this.waits.get(id);
      if (!waiter) return;
      if (waiter.response) this.finish(id, waiter, waiter.response, false);
      else this.waits.delete(id);
    }, WAIT_LIMIT_MS);
    timer.unref();
    return timer;
  }

  private finish(id: string, waiter: Waiter, response: http.ServerResponse, value: boolean): void {
    clearTimeout(waiter.timer);
    this.waits.delete(id);
    reply(response, 200, value);
  }
}

/** The one registry of the engine: every app page server hands its waits to it. */
export const dialogWaits = new DialogWaits();
