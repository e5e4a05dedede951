// The page storage: one persistent store shared by all windows, and a session store of the window's own.
// Frames of one web desktop share the browser's session storage, so session values are kept under
// the window's id and cleared when its document goes away.
import { currentWindowId } from './windowId.js';

export const StorageKey = {
  USER_LANGUAGE: 'USER_LANGUAGE',
  lastAutoLogin: 'lastAutoLogin',
  lastUsername: 'lastUsername',
  openId: 'openId',
  token: 'token',
  isFromStart: 'isFromStart',
} as const;
export type StorageKeyName = (typeof StorageKey)[keyof typeof StorageKey];

function safe<T>(fn: () => T, fallback: T): T {
  try { return fn(); } catch { return fallback; }
}

export const persistent = {
  get(key: string): string | null { return safe(() => globalThis.localStorage.getItem(key), null); },
  set(key: string, value: string): void { safe(() => globalThis.localStorage.setItem(key, value), undefined); },
  remove(key: string): void { safe(() => globalThis.localStorage.removeItem(key), undefined); },
};

const SESSION_PREFIX = 'tessary.window.';

function sessionKey(key: string): string {
  const id = currentWindowId();
  return id ? `${SESSION_PREFIX}${id}.${key}` : key;
}

export const session = {
  get(key: string): string | null { return safe(() => globalThis.sessionStorage.getItem(sessionKey(key)), null); },
  set(key: string, value: string): void { safe(() => globalThis.sessionStorage.setItem(sessionKey(key), value), undefined); },
  remove(key: string): void { safe(() => globalThis.sessionStorage.removeItem(sessionKey(key)), undefined); },
  /** forgets every value of this window (a no-op where the window has storage of its own) */
  clearWindow(): void {
    const id = currentWindowId();
    if (!id) return;
    const prefix = `${SESSION_PREFIX}${id}.`;
    safe(() => {
      const store = globalThis.sessionStorage;
      const mine: string[] = [];
      for (let i = 0; i < store.length; i++) {
        const k = store.key(i);
        if (k?.startsWith(prefix)) mine.push(k);
      }
      for (const k of mine) store.removeItem(k);
    }, undefined);
  },
};

/** A window's session storage starts empty and ends with the window. */
export function bindSessionToWindow(): void {
  session.clearWindow();
  globalThis.addEventListener?.('pagehide', () => session.clearWindow());
}

/** persistent first, then the window's own session storage */
export function lookUp(key: string): string | null {
  const kept = persistent.get(key);
  if (kept !== null && kept !== '') return kept;
  return session.get(key);
}

export interface Identity { openId: string | null; token: string | null }

export function lookUpIdentity(): Identity {
  return { openId: lookUp(StorageKey.openId), token: lookUp(StorageKey.token) };
}

/** the settings screen's log out: both keys from both storages */
export function removeIdentity(): void {
  for (const key of [StorageKey.openId, StorageKey.token]) {
    persistent.remove(key);
    session.remove(key);
  }
}
