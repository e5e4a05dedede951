/*
 * Mounts the bug report page on a bridge that answers from memory, and checks what the page asks
 * of the back end and in what order. A test fills in the description, presses a button and then
 * reads the bridge's record of requests, so the order of the names counts as much as the payloads.
 * The answers cover a good send, a missing configuration, failures before and during the report
 * request, and a message box left open. Unless a test passes its own bridge, the mounting helper
 * builds a new one, so no requests carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { Channel } from '../../../shared/channel.js';
import { manifest } from '../../../shared/manifest.js';
import type { ConfigRecord } from '../../../shared/types.js';
import { MemoryBridge } from '../../test-support/memoryBridge.js';
import { mountAt } from '../../test-support/mount.js';

/** null: the back end answers no configuration */
function reportBridge(config: ConfigRecord | null = { branch: 'beta', version: '2.1.0' }) {
  // Null has to be passed explicitly: a default parameter replaces undefined but not null, so
  // leaving the argument out gives the beta configuration. Null is then answered as undefined, and
  // the page falls back to its "unknown" texts.
  return new MemoryBridge()
    .answer(Channel.launcherLogPath, '/logs/launcher.log')
    .answer(Channel.gameLogPath, '/home/p/game/Player.log')
    .answer(Channel.getConfig, config ?? undefined)
    .answer(Channel.bugReport, 'sent')
    .answer(Channel.messageBox, 0);
}

async function report(bridge = reportBridge()) {
  const mounted = await mountAt('/report', { bridge });
  const { wrapper } = mounted;
  const describeIt = (text: string) => wrapper.get('[data-test=description]').setValue(text);
  // Sending awaits several requests in a row, so the click alone is not enough: the flush lets the
  // chain run on until it ends or meets an answer that is held back.
  const press = async (button: 'send-launcher' | 'send-game' | 'cancel') => {
    await wrapper.get(`[data-test=${button}]`).trigger('click');
    await flushPromises();
  };
  // A disabled attribute can read as an empty string, which is falsy, so its presence is tested
  // against undefined.
  const disabled = (button: string) => wrapper.get(`[data-test=${button}]`).attributes('disabled') !== undefined;
  const names = () => bridge.requests.map((r) => r.name);
  return { ...mounted, describeIt, press, disabled, names };
}

describe('bug report page', () => {
  it('shows its title, the instructions in the empty box, and the three buttons', async () => {
    const { wrapper } = await report();
    expect(wrapper.get('[data-test=title]').text()).toBe('Report');
    expect(wrapper.get('[data-test=description]').attributes('placeholder')).toMatch(/^Describe any launcher problem/);
    expect(['send-launcher', 'send-game', 'cancel'].map((b) => wrapper.get(`[data-test=${b}]`).text()))
      .toEqual(['Report launcher issues', 'Report game issues', 'Cancel']);
  });

  it.each(['', '   ', '\n\t '])('refuses the description %j: the send buttons are disabled and nothing is asked', async (text) => {
    const { describeIt, press, disabled, names, wrapper } = await report();
    await describeIt(text);
    expect(disabled('send-launcher')).toBe(true);
    expect(disabled('send-game')).toBe(true);
    // even a press that reaches the handler sends nothing
    await (wrapper.get('[data-test=send-launcher]').element as HTMLButtonElement).click();
    await flushPromises();
    // The empty list also shows that opening the page requests nothing by itself; the Cancel below
    // then adds exactly one name.
    expect(names()).toEqual([]);
    await press('cancel');
    expect(names()).toEqual([Channel.closeWindow]);
  });

  it.each([
    ['send-launcher', '/logs/launcher.log', { branch: 'beta', version: '2.1.0' }, 'beta', '2.1.0'],
    ['send-game', '/home/p/game/Player.log', { branch: 'beta', version: '2.1.0' }, 'beta', '2.1.0'],
    // no configuration from the back end
    ['send-launcher', '/logs/launcher.log', null, 'unknown_branch', 'unknown_game_version'],
  ] as const)('%s sends the report with the log %s and configuration %j', async (button, logFilePath, config, branch, appVersion) => {
    const bridge = reportBridge(config);
    const { describeIt, press, names } = await report(bridge);
    // The outer spaces must survive: trimming serves the blank check alone, and the text goes out
    // as typed.
    await describeIt('  the download stops at 40 %  ');
    await press(button);
    expect(bridge.sent(Channel.getConfig)).toEqual([{ doCheckGameExsit: false, doCheckGameUpdate: false }]);
    expect(bridge.sent(Channel.bugReport)).toEqual([
      { branch, bugDes: '  the download stops at 40 %  ', launcherVer: manifest.version, appVersion, logFilePath },
    ]);
    expect(bridge.sent(Channel.messageBox)).toEqual([{ title: 'Tips', message: 'Report submitted. Thank you for your feedback!' }]);
    expect(names().slice(-2)).toEqual([Channel.messageBox, Channel.closeWindow]);
  });

  // the back end answers once it knows what becomes of the report, before the upload ends
  it.each([
    ['sent', 'Report submitted. Thank you for your feedback!'],
    ['sentWithoutGameLog', 'The game has no log yet, so the report was sent with the launcher\'s log and the picture.'],
    ['alreadyReported', 'Only one report can be made each time the launcher runs, so this one was not sent; restart the launcher to send it.'],
    ['notSent', 'The report could not be sent; the launcher\'s log says why.'],
    // an answer the page does not know, or a failed request, is no report sent
    [undefined, 'The report could not be sent; the launcher\'s log says why.'],
    [new Error('gone'), 'The report could not be sent; the launcher\'s log says why.'],
  ] as const)('tells the player what the back end made of the report (%s) and closes', async (answer, message) => {
    // Takes the place of the 'sent' that reportBridge set up. The answer is a function so that the
    // Error case can throw at the moment of the request.
    const bridge = reportBridge().answer(Channel.bugReport, (() => {
      if (answer instanceof Error) throw answer;
      return answer;
    }) as never);
    const { describeIt, press, names } = await report(bridge);
    await describeIt('crash');
    // The page logs a failed request, so console.error is muted just for the press.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await press('send-game');
    error.mockRestore();
    expect(bridge.sent(Channel.messageBox)).toEqual([{ title: 'Tips', message }]);
    // A failed report request still leads to the box and the close, unlike a failure while the log
    // path or the configuration is fetched, which leaves the page open.
    expect(names().slice(-3)).toEqual([Channel.bugReport, Channel.messageBox, Channel.closeWindow]);
  });

  it.each([Channel.getConfig, Channel.launcherLogPath])('stays open and sends nothing when %s fails, and can send again', async (failing) => {
    // Read when a request arrives, not when the answer is set up, so clearing it later makes the
    // same channel work for the second press.
    let fail = true;
    const bridge = reportBridge();
    const working = failing === Channel.getConfig ? { branch: 'beta', version: '2.1.0' } : '/logs/launcher.log';
    bridge.answer(failing, (() => {
      if (fail) throw new Error('gone');
      return working;
    }) as never);
    const { describeIt, press, names, disabled } = await report(bridge);
    await describeIt('crash');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await press('send-launcher');
    error.mockRestore();
    expect(names()).not.toContain(Channel.bugReport);
    expect(names()).not.toContain(Channel.closeWindow);
    // The description is still there and sending is back to false; without that reset the second
    // press would come back as 'busy'.
    expect(disabled('send-launcher')).toBe(false);
    fail = false;
    await press('send-launcher');
    expect(bridge.sent(Channel.bugReport)).toHaveLength(1);
  });

  it('sends one report for a double press', async () => {
    // Set when the page asks for the message box. Until it is called, the send waits at the box
    // and the buttons stay disabled.
    let box!: () => void;
    const bridge = reportBridge().answer(Channel.messageBox, () => new Promise<number>((r) => { box = () => r(0); }));
    const { describeIt, wrapper, disabled } = await report(bridge);
    await describeIt('crash');
    // The first press marks the page as sending before it awaits anything, so the second is
    // refused even though it asks for the other log.
    await wrapper.get('[data-test=send-game]').trigger('click');
    await wrapper.get('[data-test=send-launcher]').trigger('click');
    await flushPromises();
    expect(disabled('send-game')).toBe(true);
    box();
    await flushPromises();
    expect(bridge.sent(Channel.bugReport)).toHaveLength(1);
  });

  it('closes on Escape', async () => {
    const { names } = await report();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await flushPromises();
    expect(names()).toEqual([Channel.closeWindow]);
  });
});
