import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, nextTick } from 'vue';
import zhCn from 'element-plus/es/locale/lang/zh-cn.mjs';
import { createCatalogue, currentLanguage, messages, setLanguage, translate } from './index.js';

const english = messages['en-us'];
const keysOf = (table: Record<string, Record<string, unknown>>) =>
  Object.entries(table)
    .filter(([group]) => group !== 'el')
    .flatMap(([group, texts]) => Object.keys(texts).map((name) => `${group}.${name}`));
const englishKeys = keysOf(english);
const codes = Object.keys(messages);

const textOf = (code: string, key: string) => {
  const [group, name] = key.split('.');
  return (messages[code] as any)[group][name] as string;
};

// texts that are rightly the same word as in English
const sameAsEnglish: Record<string, string[]> = { 'de-de': ['main.ver'], 'fr-fr': ['main.ver'] };
// Latin letters a table in another script may hold: the switch and names
const latinInOtherScripts = new Set(['false', 'Tessary', 'MD', 'IP', 'QR', 'X']);

describe('message tables', () => {
  it('are the nine language codes, named by their files', () => {
    expect([...codes].sort()).toEqual(['de-de', 'en-us', 'es-latam', 'fr-fr', 'ja-jp', 'ko-kr', 'pt-pt', 'th-th', 'zh-tw']);
  });

  it.each(codes.filter((c) => c !== 'en-us'))('%s is translated key for key', (code) => {
    const untranslated = englishKeys.filter((key) => key !== 'main.show_branch' && textOf(code, key) === textOf('en-us', key));
    expect(untranslated).toEqual(sameAsEnglish[code] ?? []);
  });

  it.each(['ja-jp', 'ko-kr', 'th-th', 'zh-tw'])('%s holds no English words', (code) => {
    // placeholders keep their names in every language
    const words = englishKeys.flatMap((key) => textOf(code, key).replace(/\{\w+\}/g, '').match(/[A-Za-z]+/g) ?? []);
    expect(words.filter((w) => !latinInOtherScripts.has(w))).toEqual([]);
  });

  it('the English table has the 114 texts, the seven icon button names and forty-six texts of our own in seven groups', () => {
    expect(Object.keys(english).filter((g) => g !== 'el')).toEqual(['main', 'tips', 'common', 'install', 'settings', 'updateLog', 'login']);
    // ours: the branch line, the not-found page's text and button, the chooser's title, two reasons for a locked branch,
    // the log view's title, copy button, its two outcomes and its three states, the paused download, the waiting
    // download's amounts, the update's versions and size, the host out of reach; the move's button and its eight
    // notices; the uninstall's menu entry, its confirmation (title, reading, question, own files and the two
    // choices), its four ends and refusals with their detailed forms; the sharing setting with its limit, its
    // while-playing option and its tip; the sources of a download; the pre-download's line on the home screen
    // (running, ready) and its four settings texts
    expect(englishKeys).toHaveLength(114 + 7 + 6 + 7 + 4 + 9 + 15 + 4 + 1 + 6);
  });

  it.each(codes)('%s names the same placeholders as English in every text', (code) => {
    const names = (c: string, key: string) => [...textOf(c, key).matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
    for (const key of englishKeys) expect(names(code, key), key).toEqual(names('en-us', key));
  });

  it.each(codes)('%s has exactly the English keys and the control kit group', (code) => {
    const table = messages[code];
    expect(keysOf(table)).toEqual(englishKeys);
    expect(table.el).toEqual(zhCn.el);
    expect(table.main.show_branch).toBe('false');
  });

  it.each(codes)('%s: every text is shown as written', (code) => {
    createCatalogue(code);
    for (const key of englishKeys) {
      const text = textOf(code, key);
      expect(text.trim(), key).not.toBe('');
      // catches message syntax (braces, @, |) that the catalogue would read as markup; a placeholder
      // given its own written form shows the text as written
      const named = Object.fromEntries([...text.matchAll(/\{(\w+)\}/g)].map(([whole, name]) => [name, whole]));
      expect(translate(key, named), key).toBe(text);
    }
  });

  it('the settings folder tip ends in one zero-width space', () => {
    expect(english.settings.install_path_tip).toBe('Select existing game folder to avoid re-downloading.\u200B');
  });
});

describe('translate', () => {
  it.each(['main.no_such_text', 'nogroup.start_game', 'main'])('a missing key %s shows itself', (key) => {
    createCatalogue('en-US');
    expect(translate(key)).toBe(key);
  });

  it('starts in the lower-case table of the chosen code', () => {
    createCatalogue('en-US');
    expect(currentLanguage()).toBe('en-us');
    expect(translate('main.get_game')).toBe('Download');
  });

  it('never falls back to another table after a switch', () => {
    createCatalogue('en-US');
    setLanguage('xx-XX');
    expect(currentLanguage()).toBe('xx-xx');
    expect(translate('main.get_game')).toBe('main.get_game');
  });
});

describe('set language', () => {
  it('re-draws what the window shows at once', async () => {
    const Caption = defineComponent({ template: `<span>{{ $t('main.start_game') }}</span>` });
    const wrapper = mount(Caption, { global: { plugins: [createCatalogue('en-US')] } });
    expect(wrapper.text()).toBe('Start');
    setLanguage('xx-XX');
    await nextTick();
    expect(wrapper.text()).toBe('main.start_game');
  });
});
