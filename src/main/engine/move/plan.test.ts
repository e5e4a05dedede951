/*
 * Pins down which install roots movePlan accepts and why it refuses others. The cases share one
 * configuration, whose game folder is /games/release/Tessary, or spread a changed copy of it.
 * Refusals are matched by a fragment of their reason, so rewording a message can fail a case.
 */
import { describe, expect, it } from 'vitest';
import { movePlan } from './plan.js';

const cfg = { defaultInstallPath: '/games', branch: 'release', zipFirstLevelPathName: 'Tessary' };

describe('movePlan', () => {
  it.each([
    ['/mnt/other', { fromRoot: '/games', toRoot: '/mnt/other', fromGame: '/games/release/Tessary', toGame: '/mnt/other/release/Tessary' }],
    // below the old root but beside the game folder: a copy that never meets itself
    ['/games/more', { toGame: '/games/more/release/Tessary' }],
    ['/mnt/other/', { toRoot: '/mnt/other' }],
  ])('plans a move to %s', (target, expected) => {
    const planned = movePlan(cfg, target);
    expect(planned).toHaveProperty('plan');
    // toMatchObject compares just the fields a row names; the `in` test narrows the union.
    expect('plan' in planned && planned.plan).toMatchObject(expected);
  });

  it.each([
    ['/games', 'already'],
    ['/games/', 'already'],
    ['/games/release/Tessary/Saved', 'inside the game folder'],
    ['games', 'not an absolute path'],
    ['/x\0y', 'NUL'],
  ])('refuses %j', (target, reason) => {
    expect(movePlan(cfg, target)).toEqual({ refused: expect.stringContaining(reason) });
  });

  it('refuses a target whose game folder would hold the current one', () => {
    // the old root lies inside where the game folder would go
    const inner = { ...cfg, defaultInstallPath: '/d/release/Tessary/old' };
    // The game would go to /d/release/Tessary, which holds the current
    // /d/release/Tessary/old/release/Tessary.
    expect(movePlan(inner, '/d')).toEqual({ refused: expect.stringContaining('holds it') });
  });

  // The second row's reason comes from the error movePlan catches while working out the folders.
  it.each([
    [{ ...cfg, defaultInstallPath: undefined }, 'no install folder'],
    [{ ...cfg, branch: '../x' }, 'refused'],
  ])('refuses without a sound configured install (%#)', (c, reason) => {
    expect(movePlan(c, '/mnt/other')).toEqual({ refused: expect.stringContaining(reason) });
  });
});
