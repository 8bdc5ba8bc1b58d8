import { createContext, useContext } from 'react';
import { translate } from '../../shared/i18n/translate.ts';
import type { TextKey } from '../../shared/i18n/text-table.ts';

/** The app's localisation object: the locale every text of the tree is shown in. */
export interface AppLocalizations {
  locale: string;
  t: (key: TextKey) => string;
}

export const localizationsFor = (locale: string): AppLocalizations => ({
  locale,
  t: (key) => translate(locale, key),
});

export const LocalizationsContext = createContext<AppLocalizations | null>(null);

/** The localisation object of the nearest locale scope; the root view always provides one. */
export function appLocalizationsOf(): AppLocalizations {
  const value = useContext(LocalizationsContext);
  if (!value) throw new Error('no app localisations above this view');
  return value;
}
