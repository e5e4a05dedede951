// Mounts a page component the way the shell does: catalogue, page store and a bridge; or the whole root at
// an address of the route table.
import { afterEach, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount, type ComponentMountingOptions } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import type { Component } from 'vue';
import { createMemoryHistory } from 'vue-router';
import RootView from '../App.vue';
import { createCatalogue } from '../i18n/index.js';
import { createAppRouter } from '../router/index.js';
import { bridgeKey } from '../shell/bridge.js';
import { MemoryBridge } from './memoryBridge.js';

// every test starts without components, subscriptions or broadcast listeners of the last one
enableAutoUnmount(afterEach);

export function mountPage<C extends Component>(component: C, options: ComponentMountingOptions<C> & { bridge?: MemoryBridge; pinia?: Pinia } = {}) {
  const bridge = options.bridge ?? new MemoryBridge();
  const pinia = options.pinia ?? createPinia();
  setActivePinia(pinia);
  const { global: extra, ...rest } = options;
  const wrapper = mount(component as any, {
    ...rest,
    global: {
      ...extra,
      plugins: [createCatalogue('en-US'), pinia, ...(extra?.plugins ?? [])],
      provide: { [bridgeKey as symbol]: bridge, ...(extra?.provide ?? {}) },
      stubs: { TitleBar: true, ...(extra?.stubs ?? {}) },
    },
  });
  return { wrapper, bridge, pinia };
}

/**
 * Mounts the page document's root at an address of the route table, as a window opened at "#<address>"
 * shows it: the real routes, each page loaded on first show.
 */
export async function mountAt(address: string, options: { bridge?: MemoryBridge; language?: string } = {}) {
  const bridge = options.bridge ?? new MemoryBridge();
  const pinia = createPinia();
  setActivePinia(pinia);
  const router = createAppRouter(createMemoryHistory());
  await router.push(address);
  await router.isReady();
  const wrapper = mount(RootView, {
    attachTo: document.body,
    global: {
      plugins: [createCatalogue(options.language ?? 'en-US'), pinia, router],
      provide: { [bridgeKey as symbol]: bridge },
      stubs: { TitleBar: true },
    },
  });
  // the page's own module loads on first show
  await vi.waitFor(() => {
    if (!router.currentRoute.value.matched[0]?.components?.default || wrapper.html() === '') throw new Error('page not shown yet');
  });
  await flushPromises();
  return { wrapper, bridge, router };
}
