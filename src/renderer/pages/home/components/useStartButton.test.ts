/*
 * Drives the start button's behaviour without mounting a component, to check that an update check
 * leaves "checking" however it ends. `button` connects it to an in-memory bridge and records the
 * state changes in order, and both cases run the same steps with a reply that returns or throws.
 */
import { describe, expect, it } from 'vitest';
import { Channel } from '../../../../shared/channel.js';
import { MemoryBridge } from '../../../test-support/memoryBridge.js';
import { useStartButton } from './useStartButton.js';

function button(state: string, bridge = new MemoryBridge()) {
  const changes: [string, boolean][] = [];
  const start = useStartButton({ bridge, t: (key) => key, state: () => state, changeState: (s, keep) => { changes.push([s, keep]); } });
  return { start, bridge, changes };
}

describe('start button behaviour', () => {
  it.each([
    ['finishes', () => undefined, 'finished'],
    ['fails', () => { throw new Error('check failed'); }, 'failed'],
  ])('leaves "checking" for the installed state when the update check %s', async (_case, reply, outcome) => {
    const bridge = new MemoryBridge().answer(Channel.checkGameUpdate, reply);
    const { start, changes } = button('downloaded', bridge);
    start.menuOpen.value = true;
    // Not awaited yet: the menu closes and "checking" is reported before the request's reply,
    // which the next two expectations rely on.
    const checked = start.checkUpdate();
    expect(start.menuOpen.value).toBe(false);
    expect(changes).toEqual([['checking', true]]);
    // a failure still reaches the page's error handler
    expect(await checked.then(() => 'finished', () => 'failed')).toBe(outcome);
    expect(changes).toEqual([['checking', true], ['downloaded', false]]);
  });
});
