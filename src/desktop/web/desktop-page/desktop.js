// The web desktop's screen. Draws what the back end says over the desktop socket: launcher windows as
// frames, the tray, message and error boxes and the folder chooser; reports clicks and answers back.
// Plain JavaScript, served as it is; type-checked against the socket messages' types (npm run typecheck).
// @ts-check
/* global WebSocket, URLSearchParams, sessionStorage, location, Node, HTMLElement, HTMLDivElement, HTMLImageElement, HTMLUListElement */
/** @typedef {import('../../../shared/desktopProtocol').ToDesktopPage} ToDesktopPage */
/** @typedef {import('../../../shared/desktopProtocol').FromDesktopPage} FromDesktopPage */
/** @typedef {import('../../../shared/desktopProtocol').WindowState} WindowState */
/** @typedef {import('../../../shared/desktopProtocol').FolderListing} FolderListing */
/** @typedef {{ [T in ToDesktopPage['type']]: (message: Extract<ToDesktopPage, { type: T }>) => void }} Handlers */
/** @typedef {{ el: HTMLDivElement, iframe: HTMLIFrameElement, state: WindowState, src: string, task?: HTMLButtonElement }} Frame */
(function () {
  'use strict';
  /** the socket path of desktopProtocol's DESKTOP_SOCKET_PATH */
  const socketPath = '/ws/desktop';
  const token = new URLSearchParams(location.search).get('token') || '';
  /**
   * @template {HTMLElement} E
   * @param {string} id
   * @param {new () => E} kind
   * @returns {E}
   */
  function byId(id, kind) {
    const el = document.getElementById(id);
    if (!(el instanceof kind)) throw new Error(`the desktop page has no ${id}`);
    return el;
  }
  const screenEl = byId('screen', HTMLDivElement);
  const taskbar = byId('taskbar', HTMLDivElement);
  const trayEl = byId('tray', HTMLDivElement);
  const trayIcon = byId('tray-icon', HTMLImageElement);
  const trayMenu = byId('tray-menu', HTMLUListElement);
  const layers = byId('layers', HTMLDivElement);
  /** @type {Map<number, Frame>} */
  const frames = new Map();
  /** @type {Map<number, HTMLDivElement>} box id -> its layer */
  const boxes = new Map();
  /** @type {Map<number, Element | null>} box id -> what had the keyboard focus before it opened */
  const focusBefore = new Map();
  /** @type {Map<number, (listing: FolderListing) => void>} listing request id -> render function */
  const folderViews = new Map();
  /** @type {WebSocket | undefined} */
  let socket;
  let ended = false;
  /** @type {HTMLElement | undefined} */
  let restarting;
  let nextRequest = 1;
  /** @type {Set<number> | undefined} windows the back end told of since it said hello */
  let seen;
  let trayIconVersion = 0;

  /** @param {FromDesktopPage} message */
  function send(message) {
    if (socket && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
  }

  function connect() {
    const ws = new WebSocket(`ws://${location.host}${socketPath}?token=${encodeURIComponent(token)}`);
    socket = ws;
    ws.addEventListener('open', reportScreen);
    ws.addEventListener('message', (event) => {
      /** @type {ToDesktopPage} */
      let message;
      try { message = JSON.parse(event.data); } catch { return; }
      const handler = /** @type {((message: ToDesktopPage) => void) | undefined} */ (handlers[message.type]);
      if (handler) handler(message);
    });
    ws.addEventListener('close', () => {
      if (!ended) setTimeout(connect, 1000);
    });
  }

  function reportScreen() {
    send({ type: 'screen', width: window.innerWidth, height: window.innerHeight });
  }
  window.addEventListener('resize', reportScreen);

  // per-window session storage: the pages key their session values by window id; drop them with the window
  /** @param {number} id */
  function clearSession(id) {
    const prefix = `tessary.window.${id}.`;
    try {
      for (let i = sessionStorage.length - 1; i >= 0; i--) {
        const key = sessionStorage.key(i);
        if (key && key.startsWith(prefix)) sessionStorage.removeItem(key);
      }
    } catch { /* storage unavailable */ }
  }

  /** @param {number | null | undefined} windowId */
  function layerOver(windowId) {
    const layer = document.createElement('div');
    layer.className = 'layer';
    const frame = windowId == null ? undefined : frames.get(windowId);
    if (frame && !frame.el.hidden) {
      const b = frame.state.bounds;
      Object.assign(layer.style, { left: `${b.x}px`, top: `${b.y}px`, width: `${b.width}px`, height: `${b.height}px` });
    } else {
      Object.assign(layer.style, { left: '0', top: '0', right: '0', bottom: '0' });
    }
    layers.appendChild(layer);
    return layer;
  }

  /**
   * @template {keyof HTMLElementTagNameMap} K
   * @param {K} tag
   * @param {Partial<HTMLElementTagNameMap[K]>} [props]
   * @param {Node[]} [children]
   * @returns {HTMLElementTagNameMap[K]}
   */
  function element(tag, props, children) {
    const el = document.createElement(tag);
    Object.assign(el, props || {});
    for (const child of children || []) el.appendChild(child);
    return el;
  }

  /** @param {Frame} frame */
  function taskButton(frame) {
    if (frame.task) return;
    frame.task = element('button', { textContent: `Window ${frame.state.id}`, title: 'Restore' });
    frame.task.dataset.windowId = String(frame.state.id);
    frame.task.addEventListener('click', () => send({ type: 'restore', id: frame.state.id }));
    taskbar.appendChild(frame.task);
  }

  /**
   * A page's drag areas (app-region: drag, as the desktop shell reads them) move its window, the way a frameless
   * window is moved on a desktop; the window stays on the page, and the back end is told where it was dropped.
   * @param {number} id
   * @param {HTMLIFrameElement} iframe
   */
  function watchDrags(id, iframe) {
    /** @type {Document | null} */
    let doc = null;
    try { doc = iframe.contentDocument; } catch { /* a page of another origin moves nothing */ }
    const view = doc && doc.defaultView;
    if (!doc || !view) return;
    const page = doc;
    /** @param {EventTarget | null} target */
    const region = (target) => {
      for (let el = /** @type {Element | null} */ (target); el && el.nodeType === 1; el = el.parentElement) {
        const style = view.getComputedStyle(el);
        const value = style.getPropertyValue('app-region') || style.getPropertyValue('-webkit-app-region');
        if (value && value !== 'none') return value;
      }
      return 'none';
    };
    page.addEventListener('pointerdown', (down) => {
      const frame = frames.get(id);
      if (down.button !== 0 || !frame || frame.state.maximised || region(down.target) !== 'drag') return;
      const { x: left, y: top, width, height } = frame.state.bounds;
      let at = { x: left, y: top };
      /** @param {PointerEvent} move */
      const follow = (move) => {
        const within = (/** @type {number} */ v, /** @type {number} */ room) => Math.round(Math.min(Math.max(v, 0), Math.max(0, room)));
        at = { x: within(left + move.screenX - down.screenX, window.innerWidth - width), y: within(top + move.screenY - down.screenY, window.innerHeight - height) };
        frame.el.style.left = `${at.x}px`;
        frame.el.style.top = `${at.y}px`;
      };
      const drop = () => {
        page.removeEventListener('pointermove', follow);
        page.removeEventListener('pointerup', drop);
        if (at.x !== left || at.y !== top) send({ type: 'move', id, x: at.x, y: at.y });
      };
      page.addEventListener('pointermove', follow);
      page.addEventListener('pointerup', drop);
    });
  }

  /** @type {Handlers} */
  const handlers = {
    hello() {
      if (restarting) { restarting.remove(); restarting = undefined; }
      seen = new Set();
      setTimeout(() => {
        for (const id of [...frames.keys()]) if (!seen?.has(id)) handlers.close({ type: 'close', id });
        seen = undefined;
      }, 1000);
    },

    window(s) {
      if (seen) seen.add(s.id);
      let frame = frames.get(s.id);
      if (!frame) {
        const el = element('div', { className: 'window' });
        el.dataset.windowId = String(s.id);
        const iframe = element('iframe', { title: `window ${s.id}` });
        iframe.setAttribute('allowtransparency', 'true');
        const id = s.id;
        iframe.addEventListener('load', () => watchDrags(id, iframe));
        el.appendChild(iframe);
        screenEl.appendChild(el);
        frame = { el, iframe, state: s, src: '' };
        frames.set(s.id, frame);
      }
      frame.state = s;
      const { el, iframe } = frame;
      if (s.url && frame.src !== s.url) {
        frame.src = s.url;
        iframe.src = s.url;
      }
      el.classList.toggle('transparent', !!s.transparent);
      el.dataset.parentId = s.parentId == null ? '' : String(s.parentId);
      el.dataset.focused = s.focused ? 'true' : 'false';
      el.dataset.maximised = s.maximised ? 'true' : 'false';
      el.dataset.minimised = s.minimised ? 'true' : 'false';
      el.hidden = !s.visible || s.minimised;
      Object.assign(el.style, {
        left: `${s.bounds.x}px`, top: `${s.bounds.y}px`, width: `${s.bounds.width}px`, height: `${s.bounds.height}px`,
        opacity: String(s.opacity), zIndex: String(s.z || 0),
      });
      if (s.minimised && s.visible) taskButton(frame);
      else if (frame.task) { frame.task.remove(); frame.task = undefined; }
    },

    close({ id }) {
      const frame = frames.get(id);
      if (!frame) return;
      frame.el.remove();
      if (frame.task) frame.task.remove();
      frames.delete(id);
      clearSession(id);
    },

    reload({ id }) {
      const frame = frames.get(id);
      if (frame && frame.src) frame.iframe.src = frame.src;
    },

    tray(t) {
      trayEl.hidden = !t.icon;
      if (!t.icon) return;
      trayIcon.src = `${t.icon}?v=${++trayIconVersion}`;
      trayIcon.title = t.tooltip || '';
      trayIcon.setAttribute('aria-label', t.tooltip || 'Tray');
      trayEl.title = t.tooltip || '';
      trayMenu.replaceChildren(...(t.menu || []).map((label, index) => {
        const li = element('li', { textContent: label, tabIndex: -1 });
        li.setAttribute('role', 'menuitem');
        const choose = () => {
          trayMenu.hidden = true;
          trayIcon.focus();
          send({ type: 'trayMenu', index });
        };
        li.addEventListener('click', (event) => {
          event.stopPropagation();
          choose();
        });
        li.addEventListener('keydown', (event) => {
          if (event.key === 'Enter' || event.key === ' ') {
            event.preventDefault();
            choose();
          }
        });
        return li;
      }));
      trayMenu.dataset.items = String((t.menu || []).length);
    },

    messageBox(m) {
      if (boxes.has(m.id)) return;
      focusBefore.set(m.id, document.activeElement);
      const layer = layerOver(m.windowId);
      const buttons = element('div', { className: 'buttons' }, m.buttons.map((label, index) => {
        const button = element('button', { textContent: label });
        button.addEventListener('click', () => send({ type: 'answer', id: m.id, value: index }));
        return button;
      }));
      const box = element('div', { className: `box ${m.kind || ''}` }, [
        element('h1', { textContent: m.title || '' }),
        element('p', { textContent: m.message || '' }),
        buttons,
      ]);
      box.dataset.boxId = String(m.id);
      box.setAttribute('role', 'dialog');
      layer.appendChild(box);
      boxes.set(m.id, layer);
      const first = buttons.querySelector('button');
      if (first) first.focus();
    },

    errorBox(m) {
      if (boxes.has(m.id)) return;
      focusBefore.set(m.id, document.activeElement);
      const layer = layerOver(undefined);
      const ok = element('button', { textContent: 'OK' });
      ok.addEventListener('click', () => send({ type: 'answer', id: m.id, value: 0 }));
      const box = element('div', { className: 'box error' }, [
        element('h1', { textContent: m.title || '' }),
        element('p', { textContent: m.message || '' }),
        element('div', { className: 'buttons' }, [ok]),
      ]);
      box.dataset.boxId = String(m.id);
      box.setAttribute('role', 'alertdialog');
      layer.appendChild(box);
      boxes.set(m.id, layer);
      ok.focus();
    },

    chooseFolder(m) {
      if (boxes.has(m.id)) return;
      focusBefore.set(m.id, document.activeElement);
      const layer = layerOver(m.windowId);
      // the folder's path, which the player may also type: Enter lists it, Choose takes it as it stands
      const pathEl = element('input', { className: 'path', type: 'text', spellcheck: false });
      pathEl.setAttribute('aria-label', 'Folder');
      const list = element('ul');
      list.setAttribute('role', 'listbox');
      const problem = element('div', { className: 'problem' });
      problem.setAttribute('role', 'status');
      const choose = element('button', { textContent: 'Choose' });
      const cancel = element('button', { textContent: 'Cancel' });
      /** the folder listed last */
      let current = m.start;
      /** @type {number | undefined} */
      let latest;
      /** @param {string} base @param {string} name */
      const join = (base, name) => `${base.replace(/[\\/]+$/, '')}${base.includes('\\') ? '\\' : '/'}${name}`;
      /** a typed path as the back end shall take it: a relative one lies inside the folder listed */
      const typed = () => {
        const text = pathEl.value.trim();
        if (!text) return current;
        return /^([a-zA-Z]:[\\/]|[\\/])/.test(text) ? text : join(current, text);
      };
      /** @param {string} label @param {() => void} action */
      const row = (label, action) => {
        const li = element('li', { textContent: label, tabIndex: 0 });
        li.setAttribute('role', 'option');
        li.addEventListener('click', action);
        li.addEventListener('keydown', (event) => {
          if (event.key === 'Enter' || event.key === ' ') {
            event.preventDefault();
            action();
          }
        });
        return li;
      };
      /** @param {string} path */
      const open = (path) => {
        const request = nextRequest++;
        // until the folder's listing is here, Choose would still pick the one before it
        latest = request;
        choose.disabled = true;
        folderViews.set(request, (listing) => {
          // listings may come back out of order: only the last one asked for is shown
          if (request !== latest) return;
          choose.disabled = false;
          current = listing.path;
          const rows = [];
          const parent = listing.parent;
          if (parent) rows.push(row('..', () => open(parent)));
          if ('error' in listing) {
            problem.textContent = `${listing.path}: ${listing.error}`;
            pathEl.value = listing.path;
            list.replaceChildren(...rows);
            return;
          }
          // a folder that does not exist yet stays the choice; installing there makes it
          problem.textContent = listing.missing ? `${listing.missing} does not exist yet: it is made when the game is installed there.` : '';
          pathEl.value = listing.missing ?? listing.path;
          for (const name of listing.folders) {
            const li = row(name, () => open(join(listing.path, name)));
            li.dataset.folder = name;
            rows.push(li);
          }
          list.replaceChildren(...rows);
        });
        send({ type: 'listFolder', id: request, path });
      };
      pathEl.addEventListener('keydown', (event) => {
        if (event.key !== 'Enter') return;
        event.preventDefault();
        open(typed());
      });
      choose.addEventListener('click', () => send({ type: 'answer', id: m.id, value: typed() }));
      cancel.addEventListener('click', () => send({ type: 'answer', id: m.id, value: null }));
      const box = element('div', { className: 'box chooser' }, [
        element('h1', { textContent: m.title || 'Choose a folder' }), pathEl, list, problem,
        element('div', { className: 'buttons' }, [cancel, choose]),
      ]);
      box.addEventListener('keydown', (event) => {
        if (event.key === 'Escape') send({ type: 'answer', id: m.id, value: null });
      });
      box.dataset.boxId = String(m.id);
      box.setAttribute('role', 'dialog');
      layer.appendChild(box);
      boxes.set(m.id, layer);
      open(m.start);
      pathEl.focus();
    },

    folder(listing) {
      const render = folderViews.get(listing.id);
      folderViews.delete(listing.id);
      if (render) render(listing);
    },

    dismiss({ id }) {
      const layer = boxes.get(id);
      const hadFocus = !!layer && layer.contains(document.activeElement);
      if (layer) layer.remove();
      boxes.delete(id);
      // the keyboard goes back to the window the box was over, as it would on a desktop
      const before = focusBefore.get(id);
      focusBefore.delete(id);
      if (hadFocus && before instanceof HTMLElement && before.isConnected) before.focus();
    },

    openExternal({ url }) {
      const tab = window.open(url, '_blank');
      if (tab) {
        tab.opener = null;
        return;
      }
      // the browser blocked a tab that no click opened: offer the address as a link to click
      const layer = layerOver(undefined);
      const link = element('a', { href: url, target: '_blank', rel: 'noopener noreferrer', textContent: url });
      const close = element('button', { textContent: 'Close' });
      const box = element('div', { className: 'box external' }, [
        element('h1', { textContent: 'Open in the browser' }), element('p', {}, [link]), element('div', { className: 'buttons' }, [close]),
      ]);
      const done = () => layer.remove();
      link.addEventListener('click', done);
      close.addEventListener('click', done);
      layer.appendChild(box);
    },

    quit({ relaunch }) {
      for (const id of [...frames.keys()]) handlers.close({ type: 'close', id });
      for (const id of [...boxes.keys()]) handlers.dismiss({ type: 'dismiss', id });
      trayEl.hidden = true;
      const notice = element('div', { className: 'ended', textContent: relaunch ? 'The launcher is restarting…' : 'The launcher has ended.' });
      document.body.appendChild(notice);
      // a restarting launcher comes back on the same address; the socket reconnects on its own
      if (relaunch) restarting = notice;
      else ended = true;
    },
  };

  trayIcon.addEventListener('click', () => {
    trayMenu.hidden = true;
    send({ type: 'trayClick' });
  });
  trayIcon.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    trayMenu.hidden = trayMenu.children.length === 0 ? true : !trayMenu.hidden;
    send({ type: 'trayRightClick' });
  });
  // the tray from the keyboard: Enter or Space clicks the icon, the context-menu key or Shift+F10 opens the
  // menu, whose items the arrow keys walk; Escape closes it again
  /** @returns {HTMLElement[]} */
  const trayItems = () => /** @type {HTMLElement[]} */ ([...trayMenu.children]);
  trayIcon.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      trayMenu.hidden = true;
      send({ type: 'trayClick' });
    } else if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
      event.preventDefault();
      if (trayMenu.children.length === 0) return;
      trayMenu.hidden = false;
      send({ type: 'trayRightClick' });
      trayItems()[0].focus();
    }
  });
  trayMenu.addEventListener('keydown', (event) => {
    const items = trayItems();
    const at = items.indexOf(/** @type {HTMLElement} */ (document.activeElement));
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : items.length - 1;
      items[(at + step) % items.length]?.focus();
    } else if (event.key === 'Escape' || event.key === 'Tab') {
      trayMenu.hidden = true;
      if (event.key === 'Escape') trayIcon.focus();
    }
  });
  document.addEventListener('click', (event) => {
    if (!(event.target instanceof Node) || !trayEl.contains(event.target)) trayMenu.hidden = true;
  });

  // a click into a frame moves the focus to it; the desktop page follows its active element
  /** @type {Element | null | undefined} */
  let activeFrame;
  setInterval(() => {
    const active = document.activeElement;
    if (active === activeFrame) return;
    activeFrame = active;
    if (active && active.tagName === 'IFRAME') {
      const id = Number(active.parentElement && active.parentElement.dataset.windowId);
      if (id) send({ type: 'focus', id });
    }
  }, 200);

  connect();
})();
