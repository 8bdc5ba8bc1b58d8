import { canonicalLanguageCode } from '../../shared/i18n/translate.ts';
import { ChangeNotifier } from '../core/change-notifier.ts';
import { engine } from '../core/engine-client.ts';
import type { ThemeMode } from '../core/theme.ts';

export type { ThemeMode };

/** The preference calls the settings make (the engine's in the app). */
export interface SettingsPrefs {
  setBool(args: { key: string; value: boolean }): Promise<unknown>;
  getString(args: { key: string }): Promise<string | null>;
  setString(args: { key: string; value: string }): Promise<unknown>;
}

function warn(what: string, error: unknown): null {
  console.warn(`Settings: ${what} failed: ${String(error)}`);
  return null;
}

/** Theme, language and the two network flags of hosted pages, kept in the preferences. */
export class SettingsModel extends ChangeNotifier {
  themeMode: ThemeMode = 'system';
  locale = 'zh';
  enhancedNetworkEnabled = true;
  enhancedNetworkAllowHttp = true;
  readonly loaded: Promise<void>;

  constructor(
    private readonly platformLanguage: () => string = () => navigator.language,
    private readonly prefs: SettingsPrefs = engine.prefs,
  ) {
    super();
    this.loaded = this.loadSettings();
  }

  /** Each step stands on its own: a failed flag write still lets the stored theme and language in. */
  private async loadSettings(): Promise<void> {
    this.enhancedNetworkEnabled = true;
    this.enhancedNetworkAllowHttp = true;
    for (const key of ['kvr-enhanced-network-enabled', 'kvr-enhanced-network-allow-http']) {
      await this.prefs.setBool({ key, value: true }).catch((error: unknown) => warn(`${key} write`, error));
    }
    const theme = await this.prefs
      .getString({ key: 'nimbo-theme' })
      .catch((error: unknown) => warn('theme read', error));
    this.themeMode = theme === 'dark' ? 'dark' : theme === 'light' ? 'light' : 'system';
    const language = await this.prefs
      .getString({ key: 'nimbo-language' })
      .catch((error: unknown) => warn('language read', error));
    this.locale = language ?? (canonicalLanguageCode(this.platformLanguage()) === 'en' ? 'en' : 'zh');
    this.notifyListeners();
  }

  /** The model changes at once; a failed write leaves the choice in effect for this run only. */
  async setThemeMode(mode: ThemeMode): Promise<void> {
    this.themeMode = mode;
    try {
      await this.prefs.setString({ key: 'nimbo-theme', value: mode });
    } catch (error) {
      console.warn(`Settings: theme write failed: ${String(error)}`);
    }
    this.notifyListeners();
  }

  async setAppLanguage(locale: string): Promise<void> {
    this.locale = locale;
    try {
      await this.prefs.setString({ key: 'nimbo-language', value: canonicalLanguageCode(locale) });
    } catch (error) {
      console.warn(`Settings: language write failed: ${String(error)}`);
    }
    this.notifyListeners();
  }
}
