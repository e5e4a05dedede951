/*
 * Checks how chooseLanguage settles on a starting language from a saved code, a system locale and
 * a list of languages. The cases put the saved code in localStorage and pass the locale through a
 * stubbed request function, then compare the returned code. One group runs against the default
 * list and another against a three-language list, so that falling through from saved code to
 * locale to default can be told apart.
 */
import { describe, expect, it, vi, beforeEach } from 'vitest';
import { Channel } from '../../shared/channel.js';
import { chooseLanguage, USER_LANGUAGE, type LanguageEntry } from './index.js';
import { reviewedLanguages } from '../settings/languages.js';

const wideList: LanguageEntry[] = [
  { label: 'English', value: 'en-US' },
  { label: 'Deutsch', value: 'de-DE' },
  { label: 'Français', value: 'fr-FR' },
];

/**
 * Storage is cleared first so that a code saved by an earlier case cannot win. A null leaves the
 * key absent, while an empty string really is stored, which covers two different ways of having
 * nothing saved.
 */
function sources(saved: string | null, locale: unknown) {
  localStorage.clear();
  if (saved !== null) localStorage.setItem(USER_LANGUAGE, saved);
  const request = vi.fn(async (_name: string) => locale);
  return { request, storage: localStorage };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('choose language', () => {
  it.each([
    ['fr-FR', 'fr-FR'],
    [null, ''],
    [null, undefined],
    [null, 'undefined'],
    ['undefined', 'de-DE'],
    ['', 'ja-JP'],
    ['en-GB', ''],
  ])('with the default one-entry list, saved %j and locale %j end in en-US', async (saved, locale) => {
    expect(await chooseLanguage(sources(saved, locale), reviewedLanguages)).toBe('en-US');
  });

  // Matching uses the part before the hyphen: "fr-CA" gives "fr", which "fr-FR" starts with.
  // "DE-de" gives "DE", which no entry starts with, so the default is returned.
  it.each([
    ['saved code wins over the locale', 'fr-CA', 'de-DE', 'fr-FR'],
    ['unmatched saved code falls to the locale', 'it-IT', 'de-AT', 'de-DE'],
    ['neither matches: default', 'it-IT', 'it-IT', 'en-US'],
    ['unmatched saved code and empty locale: default', 'it-IT', '', 'en-US'],
    ['nothing saved: the locale', null, 'de-CH', 'de-DE'],
    ['"undefined" saved counts as not set', 'undefined', 'fr-BE', 'fr-FR'],
    ['empty saved counts as not set', '', 'fr', 'fr-FR'],
    ['letter case counts', null, 'DE-de', 'en-US'],
    ['a locale that is no text is not set', null, 42, 'en-US'],
  ])('%s', async (_case, saved, locale, expected) => {
    expect(await chooseLanguage(sources(saved, locale), wideList)).toBe(expected);
  });

  it('asks the back end for the system locale', async () => {
    const s = sources(null, 'de-DE');
    await chooseLanguage(s, wideList);
    expect(s.request).toHaveBeenCalledWith(Channel.systemLocale);
  });

  it('starts in the default language when the locale request fails', async () => {
    const request = vi.fn(async () => {
      throw new Error('bridge closed');
    });
    localStorage.clear();
    expect(await chooseLanguage({ request, storage: localStorage }, wideList)).toBe('en-US');
  });
});
