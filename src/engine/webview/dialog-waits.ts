import type http from 'node:http';

const WAIT_LIMIT_MS = 10 * 60 * 1000;
const ID = /^[0-9a-f]{24}$/;

interface Waiter {
  response: http.ServerResponse | null;
  answer: boolean | null;
  timer: NodeJS.Timeout;
}

/**
 * The page's alert and confirm wait in a synchronous request that this registry holds open until the
 * app window answers the dialog (over the RPC, never over the page's own server). An answer that
 * comes before the page's request is kept for it. Unanswered waits end as "false" after ten minutes.
 */
export class DialogWaits {
  private readonly waits = new Map<string, Waiter>();

  /** The path the WebView bridge waits on. */
  static readonly path = '/__kvr_webview/dialog';

  /** Answers a page's waiting request; false for an id that is malformed. */
  handleWait(url: URL, response: http.ServerResponse): void {
    const id = url.searchParams.get('id') ?? '';
    if (!ID.test(id)) {
      response.writeHead(400, { 'content-type': 'text/plain' });
      response.end('false');
      return;
    }
    const waiter = this.waits.get(id);
    if (waiter && waiter.answer !== null) {
      this.finish(id, waiter, response, waiter.answer);
      return;
    }
    if (waiter?.response) {
      // One page request per dialog: a second one for the same id is refused.
      response.writeHead(409, { 'content-type': 'text/plain' });
      response.end('false');
      return;
    }
    const entry: Waiter = waiter ?? { response: null, answer: null, timer: this.expiry(id) };
    entry.response = response;
    this.waits.set(id, entry);
    response.on('close', () => {
      const current = this.waits.get(id);
      if (current === entry && !response.writableEnded) {
        clearTimeout(entry.timer);
        this.waits.delete(id);
      }
    });
  }

  /** The app window's answer to a dialog. */
  answer(id: string, value: boolean): boolean {
    if (!ID.test(id)) return false;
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
    if (response.writableEnded) return;
    response.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' });
    response.end(value ? 'true' : 'false');
  }
}

/** The one registry of the engine: every app page server hands its waits to it. */
export const dialogWaits = new DialogWaits();
