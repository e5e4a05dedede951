// The message catalogue: the tables of the languages folder, the language a window starts in,
// switching it later, and looking texts up by key.
import { createI18n } from 'vue-i18n';
import { Channel } from '../../shared/channel.js';
import type enUs from '../languages/en-us.js';
import { languageList, type LanguageEntry } from '../settings/languages.js';

export { languageList, type LanguageEntry };

/** every table has the English table's groups and keys, plus the control kit's `el` group */
export type MessageTable = typeof enUs;

/** persistent page storage key of the language the user saved in settings */
export const USER_LANGUAGE = 'USER_LANGUAGE';

export const defaultLanguage = 'en-US';

const tableFiles = import.meta.glob<{ default: MessageTable }>(['../languages/*.ts', '!../languages/*.test.ts'], {
  eager: true,
});

/** the tables by lower-case language code, the code being the file name without extension */
export const messages: Record<string, MessageTable> = Object.fromEntries(
  Object.entries(tableFiles).map(([file, table]) => [file.slice(file.lastIndexOf('/') + 1, -'.ts'.length), table.default]),
);

export interface LanguageSources {
  /** the page bridge's request operation (bound to its bridge), used for the system locale */
  request: (name: typeof Channel.systemLocale) => Promise<unknown>;
  /** the persistent page storage */
  storage: Pick<Storage, 'getItem'>;
}

// "undefined" is what a stored undefined turns into, so it counts as nothing saved
const isSet = (value: unknown): value is string => typeof value === 'string' && value !== '' && value !== 'undefined';

function entryFor(code: string, list: readonly LanguageEntry[]): string | undefined {
  const part = code.split('-')[0];
  return list.find((entry) => entry.value.startsWith(part))?.value;
}

/** the language code a page document starts in: the saved one, else the system's, else the default */
export async function chooseLanguage(sources: LanguageSources, list: readonly LanguageEntry[] = languageList): Promise<string> {
  let saved: string | null = null;
  try {
    saved = sources.storage.getItem(USER_LANGUAGE);
  } catch {}
  let locale: unknown;
  try {
    locale = await sources.request(Channel.systemLocale);
  } catch (error) {
    // without a reply the page would never start; go on as if the system named no locale
    console.error('system locale request failed:', error);
  }
  let result = defaultLanguage;
  try {
    if (!isSet(saved)) {
      result = (isSet(locale) && entryFor(locale, list)) || defaultLanguage;
    } else {
      result = entryFor(saved, list) ?? ((isSet(locale) && entryFor(locale, list)) || defaultLanguage);
    }
  } catch {
    result = defaultLanguage;
  }
  console.log('system locale:', locale);
  console.log('saved language:', saved);
  console.log('chosen language:', result);
  console.log('language saved:', isSet(saved));
  return result;
}

function buildI18n(code: string) {
  const table = code.toLowerCase();
  return createI18n({
    legacy: false,
    locale: table,
    // the fallback is the current table itself: a missing key shows the key, never another language
    fallbackLocale: table,
    messages,
    missingWarn: false,
    fallbackWarn: false,
  });
}

export type Catalogue = ReturnType<typeof buildI18n>;

let catalogue: Catalogue | undefined;

/** creates the window's catalogue (the vue-i18n plugin) starting in the given language */
export function createCatalogue(code: string = defaultLanguage): Catalogue {
  catalogue = buildI18n(code);
  return catalogue;
}

function current(): Catalogue {
  return catalogue ?? createCatalogue();
}

/** switches the window's current table at once; the code is taken in lower case */
export function setLanguage(code: string): void {
  const table = code.toLowerCase();
  const composer = current().global;
  composer.locale.value = table;
  composer.fallbackLocale.value = table;
}

/** the current table's code, in lower case */
export function currentLanguage(): string {
  return current().global.locale.value;
}

/** the text of a key in the current table, its {placeholders} filled from `values`; a key the table lacks yields the key itself */
export function translate(key: string, values: Record<string, string> = {}): string {
  return current().global.t(key, values);
}

