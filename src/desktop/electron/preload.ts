// The page bridge as the preload script builds it inside a sandboxed, context-isolated page: `request` and
// `subscribe` over the channel's own names, and nothing else. Pages never see the shell's messaging itself, nor
// the event objects it hands to listeners.
import { EventNames, isRequestName } from '../../shared/channel.js';
import { mayHoldBridge, originsFromArguments, PAGE_CONNECTED } from './bridgeProtocol.js';
import type { ShellRendererModule } from './shellModule.js';

/** The name under which the pages find the bridge (`window.tessaryBridge`). */
export const BRIDGE_KEY = 'tessaryBridge';

const eventNames: ReadonlySet<string> = new Set(EventNames);

export interface PreloadPage {
  location: { protocol: string; origin: string };
  /** the page process's arguments, which carry the development origins */
  argv: readonly string[];
}

/** Exposes the bridge to a launcher page and says the page listens; answers false for a page that is not one. */
export function installBridge(shell: ShellRendererModule, page: PreloadPage): boolean {
  if (!mayHoldBridge(page.location, originsFromArguments(page.argv))) return false;
  const { contextBridge, ipcRenderer } = shell;
  contextBridge.exposeInMainWorld(BRIDGE_KEY, {
    request(name: unknown, payload?: unknown): Promise<unknown> {
      if (!isRequestName(name)) return Promise.reject(new Error(`not a request of the launcher: ${String(name)}`));
      return ipcRenderer.invoke(name, payload);
    },
    subscribe(name: unknown, handler: unknown): () => void {
      if (typeof name !== 'string' || !eventNames.has(name)) throw new Error(`not an event of the launcher: ${String(name)}`);
      if (typeof handler !== 'function') throw new Error('subscribe needs a handler');
      const listener = (_event: unknown, payload: unknown) => handler(payload);
      ipcRenderer.on(name, listener);
      return () => { ipcRenderer.removeListener(name, listener); };
    },
  });
  ipcRenderer.send(PAGE_CONNECTED);
  return true;
}
