/*
 * Opens the notification dialog at its route, with the type and any figures in the query, and
 * checks the text shown and the requests that Confirm, Cancel and Escape send. The notification
 * helper mounts the dialog over a MemoryBridge and returns the presses and the list of requests. A
 * large table covers the plain types; the ones that depend on stored values, a refused request or
 * a delay have tests of their own. Storage and timers are reset after each test because "updated"
 * reads the first and "upgrade" waits on the second.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { Channel } from '../../../shared/channel.js';
import { persistent, session } from '../../shell/storage.js';
import { MemoryBridge } from '../../test-support/memoryBridge.js';
import { mountAt } from '../../test-support/mount.js';
import { UPGRADE_INSTALL_DELAY_MS } from './notificationTypes.js';

// A kept isFromStart would turn the Confirm of "updated" from closing into starting the game, and
// the table's row for it would fail.
afterEach(() => {
  vi.useRealTimers();
  localStorage.clear();
  sessionStorage.clear();
});

/**
 * The type goes into the address unescaped, so a row can append further parameters to it with &.
 * Without a type the address has no query at all.
 */
async function notification(type: string | undefined, bridge = new MemoryBridge()) {
  const error = vi.spyOn(console, 'error').mockImplementation(() => {});
  const mounted = await mountAt(type === undefined ? '/notification' : `/notification?type=${type}`, { bridge });
  // Errors are muted only while mounting; a test that expects one on Confirm has to mute it again.
  error.mockRestore();
  const confirm = async () => {
    await mounted.wrapper.get('[data-test=confirm]').trigger('click');
    await flushPromises();
  };
  // Pairs of name and payload in the order sent. A request made without a payload is listed with
  // undefined.
  const sent = () => bridge.requests.map((r) => [r.name, r.payload]);
  return { ...mounted, confirm, sent };
}

const close = [Channel.closeWindow, false];

describe('notification dialog', () => {
  // Each row holds the query, the text and the requests Confirm sends, in order. The byte figures
  // use steps of 1024: 3145728 is 3 * 1024 * 1024 and reads 3.0 MB, 3221225472 is 1024 times that
  // and reads 3.0 GB.
  it.each([
    ['netWork', 'Network error. Please check your connection.', [close]],
    ['repair', 'Confirm to start repairing', [[Channel.updateGame, true], close]],
    ['repaired', 'Repair Completed', [close]],
    // the figures of a repair, carried in the address
    ['repair&damaged=2&missing=1&extra=4&bytes=3145728', 'The scan found 2 damaged, 1 missing and 4 extra files; 3.0 MB to download. Confirm to start repairing.', [[Channel.updateGame, true], close]],
    ['repaired&damaged=2&missing=1&removed=1&moved=3&folder=%2Fgames%2Frelease%2Fremoved-files%2F2027-01-05T10-00-00',
      'Repair Completed: 2 damaged and 1 missing files restored, 1 old game files deleted. 3 files the game does not list were moved to /games/release/removed-files/2027-01-05T10-00-00.', [close]],
    ['notRepair', 'No repairs needed.', [close]],
    ['versionError', 'Failed to retrieve version info. Check network and try again.', [close]],
    ['md5', 'MD5 verification failed between local and latest files', [close]],
    ['disk', 'Insufficient disk space. Free up space to download.', [close]],
    ['update', 'Update failed. Please try again later.', [[Channel.setConfigValue, { k: 'nowState', v: 'downloaded' }], close]],
    ['updated', 'Update completed.', [close]],
    ['moving', 'Resource transfer error. Please retry later.', [close]],
    ['tempMd5', 'Downloaded resources corrupted. Please try again.', [close]],
    // a move's end and failures, with the figures their addresses carry (a figure that is not a number is not shown)
    ['moved&folder=%2Fmnt%2Fd%2FGames', 'The game has been moved to /mnt/d/Games.', [close]],
    ['moved', 'The game has been moved to its new folder.', [close]],
    ['moveSpace&bytes=3221225472', 'Not enough space on that drive: the game needs 3.0 GB. Free up space or choose another drive.', [close]],
    ['moveSpace&bytes=12abc', 'Not enough space on that drive for the game. Free up space or choose another drive.', [close]],
    ['moveRefused', 'This folder cannot hold the game: it lies inside the game folder, holds files already, or cannot be used. Choose another folder.', [close]],
    ['moveBusy', 'The game cannot be moved while it is running or while a download, update or repair is under way.', [close]],
    ['moveFailed', 'The game could not be copied to the new folder. It stays where it was.', [close]],
    ['moveVerify', 'A copied file did not match the game\'s file list. The game stays where it was; a repair can fix it.', [close]],
    ['downloaderPathError', 'Invalid launcher path: Chinese/spaces/special characters not allowed.', [[Channel.removeConfig, undefined], [Channel.quitLauncher, undefined]]],
    ['gamePathError', 'Invalid game path: Chinese/spaces/special characters not allowed.', [close]],
    // a type outside the table, or none, still says something and closes
    ['somethingNew', 'An Error Occurred', [close]],
    [undefined, 'An Error Occurred', [close]],
    ['constructor', 'An Error Occurred', [close]],
  ])('type %s shows "%s" and its Confirm sends %j', async (type, text, requests) => {
    // The row 'constructor' guards the own-key lookup in notificationType: a plain index would
    // find the function every object inherits under that name, which has neither text nor confirm
    // of the table's kind.
    const { wrapper, confirm, sent } = await notification(type);
    expect(wrapper.get('[data-test=title]').text()).toBe('Notice');
    expect(wrapper.get('[data-test=content]').text()).toBe(text);
    expect(wrapper.find('[data-test=cancel]').exists()).toBe(true);
    await confirm();
    expect(sent()).toEqual(requests);
  });

  it('fills the repair figures into the player\'s language', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The folder arrives percent-encoded, %3A for the colon and %5C for a backslash, and must be
    // shown decoded. Figures of 0 are written out, not left out.
    const { wrapper } = await mountAt('/notification?type=repaired&damaged=0&missing=5&removed=0&moved=1&folder=C%3A%5CGames%5Cremoved-files', { language: 'de-DE' });
    error.mockRestore();
    expect(wrapper.get('[data-test=content]').text()).toBe(
      'Reparatur abgeschlossen: 0 beschädigte und 5 fehlende Dateien wiederhergestellt, 0 alte Spieldateien gelöscht. 1 Dateien, die das Spiel nicht auflistet, wurden nach C:\\Games\\removed-files verschoben.');
  });

  it('"updated" after an update a game start began starts the game with the identity found', async () => {
    // Confirm compares with the text 'true', so the flag is stored as a string. The identity comes
    // from two stores here, the id from the persistent one and the token from the session.
    persistent.set('isFromStart', 'true');
    persistent.set('openId', 'kept-id');
    session.set('token', 'window-token');
    const { confirm, sent } = await notification('updated');
    await confirm();
    // the back end closes this window itself before starting the game
    expect(sent()).toEqual([[Channel.startGame, { openId: 'kept-id', token: 'window-token', isFromStart: true }]]);
  });

  it('"update" closes even when the state is refused', async () => {
    // The failed request must not keep the window open: the closing sits in a finally and so runs
    // after the refusal as well.
    const bridge = new MemoryBridge().answer(Channel.setConfigValue, () => { throw new Error('refused'); });
    const { confirm, sent } = await notification('update', bridge);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await confirm();
    error.mockRestore();
    // Only the last request is compared, since the refused setConfigValue may be listed before it.
    expect(sent().at(-1)).toEqual(close);
  });

  it('"upgrade" installs 3000 ms after Confirm, stays open meanwhile, and installs once for two presses', async () => {
    const { wrapper, sent } = await notification('upgrade');
    expect(wrapper.get('[data-test=content]').text()).toBe('Launcher package downloaded. Click to install.');
    // Timers are faked after mounting, so the mount runs on real ones, and only the two functions
    // the delay needs are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const button = wrapper.get('[data-test=confirm]');
    await button.trigger('click');
    // Stops at 2999 ms, one short of the delay, so that the second press falls inside the wait and
    // nothing has been sent yet.
    await vi.advanceTimersByTimeAsync(UPGRADE_INSTALL_DELAY_MS - 1);
    await button.trigger('click');
    expect(wrapper.find('[data-test=busy]').exists()).toBe(true);
    expect(sent()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent()).toEqual([[Channel.installLauncherUpdate, undefined]]);
    // A wait started by the second press at 2999 ms would end at 5999 ms. This runs on to 6000 ms,
    // so a second install would show up in the count.
    await vi.advanceTimersByTimeAsync(UPGRADE_INSTALL_DELAY_MS);
    expect(sent()).toHaveLength(1);
  });

  it.each([
    ['Cancel', async (w: Awaited<ReturnType<typeof notification>>['wrapper']) => w.get('[data-test=cancel]').trigger('click')],
    ['Escape', async () => { window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })); }],
  ])('%s only closes, whatever the type', async (_how, act) => {
    // "repair" is a type whose Confirm sends updateGame before closing, so a Cancel or Escape that
    // ran the Confirm action would add a request to the list.
    const { wrapper, sent } = await notification('repair');
    await act(wrapper);
    await flushPromises();
    expect(sent()).toEqual([close]);
  });
});
