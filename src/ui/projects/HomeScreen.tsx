import { appLocalizationsOf } from '../app/texts.tsx';

/** The home tab; the project list arrives with the project screens. */
export function HomeScreen() {
  const { t } = appLocalizationsOf();
  return (
    <div className="tab-page">
      <h1 className="tab-title">{t('nimbo')}</h1>
    </div>
  );
}
