/*
 * Feeds sequences of configurations to the auto-start apply function and compares the login
 * entries the fake desktop recorded. The checks are about transitions: the shell is called only
 * when the wanted state differs from what this run last registered. One case makes the shell
 * throw, which must leave that memory as it was.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ConfigRecord } from '../../shared/types.js';
import { FakeDesktop } from '../../../test/support/fakeDesktop.js';
import { createAutoStart } from './autoStart.js';

const on: ConfigRecord = { bootConfiguration: ['bootstrap'] };
const off: ConfigRecord = { bootConfiguration: [] };

describe('apply auto start', () => {
  // The last column holds openAtLogin of the expected calls: [off, on, on, off, off] gives true at
  // the second configuration and false at the fourth.
  it.each<[string, (ConfigRecord | undefined)[], boolean[]]>([
    ['on at load, then many changes', [on, on, { ...on, downSpeed: 'none' }, on], [true]],
    ['off all run long', [off, {}, undefined, { bootConfiguration: ['other'] }], []],
    ['on, then off', [off, on, on, off, off], [true, false]],
    ['on, off, on', [on, off, on], [true, false, true]],
  ])('%s', (_case, configs, entries) => {
    const desktop = new FakeDesktop();
    const apply = createAutoStart(desktop);
    for (const cfg of configs) apply(cfg);
    expect(desktop.appState.loginItems).toEqual(entries.map((openAtLogin) => ({ openAtLogin, path: '/opt/tessary/launcher', args: [] })));
  });

  it('a new run starts with the memory off and leaves the last run\'s entry alone', () => {
    const desktop = new FakeDesktop();
    createAutoStart(desktop)(on);
    // This second function has its own memory, still false, so an off configuration already
    // matches it and makes no call.
    createAutoStart(desktop)(off);
    expect(desktop.appState.loginItems).toHaveLength(1);
  });

  it('tries again on the next change when the shell refused', () => {
    const desktop = new FakeDesktop();
    const apply = createAutoStart(desktop);
    const real = desktop.app.setLoginItemSettings;
    desktop.app.setLoginItemSettings = () => { throw new Error('denied'); };
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    apply(on);
    errors.mockRestore();
    desktop.app.setLoginItemSettings = real;
    apply(on);
    expect(desktop.appState.loginItems).toEqual([{ openAtLogin: true, path: '/opt/tessary/launcher', args: [] }]);
  });
});
