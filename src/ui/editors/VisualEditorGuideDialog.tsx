/*
 * Draws the visual editor's introduction: a badge, a title, two step cards and one confirm button.
 * The button pops the dialog's route with true, which lets the caller tell a confirmed guide from
 * one closed without an answer. Nothing is stored here; the exported key is for the code that
 * reads and writes the preference.
 */
import { Icon, type IconName } from '../components/icons.tsx';
import { useRoute } from '../core/navigator.tsx';
import { appLocalizationsOf } from '../core/texts.tsx';
import type { TextKey } from '../../shared/i18n/text-table.ts';

/** The preference that is true once the user confirmed the visual editor's guide. */
export const VISUAL_GUIDE_DISMISSED_KEY = 'visual_editor_guide_dismissed_v1';

/**
 * Takes text keys instead of finished strings, so the translation happens when the card is drawn.
 */
function GuideStepCard({ icon, title, text }: { icon: IconName; title: TextKey; text: TextKey }) {
  const { t } = appLocalizationsOf();
  return (
    <div className="ve-guide-step">
      <span className="ve-guide-step-icon">
        <Icon name={icon} size={22} color="#007AFF" />
      </span>
      <span>
        <span className="ve-guide-step-title">{t(title)}</span>
        <span className="ve-guide-step-text">{t(text)}</span>
      </span>
    </div>
  );
}

/** How the visual editor is used; its button closes it with true. */
export function VisualEditorGuideDialog({ dark }: { dark: boolean }) {
  const { t } = appLocalizationsOf();
  // The dialog's own route: pop(true) closes the guide only and leaves the editor beneath open.
  const { pop } = useRoute();
  return (
    <div className={`ve-guide${dark ? ' dark' : ''}`} data-testid="visual-guide">
      <div className="ve-guide-scroll">
        <div className="ve-guide-badge" style={{ background: dark ? 'rgba(10, 132, 255, 0.18)' : '#EAF4FF' }}>
          <Icon name="edit" size={30} color="#007AFF" />
        </div>
        <div className="ve-guide-title">{t('visual_guide_title')}</div>
        <div className="ve-guide-desc">{t('visual_guide_desc')}</div>
        <GuideStepCard icon="edit" title="visual_guide_start_title" text="visual_guide_start_desc" />
        <GuideStepCard icon="touch" title="visual_guide_tap_title" text="visual_guide_tap_desc" />
        <button type="button" className="ve-guide-confirm" onClick={() => pop(true)}>
          {t('visual_guide_confirm')}
        </button>
      </div>
    </div>
  );
}
