// Tells the window that its page has mounted, so the window may be shown.
import type { PageBridge } from '../bridge/types.js';

export const PAGE_READY_EVENT = 'tessary:page-ready';

export function signalReady(bridge: PageBridge): void {
  bridge.ready();
  globalThis.dispatchEvent?.(new Event(PAGE_READY_EVENT));
}
