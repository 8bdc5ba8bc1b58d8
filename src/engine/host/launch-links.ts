import { linkRepeatKey, LinkRepeatGuard, readOpenLink } from '../../shared/links/open-link.ts';

export type ControlAnswer = { ok: boolean; message: string };

/**
 * The desktop's side of launch links (`kivora open LINK`, which the launcher entries run). It stands
 * in for two things the app asks of a phone: the app-link facility (the link that launched the app,
 * and a stream of later links) and the shortcut channel's record of a pending shortcut launch.
 *
 * Links come only from the app's own command line; each is checked before it is taken. The latest
 * one is also kept as the pending shortcut launch, so a window that was not listening yet (still on
 * its start screen, or not connected) takes it when it asks, and a window that handled it clears it.
 */
export class LaunchLinks {
  private initialLink: string | null = null;
  private pending: { id: string; t: string } | null = null;
  // The window drops a repeated launch; its overlay must not come back over the project it opened.
  private readonly repeats = new LinkRepeatGuard();

  constructor(
    private readonly notify: (link: string) => void,
    private readonly connectedWindows: () => number,
    /** A launch that is not a repeat (the launch overlay is shown for it). */
    private readonly launched: (id: string) => void = () => undefined,
    private readonly now: () => number = Date.now,
  ) {}

  /** The link a cold start was given: handed over once, as the launch link. */
  startWith(link: string): boolean {
    if (!this.take(link)) return false;
    this.initialLink = link.trim();
    return true;
  }

  /** A link from `kivora open` while the app runs. */
  receive(link: string): ControlAnswer {
    if (!this.take(link)) return { ok: false, message: 'Kivora: not a link that opens a project' };
    if (this.connectedWindows() > 0) {
      this.notify(link.trim());
      return { ok: true, message: 'Kivora: the link was handed to the app' };
    }
    return { ok: true, message: 'Kivora: the link is waiting; it opens when the app window is ready' };
  }

  takeInitialLink(): string | null {
    const link = this.initialLink;
    this.initialLink = null;
    return link;
  }

  /** The pending shortcut launch, once: it is forgotten as it is handed over. */
  consumeLaunchShortcut(): { id: string; t: string } | null {
    const launch = this.pending;
    this.pending = null;
    return launch;
  }

  clearLaunchShortcut(): void {
    this.pending = null;
  }

  private take(link: string): boolean {
    const reading = readOpenLink(link);
    if (reading.kind !== 'open') return false;
    this.pending = { id: reading.id, t: reading.t ?? '' };
    if (this.repeats.admit(linkRepeatKey(reading.id, reading.t, link.trim()), this.now())) {
      this.launched(reading.id);
    }
    return true;
  }
}
