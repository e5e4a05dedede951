// The child pages outside the dialog frame: close behaviour, changelog, terms and privacy, and the
// page for an address outside the route table.
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { Channel } from '../../shared/channel.js';
import { setLanguage } from '../i18n/index.js';
import { MemoryBridge } from '../test-support/memoryBridge.js';
import { mountAt } from '../test-support/mount.js';
import en from '../languages/en-us.js';
import zhTw from '../languages/zh-tw.js';

describe('close-behaviour dialog', () => {
  it.each([
    [null, 'hide'],
    ['quit', 'quit'],
    ['hide', 'hide'],
  ])('picking %s stores %s, then answers the close with it', async (pick, closeBefore) => {
    // The storing request stays pending until the test calls stored(), which makes the order of
    // storing and answering visible.
    let stored!: () => void;
    const bridge = new MemoryBridge().answer(Channel.setConfigValue, () => new Promise((r) => { stored = () => r({}); }));
    const { wrapper } = await mountAt('/closeBefore', { bridge });
    expect(wrapper.get('[data-test=title]').text()).toBe('Do you want to:');
    expect(wrapper.get('[data-test=hide]').text()).toBe('Minimize');
    expect(wrapper.get('[data-test=quit]').text()).toBe('Exit');
    if (pick) await wrapper.get(`[data-test=${pick}] input`).setValue(true);
    await wrapper.get('[data-test=confirm]').trigger('click');
    await flushPromises();
    // The whole request list is compared while the write is still pending, so a close answer sent
    // too early would fail here. The null case presses Confirm without picking anything and shows
    // that "hide" is preselected.
    expect(bridge.requests.map((r) => [r.name, r.payload])).toEqual([[Channel.setConfigValue, { k: 'closeBefore', v: closeBefore }]]);
    stored();
    await flushPromises();
    expect(bridge.sent(Channel.closeAnswered)).toEqual([{ mask: false, closeBefore }]);
  });

  // The refused write must not leave the close unanswered, since the answer is what carries the
  // choice back. The comparison with a one-element list also catches a second answer from the
  // second press.
  it('still answers the close when the choice could not be stored, and answers once for a double press', async () => {
    const bridge = new MemoryBridge().answer(Channel.setConfigValue, () => { throw new Error('refused'); });
    const { wrapper } = await mountAt('/closeBefore', { bridge });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await wrapper.get('[data-test=confirm]').trigger('click');
    await wrapper.get('[data-test=confirm]').trigger('click');
    await flushPromises();
    error.mockRestore();
    expect(bridge.sent(Channel.closeAnswered)).toEqual([{ mask: false, closeBefore: 'hide' }]);
  });
});

describe('changelog', () => {
  it('shows one tab per version, the first selected, and a click selects another', async () => {
    const { wrapper, bridge } = await mountAt('/updateLog');
    expect(wrapper.get('[data-test=title]').text()).toBe('Changelog');
    const tabs = wrapper.findAll('[data-test=tab]');
    expect(tabs.map((t) => t.text())).toEqual(['1.0.65', '1.0.66']);
    // Looked up afresh on each call, because selecting another tab changes the rendered lines.
    const lines = () => wrapper.findAll('[data-test=line]').map((l) => l.text());
    expect(tabs.map((t) => t.attributes('aria-selected'))).toEqual(['true', 'false']);
    expect(lines()).toEqual(['', 'Changelog support']);
    await tabs[1].trigger('click');
    expect(wrapper.findAll('[data-test=tab]').map((t) => t.attributes('aria-selected'))).toEqual(['false', 'true']);
    expect(lines()).toEqual(['', 'Privacy support']);
    await wrapper.get('[data-test=confirm]').trigger('click');
    expect(bridge.requests.map((r) => [r.name, r.payload])).toEqual([[Channel.closeWindow, false]]);
  });

  // setLanguage switches the catalogue at once, but the lines of the open page must stay German.
  // Clicking the first tab, which is already selected, gives the page a chance to pick up the new
  // language by mistake.
  it('keeps the language it opened in', async () => {
    const { wrapper } = await mountAt('/updateLog', { language: 'de-DE' });
    const german = wrapper.findAll('[data-test=line]').map((l) => l.text());
    setLanguage('en-US');
    await wrapper.findAll('[data-test=tab]')[0].trigger('click');
    expect(wrapper.findAll('[data-test=line]').map((l) => l.text())).toEqual(german);
    // Guards the comparison above: had the page opened in English, both readings would be equal
    // and prove nothing.
    expect(german[1]).not.toBe('Changelog support');
  });
});

describe('terms and privacy', () => {
  // Type 1 gives the terms. Type 2 and a missing type both give the privacy policy, so an address
  // without a query still shows a text.
  it.each([
    ['/clause?type=1', 'Terms of Service', /^Please read these Terms of Service/],
    ['/clause?type=2', 'Privacy Policy', /^We respect your privacy/],
    ['/clause', 'Privacy Policy', /^We respect your privacy/],
  ])('%s shows "%s"', async (address, title, text) => {
    const { wrapper, bridge } = await mountAt(address);
    expect(wrapper.get('[data-test=title]').text()).toBe(title);
    expect(wrapper.get('[data-test=text]').text()).toMatch(text);
    await wrapper.get('[data-test=confirm]').trigger('click');
    expect(bridge.sent(Channel.closeWindow)).toEqual([false]);
  });
});

describe('not-found page', () => {
  it('shows its pictures and texts from the catalogue, leads the main window home, and only logs window callbacks', async () => {
    // Starting at "/" and then pushing the unknown address stands for the main window, which gets
    // a link home. The dialog cases below mount at the unknown address directly and get a close
    // button instead.
    const { wrapper, bridge, router } = await mountAt('/');
    await router.push('/no/such/page');
    // The page appears some time after the push has resolved, so the test polls for it instead of
    // looking once.
    await vi.waitFor(() => expect(wrapper.find('[data-test=oops]').exists()).toBe(true));
    expect(wrapper.find('[data-test=picture-404]').exists()).toBe(true);
    expect(wrapper.findAll('[data-test=cloud]')).toHaveLength(3);
    expect(wrapper.get('[data-test=oops]').text()).toBe('OOPS!');
    expect(wrapper.get('[data-test=info]').text()).toBe(en.tips.page_not_found);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The callback must only reach the log. The empty closeWindow list below shows that the page
    // does not react to it by closing the window.
    bridge.emit(Channel.windowCallback, false);
    expect(log).toHaveBeenCalledWith('window callback:', false);
    log.mockRestore();
    expect(bridge.sent(Channel.closeWindow)).toEqual([]);
    expect(wrapper.find('[data-test=close]').exists()).toBe(false);
    const home = wrapper.get('[data-test=home-link]');
    expect(home.text()).toBe(en.main.back_home);
    await home.trigger('click');
    // The click starts a navigation that finishes later, so the path is polled as well.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/'));
  });

  // Two languages are run so that the texts are shown to come from the catalogue table and not
  // from fixed English strings.
  it.each([
    ['en-US', en],
    ['zh-TW', zhTw],
  ])('in a dialog opened at an unknown address, in %s, closes the dialog instead of going home', async (language, table) => {
    const { wrapper, bridge, router } = await mountAt('/no/such/page', { language });
    expect(wrapper.get('[data-test=info]').text()).toBe(table.tips.page_not_found);
    expect(wrapper.find('[data-test=home-link]').exists()).toBe(false);
    const close = wrapper.get('[data-test=close]');
    expect(close.text()).toBe(table.main.close);
    await close.trigger('click');
    expect(bridge.sent(Channel.closeWindow)).toEqual([false]);
    // The path is unchanged after the click: the dialog asks to be closed and does not navigate
    // home.
    expect(router.currentRoute.value.path).toBe('/no/such/page');
  });
});
