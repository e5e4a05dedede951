/*
 * Mounts the title bar on an in-memory bridge and checks both what it draws and which requests it
 * sends. Events go in through the bridge, the tip is read back from the DOM, and sent requests are
 * read from the bridge's log. Mounting sends requests of its own, so tests that care about later
 * ones note the log's length first and compare only what follows. The launcher update tests run on
 * a fake clock, which lets them step exactly to the moment the tip hides.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { Channel, type HotUpdateStatus } from '../../shared/channel.js';
import type { LauncherUpdateState } from '../../shared/types.js';
import { translate } from '../i18n/index.js';
import { webLinks } from '../settings/links.js';
import { postLanguage } from '../shell/languageBroadcast.js';
import { useConfigStore } from '../store/config.js';
import { MemoryBridge } from '../test-support/memoryBridge.js';
import { mountPage } from '../test-support/mount.js';
import TitleBar from './TitleBar.vue';

/**
 * Without answers the component's own bar is drawn and the branch line is off. The promise flush
 * lets the answers to the mount requests arrive before a test acts.
 */
async function titleBar(answers: { systemTitle?: boolean; showBranch?: boolean } = {}) {
  const bridge = new MemoryBridge()
    .answer(Channel.systemTitle, answers.systemTitle ?? false)
    .answer(Channel.commandLineSwitch, answers.showBranch ?? false);
  const mounted = mountPage(TitleBar, { bridge });
  await flushPromises();
  const { wrapper } = mounted;
  // Null means no tip is drawn, which differs from a tip with empty text: state 0 as the first
  // event gives ''.
  const tip = () => (wrapper.find('[data-test=tip]').exists() ? wrapper.get('[data-test=tip-text]').text() : null);
  // Emitting changes the tip's refs at once, but Vue patches the DOM on the next tick, so reading
  // the tip without this wait would give the old text. The defaults stand for a check the player
  // asked for.
  const update = async (state: LauncherUpdateState, isAuto = false, msg = '') => {
    bridge.emit(Channel.launcherUpdateMessage, { state, msg, isAuto });
    await wrapper.vm.$nextTick();
  };
  return { ...mounted, tip, update };
}

describe('title bar', () => {
  it('asks for the system title, update check, hot update, configuration and branch switch', async () => {
    const { bridge } = await titleBar();
    // Compares the whole log, so an extra, missing or reordered request at mount fails here.
    expect(bridge.requests).toEqual([
      { name: Channel.systemTitle, payload: undefined },
      { name: Channel.launcherUpdateCheck, payload: true },
      { name: Channel.hotUpdate, payload: undefined },
      { name: Channel.getConfig, payload: { doCheckGameExsit: false, doCheckGameUpdate: false } },
      { name: Channel.commandLineSwitch, payload: '--showbranch' },
    ]);
  });

  it('draws nothing when the system title bar is in use', async () => {
    const { wrapper } = await titleBar({ systemTitle: true });
    expect(wrapper.find('[data-test=title-bar]').exists()).toBe(false);
    expect(wrapper.find('[data-test=mac-strip]').exists()).toBe(false);
  });

  it.each([
    [true, null, 'Current branch:[unknown_branch]'],
    [true, 'beta', 'Current branch:[beta]'],
    [false, 'beta', null],
  ])('with the branch switch %s and branch %s the logo area reads %s', async (showBranch, branch, line) => {
    const { wrapper } = await titleBar({ showBranch });
    // A null branch leaves the store as mounted, which is how the first row reaches the
    // [unknown_branch] text.
    if (branch) useConfigStore().SET_CONFIG({ branch });
    await wrapper.vm.$nextTick();
    const shown = wrapper.find('[data-test=branch]');
    expect(shown.exists() ? shown.text() : null).toBe(line);
  });

  it.each([
    ['link-website', webLinks.website],
    ['link-x', webLinks.xAccount],
    ['link-video', webLinks.videoChannel],
    ['link-chat', webLinks.chatInvite],
    ['top-up', webLinks.topUp],
  ])('%s opens %s in the browser', async (button, url) => {
    const { wrapper, bridge } = await titleBar();
    await wrapper.get(`[data-test=${button}]`).trigger('click');
    expect(bridge.sent(Channel.openInBrowser)).toEqual([url]);
  });

  it.each([
    ['settings', Channel.openWindow, { url: '/seting', showMask: true, config: { width: 820, height: 525 } }],
    ['minimise', Channel.minimiseWindow, undefined],
    ['close', Channel.closeRequested, undefined],
  ])('%s sends %s', async (button, name, payload) => {
    const { wrapper, bridge } = await titleBar();
    await wrapper.get(`[data-test=${button}]`).trigger('click');
    // The one-element list also proves a single send: for an undefined payload, [undefined] still
    // differs from the empty list of a button that sent nothing.
    expect(bridge.sent(name)).toEqual([payload]);
  });
});

describe('launcher update tip', () => {
  // The fake clock has to be in place before the tip calls setTimeout, or advancing it would not
  // fire the hide timer.
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('is hidden until the first update event', async () => {
    const { tip } = await titleBar();
    expect(tip()).toBeNull();
  });

  it.each([
    [-1, 'Launcher update failed', [Channel.errorBox, { title: 'An Error Occurred', message: 'feed unreachable' }]],
    [0, '', null],
    [1, 'New version detected. Downloading...', null],
    [2, 'Already on latest version', null],
    [3, '', null],
    [4, 'Launcher package downloaded. Click to install.', [Channel.openWindow, { url: '/notification?type=upgrade', showMask: true, config: { width: 820, height: 525 } }]],
  ] as const)('state %s shows %j', async (state, text, request) => {
    const { tip, update, bridge } = await titleBar();
    // Taken after mounting, so the slice below holds only what the event caused. Rows with null
    // then prove that the state sends nothing.
    const before = bridge.requests.length;
    await update(state, false, 'feed unreachable');
    expect(tip()).toBe(text);
    const sent = bridge.requests.slice(before).map((r) => [r.name, r.payload]);
    expect(sent).toEqual(request ? [request] : []);
  });

  it.each([
    ['the check at start', true, []],
    ['a check the player asked for', false, [[Channel.errorBox, { title: 'An Error Occurred', message: 'getaddrinfo ENOTFOUND' }]]],
  ] as const)('a failed launcher update of %s shows the tip, and an error box only when asked for', async (_name, auto, sent) => {
    const { tip, update, bridge } = await titleBar();
    const before = bridge.requests.length;
    await update(-1, auto, 'getaddrinfo ENOTFOUND');
    expect(tip()).toBe('Launcher update failed');
    expect(bridge.requests.slice(before).map((r) => [r.name, r.payload])).toEqual(sent);
  });

  it('states 0 and 3 keep the text an earlier state set', async () => {
    const { tip, update } = await titleBar();
    await update(1);
    // State 3 has no key of its own, so the key set by state 1 stays and the tip keeps its text.
    await update(3);
    expect(tip()).toBe('New version detected. Downloading...');
  });

  it('hides "latest version" after 5000 ms for a manual check, at once for the automatic one', async () => {
    const manual = await titleBar();
    await manual.update(2, false);
    // Stopping at 4999 ms and then adding 1 pins the delay to exactly 5000 ms from both sides.
    await vi.advanceTimersByTimeAsync(4999);
    expect(manual.tip()).toBe('Already on latest version');
    await vi.advanceTimersByTimeAsync(1);
    expect(manual.tip()).toBeNull();

    const auto = await titleBar();
    // The automatic check clears the status in the same handler that set it, so the tip is gone
    // without advancing the clock.
    await auto.update(2, true);
    expect(auto.tip()).toBeNull();
  });

  it('hides whatever the tip shows when the 5000 ms timer ends, later events notwithstanding', async () => {
    const { tip, update } = await titleBar();
    await update(2);
    await vi.advanceTimersByTimeAsync(3000);
    // State 2 started its timer at 0 ms and this event comes at 3000 ms without cancelling it. The
    // 2000 ms that follow reach 5000 ms, and the tip hides although it now offers the install.
    // Only the next event, state 1 below, shows it again.
    await update(4);
    expect(tip()).toBe('Launcher package downloaded. Click to install.');
    await vi.advanceTimersByTimeAsync(2000);
    expect(tip()).toBeNull();
    await update(1);
    expect(tip()).toBe('New version detected. Downloading...');
  });

  it.each([
    ['downloading', 'Downloading update package'],
    ['moving', 'Transferring files'],
    ['finished', 'Launcher updated. Confirm to restart.'],
    ['failed', 'Launcher update failed'],
  ])('hot update status %s shows %s', async (status, text) => {
    const { wrapper, bridge, tip } = await titleBar();
    // Hot update events bypass the update helper, so the tick has to be awaited here.
    bridge.emit(Channel.hotUpdateStatus, { status: status as HotUpdateStatus['status'] });
    await wrapper.vm.$nextTick();
    expect(tip()).toBe(text);
  });

  it.each([
    ['a finished hot update', { hot: 'finished' }, Channel.restartLauncher],
    ['a downloaded package', { state: 4 }, Channel.installLauncherUpdate],
    ['a new version downloading', { state: 1 }, null],
  ] as const)('a click on the tip of %s sends %s', async (_name, event, expected) => {
    const { wrapper, bridge, update } = await titleBar();
    if ('hot' in event) bridge.emit(Channel.hotUpdateStatus, { status: event.hot });
    else await update(event.state);
    await wrapper.vm.$nextTick();
    // Counted after the event, because state 4 itself asks for the upgrade window; counting
    // earlier would mix that request with the click's.
    const before = bridge.requests.length;
    await wrapper.get('[data-test=tip]').trigger('click');
    const sent = bridge.requests.slice(before).map((r) => r.name);
    expect(sent).toEqual(expected ? [expected] : []);
  });
});

describe('language broadcast', () => {
  it('switches the language and translates the tip again from the last update state', async () => {
    const { tip, update, wrapper } = await titleBar();
    await update(1);
    postLanguage('de-DE');
    // The broadcast may take effect after this call returns, so the check is repeated until the
    // English text is gone.
    await vi.waitFor(() => expect(tip()).not.toBe('New version detected. Downloading...'));
    // With the English text already ruled out, matching the current catalogue shows that the tip
    // was translated again from its key.
    expect(tip()).toBe(translate('common.have_new_version'));
    wrapper.unmount();
  });
});
