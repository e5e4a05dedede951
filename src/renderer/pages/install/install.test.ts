/*
 * Mounts the install screen over a MemoryBridge and checks the requests the page sends and the
 * texts it shows, from loading through Choose and Install to closing. Each test gets its own
 * bridge from installBridge and may answer a channel again, the later answer taking the place of
 * the default. mountInstall waits until the loading requests have settled, so a test starts from a
 * filled screen unless it holds a reply back. The expected lists are mostly compared whole, which
 * fixes the order and number of requests as well as their payloads.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { Channel, PACKAGE_SIZE_REFUSED, type DiskSpaceAnswer } from '../../../shared/channel.js';
import type { ConfigRecord } from '../../../shared/types.js';
import { MemoryBridge } from '../../test-support/memoryBridge.js';
import { mountPage } from '../../test-support/mount.js';
import Install from './index.vue';

/**
 * The cast lets two fields stand for a whole record. The folder is the one asked for its free
 * space on load and the one Choose starts from.
 */
const configured = { defaultInstallPath: '/games', nowState: 'unDown' } as ConfigRecord;

/**
 * Sizes are in GB. A function for free makes the answer depend on the folder asked about, and the
 * setConfigValue answer gives the record back with the one key changed.
 */
function installBridge({ size = 10, free = 120.5 }: { size?: number; free?: number | ((path: string) => number) } = {}) {
  return new MemoryBridge()
    .answer(Channel.getConfig, configured)
    .answer(Channel.freeDiskSpace, (path) => (typeof free === 'function' ? free(path) : free))
    .answer(Channel.gamePackageSize, size)
    .answer(Channel.setConfigValue, (p) => ({ ...configured, [p.k]: p.v }) as ConfigRecord);
}

/**
 * The returned sizes keep a fixed order, resources, required, available, so index 2 is the free
 * space line.
 */
async function mountInstall(bridge = installBridge()) {
  const mounted = mountPage(Install, { bridge, attachTo: document.body });
  await flushPromises();
  const text = (test: string) => mounted.wrapper.get(`[data-test=${test}]`).text();
  const sizes = () => ['size-resources', 'size-required', 'size-available'].map(text);
  return { ...mounted, text, sizes };
}

const names = (bridge: MemoryBridge) => bridge.requests.map((r) => r.name);

describe('install screen', () => {
  it('asks for the configuration, then the free space of its folder, then the package size', async () => {
    let reply!: (config: ConfigRecord) => void;
    // The configuration reply is held until the test calls reply, which shows that neither the
    // free space nor the package size is asked for before it arrives.
    const bridge = installBridge().answer(Channel.getConfig, () => new Promise((r) => { reply = r; }));
    const { text, sizes } = await mountInstall(bridge);
    expect(names(bridge)).toEqual([Channel.getConfig]);
    expect(sizes()).toEqual(['Resources: --', 'Required Space: --', 'Available Space: --']);
    reply(configured);
    await flushPromises();
    // The folder for the second request comes out of the configuration reply, so these requests
    // cannot run side by side.
    expect(bridge.requests).toEqual([
      { name: Channel.getConfig, payload: { doCheckGameExsit: false, doCheckGameUpdate: false } },
      { name: Channel.freeDiskSpace, payload: '/games' },
      { name: Channel.gamePackageSize, payload: undefined },
    ]);
    expect(text('folder')).toBe('/games');
    // The required space is the package times REQUIRED_FACTOR: 10 * 2.3 gives 23.00GB.
    expect(sizes()).toEqual(['Resources: 10.00GB', 'Required Space: 23.00GB', 'Available Space: 120.50GB']);
  });

  it.each([
    ['cannot be found', -1, 'Remote resources not found.'],
    ['is named by lists the launcher refused', PACKAGE_SIZE_REFUSED, 'Failed to retrieve version info. Check network and try again.'],
  ])('says so when the package %s, and shows its sizes as unknown', async (_case, size, message) => {
    // Neither answer counts as a size, so the required line stays unknown too instead of showing a
    // multiple of it. The free space was asked for earlier and keeps its figure.
    const bridge = installBridge({ size });
    const { sizes } = await mountInstall(bridge);
    expect(bridge.sent(Channel.messageBox)).toEqual([{ title: 'Tips', message }]);
    expect(sizes()).toEqual(['Resources: --', 'Required Space: --', 'Available Space: 120.50GB']);
  });

  it('chooses from the configured folder every time, and asks the free space of a chosen one', async () => {
    const picks = ['/elsewhere', '', 'notFound', '/third'];
    // The length of a chosen path serves as its free space, so the figure shows which folder was
    // asked: '/elsewhere' has 10 characters and reads 10.00GB, '/third' has 6 and reads 6.00GB.
    const bridge = installBridge({ free: (path) => (path === '/games' ? 120.5 : path.length) })
      .answer(Channel.chooseFolder, () => picks.shift());
    const { wrapper, text, sizes } = await mountInstall(bridge);
    const choose = async () => { await wrapper.get('[data-test=choose]').trigger('click'); await flushPromises(); };

    await choose();
    expect([text('folder'), sizes()[2]]).toEqual(['/elsewhere', 'Available Space: 10.00GB']);
    // cancelled, and a folder without a game to locate: nothing changes
    await choose();
    await choose();
    expect(text('folder')).toBe('/elsewhere');
    await choose();
    expect([text('folder'), sizes()[2]]).toEqual(['/third', 'Available Space: 6.00GB']);

    // All four dialogs open at '/games', although '/elsewhere' was already picked before the
    // second: choosing changes the folder shown, not the stored configuration.
    expect(bridge.sent(Channel.chooseFolder)).toEqual(Array(4).fill({ isPosition: false, path: '/games', title: 'Choose the install folder' }));
    // One request comes from loading and two from the picks that were kept; the empty answer and
    // 'notFound' return before asking.
    expect(bridge.sent(Channel.freeDiskSpace)).toEqual(['/games', '/elsewhere', '/third']);
  });

  it('with room, stores the folder, starts the download and closes', async () => {
    const bridge = installBridge().answer(Channel.chooseFolder, '/elsewhere').answer(Channel.diskSpaceCheck, true);
    const { wrapper } = await mountInstall(bridge);
    await wrapper.get('[data-test=choose]').trigger('click');
    await flushPromises();
    // Drops the requests of loading and choosing, so that the list below holds only what Install
    // sends.
    bridge.requests.length = 0;
    await wrapper.get('[data-test=install-button]').trigger('click');
    await flushPromises();
    // The folder is stored before the download is asked for, and closing comes last because the
    // page of a closed window sends nothing more.
    expect(bridge.requests).toEqual([
      { name: Channel.diskSpaceCheck, payload: '/elsewhere' },
      { name: Channel.setConfigValue, payload: { k: 'defaultInstallPath', v: '/elsewhere' } },
      { name: Channel.startDownload, payload: undefined },
      { name: Channel.closeWindow, payload: false },
    ]);
  });

  it.each([
    ['ListsRefused', 'Failed to retrieve version info. Check network and try again.'],
    ['ZipNotExists', 'Remote resources not found.'],
    ['HostUnreachable', 'Cannot reach the content host. The launcher keeps trying and carries on by itself once it answers.'],
    [false, 'Insufficient disk space. Free up space to download.'],
  ])('a check answering %j shows "%s", stores nothing and stays open', async (room, message) => {
    // The rows mix strings with false, so room has a wider type than the answer and needs the
    // cast. false has no branch of its own in install and lands in the last one, the disk space
    // message.
    const bridge = installBridge().answer(Channel.diskSpaceCheck, room as DiskSpaceAnswer);
    const { wrapper } = await mountInstall(bridge);
    await wrapper.get('[data-test=install-button]').trigger('click');
    await flushPromises();
    // Loading succeeds with a size of 10 and shows no message, so the single box here comes from
    // the check.
    expect(bridge.sent(Channel.messageBox)).toEqual([{ title: 'Tips', message }]);
    expect(names(bridge)).not.toContain(Channel.setConfigValue);
    expect(names(bridge)).not.toContain(Channel.startDownload);
    expect(names(bridge)).not.toContain(Channel.closeWindow);
  });

  it('makes one check for a double click, shows it busy meanwhile, and may be pressed again after', async () => {
    let reply!: (room: DiskSpaceAnswer) => void;
    // An unanswered check keeps the page busy for as long as the test needs to press again.
    const bridge = installBridge().answer(Channel.diskSpaceCheck, () => new Promise((r) => { reply = r; }));
    const { wrapper } = await mountInstall(bridge);
    const button = wrapper.get('[data-test=install-button]');
    await button.trigger('click');
    await button.trigger('click');
    expect(bridge.sent(Channel.diskSpaceCheck)).toHaveLength(1);
    expect(wrapper.find('[data-test=busy]').exists()).toBe(true);
    reply(false);
    // The busy mark is cleared in nextTick after the reply, not at the reply itself, so the test
    // has to let that turn pass.
    await flushPromises();
    expect(wrapper.find('[data-test=busy]').exists()).toBe(false);
    await button.trigger('click');
    expect(bridge.sent(Channel.diskSpaceCheck)).toHaveLength(2);
  });

  // A throwing setConfigValue makes install return before the download and the closing, which
  // leaves the player free to choose another folder.
  it('stays open without starting when the folder is refused', async () => {
    const bridge = installBridge()
      .answer(Channel.diskSpaceCheck, true)
      .answer(Channel.setConfigValue, () => { throw new Error('defaultInstallPath must be an absolute folder path'); });
    const { wrapper } = await mountInstall(bridge);
    await wrapper.get('[data-test=install-button]').trigger('click');
    await flushPromises();
    expect(names(bridge)).not.toContain(Channel.startDownload);
    expect(names(bridge)).not.toContain(Channel.closeWindow);
    // The second check can only go out if the busy mark was released; install releases it right
    // after the check's reply, before it tries to store the folder.
    await wrapper.get('[data-test=install-button]').trigger('click');
    expect(bridge.sent(Channel.diskSpaceCheck)).toHaveLength(2);
  });

  // The key event is dispatched on window itself, so only a listener on window receives it.
  it.each([
    ['its close button', (w: HTMLElement) => (w.querySelector('[data-test=close]') as HTMLElement).click()],
    ['Escape', () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
  ])('closes by %s', async (_how, press) => {
    const { wrapper, bridge } = await mountInstall();
    expect(wrapper.get('[data-test=close]').attributes('aria-label')).toBe('Close');
    press(wrapper.element as HTMLElement);
    // No flush is needed: close sends its request in the same turn as the press.
    expect(bridge.sent(Channel.closeWindow)).toEqual([false]);
  });
});
