/*
 * Runs createWindows against a fake desktop and checks placing, the one-dialog rule, nesting,
 * notifications and the send operations. The fakes raise no ready event by themselves: a window
 * stays hidden until the test calls readyToShow, so the order of open, ready and close is in the
 * test's hands. What a page was sent is read back through payloads, and the windows still open
 * through openWindows. Requests pass through openChild or openNotification, and the getters main,
 * child and nested tell which window holds each place.
 */
import { describe, expect, it, vi } from 'vitest';
import { Channel } from '../../shared/channel.js';
import { PageGoneError } from '../../desktop/port.js';
import type { WindowRequest } from '../../shared/types.js';
import { FakeDesktop, FakeWindow } from '../../../test/support/fakeDesktop.js';
import { centreOn, createWindows } from './windows.js';

const MAIN = 'http://127.0.0.1:9/index.html';

/**
 * Returns with the main window already shown and onMainReadyToShow already called. Its bounds are
 * fixed at 100, 50 and 1275 × 730, so dialogs centred on it land on known pixels. A test that has
 * to see the state before ready must build its own desktop.
 */
function setUp(runMode: 'development' | 'production' = 'production', platform: NodeJS.Platform = 'win32') {
  const desktop = new FakeDesktop({ platform });
  const onMainReadyToShow = vi.fn();
  const windows = createWindows({ desktop, runMode, mainPageAddress: MAIN, outsideDomain: 'tessary.example', onMainReadyToShow });
  const main = windows.createMainWindow() as FakeWindow;
  main.bounds = { x: 100, y: 50, width: 1275, height: 730 };
  main.readyToShow();
  return { desktop, windows, main, onMainReadyToShow };
}

/**
 * The extra fields are spread last and replace whole properties: a config given there replaces the
 * 530 × 355 one instead of being merged with it.
 */
const dialog = (url: string, extra: Partial<WindowRequest> = {}): WindowRequest =>
  ({ url, showMask: true, config: { width: 530, height: 355 }, ...extra });

describe('centre rule', () => {
  // Second row: 100 + (1275 − 530) / 2 = 472.5 becomes 473, and 50 + (730 − 355) / 2 = 237.5
  // becomes 238. Math.round takes halves upwards, also below zero, so −1547.5 becomes −1547 and
  // −12.5 becomes −12. In the last row the window is larger than the one under it, and the corner
  // moves out to −40.
  it.each([
    [{ x: 0, y: 0, width: 1275, height: 730 }, 450, 250, { x: 413, y: 240 }],
    [{ x: 100, y: 50, width: 1275, height: 730 }, 530, 355, { x: 473, y: 238 }],
    // halves round to the nearest pixel
    [{ x: 0, y: 0, width: 101, height: 101 }, 50, 50, { x: 26, y: 26 }],
    [{ x: -1920, y: -200, width: 1275, height: 730 }, 530, 355, { x: -1547, y: -12 }],
    [{ x: 10, y: 10, width: 300, height: 200 }, 400, 300, { x: -40, y: -40 }],
  ])('%o with %i × %i', (under, w, h, expected) => {
    expect(centreOn(under, w, h)).toEqual(expected);
  });
});

describe('main window', () => {
  // Builds its own desktop instead of using setUp, because the hidden state can only be seen
  // before readyToShow.
  it('is created hidden with its options in order, and shows and brings the tray up when ready', () => {
    const desktop = new FakeDesktop({ platform: 'win32' });
    const onMainReadyToShow = vi.fn();
    const windows = createWindows({ desktop, runMode: 'production', mainPageAddress: MAIN, outsideDomain: 'x', onMainReadyToShow });
    const main = windows.createMainWindow() as FakeWindow;
    // Object.keys follows insertion order, so this pins the order in which createMainWindow writes
    // its options. The page settings are spread in after these seven.
    expect(Object.keys(main.options).slice(0, 7)).toEqual(['height', 'useContentSize', 'width', 'resizable', 'show', 'frame', 'titleBarStyle']);
    expect(main.options).toMatchObject({ height: 730, width: 1275, useContentSize: true, resizable: false, show: false, frame: false, titleBarStyle: 'hidden', devTools: false });
    expect(main.urls).toEqual([MAIN]);
    expect(main.visible).toBe(false);
    main.readyToShow();
    expect(main.visible).toBe(true);
    expect(onMainReadyToShow).toHaveBeenCalledOnce();
    expect(main.page.devToolsOpened).toBe(0);
    main.close();
    expect(windows.main).toBeUndefined();
  });

  // navigate answers true where the handler prevented the navigation. The file address contains
  // the outside domain, so it is stopped in the page as well, but it must not appear among the
  // opened addresses.
  it('sends outside-domain addresses to the system browser, and only http(s) ones', () => {
    const { desktop, main } = setUp();
    expect(main.navigate('https://www.tessary.example/news')).toBe(true);
    expect(main.navigate('http://127.0.0.1:9/index.html#/Seting')).toBe(false);
    expect(main.navigate('file:///C:/tessary.example/evil.exe')).toBe(true);
    expect(desktop.opened).toEqual(['https://www.tessary.example/news']);
  });

  // setUp has already fired ready-to-show, and that handler opens the tools once in a development
  // run.
  it('opens developer tools in a development run', () => {
    const { main } = setUp('development');
    expect(main.page.devToolsOpened).toBe(1);
    expect(main.options.devTools).toBe(true);
  });
});

describe('child windows', () => {
  it('opens one dialog centred on the main window, and tells the requester and the dialog', () => {
    const { desktop, windows, main } = setUp();
    const request = dialog('/closeBefore', { config: { width: 450, height: 250 } });
    windows.openChild(main.page, request);
    const child = windows.child as FakeWindow;
    expect(child.parent).toBe(main);
    expect(child.urls).toEqual([`${MAIN}#/closeBefore`]);
    expect(child.options).toMatchObject({ useContentSize: true, autoHideMenuBar: true, resizable: false, frame: false, show: false, titleBarStyle: 'hidden', modal: false, width: 450, height: 250 });
    child.readyToShow();
    expect(child.visible).toBe(true);
    // With the main window at 100, 50 this is x = 512.5, rounded to 513, and y = 290.
    expect(child.bounds).toMatchObject(centreOn(main.bounds, 450, 250));
    // The two messages come from different places: the requester is told by the ready-to-show
    // handler after the dialog is shown, the dialog's own page by its show listener.
    expect(main.page.payloads(Channel.windowCallback)).toEqual([request]);
    expect(child.page.payloads(Channel.windowCallback)).toEqual([request]);
    expect(desktop.openWindows()).toHaveLength(2);
  });

  // Both requests arrive before the dialog is ready, so the rule has to hold from the moment the
  // window is created, not from when it is visible.
  it('two open requests in a row open one dialog; the second sends no event', () => {
    const { desktop, windows, main } = setUp();
    windows.openChild(main.page, dialog('/repair'));
    windows.openChild(main.page, dialog('/changelog'));
    const child = windows.child as FakeWindow;
    child.readyToShow();
    expect(desktop.openWindows()).toHaveLength(2);
    expect(child.urls).toEqual([`${MAIN}#/repair`]);
    expect(main.page.payloads(Channel.windowCallback)).toHaveLength(1);
    // The closed handler empties the child place, so the next request creates a new window instead
    // of showing the old one.
    child.close();
    expect(windows.child).toBeUndefined();
    windows.openChild(main.page, dialog('/changelog'));
    expect(windows.child).toBeDefined();
    expect(windows.child).not.toBe(child);
  });

  // The reserved keys are dropped while a look option such as transparent passes. The parent key
  // matters even with the value undefined: Object.entries still lists it, and copying it would
  // detach the dialog from the main window. devTools stays false because this is a production run.
  it('keeps the page from setting what its window can reach or hangs on', () => {
    const { windows, main } = setUp();
    windows.openChild(main.page, dialog('/x', { config: { width: 300, height: 200, transparent: true, devTools: true, parent: undefined, webPreferences: { nodeIntegration: true } } }));
    const child = windows.child as FakeWindow;
    expect(child.options).toMatchObject({ transparent: true, devTools: false, parent: main });
    expect(child.options.webPreferences).toBeUndefined();
  });

  // Only the page is marked destroyed, not the window: windowAlive needs both alive. The undefined
  // requester shows that a request without a page to answer is accepted.
  it('stays hidden when the main window is gone before it is ready', () => {
    const { windows, main } = setUp();
    windows.openChild(undefined, dialog('/repair'));
    const child = windows.child as FakeWindow;
    main.page.destroyed = true;
    child.readyToShow();
    expect(child.visible).toBe(false);
  });

  it('nests a settings dialog over the dialog and sends the settings mask around it', () => {
    const { desktop, windows, main } = setUp();
    windows.openChild(main.page, dialog('/Seting', { config: { width: 800, height: 500 } }));
    const child = windows.child as FakeWindow;
    child.readyToShow();
    // The nested window is centred on the dialog, not on the main window: 300 + (800 − 400) / 2 =
    // 500 and 150 + (500 − 200) / 2 = 300.
    child.bounds = { x: 300, y: 150, width: 800, height: 500 };
    const first = dialog('/changeBranch', { isSettingMask: true, config: { width: 400, height: 200 } });
    windows.openChild(child.page, first);
    // Nested requests are not limited to one, so main, dialog and two nested windows make four.
    // The nested getter gives the latest, and the earlier one never becomes ready here, so it
    // sends no mask.
    windows.openChild(child.page, first);
    const nested = windows.nested as FakeWindow;
    expect(desktop.openWindows()).toHaveLength(4);
    expect(nested.parent).toBe(child);
    nested.readyToShow();
    expect(nested.visible).toBe(true);
    expect(nested.bounds).toMatchObject({ x: 500, y: 300 });
    expect(child.page.payloads(Channel.settingsMask)).toEqual([true]);
    nested.close();
    expect(child.page.payloads(Channel.settingsMask)).toEqual([true, false]);
    expect(windows.nested).toBeUndefined();
    // The mask events go to the page that made the request, here the dialog's, so the main page
    // gets none.
    expect(main.page.payloads(Channel.settingsMask)).toEqual([]);
  });

  // No dialog is open when the request comes, so the nested window has no parent and is closed at
  // ready-to-show.
  it('closes a nested window whose dialog is gone instead of leaving it hidden', () => {
    const { desktop, windows, main } = setUp();
    windows.openChild(main.page, dialog('/x', { isSettingMask: true }));
    const nested = windows.nested as FakeWindow;
    nested.readyToShow();
    expect(nested.destroyed).toBe(true);
    expect(desktop.openWindows()).toEqual([main]);
  });
});

describe('notification window', () => {
  // A notification has no requesting page, so the callback goes to the main window once the dialog
  // is shown.
  it('opens the notification dialog and tells the main window', () => {
    const { windows, main } = setUp();
    windows.openNotification('updateFailed');
    const child = windows.child as FakeWindow;
    expect(child.urls).toEqual([`${MAIN}#/notification?type=updateFailed`]);
    child.readyToShow();
    expect(child.visible).toBe(true);
    expect(main.page.payloads(Channel.windowCallback)).toEqual([
      { url: '/notification?type=updateFailed', showMask: true, config: { width: 530, height: 355 } },
    ]);
  });

  // Dropped means neither queued nor loaded into the open dialog, whose address stays the same.
  it('is dropped while another dialog is open', () => {
    const { desktop, windows, main } = setUp();
    windows.openChild(main.page, dialog('/repair'));
    windows.openNotification('downloadFailed');
    expect(desktop.openWindows()).toHaveLength(2);
    expect((windows.child as FakeWindow).urls).toEqual([`${MAIN}#/repair`]);
  });
});

describe('safe send', () => {
  // The test keeps its reference to the closed window, as a caller with a late event would.
  // sendToMain looks the main window up at each call, so it turns false after the close instead of
  // throwing.
  it('returns false for a window closed a moment earlier, and for a missing one', () => {
    const { windows, main } = setUp();
    windows.openChild(main.page, dialog('/repair'));
    const child = windows.child as FakeWindow;
    child.close();
    expect(windows.safeWindowSend(child, Channel.dialogBusy, true)).toBe(false);
    expect(windows.safeSend(child.page, Channel.dialogBusy, true)).toBe(false);
    expect(windows.safeWindowSend(undefined, Channel.dialogBusy, true)).toBe(false);
    expect(windows.sendToMain(Channel.configChanged, {})).toBe(true);
    main.close();
    expect(windows.sendToMain(Channel.configChanged, {})).toBe(false);
  });

  // The page still counts as alive here, so the failure comes from send itself. PageGoneError is
  // an ordinary race with closing and becomes false; another error points to a bad payload and
  // must reach the caller.
  it('answers false when the page dies while sending, and passes other failures on', () => {
    const { windows, main } = setUp();
    const send = vi.spyOn(main.page, 'send');
    send.mockImplementationOnce(() => { throw new PageGoneError(); });
    expect(windows.safeSend(main.page, Channel.fileMove, { fileName: '' })).toBe(false);
    send.mockImplementationOnce(() => { throw new TypeError('could not clone payload'); });
    expect(() => windows.safeSend(main.page, Channel.fileMove, { fileName: '' })).toThrow('could not clone');
  });

  // The alive tests run ahead of sends, so an exception from isDestroyed has to become false there
  // and not escape.
  it('treats a failing alive test as not alive', () => {
    const { windows, main } = setUp();
    vi.spyOn(main, 'isDestroyed').mockImplementation(() => { throw new Error('gone'); });
    expect(windows.windowAlive(main)).toBe(false);
    expect(windows.contentsAlive(undefined)).toBe(false);
  });
});
