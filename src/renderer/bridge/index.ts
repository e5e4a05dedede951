// The pages' one bridge: the production shell's preload bridge where it is present, else the web desktop's.
import type { PageBridge } from './types.js';
import { createWebBridge } from './web.js';

/** What the preload script exposes: the shell itself tells a window when its page is ready to show. */
export type PreloadBridge = Pick<PageBridge, 'request' | 'subscribe'>;

declare global {
  interface Window { tessaryBridge?: PreloadBridge }
}

function pick(): PageBridge {
  const preload = typeof window !== 'undefined' ? window.tessaryBridge : undefined;
  if (!preload) return createWebBridge();
  return { request: preload.request, subscribe: preload.subscribe, ready: () => {} };
}

export const bridge: PageBridge = pick();
export type { EventHandler, PageBridge } from './types.js';
