import { canonicalLanguageCode } from '../../shared/i18n/translate.ts';
import { ChangeNotifier } from '../core/change-notifier.ts';
import { engine } from '../core/engine-client.ts';
import type { ThemeMode } from '../core/theme.ts';

export type { ThemeMode };

/** Theme, language and the two network flags of hosted pages, kept in the preferences. */
export class SettingsModel extends ChangeNotifier {
  themeMode: ThemeMode = 'system';
  locale = 'zh';
  enhancedNetworkEnabled = true;
  enhancedNetworkAllowHttp = true;
  readonly loaded: Promise<void>;

  constructor(private readonly platformLanguage: () => string = () => navigator.language) {
    super();
    this.loaded = this.loadSettings();
  }

  private async loadSettings(): Promise<void> {
    try {
      this.enhancedNetworkEnabled = true;
      this.enhancedNetworkAllowHttp = true;
      await engine.prefs.setBool({ key: 'kvr-enhanced-network-enabled', value: true });
      await engine.prefs.setBool({ key: 'kvr-enhanced-network-allow-http', value: true });
      const theme = await engine.prefs.getString({ key: 'nimbo-theme' });
      this.themeMode = theme === 'dark' ? 'dark' : theme === 'light' ? 'light' : 'system';
      const language = await engine.prefs.getString({ key: 'nimbo-language' });
      this.locale = language ?? (canonicalLanguageCode(this.platformLanguage()) === 'en' ? 'en' : 'zh');
    } catch (error) {
      console.warn(`Settings: load failed: ${String(error)}`);
    }
    this.notifyListeners();
  }

  /** The model changes at once; a failed write leaves the choice in effect for this run only. */
  async setThemeMode(mode: ThemeMode): Promise<void> {
    this.themeMode = mode;
    try {
      await engine.prefs.setString({ key: 'nimbo-theme', value: mode });
    } catch (error) {
      console.warn(`Settings: theme write failed: ${String(error)}`);
    }
    this.notifyListeners();
  }

  async setAppLanguage(locale: string): Promise<void> {
    this.locale = locale;
    try {
      await engine.prefs.setString({ key: 'nimbo-language', value: canonicalLanguageCode(locale) });
    } catch (error) {
      console.warn(`Settings: language write failed: ${String(error)}`);
    }
    this.notifyListeners();
  }
}
