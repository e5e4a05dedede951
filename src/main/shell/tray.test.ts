/*
 * Checks the tray on a fake desktop: its menu and clicks, the order of work in Quit, and the macOS
 * pop-up with its fades. setUp wires a real config store, real windows and the tray together by
 * hand, without the launcher's start-up code. So the handlers startLauncher registers for closing
 * and quitting are absent, and a quit counted here comes from the tray itself.
 */
import { mkdtempSync, promises as fs, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeDesktop, FakeWindow } from '../../../test/support/fakeDesktop.js';
import { createConfigStore, settleInterruptedRun } from '../config/index.js';
import { createTray, POPUP_SIZE, QUIT_ITEM_LABEL, SHOW_ITEM_LABEL, TRAY_TOOLTIP } from './tray.js';
import { createWindows } from './windows.js';

const folders: string[] = [];

async function setUp(platform: NodeJS.Platform, nowState: 'downloading' | 'downloaded' = 'downloaded') {
  const desktop = new FakeDesktop({ platform });
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'tessary-tray-'));
  folders.push(tmp);
  const configFilePath = path.join(tmp, 'config.json');
  await fs.writeFile(configFilePath, JSON.stringify({ defaultInstallPath: tmp, nowState, gamezipName: 'Tessary.7z' }) + '\n');
  const config = createConfigStore({ configFilePath, defaultInstallPath: tmp });
  await config.initConfig();
  // Reads the disk anew at each call, so a test sees what was really written and not the store's
  // copy in memory.
  const stored = () => JSON.parse(readFileSync(configFilePath, 'utf8'));
  // The real repair wrapped in a mock, so a test can check when it runs or make it fail once.
  const fixUp = vi.fn(() => settleInterruptedRun(config));
  // The ready-to-show callback is empty because the tray is created by hand below, after the
  // window has been shown.
  const windows = createWindows({ desktop, runMode: 'production', mainPageAddress: 'http://127.0.0.1:9/', outsideDomain: '', onMainReadyToShow: () => {} });
  const main = windows.createMainWindow() as FakeWindow;
  main.readyToShow();
  const tray = createTray({ desktop, windows, trayIcon: '/static/trayIcon/trayIcon@2x.png', trayPage: 'file:///static/tray.html', quitStateFixUp: fixUp });
  return { desktop, stored, windows, main, tray, fake: desktop.trays[0], fixUp };
}

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // splice empties the list while handing its folders over, so a later test does not remove them
  // again.
  for (const folder of folders.splice(0)) await fs.rm(folder, { recursive: true, force: true });
});

describe('tray menu', () => {
  it('carries the tooltip and its two items; the first item and a click bring the hidden window back', async () => {
    const { fake, main } = await setUp('win32');
    expect(fake.iconPath).toBe('/static/trayIcon/trayIcon@2x.png');
    expect(fake.tooltip).toBe(TRAY_TOOLTIP);
    expect(fake.menu.map((i) => i.label)).toEqual([SHOW_ITEM_LABEL, QUIT_ITEM_LABEL]);
    main.hide();
    fake.menuItem(SHOW_ITEM_LABEL);
    expect(main.visible).toBe(true);
    main.hide();
    main.minimize();
    fake.click();
    expect(main.visible).toBe(true);
    expect(main.minimised).toBe(false);
    // The window must come back with its page as it was, not reloaded.
    expect(main.page.reloads).toBe(0);
  });

  it('Quit during a full download closes every window, leaves downloadingCancel, then quits', async () => {
    const { desktop, windows, main, stored, tray, fixUp } = await setUp('win32', 'downloading');
    // A child window is open and the main one hidden, so Quit has to close more than the window in
    // view.
    windows.openChild(main.page, { url: '/Seting', showMask: true, config: { width: 800, height: 500 } });
    main.hide();
    // The expectation runs at the moment the last window closes, which fixes the order: windows
    // first, then the repair of the state.
    const allClosed = vi.fn(() => expect(fixUp).not.toHaveBeenCalled());
    desktop.app.onAllWindowsClosed(allClosed);
    await tray.quit();
    expect(desktop.openWindows()).toEqual([]);
    expect(allClosed).toHaveBeenCalledOnce();
    expect(stored().nowState).toBe('downloadingCancel');
    expect(desktop.appState.quits).toBe(1);
  });

  it('the Quit item quits even when the fix-up fails', async () => {
    const { desktop, fake, fixUp } = await setUp('linux');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fixUp.mockRejectedValueOnce(new Error('disk gone'));
    fake.menuItem(QUIT_ITEM_LABEL);
    // The menu item gives back nothing to await, so the quit that follows the failed repair is
    // polled for.
    await vi.waitFor(() => expect(desktop.appState.quits).toBe(1));
  });
});

describe('macOS pop-up', () => {
  it('is created hidden and transparent, and opens at the icon on either click', async () => {
    const { tray, fake } = await setUp('darwin');
    const popup = tray.popup as FakeWindow;
    // macOS gets no menu; both clicks open the pop-up instead.
    expect(fake.menu).toEqual([]);
    expect(popup.options).toMatchObject({ ...POPUP_SIZE, show: false, opacity: 0, resizable: false, movable: false, frame: false, hiddenInMissionControl: true, skipTaskbar: true });
    expect(popup.urls).toEqual(['file:///static/tray.html']);
    fake.click({ x: 1200, y: 0, width: 22, height: 22 });
    expect(popup.visible).toBe(true);
    expect(popup.bounds).toMatchObject({ x: 1200, y: 0 });
    // Hidden directly, so the right click has to show the pop-up again and move it to the new icon
    // position.
    popup.hide();
    fake.events.emit('right-click', { x: 900, y: 4, width: 22, height: 22 });
    expect(popup.bounds).toMatchObject({ x: 900, y: 4 });
    expect(popup.visible).toBe(true);
  });

  it('fades in by 0.2 per 10 ms then takes the focus, and out by 0.1 per 10 ms then hides', async () => {
    const { tray, fake } = await setUp('darwin');
    // Only the interval functions are faked, and only after setUp, whose file work runs on real
    // timers.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const popup = tray.popup as FakeWindow;
    const seen: number[] = [];
    const setOpacity = popup.setOpacity.bind(popup);
    // Records each value and still applies it, so the pop-up behaves as usual.
    popup.setOpacity = (o) => { seen.push(o); setOpacity(o); };
    fake.click();
    vi.advanceTimersByTime(40);
    expect(popup.focused).toBe(0);
    vi.advanceTimersByTime(10);
    // The click sets 0 at once and five steps follow, the last at 50 ms. The values are compared
    // unrounded: adding 0.2 three times gives 0.6000000000000001 and would not match.
    expect(seen).toEqual([0, 0.2, 0.4, 0.6, 0.8, 1]);
    expect(popup.focused).toBe(1);
    vi.advanceTimersByTime(100);
    // Still six values after another 100 ms, so the interval has stopped.
    expect(seen).toHaveLength(6);

    seen.length = 0;
    popup.events.emit('blur');
    vi.advanceTimersByTime(90);
    expect(popup.visible).toBe(true);
    vi.advanceTimersByTime(10);
    // Eleven values: 1 at the blur, then ten steps of 0.1. Rounding hides floating-point
    // remainders on the way, so the next line checks that the end is exactly 0.
    expect(seen.map((o) => Math.round(o * 10) / 10)).toEqual([1, 0.9, 0.8, 0.7, 0.6, 0.5, 0.4, 0.3, 0.2, 0.1, 0]);
    expect(seen.at(-1)).toBe(0);
    expect(popup.visible).toBe(false);
  });
});
