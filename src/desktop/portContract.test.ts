// The port contract, run against the in-memory fake and the web desktop. The web desktop's driver speaks its
// socket protocol as the window pages and the desktop page do.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { FakeDesktop, type FakeTray, type FakeWindow } from '../../test/support/fakeDesktop.js';
import {
  DESKTOP_SOCKET_PATH, WINDOW_SOCKET_PATH, type FromDesktopPage, type FromWindowPage, type ToDesktopPage, type ToWindowPage,
} from '../shared/desktopProtocol.js';
import type { DesktopWindow } from './port.js';
import { describePortContract, type PortDriver } from './portContract.js';
import { createWebDesktop, type WebDesktop } from './web/index.js';

// The fake runs in this process, so each driver step is a direct call on it, and `close` has
// nothing to end.
describePortContract('in-memory fake', async () => {
  const fake = new FakeDesktop();
  const driver: PortDriver = {
    request: async (window, name, payload) => fake.request(name, payload, window as FakeWindow),
    pageReady: async (window) => (window as FakeWindow).readyToShow(),
    received: async (window) => (window as FakeWindow).page.sent,
    // The contract asks whether the page was let go, so the fake's answer is negated.
    navigate: async (window, url) => !(window as FakeWindow).navigate(url),
    answerNextMessageBox: (index) => { fake.messageBoxAnswers.push(index); },
    answerNextFolderChooser: (folder) => { fake.folderAnswers.push(folder); },
    clickTray: async (tray) => (tray as FakeTray).click(),
    pickTrayItem: async (tray, index) => (tray as FakeTray).menu[index].click(),
  };
  return { port: fake, driver, close: async () => {} };
});

/** A socket of the web desktop, with its messages kept in order and waited on by type. */
class Peer<In extends { type: string }, Out> {
  readonly messages: In[] = [];
  private waiters: { test(m: In): boolean; resolve(m: In): void }[] = [];
  private constructor(readonly ws: WebSocket) {
    // Listening starts in the constructor, before `open` awaits the connection, so a message that
    // arrives right after opening is still recorded.
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as In;
      this.messages.push(message);
      // The loop walks a copy because a match is spliced out of `waiters`. With [a, b] walked
      // directly, removing a would move b to index 0 and the loop would skip it. One message can
      // settle several waiters.
      for (const waiter of [...this.waiters]) {
        if (waiter.test(message)) {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          waiter.resolve(message);
        }
      }
    });
  }

  static async open<In extends { type: string }, Out>(desktop: WebDesktop, path: string): Promise<Peer<In, Out>> {
    const ws = new WebSocket(`ws://127.0.0.1:${desktop.port}${path}`, { headers: { origin: desktop.origin } });
    const peer = new Peer<In, Out>(ws);
    // A connection error rejects here, so a refused socket fails the test instead of leaving it
    // waiting.
    await new Promise((resolve, reject) => { ws.once('open', resolve); ws.once('error', reject); });
    return peer;
  }

  send(message: Out) {
    this.ws.send(JSON.stringify(message));
  }

  /** the next message (from now on) that passes `test` */
  next<M extends In>(test: (m: In) => m is M): Promise<M>;
  next(test: (m: In) => boolean): Promise<In>;
  /**
   * Messages already in `messages` are not searched, so call this before sending whatever triggers
   * the answer. There is no timeout: without a match the promise stays pending.
   */
  next(test: (m: In) => boolean): Promise<In> {
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }
}

type PagePeer = Peer<ToWindowPage, FromWindowPage>;
type DesktopPeer = Peer<ToDesktopPage, FromDesktopPage>;

describePortContract('web desktop', async () => {
  // The suite calls this factory before each test, so each one gets its own folder and desktop.
  const root = mkdtempSync(join(tmpdir(), 'port-contract-'));
  mkdirSync(join(root, 'pages'));
  mkdirSync(join(root, 'home'));
  writeFileSync(join(root, 'pages', 'index.html'), '<!doctype html><title>pages</title>');
  const desktop = await createWebDesktop({
    pagesFolder: join(root, 'pages'), appDataPath: join(root, 'appdata'), homePath: join(root, 'home'), env: {},
  });
  const view: DesktopPeer = await Peer.open(desktop, `${DESKTOP_SOCKET_PATH}?token=${desktop.token}`);
  // Holds promises rather than peers: the entry is set before the connection opens, so overlapping
  // calls for one window share a single socket.
  const pages = new Map<number, Promise<PagePeer>>();
  let nextRequest = 1;

  /** the page of a window, connected and welcomed on first use */
  function pageOf(window: DesktopWindow): Promise<PagePeer> {
    let page = pages.get(window.id);
    if (!page) {
      page = (async () => {
        const peer: PagePeer = await Peer.open(desktop, `${WINDOW_SOCKET_PATH}?window=${window.id}&token=${desktop.token}`);
        // The wait is registered before hello is sent, so the welcome cannot slip past it.
        const welcome = peer.next((m) => m.type === 'welcome');
        peer.send({ type: 'hello', windowId: window.id });
        await welcome;
        return peer;
      })();
      pages.set(window.id, page);
    }
    return page;
  }

  async function request(window: DesktopWindow, name: string, payload?: unknown) {
    const page = await pageOf(window);
    const id = nextRequest++;
    // Replies are matched by id, so requests in flight together on one page don't take each
    // other's answers.
    const reply = page.next((m): m is Extract<ToWindowPage, { type: 'reply' }> => m.type === 'reply' && m.id === id);
    // JSON drops undefined properties, so a missing payload is sent as null.
    page.send({ type: 'request', id, name, payload: payload ?? null, windowId: window.id });
    const answer = await reply;
    if ('error' in answer) throw new Error(answer.error);
    return answer.value;
  }

  /** answers the next ask of this type with the value */
  function answerNext(type: 'messageBox' | 'chooseFolder', value: unknown) {
    // Returns at once and answers later, echoing the ask's id. It must run before the dialog is
    // opened, or the ask goes unanswered.
    void view.next((m) => m.type === type).then((ask) => view.send({ type: 'answer', id: (ask as { id: number }).id, value }));
  }

  const driver: PortDriver = {
    request,
    async pageReady(window) {
      (await pageOf(window)).send({ type: 'ready', windowId: window.id });
    },
    async received(window) {
      return (await pageOf(window)).messages.flatMap((m) => (m.type === 'event' ? [{ name: m.name, payload: m.payload }] : []));
    },
    async navigate(window, url) {
      const page = await pageOf(window);
      // Remembers where this attempt starts, so an earlier navigation to the same address isn't
      // counted. With 3 messages so far, only those from index 3 on are examined.
      const before = page.messages.length;
      page.send({ type: 'navigate', url, windowId: window.id });
      // messages are taken in order: once a later request is answered, the navigation was decided
      await request(window, 'noSuchRequest').catch(() => {});
      return page.messages.slice(before).some((m) => m.type === 'navigate' && m.url === url);
    },
    answerNextMessageBox: (index) => answerNext('messageBox', index),
    // A cancelled chooser travels as null, since an undefined value would vanish from the JSON.
    answerNextFolderChooser: (folder) => answerNext('chooseFolder', folder ?? null),
    // Resolves once the click is sent, not once the handler has run, so the contract polls for the
    // effect.
    clickTray: async () => view.send({ type: 'trayClick' }),
    pickTrayItem: async (_tray, index) => view.send({ type: 'trayMenu', index }),
  };

  return {
    port: desktop,
    driver,
    async close() {
      // The desktop is stopped first, since the folder removed next holds the pages and paths it
      // was given.
      await desktop.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
});
