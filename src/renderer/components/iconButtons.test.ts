// Every icon button of the title bar and the home screen carries a tooltip and an accessible name, both
// the catalogue's text in the window's language.
import { describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { ElTooltip } from 'element-plus';
import { nextTick } from 'vue';
import { Channel } from '../../shared/channel.js';
import { setLanguage } from '../i18n/index.js';
import { MemoryBridge } from '../test-support/memoryBridge.js';
import { mountAt, mountPage } from '../test-support/mount.js';
import ProgressBar from '../pages/home/components/progressBar.vue';
import ReportBtn from '../pages/home/components/reportBtn.vue';
import StartBtn from '../pages/home/components/startBtn.vue';
import TitleBar from './TitleBar.vue';

const english: Record<string, string> = {
  'link-website': 'Official Website',
  'link-x': 'Follow us on X',
  'link-video': 'Video Channel',
  'link-chat': 'Community Chat',
  settings: 'Settings',
  minimise: 'Minimize',
  close: 'Close',
  options: 'Management',
  report: 'Report',
  pause: 'Pause',
};
const german: Record<string, string> = {
  'link-website': 'Offizielle Website',
  settings: 'Einstellungen',
  minimise: 'Minimieren',
  close: 'Schließen',
  options: 'Verwaltung',
  report: 'Melden',
  pause: 'Pausieren',
};

/** the title bar and the home screen's parts with icon buttons, each switched to the language once mounted */
async function mountAll(language = 'en-US') {
  const bridge = new MemoryBridge().answer(Channel.systemTitle, false).answer(Channel.commandLineSwitch, false);
  const parts = [
    () => mountPage(TitleBar, { bridge }),
    () => mountPage(StartBtn, { props: { state: 'downloaded' }, bridge }),
    () => mountPage(ReportBtn, { bridge }),
    () => mountPage(ProgressBar, { bridge }),
  ].map((mountPart) => {
    const { wrapper } = mountPart();
    // each mount has a catalogue of its own, the newest being the one switched
    setLanguage(language);
    return wrapper;
  });
  await flushPromises();
  await nextTick();
  return parts;
}

/** each icon button's accessible name and the text of the tooltip around it */
function names(parts: VueWrapper[]): Record<string, { name: string | undefined; tooltip: unknown }> {
  const found: Record<string, { name: string | undefined; tooltip: unknown }> = {};
  for (const part of parts) {
    for (const tooltip of part.findAllComponents(ElTooltip)) {
      const button = tooltip.find('button');
      if (!button.exists()) continue;
      found[button.attributes('data-test')!] = { name: button.attributes('aria-label'), tooltip: tooltip.props('content') };
    }
  }
  return found;
}

describe('icon buttons', () => {
  it('each has a tooltip and the same accessible name from the catalogue', async () => {
    const shown = names(await mountAll());
    expect(Object.keys(shown).sort()).toEqual(Object.keys(english).sort());
    for (const [button, text] of Object.entries(english)) expect(shown[button], button).toEqual({ name: text, tooltip: text });
  });

  it('follow the window language', async () => {
    const shown = names(await mountAll('de-DE'));
    for (const [button, text] of Object.entries(german)) expect(shown[button], button).toEqual({ name: text, tooltip: text });
  });

  it.each(['/install', '/Seting'])('the close button of %s has its tooltip and name', async (address) => {
    const { wrapper } = await mountAt(address);
    expect(names([wrapper]).close).toEqual({ name: 'Close', tooltip: 'Close' });
  });

  it('the pause button is named for what a press does now', async () => {
    const { wrapper } = mountPage(ProgressBar);
    const pause = wrapper.get('[data-test=pause]');
    expect(pause.attributes('aria-label')).toBe('Pause');
    await pause.trigger('click');
    expect(pause.attributes('aria-label')).toBe('Resume');
  });

  // a browser presses a focused button on Enter's and Space's default action: a tooltip that cancels the
  // keydown leaves the button dead to the keyboard
  it.each([
    ['Enter', 'Enter'],
    [' ', 'Space'],
    ['Enter', 'NumpadEnter'],
  ])('leave the key %j (%s) to the button under every tooltip', async (key, code) => {
    const windows = [...await mountAll(), (await mountAt('/install')).wrapper, (await mountAt('/Seting')).wrapper];
    const pressed: string[] = [];
    for (const part of windows) {
      for (const tooltip of part.findAllComponents(ElTooltip)) {
        const button = tooltip.find('button');
        if (!button.exists()) continue;
        const event = new KeyboardEvent('keydown', { key, code, bubbles: true, cancelable: true });
        if (button.element.dispatchEvent(event)) pressed.push(button.attributes('data-test')!);
      }
    }
    expect(pressed.sort()).toEqual([...Object.keys(english), 'close', 'close'].sort());
  });

  it('no picture inside a named button is read out a second time', async () => {
    for (const part of await mountAll()) {
      for (const img of part.findAll('button[aria-label] img')) expect(img.attributes('alt')).toBe('');
    }
  });
});
