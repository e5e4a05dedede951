/*
 * Checks the list of offered languages against the translation tables and against the choice made
 * from it at start-up. The choice runs through choose, which puts a saved code in localStorage,
 * scripts the locale reply and hands both to chooseLanguage. Storage is emptied before each test,
 * so a null saved code really means none.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { chooseLanguage, messages, USER_LANGUAGE } from '../i18n/index.js';
import { everyLanguage, languageList, reviewedLanguages } from './languages.js';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  localStorage.clear();
});

const choose = (saved: string | null, locale: string, list = languageList) => {
  if (saved !== null) localStorage.setItem(USER_LANGUAGE, saved);
  return chooseLanguage({ request: async () => locale, storage: localStorage }, list);
};

describe('language list', () => {
  it('offers one entry per table, each code naming its table in lower case', () => {
    expect(everyLanguage.map((l) => l.value.toLowerCase()).sort()).toEqual(Object.keys(messages).sort());
  });

  it('is English alone by default, and every table in the tests', () => {
    expect(reviewedLanguages).toEqual([{ label: 'English', value: 'en-US' }]);
    // toBe compares identity, so this holds only in a run with VITE_TESSARY_LANGUAGES set to
    // "all"; otherwise languageList is reviewedLanguages.
    expect(languageList).toBe(everyLanguage);
  });

  it.each([
    ['the system locale picks its table', null, 'de-DE', 'de-DE'],
    ['a regional locale picks the table of its language', null, 'es-MX', 'es-LATAM'],
    ['an unknown locale gives English', null, 'it-IT', 'en-US'],
    ['the saved code wins', 'zh-TW', 'de-DE', 'zh-TW'],
    ['an unknown saved code falls to the locale', 'it-IT', 'ko-KR', 'ko-KR'],
  ])('with every table: %s', async (_case, saved, locale, expected) => {
    expect(await choose(saved, locale)).toBe(expected);
  });

});
