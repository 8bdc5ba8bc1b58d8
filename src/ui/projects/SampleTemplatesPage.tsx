/*
 * Turns the entries of `sampleTemplates` into a list of buttons and hands the pressed entry back
 * to the opener by popping the route with it. The page stores nothing and keeps no state; acting
 * on the chosen sample is left to whoever opened it. Titles and descriptions come from the samples
 * themselves, while the badge and button labels go through the text table.
 */
import { useRoute } from '../core/navigator.tsx';
import { appLocalizationsOf } from '../core/texts.tsx';
import { PageScaffold } from '../components/PageScaffold.tsx';
import type { AppType } from '../../shared/records/app-type.ts';
import type { TextKey } from '../../shared/i18n/text-table.ts';
import { initialOf } from './home-layout.ts';
import { sampleTemplates, type SampleTemplate } from './sample-templates.ts';

/**
 * Typed as a full record, so a new `AppType` without a badge fails to compile. Colours must be
 * six-digit hex, because the badge appends two alpha digits: `#007AFF` becomes `#007AFF1a` for a
 * background at about 10% and `#007AFF33` for a border at 20%.
 */
const typeBadges: Record<AppType, { key: TextKey; color: string }> = {
  textString: { key: 'import_type_text', color: '#007AFF' },
  htmlFile: { key: 'import_type_html', color: '#34C759' },
  zipFile: { key: 'import_type_zip', color: '#FF9500' },
};

/** The sample list; closes with the chosen `SampleTemplate`, or with nothing from its back button. */
export function SampleTemplatesPage() {
  const { t } = appLocalizationsOf();
  const { pop } = useRoute();
  return (
    <PageScaffold title={t('samples_title')}>
      <div className="sample-list">
        {sampleTemplates.map((sample: SampleTemplate) => {
          const badge = typeBadges[sample.type];
          return (
            <button
              type="button"
              key={sample.asset}
              className="card sample-card"
              data-testid="sample-card"
              onClick={() => pop(sample)}
            >
              <span className="sample-letter" style={{ background: sample.color }}>
                {initialOf(sample.title)}
              </span>
              <span className="sample-text">
                <span className="sample-title-row">
                  <span className="sample-title">{sample.title}</span>
                  <span
                    className="sample-badge"
                    style={{
                      color: badge.color,
                      background: `${badge.color}1a`,
                      borderColor: `${badge.color}33`,
                    }}
                  >
                    {t(badge.key)}
                  </span>
                </span>
                <span className="sample-desc">{sample.description}</span>
              </span>
              <span className="sample-select">{t('samples_select')}</span>
            </button>
          );
        })}
      </div>
    </PageScaffold>
  );
}
