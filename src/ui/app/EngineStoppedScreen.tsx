import { useSyncExternalStore } from 'react';
import { engineConnection } from '../core/engine-client.ts';
import { appLocalizationsOf } from '../core/texts.tsx';
import './engine-stopped.css';

/**
 * Covers the whole window once the engine is gone (stopped, or its connection lost for good): every
 * screen would otherwise stay on show while no tap does anything.
 */
export function EngineStoppedScreen() {
  const { t } = appLocalizationsOf();
  const lost = useSyncExternalStore(engineConnection.onLost, () => engineConnection.lost);
  if (!lost) return null;
  return (
    <div className="engine-stopped" role="alertdialog" aria-modal="true" data-testid="engine-stopped">
      <div className="engine-stopped-card">
        <h1>{t('engine_stopped_title')}</h1>
        <p>{t('engine_stopped_text')}</p>
      </div>
    </div>
  );
}
