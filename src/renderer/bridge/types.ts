// The page bridge: the pages' only way to the back end. The web desktop's socket and the
// production shell's preload bridge both implement this one interface.
import type { EventName, EventPayload, RequestArgs, RequestName, RequestReply } from '../../shared/channel.js';

export type EventHandler<K extends EventName = EventName> = (payload: EventPayload<K>) => void;

export interface PageBridge {
  /** sends one request with at most one payload value; completes with the back end's reply */
  request<K extends RequestName>(name: K, ...payload: RequestArgs<K>): Promise<RequestReply<K>>;
  /** registers a handler for a pushed event; returns the function that removes it */
  subscribe<K extends EventName>(name: K, handler: EventHandler<K>): () => void;
  /** the page has mounted: its window may be shown (the window's ready-to-show) */
  ready(): void;
}
