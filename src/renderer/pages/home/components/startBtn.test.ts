/*
 * Mounts the start button over an in-memory bridge and checks the caption, the requests sent and
 * the events emitted. The state reaches the component as a prop, and the recorded bridge requests
 * show in order what a click set off. Replies are either given up front or held back by a promise,
 * so a test can look at the button while a request is still open. The later groups cover the
 * options menu, its place in the window and the change of language.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { Channel, type DiskSpaceAnswer } from '../../../../shared/channel.js';
import type { ConfigRecord } from '../../../../shared/types.js';
import { MemoryBridge } from '../../../test-support/memoryBridge.js';
import { mountPage } from '../../../test-support/mount.js';
import { persistent, session } from '../../../shell/storage.js';
import { useConfigStore } from '../../../store/config.js';
import { translate } from '../../../i18n/index.js';
import { postLanguage } from '../../../shell/languageBroadcast.js';
import StartBtn from './startBtn.vue';

/**
 * The state goes in twice, as the prop the button shows and as `nowState` in the configuration
 * reply. The `/games` path comes back later as the payload of the disk space check. A test that
 * needs other replies passes a bridge that already holds them.
 */
function mountButton(state: string, bridge = new MemoryBridge()) {
  bridge.answer(Channel.getConfig, { defaultInstallPath: '/games', nowState: state } as ConfigRecord);
  return mountPage(StartBtn, { props: { state }, bridge });
}

// room may also be a reply outside the channel's type (null: a back end that answered nothing)
const pressed = async (state: string, room: unknown = true) => {
  const bridge = new MemoryBridge().answer(Channel.diskSpaceCheck, room as DiskSpaceAnswer);
  const { wrapper } = mountButton(state, bridge);
  await wrapper.get('[data-test=start]').trigger('click');
  // The download path awaits two requests one after the other, so the pending promises have to run
  // out before a test reads what was sent.
  await flushPromises();
  return { wrapper, bridge };
};

describe('start button', () => {
  // The caption alone does not tell whether a press works: "Start" is enabled for `downloaded` but
  // disabled for `running` or `decompression`. An unknown state such as `somethingNew` falls back
  // to a disabled "Start".
  it.each([
    ['unDown', 'Download', true, 'download'],
    ['downBefore', 'Start', false, null],
    ['downloading', 'Start', false, null],
    ['update', 'Downloading', false, null],
    ['downloadingCancel', 'Resume', true, 'download'],
    ['decompression', 'Start', false, null],
    ['fileMoving', 'Start', false, null],
    ['downloaded', 'Start', true, 'startGame'],
    ['running', 'Start', false, null],
    ['checking', 'Checking...', false, null],
    ['somethingNew', 'Start', false, null],
  ])('state %s: caption %s, enabled %s, action %s', async (state, caption, enabled, action) => {
    const { wrapper, bridge } = await pressed(state);
    const button = wrapper.get('[data-test=start]');
    expect(button.text()).toBe(caption);
    expect(button.attributes('disabled') === undefined).toBe(enabled);
    const names = bridge.requests.map((r) => r.name);
    if (action === 'download') {
      // The whole list is compared, so the order counts: the configuration supplies the path for
      // the room check, and the download starts only after the reply `true`, the default of
      // `pressed`. It also shows that mounting sends nothing by itself.
      expect(names).toEqual([Channel.getConfig, Channel.diskSpaceCheck, Channel.startDownload]);
      expect(bridge.sent(Channel.diskSpaceCheck)).toEqual(['/games']);
      expect(wrapper.emitted('changeState')).toEqual([['downloading', false]]);
    } else if (action === 'startGame') {
      // Starting the game asks for neither the configuration nor the disk space.
      expect(names).toEqual([Channel.startGame]);
    } else {
      expect(names).toEqual([]);
    }
  });

  // Three replies have a message of their own. `false` and `null` both end in the last branch of
  // `download()`, so a reply that is not understood is reported as missing space and does not
  // start a download.
  it.each([
    ['ListsRefused', 'Failed to retrieve version info. Check network and try again.'],
    ['ZipNotExists', 'Remote resources not found.'],
    ['HostUnreachable', 'Cannot reach the content host. The launcher keeps trying and carries on by itself once it answers.'],
    [false, 'Insufficient disk space. Free up space to download.'],
    [null, 'Insufficient disk space. Free up space to download.'],
  ])('disk space reply %s shows a message box and starts nothing', async (room, message) => {
    const { wrapper, bridge } = await pressed('unDown', room);
    expect(bridge.sent(Channel.messageBox)).toEqual([{ title: 'Tips', message }]);
    expect(bridge.sent(Channel.startDownload)).toEqual([]);
    // `emitted` gives undefined for an event that was not sent, so the shown state is left as it
    // was.
    expect(wrapper.emitted('changeState')).toBeUndefined();
  });

  it('runs one download check for a double click, and a next one after the reply', async () => {
    // Set only when the disk space check is requested, which happens after the configuration
    // reply. The flush before `release(false)` is therefore needed, or there would be no function
    // to call.
    let release!: (v: DiskSpaceAnswer) => void;
    const bridge = new MemoryBridge().answer(Channel.diskSpaceCheck, () => new Promise((r) => { release = r; }));
    const { wrapper } = mountButton('unDown', bridge);
    const button = wrapper.get('[data-test=start]');
    await button.trigger('click');
    // This click finds `checkBusy` set and returns before its first request, so one configuration
    // request is counted below.
    await button.trigger('click');
    await flushPromises();
    expect(bridge.sent(Channel.getConfig)).toHaveLength(1);
    // A refusal keeps the state at `unDown`, so the button stays enabled and a further click can
    // show that the guard was lifted.
    release(false);
    // The guard is lifted on the tick after the reply, not with the reply itself. The flush lets
    // that tick pass before the next click.
    await flushPromises();
    await button.trigger('click');
    await flushPromises();
    expect(bridge.sent(Channel.getConfig)).toHaveLength(2);
  });

  it('releases the busy mark when a request fails', async () => {
    const bridge = new MemoryBridge().answer(Channel.diskSpaceCheck, () => { throw new Error('gone'); });
    const { wrapper } = mountButton('unDown', bridge);
    await wrapper.get('[data-test=start]').trigger('click');
    await flushPromises();
    await wrapper.get('[data-test=start]').trigger('click');
    await flushPromises();
    // Two checks for two clicks prove that the failure path lifted the guard too. With the mark
    // still set, the second click would send nothing.
    expect(bridge.sent(Channel.diskSpaceCheck)).toHaveLength(2);
    expect(bridge.sent(Channel.startDownload)).toEqual([]);
  });

  it('starts the game with the identity, persistent storage first', async () => {
    // `openId` is in both storages and `token` only in the session one. The expected pair
    // `kept-id` and `session-token` shows that the lookup falls back for each key on its own, not
    // for the identity as a whole.
    session.set('openId', 'session-id');
    session.set('token', 'session-token');
    persistent.set('openId', 'kept-id');
    try {
      const { bridge } = await pressed('downloaded');
      expect(bridge.sent(Channel.startGame)).toEqual([{ openId: 'kept-id', token: 'session-token' }]);
    } finally {
      // Cleared even when an expectation fails, because the storages outlive the mounted component
      // and would pass this identity on to later tests.
      localStorage.clear();
      sessionStorage.clear();
    }
  });
});

describe('options menu and version line', () => {
  it.each(['unDown', 'checking', 'update', 'running'])('are absent in state %s', (state) => {
    const { wrapper } = mountButton(state);
    expect(wrapper.find('[data-test=options]').exists()).toBe(false);
    expect(wrapper.find('[data-test=version]').exists()).toBe(false);
  });

  it('shows the stored version when installed', () => {
    const { wrapper } = mountButton('downloaded');
    // Written after mounting, so the version line has to follow a change in the store. The change
    // is drawn on the next tick, hence the wait.
    useConfigStore().SET_CONFIG({ version: '1.0.3' });
    return wrapper.vm.$nextTick().then(() => {
      expect(wrapper.get('[data-test=version]').text()).toBe('Version : 1.0.3');
    });
  });

  it.each([
    ['menu-location', { url: '/seting?behavior=350', showMask: true, config: { width: 820, height: 525 } }],
    ['menu-repair', { url: '/repair?asked=1', showMask: true, config: { width: 530, height: 355 } }],
    ['menu-uninstall', { url: '/uninstall', showMask: true, config: { width: 560, height: 400 } }],
  ])('%s opens its window and closes the menu', async (entry, request) => {
    const { wrapper, bridge } = mountButton('downloaded');
    await wrapper.get('[data-test=options]').trigger('click');
    expect(wrapper.find('[data-test=menu-cover]').exists()).toBe(true);
    await wrapper.get(`[data-test=${entry}]`).trigger('click');
    // The full request is compared, so a changed address, mask or window size of one of these
    // dialogs shows up here.
    expect(bridge.sent(Channel.openWindow)).toEqual([request]);
    expect(wrapper.find('[data-test=menu]').exists()).toBe(false);
  });

  it('closes on a click on the cover', async () => {
    const { wrapper } = mountButton('downloaded');
    await wrapper.get('[data-test=options]').trigger('click');
    await wrapper.get('[data-test=menu-cover]').trigger('click');
    expect(wrapper.find('[data-test=menu]').exists()).toBe(false);
  });

  it('check for updates reports checking with keep, then downloaded without', async () => {
    let done!: () => void;
    const bridge = new MemoryBridge().answer(Channel.checkGameUpdate, () => new Promise<void>((r) => { done = r; }));
    const { wrapper } = mountButton('downloaded', bridge);
    await wrapper.get('[data-test=options]').trigger('click');
    await wrapper.get('[data-test=menu-update]').trigger('click');
    // Checked while the reply is still held back: the state is reported before the request is
    // awaited. `true` holds "checking" against configuration pushes, and the `false` sent after
    // the reply ends that hold.
    expect(wrapper.emitted('changeState')).toEqual([['checking', true]]);
    done();
    await flushPromises();
    expect(wrapper.emitted('changeState')).toEqual([['checking', true], ['downloaded', false]]);
  });
});

describe('options menu inside the window', () => {
  // the window's height and where the button stands, as a real layout would give them
  function layout(buttonTop: number) {
    const sizes: Record<string, Partial<DOMRect>> = {
      'options-btn': { top: buttonTop, bottom: buttonTop + 72, height: 72 },
      menu: { height: 110 },
    };
    // Replaced on the prototype because the elements do not exist yet. A plain `function` is used
    // so that `this` is the measured element, whose class picks the size; an element without a
    // listed class measures zero.
    return vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const size = Object.entries(sizes).find(([name]) => this.classList.contains(name))?.[1] ?? {};
      return { top: 0, bottom: 0, height: 0, ...size } as DOMRect;
    });
  }

  // The button is 72 px high and the menu 110 px. At 576 the button ends at 648, which leaves 82
  // px below, too little, so the menu goes above. At 100 it ends at 172 and 558 px remain below.
  it.each([
    [576, 'above'],
    [100, 'below'],
  ])('with the button at %s px of a 730 px window the menu opens %s it', async (top, placement) => {
    const spy = layout(top);
    const height = window.innerHeight;
    // `configurable` has to be true, or the redefinition in the `finally` block would throw and
    // the window would stay at 730 px.
    Object.defineProperty(window, 'innerHeight', { value: 730, configurable: true });
    try {
      const { wrapper } = mountButton('downloaded');
      await wrapper.get('[data-test=options]').trigger('click');
      await flushPromises();
      expect(wrapper.get('[data-test=menu]').attributes('data-placement')).toBe(placement);
      expect(wrapper.get('[data-test=options]').attributes('aria-expanded')).toBe('true');
    } finally {
      spy.mockRestore();
      Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
    }
  });

  it('closes on Escape', async () => {
    const { wrapper } = mountButton('downloaded');
    await wrapper.get('[data-test=options]').trigger('click');
    // The key event starts on a menu entry, so closing has to work from inside the menu and not
    // only from the button.
    await wrapper.get('[data-test=menu-repair]').trigger('keydown', { key: 'Escape' });
    expect(wrapper.find('[data-test=menu]').exists()).toBe(false);
  });
});

describe('language broadcast', () => {
  it('switches the captions to the language another window posts', async () => {
    const { wrapper } = mountButton('unDown');
    expect(wrapper.get('[data-test=start]').text()).toBe('Download');
    postLanguage('de-DE');
    // The message arrives asynchronously, so this polls until the caption changes. It also gives
    // the next comparison its meaning: before the switch, `translate` would still answer in the
    // old language.
    await vi.waitFor(() => expect(wrapper.get('[data-test=start]').text()).not.toBe('Download'));
    expect(wrapper.get('[data-test=start]').text()).toBe(translate('main.get_game'));
  });
});
