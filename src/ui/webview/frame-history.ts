/**
 * What the WebView knows of its frame's history: the page's bridge reports it with every message; a
 * document without the bridge says nothing, so what lies behind it is what the page left when it
 * navigated there.
 */
export class FrameHistory {
  canGoBack = false;
  currentUrl = '';
  /** The current document's bridge has reported its start; a document without one is reported on load. */
  startedSinceLoad = false;
  /** The document in the frame has the bridge: scripts can run in it and it reports its history. */
  bridged = false;
  /** The last navigation the page asked for and was let go made a new history entry. */
  private pushedSinceBridged = false;

  /** A load the app asked for starts a history of its own. */
  reset(url: string): void {
    this.currentUrl = url;
    this.canGoBack = false;
    this.bridged = false;
    this.pushedSinceBridged = false;
  }

  /** The history the own frame's bridge sent along with a message. */
  reported(history: { canGoBack?: unknown; href?: unknown }): void {
    this.canGoBack = history.canGoBack === true;
    if (typeof history.href === 'string') this.currentUrl = history.href;
  }

  bridgeStarted(): void {
    this.startedSinceLoad = true;
    this.bridged = true;
    this.pushedSinceBridged = false;
  }

  /** A navigation of the own frame was let go; a replace or a reload adds no entry. */
  navigated(navigationType: unknown): void {
    this.pushedSinceBridged = navigationType !== 'replace' && navigationType !== 'reload';
  }

  /** A document without the bridge has loaded. */
  loadedWithoutBridge(): void {
    this.bridged = false;
    this.canGoBack = this.canGoBack || this.pushedSinceBridged;
  }
}
