// The desktop port's contract: the behaviour the back end relies on, as one suite that every adapter runs
// (the in-memory fake, the web desktop, and later the production shell). An adapter brings a factory for a fresh
// port and a driver that acts as the user and the pages would.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PageGoneError, type DesktopPort, type DesktopTray, type DesktopWindow, type RequestSender } from './port.js';

export interface PortDriver {
  /** acts as the page of `window`: sends a request and answers the reply, or rejects with the reply's error */
  request(window: DesktopWindow, name: string, payload?: unknown): Promise<unknown>;
  /** the page of `window` says it has mounted */
  pageReady(window: DesktopWindow): Promise<void>;
  /** the events the page of `window` has received, in order */
  received(window: DesktopWindow): Promise<{ name: string; payload: unknown }[]>;
  /** the page of `window` is about to open `url`; answers whether it was let go there */
  navigate(window: DesktopWindow, url: string): Promise<boolean>;
  /** an address this desktop lets a page go to when no handler keeps it (a port may keep its pages at home) */
  openableAddress?: string;
  /** the user will press this button of the next message box */
  answerNextMessageBox(index: number): void;
  /** the user will choose this folder in the next folder chooser, or cancel it (undefined) */
  answerNextFolderChooser(folder: string | undefined): void;
  /** the user clicks the tray icon */
  clickTray(tray: DesktopTray): Promise<void>;
  /** the user picks item `index` of the tray menu */
  pickTrayItem(tray: DesktopTray, index: number): Promise<void>;
}

export interface PortUnderTest {
  port: DesktopPort;
  driver: PortDriver;
  /** ends what the factory started */
  close(): Promise<void>;
}

/** Runs the contract against fresh ports from `create`. */
export function describePortContract(adapter: string, create: () => Promise<PortUnderTest>): void {
  describe(`desktop port contract: ${adapter}`, () => {
    let subject: PortUnderTest;
    let port: DesktopPort;
    let driver: PortDriver;
    beforeEach(async () => {
      subject = await create();
      ({ port, driver } = subject);
    });
    afterEach(() => subject.close());

    const open = (options: Partial<Parameters<DesktopPort['createWindow']>[0]> = {}) =>
      port.createWindow({ width: 530, height: 355, show: false, ...options });

    it('shows, hides, moves, minimises, maximises and fades a window as asked', () => {
      const window = open();
      expect(window.isVisible()).toBe(false);
      expect(window.getBounds()).toMatchObject({ width: 530, height: 355 });
      let shown = 0;
      window.on('show', () => { shown++; });
      window.show();
      expect([window.isVisible(), shown]).toEqual([true, 1]);
      window.hide();
      expect(window.isVisible()).toBe(false);
      window.show();
      expect(shown).toBe(2);

      window.setPosition(120, 80);
      expect(window.getBounds()).toEqual({ x: 120, y: 80, width: 530, height: 355 });
      window.minimize();
      expect(window.isMinimized()).toBe(true);
      window.restore();
      expect(window.isMinimized()).toBe(false);
      window.maximize();
      expect(window.isMaximized()).toBe(true);
      window.restore();
      expect(window.isMaximized()).toBe(false);
      window.setOpacity(0.4);
      expect(window.getOpacity()).toBeCloseTo(0.4);
    });

    it('stops calling a handler once it is removed, and calls a once handler once', () => {
      const window = open();
      const calls: string[] = [];
      const off = window.on('show', () => calls.push('on'));
      window.once('show', () => calls.push('once'));
      window.show();
      off();
      window.hide();
      window.show();
      expect(calls).toEqual(['on', 'once']);
    });

    it('closes a window after its children, forgets them all, and reports the last window closed once', () => {
      const main = open({ width: 1275, height: 730 });
      const dialog = open({ parent: main });
      const nested = open({ parent: dialog });
      let allClosed = 0;
      port.app.onAllWindowsClosed(() => { allClosed++; });
      const order: number[] = [];
      for (const w of [main, dialog, nested]) w.on('closed', () => order.push(w.id));
      expect(port.windowOfPage(dialog.page)).toBe(dialog);

      main.close();
      main.close();
      expect(order).toEqual([nested.id, dialog.id, main.id]);
      for (const w of [main, dialog, nested]) expect([w.isDestroyed(), w.page.isDestroyed()]).toEqual([true, true]);
      expect(port.allWindows()).toEqual([]);
      expect(port.windowOfPage(dialog.page)).toBeUndefined();
      expect(allClosed).toBe(1);
    });

    it('delivers events to the page in order, also those sent before it connected, and fails with a page-gone error after close', async () => {
      const window = open();
      window.page.send('configChanged', { branch: 'release' });
      window.page.send('downloadProgress', { progress: 5 });
      await driver.pageReady(window);
      window.page.send('downloadProgress', { progress: 6 });
      await expect.poll(() => driver.received(window)).toEqual([
        { name: 'configChanged', payload: { branch: 'release' } },
        { name: 'downloadProgress', payload: { progress: 5 } },
        { name: 'downloadProgress', payload: { progress: 6 } },
      ]);

      window.close();
      expect(() => window.page.send('configChanged', {})).toThrow(PageGoneError);
      await expect(window.page.capture()).rejects.toBeInstanceOf(PageGoneError);
    });

    it('fires ready-to-show when the page says it has mounted', async () => {
      const window = open();
      let ready = 0;
      window.once('ready-to-show', () => { ready++; });
      await driver.pageReady(window);
      await expect.poll(() => ready).toBe(1);
    });

    it('answers a page\'s requests through the one handler table, naming the sender', async () => {
      const window = open();
      const senders: RequestSender[] = [];
      port.handleRequests({
        echo: (sender, payload) => { senders.push(sender); return { echoed: payload }; },
        broken: () => { throw new Error('repair broke'); },
        later: async () => 'done',
      });
      expect(() => port.handleRequests({ echo: () => undefined })).toThrow();

      expect(await driver.request(window, 'echo', { k: 'branch', v: 'release' })).toEqual({ echoed: { k: 'branch', v: 'release' } });
      expect(await driver.request(window, 'later')).toBe('done');
      expect(senders[0].window).toBe(window);
      expect(senders[0].page).toBe(window.page);
      expect(port.windowOfPage(senders[0].page)).toBe(window);
      await expect(driver.request(window, 'broken')).rejects.toThrow('repair broke');
      await expect(driver.request(window, 'noSuchRequest')).rejects.toThrow();
    });

    it('lets a will-navigate handler keep the page where it is', async () => {
      const window = open();
      const seen: string[] = [];
      const off = window.on('will-navigate', (url, prevent) => {
        seen.push(url);
        if (url.includes('tessary.example.com')) prevent();
      });
      expect(await driver.navigate(window, 'https://tessary.example.com/news')).toBe(false);
      const elsewhere = driver.openableAddress ?? 'https://elsewhere.example/';
      expect(await driver.navigate(window, elsewhere)).toBe(true);
      off();
      expect(seen).toEqual(['https://tessary.example.com/news', elsewhere]);
    });

    it('answers a message box with the pressed button and a chooser with the folder or nothing', async () => {
      const window = open();
      driver.answerNextMessageBox(1);
      expect(await port.dialogs.showMessageBox(window, { type: 'warning', title: 'Tips', message: 'Sure?', buttons: ['Ensure', 'Cancel'] })).toBe(1);
      const folder = port.app.getHomePath();
      driver.answerNextFolderChooser(folder);
      expect(await port.dialogs.chooseFolder(window, { title: 'Install to', defaultPath: folder })).toBe(folder);
      driver.answerNextFolderChooser(undefined);
      expect(await port.dialogs.chooseFolder(undefined, { title: 'Install to' })).toBeUndefined();
    });

    it('passes tray clicks and menu picks to the tray\'s handlers', async () => {
      const tray = port.createTray('/nowhere/trayIcon@2x.png');
      const picked: string[] = [];
      tray.setToolTip('Tessary');
      tray.setContextMenu([{ label: 'Open Tessary', click: () => picked.push('open') }, { label: 'Quit', click: () => picked.push('quit') }]);
      tray.on('click', (bounds) => picked.push(`click ${typeof bounds.x}`));
      await driver.pickTrayItem(tray, 1);
      await driver.clickTray(tray);
      await expect.poll(() => picked).toEqual(['quit', 'click number']);
      tray.destroy();
    });

    it('runs the before-quit handlers when the launcher quits', () => {
      let quitting = 0;
      port.app.onBeforeQuit(() => { quitting++; });
      const off = port.app.onBeforeQuit(() => { quitting += 10; });
      off();
      port.app.quit();
      expect(quitting).toBe(1);
    });
  });
}
