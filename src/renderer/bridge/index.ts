// The pages' one bridge: the production shell's preload bridge where it is present, else the web desktop's.
import type { PageBridge } from './types.js';
import { createWebBridge } from './web.js';

declare global {
  interface Window { tessaryBridge?: PageBridge }
}

function pick(): PageBridge {
  const preload = typeof window !== 'undefined' ? window.tessaryBridge : undefined;
  return preload ?? createWebBridge();
}

export const bridge: PageBridge = pick();
export type { EventHandler, PageBridge } from './types.js';
