// The uninstall's confirmation: what it says it removes and frees, the choice for the player's own files,
// and the keys: Enter confirms with the choice made, Escape cancels and asks for nothing.
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { Channel } from '../../../shared/channel.js';
import type { UninstallAsk } from '../../../shared/outcomes.js';
import { MemoryBridge } from '../../test-support/memoryBridge.js';
import { mountAt } from '../../test-support/mount.js';

/**
 * Only the own-file count varies between tests. Sizes are counted in steps of 1024, so 3 * 1024 **
 * 3 bytes reads as 3.0 GB and 2048 as 2.0 KB. ownBytes stays 2048 even for plan(0), so the test
 * without a choice shows that the count decides, not the size.
 */
const plan = (ownFiles: number): UninstallAsk => ({
  kind: 'plan', plan: { folder: '/games/release/Tessary', gameFiles: 1503, ownFiles, ownBytes: 2048, bytes: 3 * 1024 ** 3, asideFolder: '/games/release/removed-files' },
});
const close = [Channel.closeWindow, false];

/**
 * Mounts the dialog with its plan request already answered, and flushes once so that the reply is
 * drawn before a test looks at it.
 */
async function open(asked: UninstallAsk) {
  const bridge = new MemoryBridge().answer(Channel.uninstallPlan, () => asked);
  const { wrapper } = await mountAt('/uninstall', { bridge });
  await flushPromises();
  // The default target is worked out at each call, so a key goes to whatever has the focus at that
  // moment. The event bubbles, as a real key press does, so handlers further up the page hear it
  // too.
  const key = async (k: string, target: EventTarget = document.activeElement ?? window) => {
    target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
    await flushPromises();
  };
  // Reads the bridge's record afresh at each call and leaves out the plan request, so a test
  // compares just what the dialog sent besides it, in order.
  const sent = () => bridge.requests.map((r) => [r.name, r.payload]).filter(([name]) => name !== Channel.uninstallPlan);
  return { wrapper, key, sent };
}

describe('uninstall dialog', () => {
  it('says how many game and own files there are and how much space comes back, with Confirm focused', async () => {
    const { wrapper } = await open(plan(3));
    expect(wrapper.get('[data-test=question]').text()).toBe('1503 game files, the file lists and the downloads in /games/release/Tessary are removed: 3.0 GB comes back.');
    expect(wrapper.get('[data-test=own]').text()).toContain('3 files of your own (2.0 KB) are in the game folder.');
    expect(wrapper.get('[data-test=own]').text()).toContain('Move them aside to /games/release/removed-files');
    expect(document.activeElement).toBe(wrapper.get('[data-test=confirm]').element);
  });

  it.each([
    { choose: 'keep', keepOwnFiles: true },
    { choose: 'move-aside', keepOwnFiles: false },
  ])('Enter on the choice $choose uninstalls with keepOwnFiles $keepOwnFiles, then closes', async ({ choose, keepOwnFiles }) => {
    const { wrapper, key, sent } = await open(plan(2));
    // moving aside is what a repair does and loses nothing: it is the default
    expect((wrapper.get('[data-test=move-aside]').element as HTMLInputElement).checked).toBe(true);
    const radio = wrapper.get(`[data-test=${choose}]`);
    // setValue checks the radio without moving the focus; the explicit focus makes the Enter below
    // start from the chosen radio.
    (radio.element as HTMLInputElement).focus();
    await radio.setValue(true);
    await key('Enter');
    expect(sent()).toEqual([[Channel.uninstall, { keepOwnFiles }], close]);
    // a second Enter asks for nothing more
    await key('Enter', window);
    expect(sent()).toHaveLength(2);
  });

  it('Escape cancels without uninstalling', async () => {
    const { key, sent } = await open(plan(2));
    await key('Escape', window);
    // The whole list is compared, so an uninstall request sent before or after the close would
    // fail here.
    expect(sent()).toEqual([close]);
  });

  it('offers no choice when the game folder holds nothing of the player\'s', async () => {
    const { wrapper } = await open(plan(0));
    expect(wrapper.find('[data-test=own]').exists()).toBe(false);
  });

  it.each([
    ['gameRunning', 'The game is running. Close it, then uninstall.'],
    ['runBusy', 'A download, update or repair is under way. Wait until it has ended, then uninstall.'],
  ])('refused (%s): says why, and Confirm only closes', async (notice, text) => {
    // The reason 'x' appears nowhere in the expected texts: the wording has to come from the
    // notice.
    const { wrapper, key, sent } = await open({ kind: 'refused', notice, reason: 'x' });
    expect(wrapper.get('[data-test=refusal]').text()).toBe(text);
    expect(wrapper.find('[data-test=cancel]').exists()).toBe(false);
    await key('Enter', window);
    expect(sent()).toEqual([close]);
  });
});
