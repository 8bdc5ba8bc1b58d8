import type { SnapshotFacts } from '../../shared/rpc/backup.ts';
import type { WebViewController } from '../webview/WebViewController.ts';

const EXCHANGE_TIMEOUT_MS = 60_000;
const READY_TIMEOUT_MS = 10_000;

interface Pending {
  done: boolean;
  resolve(value: Record<string, unknown>): void;
  reject(error: Error): void;
}

/** What the exchange needs of the engine: the snapshot a page posted, and a restore payload left for it. */
export interface ExchangeEngine {
  takeSnapshot(args: { token: string; keep: boolean }): Promise<SnapshotFacts>;
  stageArchiveRestore(args: { archiveId: string; token: string }): Promise<{ bytes: number }>;
}

/** A restore as the page is asked for it: `exact` for a rollback, `doneMarker` left once all is written. */
export interface RestoreOptions {
  exact?: boolean;
  doneMarker?: string;
}

type PageAction =
  | { action: 'export' }
  | { action: 'restore'; options: RestoreOptions }
  | { action: 'marker'; clear: boolean };

function pageScript(call: PageAction, token: string): string {
  switch (call.action) {
    case 'export':
      return `window.kvrExport('${token}');`;
    case 'marker':
      return `window.kvrRestoreMarker('${token}'${call.clear ? ', true' : ''});`;
    case 'restore': {
      const { exact = false, doneMarker } = call.options;
      if (!exact && doneMarker === undefined) return `window.kvrRestore('${token}');`;
      return `window.kvrRestore('${token}', null, ${exact}, ${JSON.stringify(doneMarker ?? null)});`;
    }
  }
}

/** A page exchange's token: 128 random bits, so two exchanges never share one. */
export function newExchangeToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function timeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * The backup page's side of the sync bridge page: it calls `kvrExport` / `kvrRestore` in the hidden
 * WebView by token and waits for the page's answer on `KvrSync`. Snapshots never pass through here:
 * an export is taken by the engine from the bridge endpoint, a restore payload is left there by it.
 */
export class SyncBridgeExchange {
  readonly pending = new Map<string, Pending>();
  bridgeReady = false;
  private readyResolve: (() => void) | null = null;
  private readonly ready: Promise<void>;
  private closed = false;

  constructor(
    readonly controller: WebViewController,
    private readonly engine: ExchangeEngine,
    onPageFinished: () => void,
  ) {
    this.ready = new Promise<void>((resolve) => (this.readyResolve = resolve));
    controller.addJavaScriptChannel('KvrSync', (message) => this.onSyncChannelMessage(message));
    controller.setNavigationDelegate({
      onPageFinished: () => {
        if (this.closed) return;
        this.bridgeReady = true;
        this.readyResolve?.();
        onPageFinished();
      },
    });
  }

  waitSyncPageReady(): Promise<void> {
    if (this.bridgeReady) return Promise.resolve();
    return timeout(this.ready, READY_TIMEOUT_MS, '数据备份环境加载超时');
  }

  /** Runs one exchange with the page and waits (at most 60 s) for its answer. */
  exchangeWithSyncPage(call: PageAction, token: string): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new Error('数据备份页面已关闭'));
    const answer = new Promise<Record<string, unknown>>((resolve, reject) => {
      this.pending.set(token, { done: false, resolve, reject });
    });
    void this.controller.runJavaScript(pageScript(call, token)).catch((error: unknown) => {
      this.fail(token, error instanceof Error ? error : new Error(String(error)));
    });
    return timeout(answer, EXCHANGE_TIMEOUT_MS, '数据备份操作超时');
  }

  /** Exports the page's web data; the engine takes and fingerprints it (keeping it with `keep`). */
  async exportSnapshot(keep: boolean): Promise<{ token: string; facts: SnapshotFacts }> {
    const token = newExchangeToken();
    await this.exchangeWithSyncPage({ action: 'export' }, token);
    return { token, facts: await this.engine.takeSnapshot({ token, keep }) };
  }

  /**
   * Replaces the origin's web data with the snapshot of a kept archive; `exact` (a rollback) also
   * removes the databases the snapshot does not hold.
   */
  async restoreArchive(archiveId: string, options: RestoreOptions = {}): Promise<void> {
    const token = newExchangeToken();
    await this.engine.stageArchiveRestore({ archiveId, token });
    await this.exchangeWithSyncPage({ action: 'restore', options }, token);
  }

  /**
   * The marker the origin holds of the last restore written in full, or null; `clear` removes it
   * (once that restore is recorded).
   */
  async restoreMarker(clear = false): Promise<string | null> {
    const answer = await this.exchangeWithSyncPage({ action: 'marker', clear }, newExchangeToken());
    return typeof answer.marker === 'string' ? answer.marker : null;
  }

  onSyncChannelMessage(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!message || typeof message !== 'object' || Array.isArray(message)) return;
    const data = message as Record<string, unknown>;
    if (data.token === undefined || data.token === null) return;
    const token = String(data.token);
    const pending = this.pending.get(token);
    this.pending.delete(token);
    if (!pending || pending.done) return;
    pending.done = true;
    if (data.ok !== true) {
      pending.reject(
        new Error(data.error === undefined || data.error === null ? 'JS error' : String(data.error)),
      );
      return;
    }
    // An export's snapshot waits on the bridge endpoint for the engine; only the answer comes here.
    const result = data.via === 'http' ? { via: 'http', bytes: data.bytes } : data.data;
    pending.resolve(
      result && typeof result === 'object' && !Array.isArray(result)
        ? (result as Record<string, unknown>)
        : {},
    );
  }

  private fail(token: string, error: Error): void {
    const pending = this.pending.get(token);
    this.pending.delete(token);
    if (!pending || pending.done) return;
    pending.done = true;
    pending.reject(error);
  }

  dispose(): void {
    this.closed = true;
    for (const pending of this.pending.values()) {
      if (pending.done) continue;
      pending.done = true;
      pending.reject(new Error('数据备份页面已关闭'));
    }
    this.pending.clear();
  }
}
