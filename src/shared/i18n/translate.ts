import { textTable, type TextKey } from './text-table.ts';

export type AppLocale = 'zh' | 'en';

const deprecatedLanguageCodes: Record<string, string> = { in: 'id', iw: 'he', ji: 'yi', jw: 'jv', mo: 'ro' };

/** The language part of a locale tag, lower-case, with retired ISO 639 codes replaced by current ones. */
export function canonicalLanguageCode(locale: string): string {
  const language = locale.trim().split(/[-_]/)[0]?.toLowerCase() ?? '';
  return deprecatedLanguageCodes[language] ?? language;
}

export function isSupportedLanguage(locale: string): boolean {
  const code = canonicalLanguageCode(locale);
  return code === 'zh' || code === 'en';
}

/**
 * The text of `key` in the locale's language; a key that language lacks falls back to English, then to
 * the key itself. Never fails.
 */
export function translate(locale: string, key: TextKey | string): string {
  const lang = canonicalLanguageCode(locale);
  const own = textTable[lang]?.[key as TextKey];
  if (own !== undefined) return own;
  return textTable.en?.[key as TextKey] ?? key;
}
