import { engine } from '../core/engine-client.ts';
import { useRoute } from '../core/navigator.tsx';
import { appLocalizationsOf } from '../core/texts.tsx';
import { showAppDialog } from '../components/app-dialog.tsx';
import type { EngineClient } from '../../shared/rpc/contract.ts';
import { Glyph, type GlyphName } from './glyphs.tsx';
import type { TextKey } from '../../shared/i18n/text-table.ts';

export const SOURCE_EDIT_TIP_KEY = 'source_edit_tip_dismissed_v1';

function TipRow({ glyph, title, text }: { glyph: GlyphName; title: TextKey; text: TextKey }) {
  const { t } = appLocalizationsOf();
  return (
    <div className="source-tip-row">
      <span className="source-tip-icon">
        <Glyph name={glyph} size={22} color="#007AFF" />
      </span>
      <span>
        <span className="source-tip-row-title">{t(title)}</span>
        <span className="source-tip-row-text">{t(text)}</span>
      </span>
    </div>
  );
}

/** How to reach the source editor from the home screen; its button closes it with true. */
export function SourceEditorTipsDialog() {
  const { t } = appLocalizationsOf();
  const { pop } = useRoute();
  return (
    <div className="source-tips" data-testid="source-tips-dialog">
      <div className="source-tips-badge">
        <Glyph name="code" size={32} color="#007AFF" />
      </div>
      <div className="source-tips-title">{t('source_tip_title')}</div>
      <div className="source-tips-desc">{t('source_tip_desc')}</div>
      <TipRow glyph="touch" title="source_tip_long_press_title" text="source_tip_long_press_desc" />
      <TipRow glyph="more" title="source_tip_more_title" text="source_tip_more_desc" />
      <button type="button" className="source-tips-confirm" onClick={() => pop(true)}>
        {t('source_tip_confirm')}
      </button>
    </div>
  );
}

/**
 * Offers the tips after a save until their button has been used once; closing them any other way
 * stores nothing, so they come back after the next save. Preference failures end it silently.
 */
export async function maybeShowSourceEditTip(
  mounted: () => boolean,
  prefs: Pick<EngineClient['prefs'], 'getBool' | 'setBool'> = engine.prefs,
): Promise<void> {
  try {
    if ((await prefs.getBool({ key: SOURCE_EDIT_TIP_KEY })) === true) return;
    if (!mounted()) return;
    const answer = await showAppDialog<boolean>(() => <SourceEditorTipsDialog />, {
      barrierDismissible: true,
    });
    if (answer === true) await prefs.setBool({ key: SOURCE_EDIT_TIP_KEY, value: true });
  } catch (error) {
    console.debug(`Source tips: ${error instanceof Error ? error.message : String(error)}`);
  }
}
