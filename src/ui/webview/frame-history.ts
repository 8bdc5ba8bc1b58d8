/**
 * What the WebView knows of its frame's history: the page's bridge reports it with every message; a
 * document without the bridge says nothing, so what lies behind it is what the page left when it
 * navigated there. The history is the page's frames' together, as a WebView's is: a frame inside the
 * page that navigated adds an entry that back returns from, and each such frame reports its own.
 */
export class FrameHistory {
  private ownCanGoBack = false;
  currentUrl = '';
  /** The current document's bridge has reported its start; a document without one is reported on load. */
  startedSinceLoad = false;
  /** The document in the frame has the bridge: scripts can run in it and it reports its history. */
  bridged = false;
  /** The last navigation the page asked for and was let go made a new history entry. */
  private pushedSinceBridged = false;
  /** Frames inside the current document, each with whether it has an entry of its own to go back to. */
  private readonly innerFrames = new Map<Window, boolean>();

  /** A load the app asked for starts a history of its own. */
  reset(url: string): void {
    this.currentUrl = url;
    this.ownCanGoBack = false;
    this.bridged = false;
    this.pushedSinceBridged = false;
    this.innerFrames.clear();
  }

  /**
   * Whether back has somewhere to go: in the frame's own document's history, or in a frame inside it
   * that is still part of the page (`inPage` tells; a frame the page removed has no say).
   */
  canGoBack(inPage: (frame: Window) => boolean): boolean {
    if (this.ownCanGoBack) return true;
    for (const [frame, canGoBack] of this.innerFrames) {
      if (!inPage(frame)) this.innerFrames.delete(frame);
      else if (canGoBack) return true;
    }
    return false;
  }

  /** The history the own frame's bridge, or that of a frame inside its page, sent along with a message. */
  reported(history: { canGoBack?: unknown; href?: unknown }, innerFrame?: Window): void {
    if (innerFrame) {
      this.innerFrames.set(innerFrame, history.canGoBack === true);
      return;
    }
    this.ownCanGoBack = history.canGoBack === true;
    if (typeof history.href === 'string') this.currentUrl = history.href;
  }

  bridgeStarted(): void {
    this.startedSinceLoad = true;
    this.bridged = true;
    this.pushedSinceBridged = false;
    this.innerFrames.clear();
  }

  /**
   * A navigation of the own frame, or of a frame inside its page, was let go; a replace or a reload
   * adds no entry. A frame inside the page may go to a document without the bridge, which reports
   * nothing: its entry is known from here.
   */
  navigated(navigationType: unknown, innerFrame?: Window): void {
    const pushed = navigationType !== 'replace' && navigationType !== 'reload';
    if (!innerFrame) this.pushedSinceBridged = pushed;
    else if (pushed) this.innerFrames.set(innerFrame, true);
  }

  /** A document without the bridge has loaded. */
  loadedWithoutBridge(): void {
    this.bridged = false;
    this.ownCanGoBack = this.ownCanGoBack || this.pushedSinceBridged;
    this.innerFrames.clear();
  }
}
