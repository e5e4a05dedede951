/*
 * Mounts the whole home screen over an in-memory bridge and follows it from the first
 * configuration reply through pushes, clicks and window focus. `home` holds that first reply back
 * until the test calls `firstReply`, so the time before it can be tested as well. After that,
 * `push` plays the configuration changes, and the tests read the caption, the visible parts and
 * the recorded requests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { Channel } from '../../../shared/channel.js';
import type { ConfigRecord } from '../../../shared/types.js';
import { persistent } from '../../shell/storage.js';
import { useConfigStore } from '../../store/config.js';
import { MemoryBridge } from '../../test-support/memoryBridge.js';
import { mountPage } from '../../test-support/mount.js';
import Home from './index.vue';

// `home` writes an identity to local storage, and the login test needs to start without one.
afterEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});

/** the home screen with a first configuration reply the test releases */
function home(first: ConfigRecord = { nowState: 'unDown', defaultInstallPath: '/games/Tessary' }, loggedIn = true) {
  // Stored before mounting, so the identity is already there when the page starts.
  if (loggedIn) persistent.set('openId', 'player');
  let reply!: (c: ConfigRecord) => void;
  // Two readers ask for the configuration. The page's first read sets `doCheckGameExsit` and waits
  // for `reply`; the read made by a download press sends false there and gets `first` at once. A
  // stored value is answered with the same record and that one key replaced.
  const bridge = new MemoryBridge()
    .answer(Channel.getConfig, (p: any) => (p?.doCheckGameExsit ? new Promise((r) => { reply = r; }) : first))
    .answer(Channel.setConfigValue, (p: any) => ({ ...first, [p.k]: p.v }))
    .answer(Channel.checkGameUpdate, undefined);
  const mounted = mountPage(Home, { bridge, attachTo: document.body });
  const { wrapper } = mounted;
  // Null means that there is no start button at all, which differs from an empty caption.
  const caption = () => (wrapper.find('[data-test=start]').exists() ? wrapper.get('[data-test=start]').text() : null);
  // `reply` exists only once the page has sent its first read, so this must not be called before
  // the page asked.
  const firstReply = async (config: ConfigRecord = first) => { reply(config); await flushPromises(); };
  const push = async (config: ConfigRecord) => { bridge.emit(Channel.configChanged, config); await flushPromises(); };
  return { ...mounted, caption, firstReply, push, store: useConfigStore() };
}

describe('home screen', () => {
  it('checks first, then follows the first configuration', async () => {
    const { caption, firstReply, bridge, store, wrapper } = home();
    await wrapper.vm.$nextTick();
    expect(caption()).toBe('Checking...');
    expect(bridge.sent(Channel.getConfig)[0]).toEqual({ doCheckGameExsit: true, doCheckGameUpdate: true });
    await firstReply();
    expect(caption()).toBe('Download');
    expect(store.config?.defaultInstallPath).toBe('/games/Tessary');
    expect(wrapper.get('[data-test=path]').text()).toBe('/games/Tessary');
  });

  it('stores configuration pushed before the first reply without changing the shown state', async () => {
    const { caption, firstReply, push, store } = home();
    // The early push carries `downloaded`, yet only the store takes it over. The shown state waits
    // for the first reply, and the push after that reply is followed.
    await push({ nowState: 'downloaded', version: '2.0.0' });
    expect(caption()).toBe('Checking...');
    expect(store.config?.version).toBe('2.0.0');
    await firstReply();
    await push({ nowState: 'downloading' });
    // "Start" is the caption of the disabled button during `downloading`, so it does not mean that
    // the game is ready.
    expect(caption()).toBe('Start');
  });

  // The two parts exclude each other: the folder strip belongs to `unDown` alone of these states
  // and the progress display to the four working states. `downloaded` shows neither.
  it.each([
    ['unDown', false, true],
    ['downloading', true, false],
    ['decompression', true, false],
    ['update', true, false],
    ['fileMoving', true, false],
    ['downloaded', false, false],
  ])('in state %s: progress display %s, install folder strip %s', async (nowState, progress, strip) => {
    const { firstReply, wrapper } = home({ nowState: nowState as ConfigRecord['nowState'], defaultInstallPath: '/g' });
    await firstReply();
    expect(wrapper.find('.progress-bar').exists()).toBe(progress);
    expect(wrapper.find('[data-test=path]').exists()).toBe(strip);
  });

  it('a download that finds room shows downloading and stores it', async () => {
    const { firstReply, wrapper, bridge } = home();
    bridge.answer(Channel.diskSpaceCheck, true);
    await firstReply();
    await wrapper.get('[data-test=start]').trigger('click');
    await flushPromises();
    // The page stores the new state itself when the button reports it, so the progress display
    // appears without a push from the other side.
    expect(bridge.sent(Channel.setConfigValue)).toEqual([{ k: 'nowState', v: 'downloading' }]);
    expect(bridge.sent(Channel.startDownload)).toHaveLength(1);
    expect(wrapper.find('.progress-bar').exists()).toBe(true);
  });

  it('offers Resume with what is done when the first read finds a partial download, until the download goes on', async () => {
    const { firstReply, wrapper, bridge, caption, push } = home({ nowState: 'downloadingCancel', defaultInstallPath: '/g' });
    // sent while the first read runs, before its reply
    bridge.emit(Channel.downloadPaused, { progress: 25, down: 2.5 * 1024 ** 3, total: 10 * 1024 ** 3, speed: 0, patchTotal: 0, patchSpeed: 2 });
    await firstReply();
    expect(caption()).toBe('Resume');
    expect(wrapper.get('[data-test=waiting-header]').text()).toBe('Download Game Resources · Paused');
    // 2.5 × 1024³ of 10 × 1024³ bytes is a quarter, so the text and the width of the bar below
    // have to agree on 25%.
    expect(wrapper.get('[data-test=waiting-done]').text()).toBe('Downloaded 2.50GB of 10.00GB (25.00%)');
    expect((wrapper.get('[data-test=waiting-fill]').element as HTMLElement).style.width).toBe('25%');
    expect(wrapper.find('[data-test=path]').exists()).toBe(false);
    // Going on drops the paused amounts as well as the waiting display. That is why the second
    // `downloadingCancel` further down brings back the caption but no figures.
    await push({ nowState: 'downloading' });
    expect(wrapper.find('[data-test=waiting]').exists()).toBe(false);
    expect(wrapper.find('.progress-bar').exists()).toBe(true);
    // a later dead end offers Resume again, without amounts it no longer knows
    await push({ nowState: 'downloadingCancel' });
    expect(caption()).toBe('Resume');
    expect(wrapper.find('[data-test=waiting]').exists()).toBe(false);
  });

  it('keeps "Checking..." through pushes while a manual update check runs', async () => {
    const { firstReply, wrapper, bridge, push, caption } = home({ nowState: 'downloaded' });
    let finish!: () => void;
    bridge.answer(Channel.checkGameUpdate, () => new Promise<void>((r) => { finish = r; }));
    await firstReply();
    await wrapper.get('[data-test=options]').trigger('click');
    await wrapper.get('[data-test=menu-update]').trigger('click');
    // Followed at once, this push would turn the caption into "Downloading". "Checking..." was
    // reported with `keep`, so it stays until the button reports its next state.
    await push({ nowState: 'update' });
    expect(caption()).toBe('Checking...');
    finish();
    await flushPromises();
    expect(caption()).toBe('Start');
    // The closing `downloaded` is the only state stored; the passing "checking" is shown but not
    // written to the configuration.
    expect(bridge.sent(Channel.setConfigValue)).toEqual([{ k: 'nowState', v: 'downloaded' }]);
    // The hold ended with the check, so the same push as before now takes effect.
    await push({ nowState: 'update' });
    expect(caption()).toBe('Downloading');
  });

  it.each([
    ['downloaded', 1, [Channel.checkGameUpdate, Channel.setConfigValue]],
    ['unDown', 1, []],
    ['downloaded', 0, []],
  ] as const)('on focus in state %s with branchChange %s sends %j', async (nowState, branchChange, sent) => {
    const { firstReply, bridge } = home({ nowState, branchChange });
    // This focus comes before the first reply, when the page does not yet know its state. The
    // request count is taken after it, so the list below covers the first reply and the second
    // focus.
    window.dispatchEvent(new Event('focus'));
    const before = bridge.requests.length;
    await firstReply();
    window.dispatchEvent(new Event('focus'));
    // Read without a flush after the focus event, so both requests have to leave in the same turn,
    // without the second waiting for the reply to the first.
    const names = bridge.requests.slice(before).map((r) => r.name);
    expect(names).toEqual(sent);
    // Setting `branchChange` back to 0 makes this a one-time check: the row with 0 shows that a
    // focus then sends nothing. The count covers the whole test, so the early focus must not have
    // stored it either.
    if (sent.length) expect(bridge.sent(Channel.setConfigValue)).toEqual([{ k: 'branchChange', v: 0 }]);
  });

  it('dims while a child window is open', async () => {
    const { wrapper, bridge } = home();
    expect(wrapper.find('[data-test=mask]').exists()).toBe(false);
    // A window request as payload stands for an opened child window and `false` for a closed one.
    // The mask follows these events alone, with no configuration reply needed.
    bridge.emit(Channel.windowCallback, { url: '/repair', showMask: true, config: { width: 1, height: 1 } });
    await flushPromises();
    expect(wrapper.find('[data-test=mask]').exists()).toBe(true);
    bridge.emit(Channel.windowCallback, false);
    await flushPromises();
    expect(wrapper.find('[data-test=mask]').exists()).toBe(false);
  });

  // The order is part of the expectation for `report`: the main window is captured before the
  // report window is opened over it. `change` opens its window without a capture.
  it.each([
    ['report', [[Channel.captureMainWindow, undefined], [Channel.openWindow, { url: '/report', showMask: true, config: { width: 740, height: 495, transparent: true } }]]],
    ['change', [[Channel.openWindow, { url: '/install', showMask: true, config: { width: 740, height: 400, transparent: true } }]]],
  ])('the %s link sends its requests', async (link, sent) => {
    const { firstReply, wrapper, bridge } = home();
    await firstReply();
    const before = bridge.requests.length;
    await wrapper.get(`[data-test=${link}]`).trigger('click');
    expect(bridge.requests.slice(before).map((r) => [r.name, r.payload])).toEqual(sent);
  });

  it('passes the login panel at once with a placeholder identity in the window session', async () => {
    // `undefined` selects the default configuration, and `false` leaves out the stored identity.
    const { wrapper } = home(undefined, false);
    await flushPromises();
    expect(wrapper.find('[data-test=home-area]').exists()).toBe(true);
    expect(sessionStorage.getItem('openId')).toBeTruthy();
    // The placeholder must stay out of local storage, because the identity lookup prefers that
    // storage and would find it ahead of a session identity.
    expect(localStorage.getItem('openId')).toBeNull();
  });

  // 1.5 × 1024² bytes read as 1.50MB. The phase `no room` draws no line at all, so null is
  // expected rather than an empty text.
  it.each([
    ['running', { phase: 'running', version: '1.0.3', done: 1.5 * 1024 ** 2, total: 3 * 1024 ** 2, speed: 1024 }, 'Pre-downloading 1.0.3: 1.50MB of 3.00MB'],
    ['ready', { phase: 'ready', version: '1.0.3', done: 3, total: 3, speed: 0 }, 'Next version ready'],
    ['waiting for room', { phase: 'no room', version: '1.0.3', done: 0, total: 3, speed: 0 }, null],
  ])('shows a line for a pre-download %s while the game is up to date', async (_name, state, line) => {
    const { firstReply, wrapper, bridge, push } = home({ nowState: 'downloaded', defaultInstallPath: '/g' });
    await firstReply();
    bridge.emit(Channel.predownloadState, state as never);
    await flushPromises();
    const shown = () => (wrapper.find('[data-test=predownload]').exists() ? wrapper.get('[data-test=predownload]').text() : null);
    expect(shown()).toBe(line);
    // an update of its own takes the place
    await push({ nowState: 'update' });
    expect(shown()).toBe(null);
  });
});
