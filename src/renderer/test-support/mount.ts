// Mounts a page component the way the shell does: catalogue, page store and a bridge.
import { afterEach } from 'vitest';
import { enableAutoUnmount, mount, type ComponentMountingOptions } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import type { Component } from 'vue';
import { createCatalogue } from '../i18n/index.js';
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
