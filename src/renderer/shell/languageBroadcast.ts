// The language broadcast: all windows of the launcher share one channel; a message is a language code.
import { getCurrentInstance, onBeforeUnmount } from 'vue';

export const LANGUAGE_CHANNEL = 'tessary-language';

function open(): BroadcastChannel | undefined {
  try { return new BroadcastChannel(LANGUAGE_CHANNEL); } catch { return undefined; }
}

export function postLanguage(code: string): void {
  const channel = open();
  if (!channel) return;
  channel.postMessage(code);
  channel.close();
}

/** Calls the handler with every code another window posts; returns the function that stops listening. */
export function onLanguageBroadcast(handler: (code: string) => void): () => void {
  const channel = open();
  if (!channel) return () => {};
  channel.onmessage = (e: MessageEvent) => {
    if (typeof e.data === 'string' && e.data) handler(e.data);
  };
  return () => channel.close();
}

/** onLanguageBroadcast for the lifetime of the calling component */
export function useLanguageBroadcast(handler: (code: string) => void): () => void {
  const off = onLanguageBroadcast(handler);
  if (getCurrentInstance()) onBeforeUnmount(off);
  return off;
}
