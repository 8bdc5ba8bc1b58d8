/*
 * Renders one button per entry of a two-item list and marks the one that equals the canonical form
 * of the stored locale. A tap only hands the value to the settings model; the page holds no state,
 * so the mark moves when the watched model redraws it.
 */
import { canonicalLanguageCode } from '../../shared/i18n/translate.ts';
import { Icon } from '../components/icons.tsx';
import { PageScaffold } from '../components/PageScaffold.tsx';
import { watchModel } from '../models/models.tsx';
import { SettingsModel } from '../models/SettingsModel.ts';
import { appLocalizationsOf } from '../core/texts.tsx';

/**
 * The const assertion keeps value typed as 'zh' | 'en' instead of string when it reaches
 * setAppLanguage.
 */
const languages = [
  { key: 'lang_zh', value: 'zh' },
  { key: 'lang_en', value: 'en' },
] as const;

/** Lets the user switch between the app's two languages; the page stays open and redraws. */
export function LanguagePage() {
  const settings = watchModel(SettingsModel);
  const { t } = appLocalizationsOf();
  // Rows compare by strict equality with the bare values, so the locale is put in canonical form
  // first.
  const current = canonicalLanguageCode(settings.locale);
  return (
    <PageScaffold title={t('profile_lang')}>
      <div className="card language-card">
        {languages.map((language, index) => {
          const selected = current === language.value;
          return (
            <div key={language.value}>
              {index > 0 && <div className="row-divider inset-16" />}
              <button
                type="button"
                className={`language-row${selected ? ' selected' : ''}`}
                aria-pressed={selected}
                onClick={() => void settings.setAppLanguage(language.value)}
              >
                <span className="language-label">{t(language.key)}</span>
                {selected && <Icon name="check" size={22} color="#0071E3" />}
              </button>
            </div>
          );
        })}
      </div>
    </PageScaffold>
  );
}
