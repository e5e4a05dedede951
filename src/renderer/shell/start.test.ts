/*
 * Runs startPage against a scripted MemoryBridge and an in-memory history, then reads the drawn
 * page, the recorded requests and the stores. The getConfig request is answered by a promise that
 * never settles, so no configuration arrives while the page is examined. The app under test is
 * kept in a shared variable, which lets it be unmounted after the test, before the body is
 * emptied.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { App } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { Channel } from '../../shared/channel.js';
import { MemoryBridge } from '../test-support/memoryBridge.js';
import { useConfigStore } from '../store/config.js';
import { messages } from '../i18n/index.js';
import { startPage } from './start.js';

let app: App | undefined;
afterEach(() => { app?.unmount(); app = undefined; document.body.innerHTML = ''; });

describe('page start-up', () => {
  it('asks for the locale before anything else, then mounts the home page in that language with its title bar', async () => {
    // Assigned only once the systemLocale request is made, since the scripted promise is created
    // then; calling it earlier would fail.
    let locale!: (code: string) => void;
    const bridge = new MemoryBridge()
      .answer(Channel.systemLocale, () => new Promise((r) => { locale = r; }))
      .answer(Channel.getConfig, () => new Promise(() => {}));
    persistentOpenId();
    const target = document.createElement('div');
    document.body.append(target);
    const started = startPage({ bridge, target, history: createMemoryHistory() });
    await flushPromises();
    // startPage is still waiting for the locale here, so neither the router nor the app exists and
    // the target has stayed empty.
    expect(bridge.requests.map((r) => r.name)).toEqual([Channel.systemLocale]);
    expect(target.innerHTML).toBe('');
    locale('de-DE');
    app = await started;
    await flushPromises();
    expect(target.querySelector('[data-test=start]')?.textContent?.trim()).toBe(messages['de-de'].main.checking);
    expect(target.querySelector('[data-test=title-bar]')).not.toBeNull();
    localStorage.clear();
  });
  it('swallows an error a page raises, still shows it, and logs the error through the back end', async () => {
    // the title bar's mount-time request throws at once, before any promise could catch it;
    // the log request fails too, and that failure goes nowhere either
    const bridge = new MemoryBridge()
      .answer(Channel.getConfig, () => new Promise(() => {}))
      .answer(Channel.pageLog, () => { throw new Error('log gone'); });
    // Bound because request works on the bridge's own fields and is called below as a plain
    // function.
    const request = bridge.request.bind(bridge) as (name: string, payload?: unknown) => Promise<unknown>;
    // A scripted answer that throws comes back from MemoryBridge as a rejected promise; replacing
    // request itself is what makes hotUpdate throw synchronously.
    bridge.request = ((name: string, payload?: unknown) => {
      if (name === Channel.hotUpdate) throw new Error('bridge broke');
      return request(name, payload);
    }) as typeof bridge.request;
    persistentOpenId();
    const target = document.createElement('div');
    document.body.append(target);
    app = await startPage({ bridge, target, history: createMemoryHistory() });
    await flushPromises();
    expect(target.querySelector('[data-test=start]')?.textContent?.trim()).toBe('Checking...');
    const logged = bridge.sent(Channel.pageLog);
    // MemoryBridge records a request before running its answer, so the log line counts although
    // its reply is rejected.
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^error on \/ \(.+\): Error: bridge broke/);
    localStorage.clear();
  });

  it('gives every window a store of its own, starting empty', async () => {
    const bridge = new MemoryBridge().answer(Channel.getConfig, () => new Promise(() => {}));
    const first = document.createElement('div');
    const second = document.createElement('div');
    document.body.append(first, second);
    app = await startPage({ bridge, target: first, history: createMemoryHistory() });
    // runWithContext lets useConfigStore inject this app's own Pinia; outside it the store would
    // come from whichever Pinia was made active last.
    app.runWithContext(() => useConfigStore()).SET_CONFIG({ nowState: 'downloaded' });
    const child = await startPage({ bridge, target: second, history: createMemoryHistory() });
    try {
      expect(child.runWithContext(() => useConfigStore()).config).toBeNull();
    } finally {
      // The shared variable holds the first app only, so the second is unmounted here, even when
      // the expectation fails.
      child.unmount();
    }
  });
});

function persistentOpenId() {
  localStorage.setItem('openId', 'player');
}
