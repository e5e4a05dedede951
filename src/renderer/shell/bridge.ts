// Hands the page bridge to pages and components, and ties event subscriptions to their lifetime.
import { getCurrentInstance, inject, onBeforeUnmount, type App, type InjectionKey } from 'vue';
import type { EventName } from '../../shared/channel.js';
import type { EventHandler, PageBridge } from '../bridge/types.js';

export const bridgeKey: InjectionKey<PageBridge> = Symbol('pageBridge');

export function provideBridge(app: App, bridge: PageBridge): void {
  app.provide(bridgeKey, bridge);
}

export function useBridge(): PageBridge {
  const bridge = inject(bridgeKey);
  if (!bridge) throw new Error('page bridge not provided');
  return bridge;
}

/** Subscribes for as long as the calling component lives; call it while the component is created. */
export function useSubscription<K extends EventName>(name: K, handler: EventHandler<K>): () => void {
  const off = useBridge().subscribe(name, handler);
  if (getCurrentInstance()) onBeforeUnmount(off);
  return off;
}
