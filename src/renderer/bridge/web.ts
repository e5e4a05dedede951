// The page bridge over the web desktop's window socket. The frame's address carries the window id and
// the start-up token before its "#" route; requests are answered by id, events fan out to subscribers.
import type { EventName, RequestArgs, RequestName, RequestReply } from '../../shared/channel.js';
import { PageCloseCode, WINDOW_SOCKET_PATH, type FromWindowPage, type ToWindowPage, type Without } from '../../shared/desktopProtocol.js';
import type { EventHandler, PageBridge } from './types.js';

export interface WebPageBridge extends PageBridge {
  readonly windowId: number;
}

/**
 * The two ends of one request's promise. The value is any because one map holds requests with
 * different reply types.
 */
interface Waiting {
  resolve(value: any): void;
  reject(error: Error): void;
}

/** A page that never says it is ready is still shown after this long. */
const READY_FALLBACK_MS = 5000;

/**
 * Connects at once and may be used immediately, since messages are held until the back end
 * welcomes the page. The maps, the outbox and the flags live outside connect and so outlast a lost
 * socket.
 */
export function createWebBridge(location: Location = window.location): WebPageBridge {
  const params = new URLSearchParams(location.search);
  // Number(null) is 0, so an address without a window parameter gives window 0.
  const windowId = Number(params.get('window'));
  const token = params.get('token') ?? '';
  const waiting = new Map<number, Waiting>();
  const subscribers = new Map<string, Set<EventHandler>>();
  // Messages already turned into text, in posting order, waiting for the next welcome.
  const outbox: string[] = [];
  let nextId = 1;
  let socket: WebSocket | undefined;
  let welcomed = false;
  let readySent = false;

  function post(message: Without<FromWindowPage, 'windowId'>) {
    const text = JSON.stringify({ ...message, windowId } satisfies FromWindowPage);
    // An open socket is not enough, the welcome must have come too. readyState is tested as well
    // because a socket can be closing before its close event clears the flag.
    if (socket && welcomed && socket.readyState === WebSocket.OPEN) socket.send(text);
    else outbox.push(text);
  }

  function connect() {
    const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
    const ws = new WebSocket(`${scheme}//${location.host}${WINDOW_SOCKET_PATH}?window=${windowId}&token=${encodeURIComponent(token)}`);
    socket = ws;
    // The hello is sent directly: post would hold it until the welcome, which answers the hello.
    ws.addEventListener('open', () => ws.send(JSON.stringify({ type: 'hello', windowId } satisfies FromWindowPage)));
    ws.addEventListener('message', (event) => {
      let message: ToWindowPage;
      try { message = JSON.parse(String(event.data)); } catch { return; }
      // The optional access covers the text "null", which is valid JSON without a type.
      switch (message?.type) {
        case 'welcome':
          welcomed = true;
          // splice(0) empties the outbox as it hands the texts over, so a later welcome does not
          // send them again.
          for (const text of outbox.splice(0)) ws.send(text);
          return;
        case 'refused':
          console.error(`bridge: the back end refused this page: ${message.reason}`);
          return;
        case 'reply': {
          // An id that is unknown or already answered is ignored.
          const entry = waiting.get(message.id);
          if (!entry) return;
          waiting.delete(message.id);
          // The presence of the error key decides, even if its text is empty. A null value becomes
          // undefined again, as JSON cannot carry undefined.
          if ('error' in message) entry.reject(new Error(String(message.error)));
          else entry.resolve(message.value === null ? undefined : message.value);
          return;
        }
        case 'event':
          // Runs over a copy, so a handler may subscribe or unsubscribe during the round; one that
          // throws is logged and the others still run.
          for (const handler of [...(subscribers.get(message.name) ?? [])]) {
            try { handler(message.payload); } catch (error) { console.error(error); }
          }
          return;
        case 'capture': {
          const { id } = message;
          // Success and failure both post an answer with the same id, so the asking side hears of
          // a failed capture too.
          void capturePage().then(
            (png) => post({ type: 'captured', id, png }),
            (error) => post({ type: 'captured', id, error: String(error?.message ?? error) }),
          );
          return;
        }
        case 'navigate':
          window.location.href = String(message.url);
          return;
      }
    });
    ws.addEventListener('close', (event) => {
      // From here post fills the outbox until the next connection is welcomed.
      welcomed = false;
      // try again unless the window is unknown or closed; a second page of a window is refused only
      // until the first one's socket has gone (a reload)
      if (event.code !== PageCloseCode.unknownWindow && event.code !== PageCloseCode.windowClosed) setTimeout(connect, 1000);
    });
  }

  // outside addresses go through the back end's navigation rule instead of replacing this page
  document.addEventListener('click', (event) => {
    // closest finds the link when the click lands on an element inside it, and the optional call
    // covers a target without that method. The listener runs in the capture phase, before handlers
    // on the link itself.
    const anchor = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!anchor || event.defaultPrevented) return;
    const target = new URL(anchor.href, location.href);
    // A route such as "#/repair" resolves to this origin and is left to the page. A mailto: link
    // has the origin "null", so it is posted like an outside address.
    if (target.origin === location.origin) return;
    event.preventDefault();
    post({ type: 'navigate', url: target.href });
  }, true);

  const bridge: WebPageBridge = {
    windowId,
    request<K extends RequestName>(name: K, ...[payload]: RequestArgs<K>): Promise<RequestReply<K>> {
      const id = nextId++;
      return new Promise<RequestReply<K>>((resolve, reject) => {
        // Registered before posting, so the entry exists whenever the reply comes.
        waiting.set(id, { resolve, reject });
        // JSON.stringify leaves out undefined properties; null keeps the payload key in the
        // message.
        post({ type: 'request', id, name, payload: payload === undefined ? null : payload });
      });
    },
    subscribe<K extends EventName>(name: K, handler: EventHandler<K>) {
      let set = subscribers.get(name);
      if (!set) subscribers.set(name, (set = new Set()));
      // A set holds a handler once: subscribing it twice to a name calls it once, and one removal
      // takes it out.
      set.add(handler as EventHandler);
      return () => { subscribers.get(name)?.delete(handler as EventHandler); };
    },
    ready() {
      // The page and the fallback timer may both call this; only the first call posts.
      if (readySent) return;
      readySent = true;
      post({ type: 'ready' });
    },
  };

  connect();
  const fallback = () => setTimeout(() => bridge.ready(), READY_FALLBACK_MS);
  // Once the document is complete the load event has passed and a listener would not run, so the
  // timer starts directly.
  if (document.readyState === 'complete') fallback();
  else window.addEventListener('load', fallback, { once: true });
  return bridge;
}

/**
 * Renders this document to a PNG (base64) through an SVG foreignObject drawn on a canvas; where the
 * browser refuses that (a tainted canvas), a plain picture of the page's size and background.
 */
async function capturePage(): Promise<string> {
  // Never below 1, because a canvas without area exports no picture data.
  const width = Math.max(1, document.documentElement.clientWidth || window.innerWidth);
  const height = Math.max(1, document.documentElement.clientHeight || window.innerHeight);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no canvas');
  const background = getComputedStyle(document.body).backgroundColor || '#ffffff';
  // A body without a background computes to transparent black, which would leave the PNG
  // see-through, so white is used.
  context.fillStyle = background === 'rgba(0, 0, 0, 0)' ? '#ffffff' : background;
  context.fillRect(0, 0, width, height);
  try {
    // One cache per capture, shared by style sheets, images and style attributes, so a picture
    // used in several places is fetched once.
    const inline = new Map<string, Promise<string>>();
    const css = (await Promise.all([...document.styleSheets].map(async (sheet) => {
      // Reading the rules of a sheet from another origin throws; that sheet then adds nothing and
      // the capture goes on.
      try {
        const text = [...sheet.cssRules].map((rule) => rule.cssText).join('\n');
        // Relative addresses in a sheet count from the sheet's own address; an inline style
        // element has none and uses the page's.
        return await inlineUrls(text, sheet.href ?? location.href, inline);
      } catch {
        return '';
      }
    }))).join('\n');
    // The changes below are made on a copy, so the visible page stays as it is.
    const clone = document.documentElement.cloneNode(true) as HTMLElement;
    clone.querySelectorAll('script, link[rel="stylesheet"], style').forEach((el) => el.remove());
    // an SVG picture loads nothing from outside itself: pictures go in as data addresses
    await Promise.all([...clone.querySelectorAll('img')].map(async (img) => {
      const src = img.getAttribute('src');
      if (src && !src.startsWith('data:')) img.setAttribute('src', await dataAddress(new URL(src, location.href).href, inline));
    }));
    await Promise.all([...clone.querySelectorAll<HTMLElement>('[style*="url("]')].map(async (el) => {
      el.setAttribute('style', await inlineUrls(el.getAttribute('style') ?? '', location.href, inline));
    }));
    // videos and canvases go in as pictures of what they show now
    const live = [...document.querySelectorAll('video, canvas')];
    // A cloned canvas has no drawing, so the content is taken from the live element at the same
    // position. Both lists need the same selector and document order.
    [...clone.querySelectorAll('video, canvas')].forEach((el, i) => {
      const source = live[i] as HTMLVideoElement | HTMLCanvasElement | undefined;
      if (!source) return;
      try {
        const still = document.createElement('canvas');
        still.width = source instanceof HTMLVideoElement ? source.videoWidth : source.width;
        still.height = source instanceof HTMLVideoElement ? source.videoHeight : source.height;
        // A video has size 0 until its metadata is loaded; it is then left as it is.
        if (!still.width || !still.height) return;
        still.getContext('2d')?.drawImage(source, 0, 0);
        const img = document.createElement('img');
        // Class, style and size attributes carry over, so the still takes the element's place in
        // the layout.
        for (const { name, value } of [...el.attributes]) if (!['src', 'autoplay', 'loop', 'muted'].includes(name)) img.setAttribute(name, value);
        img.setAttribute('src', still.toDataURL('image/png'));
        el.replaceWith(img);
      } catch {}
    });
    const style = document.createElement('style');
    style.textContent = css;
    clone.querySelector('head')?.appendChild(style);
    // Written as XML because the SVG must be well formed; HTML text with an unclosed br would not
    // parse.
    const xhtml = new XMLSerializer().serializeToString(clone);
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><foreignObject width="100%" height="100%">${xhtml}</foreignObject></svg>`;
    const image = new Image();
    await new Promise<void>((resolve, reject) => {
      image.onload = () => resolve();
      image.onerror = () => reject(new Error('the page could not be drawn'));
      // Encoded because a bare "#" in the markup would end the data address.
      image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
    });
    context.drawImage(image, 0, 0);
    // Throws on a tainted canvas, which leads to the plain picture below. The part after the comma
    // is the base64 text.
    return canvas.toDataURL('image/png').split(',')[1];
  } catch {
    // A new canvas, since a tainted one stays unreadable whatever is painted over it.
    const plain = document.createElement('canvas');
    plain.width = width;
    plain.height = height;
    const ctx = plain.getContext('2d')!;
    ctx.fillStyle = context.fillStyle;
    ctx.fillRect(0, 0, width, height);
    ctx.fillStyle = '#333';
    ctx.font = '16px sans-serif';
    ctx.fillText(document.title || location.hash || 'Tessary', 16, 32);
    return plain.toDataURL('image/png').split(',')[1];
  }
}

/**
 * Does not reject: a failed fetch or read gives the address back unchanged, so one missing picture
 * does not spoil the capture. The promise is cached before it settles, which lets simultaneous
 * callers share one fetch.
 */
function dataAddress(url: string, cache: Map<string, Promise<string>>): Promise<string> {
  let pending = cache.get(url);
  if (!pending) {
    pending = fetch(url)
      .then((res) => (res.ok ? res.blob() : Promise.reject(new Error(String(res.status)))))
      .then((blob) => new Promise<string>((resolve, reject) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result));
        reader.onerror = () => reject(reader.error);
        reader.readAsDataURL(blob);
      }))
      .catch(() => url);
    cache.set(url, pending);
  }
  return pending;
}

/** Replaces every url(...) of a style text by the data address of what it names. */
async function inlineUrls(text: string, base: string, cache: Map<string, Promise<string>>): Promise<string> {
  // The three groups are the double-quoted, single-quoted and unquoted forms; one of them is set
  // per match.
  const pattern = /url\(\s*(?:"([^"]*)"|'([^']*)'|([^)'"\s]+))\s*\)/g;
  const found = [...text.matchAll(pattern)];
  const replaced = await Promise.all(found.map(async (m) => {
    const raw = (m[1] ?? m[2] ?? m[3] ?? '').replace(/&quot;/g, '');
    // Empty addresses, data addresses and "#" references within the document stay as written.
    if (!raw || raw.startsWith('data:') || raw.startsWith('#')) return m[0];
    let absolute: string;
    try { absolute = new URL(raw, base).href; } catch { return m[0]; }
    return `url('${await dataAddress(absolute, cache)}')`;
  }));
  let out = '';
  let at = 0;
  // Joins the untouched text and the replacements in order. For "a url(x) b" the match starts at 2
  // and is 6 long: "a " and the replacement are added, at becomes 8, and " b" follows at the end.
  found.forEach((m, i) => {
    out += text.slice(at, m.index) + replaced[i];
    at = m.index! + m[0].length;
  });
  return out + text.slice(at);
}
