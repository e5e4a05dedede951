import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { App } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { Channel } from '../../shared/channel.js';
import { MemoryBridge } from '../test-support/memoryBridge.js';
import { startPage } from './start.js';

let app: App | undefined;
afterEach(() => { app?.unmount(); app = undefined; document.body.innerHTML = ''; });

describe('page start-up', () => {
  it('asks for the locale before anything else, then mounts the home page with its title bar', async () => {
    let locale!: (code: string) => void;
    const bridge = new MemoryBridge()
      .answer(Channel.systemLocale, () => new Promise((r) => { locale = r; }))
      .answer(Channel.getConfig, () => new Promise(() => {}));
    persistentOpenId();
    const target = document.createElement('div');
    document.body.append(target);
    const started = startPage({ bridge, target, history: createMemoryHistory() });
    await flushPromises();
    expect(bridge.requests.map((r) => r.name)).toEqual([Channel.systemLocale]);
    expect(target.innerHTML).toBe('');
    locale('de-DE');
    app = await started;
    await flushPromises();
    expect(target.querySelector('[data-test=start]')?.textContent?.trim()).toBe('Checking...');
    expect(target.querySelector('[data-test=title-bar]')).not.toBeNull();
    localStorage.clear();
  });
});

function persistentOpenId() {
  localStorage.setItem('openId', 'player');
}
