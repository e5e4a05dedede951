// The languages offered to the player. Every table under languages/ is a translation of the English one;
// an operator adds a language to `reviewedLanguages` once its translation has been reviewed. With a single
// entry the settings screen shows no language selector.

export interface LanguageEntry {
  /** shown in the selector, in the language itself */
  label: string;
  /** the code stored under USER_LANGUAGE; in lower case it names the table */
  value: string;
}

/** what the launcher offers */
export const reviewedLanguages: readonly LanguageEntry[] = [{ label: 'English', value: 'en-US' }];

/** one entry per table of the catalogue */
export const everyLanguage: readonly LanguageEntry[] = [
  { label: 'English', value: 'en-US' },
  { label: 'Deutsch', value: 'de-DE' },
  { label: 'Español (Latinoamérica)', value: 'es-LATAM' },
  { label: 'Français', value: 'fr-FR' },
  { label: '日本語', value: 'ja-JP' },
  { label: '한국어', value: 'ko-KR' },
  { label: 'Português', value: 'pt-PT' },
  { label: 'ไทย', value: 'th-TH' },
  { label: '繁體中文', value: 'zh-TW' },
];

/**
 * The list in force. A build made with VITE_TESSARY_LANGUAGES=all (the tests and the screenshots) offers
 * every table, so each one is seen and the switch between them can be tried.
 */
export const languageList: readonly LanguageEntry[] =
  import.meta.env.VITE_TESSARY_LANGUAGES === 'all' ? everyLanguage : reviewedLanguages;
