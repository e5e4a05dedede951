// The page bridge: the pages' only way to the back end. The web desktop's socket and the
// production shell's preload bridge both implement this one interface.
import type { ChannelName } from '../../shared/channel.js';

export type EventHandler = (payload: any) => void;

export interface PageBridge {
  /** sends one request with at most one payload value; completes with the back end's reply */
  request<T = any>(name: ChannelName, payload?: unknown): Promise<T>;
  /** registers a handler for a pushed event; returns the function that removes it */
  subscribe(name: ChannelName, handler: EventHandler): () => void;
  /** the page has mounted: its window may be shown (the window's ready-to-show) */
  ready(): void;
}
