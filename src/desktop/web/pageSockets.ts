// The window pages' sockets: each page says which window it is and is bound to exactly that window; its requests
// go to the handler table with the window as the sender, and the back end's events and capture asks come back.
import type { WebSocket } from 'ws';
import { PageCloseCode, type FromWindowPage, type ToWindowPage, type Without } from '../../shared/desktopProtocol.js';
import type { RequestHandler } from '../port.js';
import { parseMessage, sendTo } from './server.js';
import type { WebWindow } from './windows.js';

/** How long a page has to answer a capture. */
const CAPTURE_TIMEOUT_MS = 10_000;

/**
 * Both lookups run anew for each hello or request, so windows and handlers may come and go while
 * pages stay connected.
 */
export interface PageSocketsHost {
  /** the open window of this id */
  window(id: number): WebWindow | undefined;
  handler(name: string): RequestHandler | undefined;
}

export interface PageSockets {
  attach(ws: WebSocket): void;
  /** false when the window's page is not connected */
  send(window: WebWindow, message: ToWindowPage): boolean;
  /**
   * Rejects when the page is not connected, reports an error, stays silent past the timeout, or
   * the desktop closes first.
   */
  capture(window: WebWindow): Promise<Buffer>;
  /** the window closed: its page's socket ends */
  closed(window: WebWindow): void;
  /** the desktop closes: waiting captures fail */
  close(): void;
}
/** What a page sends; the window id is checked when present. */
type Received = Without<FromWindowPage, 'windowId'> & { windowId?: number };

/** A page's message with its fields in their types, or undefined for a type the page does not send. */
function read(raw: Record<string, unknown> & { type: string }): Received | undefined {
  // An absent id stays undefined and skips the later check, while a malformed one such as "abc"
  // becomes NaN, which equals no window's id and is therefore refused.
  const windowId = raw.windowId === undefined ? undefined : Number(raw.windowId);
  switch (raw.type) {
    case 'hello':
    case 'ready':
      return { type: raw.type, windowId };
    case 'request':
      return { type: 'request', id: Number(raw.id), name: String(raw.name ?? ''), payload: raw.payload, windowId };
    case 'captured':
      // Exactly one of `png` and `error` is set, because `received` tells success from failure by
      // whether the `png` key exists.
      return typeof raw.png === 'string'
        ? { type: 'captured', id: Number(raw.id), png: raw.png, windowId }
        : { type: 'captured', id: Number(raw.id), error: String(raw.error ?? 'capture failed'), windowId };
    case 'navigate':
      return { type: 'navigate', url: String(raw.url ?? ''), windowId };
    default:
      return undefined;
  }
}

export function createPageSockets(host: PageSocketsHost): PageSockets {
  const sockets = new Map<number, WebSocket>();
  /** windows whose second page was refused and logged; a page retries every second while another desktop holds it */
  const refusedSecondPage = new Set<number>();
  // Open captures by capture id. Whichever comes first, answer, timeout or desktop close, removes
  // the entry, so a late answer finds nothing to settle.
  const captures = new Map<number, { resolve(png: Buffer): void; reject(error: Error): void }>();
  let nextCapture = 1;

  function attach(ws: WebSocket) {
    // Set once by a successful hello and not cleared when the window goes, hence the `isDestroyed`
    // check on later messages.
    let bound: WebWindow | undefined;
    ws.on('error', () => {});
    ws.on('message', (data) => {
      const raw = parseMessage(data);
      const message = raw && read(raw);
      if (!message) return;
      if (message.type === 'hello') {
        const id = Number(message.windowId);
        const window = host.window(id);
        // A second hello on a socket that is already bound ends here too, so a connection cannot
        // switch windows.
        if (bound || !window || window.isDestroyed()) {
          sendTo(ws, { type: 'refused', reason: 'unknown window' } satisfies ToWindowPage);
          return void ws.close(PageCloseCode.unknownWindow, 'unknown window');
        }
        const current = sockets.get(id);
        // Only an open socket holds the window. One that is closing or closed, but whose close
        // event has not run yet, is replaced, so a reloaded page can take over.
        if (current && current.readyState === current.OPEN) {
          if (!refusedSecondPage.has(id)) console.error(`web desktop: refused a second page for window ${id}`);
          refusedSecondPage.add(id);
          sendTo(ws, { type: 'refused', reason: 'window already has a page' } satisfies ToWindowPage);
          return void ws.close(PageCloseCode.secondPage, 'window already has a page');
        }
        bound = window;
        sockets.set(id, ws);
        refusedSecondPage.delete(id);
        sendTo(ws, { type: 'welcome' } satisfies ToWindowPage);
        // `splice(0)` empties the queue while returning it, so each waiting message goes out once,
        // in order and after the welcome.
        for (const pending of window.page.pending.splice(0)) sendTo(ws, pending);
        return;
      }
      // Before a hello, or once the window is destroyed, a request still gets an error reply so
      // its sender is not left waiting; other messages are dropped.
      if (!bound || bound.isDestroyed()) {
        if (message.type === 'request') sendTo(ws, { type: 'reply', id: message.id, error: 'refused: no window' } satisfies ToWindowPage);
        return;
      }
      if (message.windowId !== undefined && message.windowId !== bound.id) {
        console.error(`web desktop: refused a message of window ${bound.id} naming window ${String(message.windowId)}`);
        if (message.type === 'request') sendTo(ws, { type: 'reply', id: message.id, error: 'refused: not this window' } satisfies ToWindowPage);
        return;
      }
      received(ws, bound, message);
    });
    ws.on('close', () => {
      // An old socket's close event can arrive after its successor registered under the same id;
      // without the comparison it would remove the new page's socket.
      if (bound && sockets.get(bound.id) === ws) sockets.delete(bound.id);
    });
  }

  function received(ws: WebSocket, window: WebWindow, message: Received) {
    switch (message.type) {
      case 'request':
        // Not awaited, so requests overlap and a slow handler's reply may come after a later
        // request's; the id pairs them up.
        return void answer(ws, window, message);
      case 'ready':
        // The flag lives on the window, not the socket, so a reloaded page sending `ready` again
        // does not emit the event twice.
        if (!window.readySent) {
          window.readySent = true;
          window.events.emit('ready-to-show');
        }
        return;
      case 'captured': {
        const waiting = captures.get(message.id);
        if (!waiting) return;
        captures.delete(message.id);
        if ('png' in message) waiting.resolve(Buffer.from(message.png, 'base64'));
        else waiting.reject(new Error(message.error));
        return;
      }
      case 'navigate': {
        let prevented = false;
        // The flag is read as soon as `emit` returns, so a listener has to call the function
        // during the event; a later call changes nothing.
        window.events.emit('will-navigate', message.url, () => { prevented = true; });
        if (!prevented) sendTo(ws, { type: 'navigate', url: message.url } satisfies ToWindowPage);
        return;
      }
    }
  }

  async function answer(ws: WebSocket, window: WebWindow, { id, name, payload }: { id: number; name: string; payload: unknown }) {
    const handler = host.handler(name);
    if (!handler) {
      sendTo(ws, { type: 'reply', id, error: `no handler for ${name}` } satisfies ToWindowPage);
      return;
    }
    try {
      const value = await handler({ page: window.page, window: window.isDestroyed() ? undefined : window }, payload);
      // JSON drops undefined fields, so null keeps `value` present in the reply. A value that
      // cannot be serialized throws here and is answered by the catch.
      sendTo(ws, { type: 'reply', id, value: value === undefined ? null : value } satisfies ToWindowPage);
    } catch (error) {
      sendTo(ws, { type: 'reply', id, error: error instanceof Error ? error.message : String(error) } satisfies ToWindowPage);
    }
  }

  function capture(window: WebWindow): Promise<Buffer> {
    const ws = sockets.get(window.id);
    if (!ws || ws.readyState !== ws.OPEN) return Promise.reject(new Error('the page is not connected'));
    const id = nextCapture++;
    return new Promise<Buffer>((resolve, reject) => {
      const timer = setTimeout(() => {
        captures.delete(id);
        reject(new Error('the page did not answer the capture'));
      }, CAPTURE_TIMEOUT_MS);
      // Registered before the request is sent. Both wrappers clear the timer, so a settled capture
      // leaves none running.
      captures.set(id, {
        resolve: (png) => { clearTimeout(timer); resolve(png); },
        reject: (error) => { clearTimeout(timer); reject(error); },
      });
      sendTo(ws, { type: 'capture', id } satisfies ToWindowPage);
    });
  }

  return {
    attach,
    // Nothing is queued here: without an open socket the message is dropped and the caller gets
    // false.
    send: (window, message) => sendTo(sockets.get(window.id), message),
    capture,
    closed(window) {
      refusedSecondPage.delete(window.id);
      const ws = sockets.get(window.id);
      sockets.delete(window.id);
      ws?.close(PageCloseCode.windowClosed, 'window closed');
    },
    close() {
      // Rejecting through the wrapper also stops each capture's timer. Page sockets are left open
      // here.
      for (const [, waiting] of captures) waiting.reject(new Error('the desktop closed'));
      captures.clear();
    },
  };
}
