/*
 * Runs the update tip without a component, inside an effect scope that plays the owner, to check
 * its clean-up and its behaviour across a language switch. Each test gets its own bridge, language
 * and scope.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, ref } from 'vue';
import { Channel } from '../../shared/channel.js';
import { MemoryBridge } from '../test-support/memoryBridge.js';
import { useUpdateTip } from './useUpdateTip.js';

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

/** the tip in a scope of its own, with a catalogue that shows the language before the key */
function tipInScope() {
  const bridge = new MemoryBridge();
  const language = ref('en');
  // Reading the language ref here makes the tip's computed text depend on it, as a real catalogue
  // would.
  const t = (key: string) => `${language.value}:${key}`;
  const scope = effectScope();
  // Has to run inside the scope: the tip registers its clean-up only when it finds a current one.
  const tip = scope.run(() => useUpdateTip(bridge, t))!;
  return { bridge, language, scope, tip };
}

describe('update tip', () => {
  it('stops listening and drops its hide timer when its owner goes', () => {
    const { bridge, scope, tip } = tipInScope();
    // State 2 is the one that starts a hide timer.
    bridge.emit(Channel.launcherUpdateMessage, { state: 2, msg: '', isAuto: false });
    expect(tip.visible.value).toBe(true);
    expect(vi.getTimerCount()).toBe(1);
    scope.stop();
    expect(vi.getTimerCount()).toBe(0);
    expect(bridge.subscribers(Channel.launcherUpdateMessage)).toBe(0);
    expect(bridge.subscribers(Channel.hotUpdateStatus)).toBe(0);
  });

  it.each([
    ['a finished hot update', (b: MemoryBridge) => b.emit(Channel.hotUpdateStatus, { status: 'finished' }), Channel.restartLauncher],
    ['a downloaded package', (b: MemoryBridge) => b.emit(Channel.launcherUpdateMessage, { state: 4, msg: '', isAuto: false }), Channel.installLauncherUpdate],
  ])('after a language switch shows %s in the new language, and a click still acts on it', (_case, emit, expected) => {
    const { bridge, language, tip } = tipInScope();
    emit(bridge);
    language.value = 'de';
    expect(tip.text.value).toMatch(/^de:/);
    const before = bridge.requests.length;
    // The click compares message keys, not translated text, so the switch cannot break it.
    tip.click();
    expect(bridge.requests.slice(before).map((r) => r.name)).toEqual([expected]);
  });
});
