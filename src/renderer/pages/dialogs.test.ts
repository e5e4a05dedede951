// The dialogs on the dialog frame: repair, game update, game not found, clear cache and re-download.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { Channel } from '../../shared/channel.js';
import { persistent } from '../shell/storage.js';
import { MemoryBridge } from '../test-support/memoryBridge.js';
import { mountAt } from '../test-support/mount.js';

// The update cases store isFromStart, so storage is emptied to keep one case's value out of the
// next.
afterEach(() => localStorage.clear());

/**
 * Mounts a dialog at an address and returns shorthands for acting on it and reading it. The
 * default bridge is created anew for each call, so recorded requests do not carry over; a test
 * that needs to control a reply passes its own bridge.
 */
async function dialog(address: string, bridge = new MemoryBridge()) {
  const mounted = await mountAt(address, { bridge });
  const { wrapper } = mounted;
  const has = (what: string) => wrapper.find(`[data-test=${what}]`).exists();
  // Flushing promises after the click lets the handlers that wait on an answered request run
  // before the test looks at the result. A request the test holds back stays pending.
  const press = async (what: 'confirm' | 'cancel') => {
    await wrapper.get(`[data-test=${what}]`).trigger('click');
    await flushPromises();
  };
  // The key event is dispatched on the window itself, so the dialog has to listen there and not
  // depend on which element has the focus.
  const escape = async () => {
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await flushPromises();
  };
  // Requests are listed in the order they were made. Comparing the whole list therefore checks the
  // order and also that nothing else was sent.
  const sent = () => bridge.requests.map((r) => [r.name, r.payload]);
  const text = () => wrapper.get('[data-test=content]').text();
  return { ...mounted, has, press, escape, sent, text };
}

const close = [Channel.closeWindow, false];

describe('dialog frame', () => {
  // Repair shows Cancel unless noCancel is 1, so a value of 0 keeps it. Update works the other way
  // round and shows it only when canCancel is given as true.
  it.each([
    ['/repair', true],
    ['/repair?noCancel=1', false],
    ['/repair?noCancel=0', true],
    ['/clear', true],
    ['/notFound', false],
    ['/reDownload', false],
    ['/update?isUpdate=true&canCancel=true', true],
    ['/update?isUpdate=true', false],
  ])('%s: Cancel shown %s, and Escape closes only where it is', async (address, cancel) => {
    const { has, escape, sent, wrapper } = await dialog(address);
    expect(wrapper.get('[data-test=title]').text()).toBe('Notice');
    expect(has('confirm')).toBe(true);
    expect(has('cancel')).toBe(cancel);
    await escape();
    // Where Cancel is hidden, Escape must send nothing at all, so a dialog that has to be answered
    // cannot be dismissed by the keyboard.
    expect(sent()).toEqual(cancel ? [close] : []);
  });

  it('focuses Confirm, so Enter confirms', async () => {
    const { wrapper } = await dialog('/notFound');
    // An element can hold the focus only while it is attached to the document, so this check also
    // depends on the dialog being mounted there.
    expect(document.activeElement).toBe(wrapper.get('[data-test=confirm]').element);
  });
});

describe('repair dialog', () => {
  it.each([
    ['/repair', 'The game failed to start. An integrity check scan of the game is required.'],
    ['/repair?noCancel=1', 'The game failed to start. An integrity check scan of the game is required.'],
    // the options menu's Repair: the player asked, nothing failed
    ['/repair?asked=1', 'An integrity check scan compares every game file with the latest version. Start the scan?'],
  ])('%s says %j', async (address, expected) => {
    const { text } = await dialog(address);
    expect(text()).toBe(expected);
  });

  it('asks for the repair, follows the busy event, and while busy Confirm asks nothing but Cancel closes', async () => {
    let finish!: () => void;
    // The repair request hangs until finish() is called, which keeps the dialog in its busy state
    // for the steps in between.
    const bridge = new MemoryBridge().answer(Channel.repair, () => new Promise<void>((r) => { finish = r; }));
    const { press, sent, has, text } = await dialog('/repair', bridge);
    expect(text()).toBe('The game failed to start. An integrity check scan of the game is required.');
    await press('confirm');
    bridge.emit(Channel.dialogBusy, true);
    await flushPromises();
    expect(has('busy')).toBe(true);
    await press('confirm');
    // The list still holds a single repair request after the second press, so a busy dialog does
    // not start a second scan.
    expect(sent()).toEqual([[Channel.repair, undefined]]);
    await press('cancel');
    expect(sent()).toEqual([[Channel.repair, undefined], close]);
    finish();
  });

  it('is busy from the press, before the back end says so', async () => {
    // This reply never settles and no busy event is emitted, so the busy sign can come only from
    // the press itself.
    const bridge = new MemoryBridge().answer(Channel.repair, () => new Promise<void>(() => {}));
    const { press, has } = await dialog('/repair?noCancel=1', bridge);
    await press('confirm');
    expect(has('busy')).toBe(true);
  });

  it('can be confirmed again once a check that failed has ended and left it open', async () => {
    let finish!: () => void;
    const bridge = new MemoryBridge().answer(Channel.repair, () => new Promise<void>((r) => { finish = r; }));
    const { press, has, sent } = await dialog('/repair?noCancel=1', bridge);
    await press('confirm');
    bridge.emit(Channel.dialogBusy, true);
    // The last busy event said true and no false follows. The end of the request alone must clear
    // the sign, otherwise a failed check would leave the dialog blocked.
    finish();
    await flushPromises();
    expect(has('busy')).toBe(false);
    await press('confirm');
    expect(sent()).toEqual([[Channel.repair, undefined], [Channel.repair, undefined]]);
  });

  it('drops the busy sign when the back end says the check is over', async () => {
    // The opposite case to the one above: the request never ends, so only the busy event with
    // false can clear the sign.
    const bridge = new MemoryBridge().answer(Channel.repair, () => new Promise<void>(() => {}));
    const { press, has } = await dialog('/repair', bridge);
    await press('confirm');
    bridge.emit(Channel.dialogBusy, false);
    await flushPromises();
    expect(has('busy')).toBe(false);
  });
});

describe('game-update dialog', () => {
  // Sizes are counted in steps of 1024 with one decimal: 87296 / 1024 = 85.25, shown as 85.3 KB,
  // and 3221225472 is 3 * 1024^3, shown as 3.0 GB. A size of 0 still counts as given and shows 0
  // B. Flags must be exactly "true", so "TRUE" reads as no update and "yes" is stored as "false".
  it.each([
    // address, text, Cancel, what Confirm sends, isFromStart stored
    ['/update?isUpdate=true&canCancel=true&isFromStart=true', 'New game version detected. Confirm to update.', true, [[Channel.updateGame, false], close], 'true'],
    ['/update?isUpdate=true&canCancel=false&isFromStart=false', 'New game version detected. Confirm to update.', false, [[Channel.updateGame, false], close], 'false'],
    ['/update?isUpdate=true&canCancel=true&isFromStart=false&from=1.0.0&to=1.0.3&size=87296', 'New game version detected. Confirm to update. Version 1.0.0 to 1.0.3: 85.3 KB to download.', true, [[Channel.updateGame, false], close], 'false'],
    ['/update?isUpdate=true&from=1.0.2&to=2.0.0-beta&size=3221225472', 'New game version detected. Confirm to update. Version 1.0.2 to 2.0.0-beta: 3.0 GB to download.', false, [[Channel.updateGame, false], close], 'false'],
    ['/update?isUpdate=true&from=1.0.2&to=1.0.3&size=0', 'New game version detected. Confirm to update. Version 1.0.2 to 1.0.3: 0 B to download.', false, [[Channel.updateGame, false], close], 'false'],
    // an offer that does not say all three, or says something no version is, shows no detail
    ['/update?isUpdate=true&from=1.0.2&to=1.0.3', 'New game version detected. Confirm to update.', false, [[Channel.updateGame, false], close], 'false'],
    ['/update?isUpdate=true&from=%3Cb%3E&to=1.0.3&size=5', 'New game version detected. Confirm to update.', false, [[Channel.updateGame, false], close], 'false'],
    ['/update?isUpdate=false&from=1.0.2&to=1.0.3&size=5', 'You are on the latest version.', false, [close], 'false'],
    ['/update?isUpdate=false&canCancel=true', 'You are on the latest version.', true, [close], 'false'],
    ['/update', 'You are on the latest version.', false, [close], 'false'],
    ['/update?isUpdate=TRUE&isFromStart=yes', 'You are on the latest version.', false, [close], 'false'],
  ])('%s shows "%s", Cancel %s, Confirm sends %j and stores isFromStart %s', async (address, text, cancel, requests, fromStart) => {
    // A value that is neither "true" nor "false" is stored beforehand, so the check below passes
    // only if the dialog has overwritten it.
    persistent.set('isFromStart', 'stale');
    const d = await dialog(address);
    expect(d.text()).toBe(text);
    expect(d.has('cancel')).toBe(cancel);
    // Read before Confirm is pressed: the flag is stored when the dialog opens, whatever the
    // player answers.
    expect(persistent.get('isFromStart')).toBe(fromStart);
    await d.press('confirm');
    // asked before the window closes: the back end refuses requests from a closed window
    expect(d.sent()).toEqual(requests);
  });

  it('Cancel only closes', async () => {
    const d = await dialog('/update?isUpdate=true&canCancel=true');
    await d.press('cancel');
    expect(d.sent()).toEqual([close]);
  });

  // The test window does not go away after the close request, which leaves the dialog mounted and
  // able to receive the second press.
  it('a second Confirm before the window has gone asks nothing more', async () => {
    const d = await dialog('/update?isUpdate=true');
    await d.press('confirm');
    await d.press('confirm');
    expect(d.sent()).toEqual([[Channel.updateGame, false], close]);
  });
});

describe('other dialogs', () => {
  it.each([
    ['/notFound', 'Game resources not found. Check install path or download latest resources.'],
    ['/clear', 'If Repair fails: Clearing cache forces redownload on next game launch.'],
  ])('%s shows "%s" and Confirm closes it', async (address, text) => {
    const d = await dialog(address);
    expect(d.text()).toBe(text);
    await d.press('confirm');
    expect(d.sent()).toEqual([close]);
  });

  it('re-download stores "unDown", then starts the download and closes', async () => {
    let stored!: () => void;
    // Holding back the reply to the state write shows what the dialog does before the write is
    // confirmed.
    const bridge = new MemoryBridge().answer(Channel.setConfigValue, () => new Promise((r) => { stored = () => r({}); }));
    const d = await dialog('/reDownload', bridge);
    expect(d.text()).toBe('File corrupted. Please redownload.');
    await d.press('confirm');
    // Neither the download nor the close may be requested while the write is pending. After
    // stored() they follow in that order.
    expect(d.sent()).toEqual([[Channel.setConfigValue, { k: 'nowState', v: 'unDown' }]]);
    stored();
    await flushPromises();
    expect(d.sent()).toEqual([[Channel.setConfigValue, { k: 'nowState', v: 'unDown' }], [Channel.startDownload, undefined], close]);
  });

  // The second press has to send the write again, so a refusal must not leave the dialog locked.
  // With only the two writes in the list, no download was started and no close was asked for.
  it('re-download stays open, and can be tried again, when the state is refused', async () => {
    const bridge = new MemoryBridge().answer(Channel.setConfigValue, () => { throw new Error('refused'); });
    const d = await dialog('/reDownload', bridge);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await d.press('confirm');
    await d.press('confirm');
    error.mockRestore();
    expect(d.sent().map(([name]) => name)).toEqual([Channel.setConfigValue, Channel.setConfigValue]);
  });
});
