import { promises as fs, readFileSync } from 'node:fs';
import path from 'node:path';
import { decodeBase64Strict } from '../../shared/records/base64.ts';
import { isLinkProjectId } from '../../shared/links/open-link.ts';
import { strictThemeColor } from '../../shared/records/theme-color.ts';
import { writeFileAtomic } from '../fs/atomic-write.ts';
import { isPng } from './png.ts';

/** What the window shows while a project launched from its launcher entry opens. */
export interface ShownLaunchOverlay {
  id: string;
  name: string;
  /** "#RRGGBB", or null for none. */
  themeColor: string | null;
  /** A base64 PNG, or null for none. */
  icon: string | null;
}

interface OverlayEntry extends ShownLaunchOverlay {
  enabled: boolean;
}

/** A base64 text that decodes to a PNG, else null: a reference text or damaged data is no icon. */
export function pngBase64OrNull(text: string | null | undefined): string | null {
  if (!text) return null;
  const bytes = decodeBase64Strict(text);
  return bytes && isPng(bytes) ? text : null;
}

/** A shown overlay that nothing hid goes after this long, so a failed start never leaves it up. */
const SHOWN_LIMIT_MS = 15_000;

/**
 * The host's registry of launch overlays, one file per project in the data folder: its name, icon,
 * theme colour and whether launch optimisation is on. A launch link for a project whose entry is
 * enabled shows its overlay until the window hides it.
 */
type OverlaySync = {
  id: string;
  name: string;
  icon?: string | null;
  themeColor?: string | null;
  enabled: boolean;
};

export class LaunchOverlays {
  private shownOverlay: ShownLaunchOverlay | null = null;
  private timer: NodeJS.Timeout | null = null;
  /** Each entry's file as last read or written here, so an entry that is as it should be stays. */
  private readonly storedTexts = new Map<string, string>();

  constructor(
    private readonly folder: string,
    private readonly report: (overlay: ShownLaunchOverlay | null) => void,
    private readonly limitMs = SHOWN_LIMIT_MS,
  ) {}

  /**
   * Brings a project's entry up to date. An entry whose file already holds exactly this is not
   * written again (the home screen syncs every project at each visit).
   */
  async sync(entry: OverlaySync): Promise<void> {
    const file = this.fileOf(entry.id);
    const stored: OverlayEntry = {
      id: entry.id,
      name: entry.name.slice(0, 500),
      themeColor: strictThemeColor(entry.themeColor),
      icon: pngBase64OrNull(entry.icon),
      enabled: entry.enabled,
    };
    const text = JSON.stringify(stored);
    if (this.storedText(entry.id, file) === text) return;
    await fs.mkdir(this.folder, { recursive: true, mode: 0o700 });
    await writeFileAtomic(file, text, { mode: 0o600 });
    this.storedTexts.set(entry.id, text);
  }

  /**
   * Several syncs in their order, each as `sync`; one that fails is reported to `failed` and the
   * rest go on.
   */
  async syncAll(entries: readonly OverlaySync[], failed: (error: unknown) => void): Promise<void> {
    for (const entry of entries) {
      try {
        await this.sync(entry);
      } catch (error) {
        failed(error);
      }
    }
  }

  /**
   * What an entry's file holds, or null when there is none. Read once, synchronously: a small file
   * read that way costs a fraction of a promise-based read, and thousands are read at a visit.
   */
  private storedText(id: string, file: string): string | null {
    const known = this.storedTexts.get(id);
    if (known !== undefined) return known;
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      return null;
    }
    this.storedTexts.set(id, text);
    return text;
  }

  async remove(id: string): Promise<void> {
    this.storedTexts.delete(id);
    await fs.rm(this.fileOf(id), { force: true });
    if (this.shownOverlay?.id === id) this.hide();
  }

  /** The stored entry of a project, or null when there is none or it cannot be read. */
  async entry(id: string): Promise<OverlayEntry | null> {
    if (!isLinkProjectId(id)) return null;
    try {
      const value = JSON.parse(await fs.readFile(this.fileOf(id), 'utf8')) as Partial<OverlayEntry>;
      if (value.id !== id || typeof value.name !== 'string' || typeof value.enabled !== 'boolean')
        return null;
      return {
        id,
        name: value.name,
        themeColor: strictThemeColor(value.themeColor),
        icon: pngBase64OrNull(value.icon),
        enabled: value.enabled,
      };
    } catch {
      return null;
    }
  }

  /** Shows the overlay of a project that has launch optimisation on; true when one is shown. */
  async show(id: string): Promise<boolean> {
    const entry = await this.entry(id);
    if (!entry?.enabled) return false;
    this.shownOverlay = { id, name: entry.name, themeColor: entry.themeColor, icon: entry.icon };
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.hide(), this.limitMs);
    this.timer.unref();
    this.report(this.shownOverlay);
    return true;
  }

  hide(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (!this.shownOverlay) return;
    this.shownOverlay = null;
    this.report(null);
  }

  get shown(): ShownLaunchOverlay | null {
    return this.shownOverlay;
  }

  private fileOf(id: string): string {
    if (!isLinkProjectId(id)) throw new Error('the project id cannot name a launch overlay');
    return path.join(this.folder, `${id}.json`);
  }
}
