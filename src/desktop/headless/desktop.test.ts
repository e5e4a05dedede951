/*
 * Exercises the desktop that runs without a screen, where lines of text and answers stand in for
 * windows and message boxes. The first group maps page addresses to dialog texts as a plain
 * function call. The second drives a whole desktop through the `desktop` helper, whose `told` and
 * `asked` arrays collect what reaches the command line, and compares those arrays in order, so an
 * extra line fails a test as surely as a lost one.
 */
import { describe, expect, it } from 'vitest';
import { PageGoneError } from '../port.js';
import { createHeadlessDesktop, dialogOfAddress } from './index.js';

/**
 * Builds a fresh desktop for each test, so no recorded lines carry over. `answers` is used up from
 * the front, one per message box.
 */
function desktop(answers: number[] = []) {
  const told: string[] = [];
  const asked: string[] = [];
  const d = createHeadlessDesktop({
    appDataPath: '/tmp/app-data', homePath: '/tmp/home', appPath: '/opt/tessary/app', exePath: '/opt/tessary/cli', argv: ['/opt/tessary/cli'],
    tell: (line) => told.push(line),
    // Once the answers run out, a box gets 0, the index of its first button.
    ask: async (box) => { asked.push(box.message ?? ''); return answers.shift() ?? 0; },
  });
  return { d, told, asked };
}

const PAGE = 'file:///opt/tessary/app/renderer/index.html';

describe('dialog texts', () => {
  // Each row gives a route, its text and whether it asks a question. Sizes are counted in steps of
  // 1024: 1153433 bytes read as 1.1 MB and 1536 as 1.5 KB. The folder arrives percent-encoded and
  // is shown decoded, and it is named only when files were moved: `moved=0` drops that sentence.
  // An unknown type still gives a general error text.
  it.each([
    ['#/notification?type=netWork', 'Network error. Please check your connection.', false],
    ['#/notification?type=repair', 'Confirm to start repairing', true],
    ['#/notification?type=updated', 'Update completed.', false],
    ['#/notification?type=noSuchType', 'An Error Occurred', false],
    ['#/update?isUpdate=true&canCancel=true&isFromStart=false', 'New game version detected. Confirm to update.', true],
    ['#/update?isUpdate=true&canCancel=true&isFromStart=false&from=1.0.0&to=1.0.3&size=1153433', 'New game version detected. Confirm to update. Version 1.0.0 to 1.0.3: 1.1 MB to download.', true],
    ['#/update?isUpdate=false&canCancel=false', 'You are on the latest version.', false],
    ['#/REPAIR', 'The game failed to start. An integrity check scan of the game is required.', true],
    ['#/reDownload', 'File corrupted. Please redownload.', true],
    ['#/repair?asked=1', 'An integrity check scan compares every game file with the latest version. Start the scan?', true],
    ['#/notification?type=repair&damaged=1&missing=2&extra=3&bytes=1536',
      'The scan found 1 damaged, 2 missing and 3 extra files; 1.5 KB to download. Confirm to start repairing.', true],
    ['#/notification?type=repaired&damaged=1&missing=2&removed=0&moved=3&folder=%2Fg%2Frelease%2Fremoved-files%2F2027-01-05T03-06-51',
      'Repair Completed: 1 damaged and 2 missing files restored, 0 old game files deleted. 3 files the game does not list were moved to /g/release/removed-files/2027-01-05T03-06-51.', false],
    ['#/notification?type=repaired&damaged=1&missing=0&removed=2&moved=0&folder=x', 'Repair Completed: 1 damaged and 0 missing files restored, 2 old game files deleted.', false],
    // figures that are not counts are not shown
    ['#/notification?type=repair&damaged=1&missing=x&extra=3&bytes=1', 'Confirm to start repairing', true],
  ])('%s says %j', (route, text, question) => {
    expect(dialogOfAddress(PAGE + route)).toMatchObject({ title: 'Notice', text, question });
  });

  // Routes that belong to ordinary pages must give undefined, or loading them would print a
  // notice.
  it.each([[PAGE], [PAGE + '#/'], [PAGE + '#/Seting'], [PAGE + '#/install']])('%s is no dialog', (address) => {
    expect(dialogOfAddress(address)).toBeUndefined();
  });
});

describe('headless desktop', () => {
  it('tells a loaded dialog on its line, and hands requests and events to the command line as the page', async () => {
    const { d, told } = desktop();
    const main = d.createWindow({ width: 1275, height: 730, show: false });
    const dialog = d.createWindow({ width: 530, height: 355, show: false, parent: main });
    const ready: number[] = [];
    main.on('ready-to-show', () => ready.push(main.id));
    // Subscribed before either `loadURL`, so the dialog's load cannot be missed; the main window's
    // load is passed over.
    const loaded = new Promise((r) => d.onWindowLoaded((w) => { if (w === dialog) r(w); }));
    await main.loadURL(PAGE);
    await dialog.loadURL(PAGE + '#/notification?type=disk');
    await loaded;
    expect(ready).toEqual([main.id]);
    // One line only: the main window's address has no dialog route, so its load tells nothing.
    expect(told).toEqual(['Notice: Insufficient disk space. Free up space to download.']);

    const senders: unknown[] = [];
    d.handleRequests({ closeWindow: (sender) => { senders.push(sender); sender.window?.close(); } });
    const events: string[] = [];
    d.onPageEvent((e) => events.push(`${e.window.id}:${e.name}`));
    main.page.send('configChanged', {});
    // The handler closes the very window that sent the request, and the request must still
    // resolve.
    await d.request(dialog, 'closeWindow', false);
    expect(senders).toEqual([{ page: dialog.page, window: dialog }]);
    expect(dialog.isDestroyed()).toBe(true);
    // Sending to a closed window's page throws at once instead of returning a rejected promise,
    // hence the wrapping function.
    expect(() => dialog.page.send('dialogBusy', true)).toThrow(PageGoneError);
    expect(events).toEqual([`${main.id}:configChanged`]);
    await expect(d.request(main, 'noSuchRequest')).rejects.toThrow('no handler');
  });

  it('quits once: before-quit, then every window closes, with no all-windows-closed of its own', async () => {
    const { d } = desktop();
    const main = d.createWindow({ width: 1, height: 1 });
    d.createWindow({ width: 1, height: 1, parent: main });
    const order: string[] = [];
    d.app.onBeforeQuit(() => order.push('before-quit'));
    d.app.onAllWindowsClosed(() => order.push('all-closed'));
    main.on('closed', () => order.push('main closed'));
    // The second call must add nothing: a repeated 'before-quit' would show up in `order`.
    d.app.quit();
    d.app.quit();
    await d.quitted;
    // 'all-closed' is missing on purpose: windows closed by quitting do not report it.
    expect(order).toEqual(['before-quit', 'main closed']);
    expect(d.allWindows()).toEqual([]);
  });

  it('asks message boxes through the command line, opens only web addresses and names a folder to show', async () => {
    const { d, told, asked } = desktop([1]);
    expect(await d.dialogs.showMessageBox(undefined, { title: 'Tips', message: 'Quit?', buttons: ['Yes', 'No'] })).toBe(1);
    expect(asked).toEqual(['Quit?']);
    // This address must leave no trace: the list checked at the end holds only the https one.
    await d.dialogs.openExternal('file:///etc/passwd');
    await d.dialogs.openExternal('https://tessary.example.com/news');
    expect(await d.dialogs.chooseFolder(undefined, { title: 'Choose' })).toBeUndefined();
    expect(await d.dialogs.openFolder('/home/p/.config/tessary/logs')).toBe(true);
    // The box is told with its title, while `ask` recorded the message alone; the folder choice
    // resolves to undefined and adds no line.
    expect(told).toEqual(['Tips: Quit?', 'open in a browser: https://tessary.example.com/news', 'folder: /home/p/.config/tessary/logs']);
  });
});
