/*
 * Exercises identity lookup and the per-window session keys, with several windows played by one
 * document: changing __TESSARY_WINDOW_ID__ changes the prefix that session puts on its keys, while
 * persistent keys carry none. The id is read at every session call, so each step acts for the
 * window named last. Both storages and the id are reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bindSessionToWindow, lookUpIdentity, persistent, removeIdentity, session } from './storage.js';

const asWindow = (id: string | undefined) => { window.__TESSARY_WINDOW_ID__ = id; };

afterEach(() => {
  asWindow(undefined);
  localStorage.clear();
  sessionStorage.clear();
});

describe('identity lookup', () => {
  // Each key is looked up by itself, so the two may come from different storages: with p1 kept
  // persistently and s1 and st in the session, the result is p1 with st.
  it.each([
    ['persistent only', { openId: 'p1', token: 'pt' }, {}, { openId: 'p1', token: 'pt' }],
    ['session only', {}, { openId: 's1', token: 'st' }, { openId: 's1', token: 'st' }],
    ['persistent first, key by key', { openId: 'p1' }, { openId: 's1', token: 'st' }, { openId: 'p1', token: 'st' }],
    ['nowhere', {}, {}, { openId: null, token: null }],
  ])('%s', (_name, kept: Record<string, string>, sessionValues: Record<string, string>, found) => {
    for (const [k, v] of Object.entries(kept)) persistent.set(k, v);
    for (const [k, v] of Object.entries(sessionValues)) session.set(k, v);
    expect(lookUpIdentity()).toEqual(found);
  });

  it('log out removes both keys from both storages', () => {
    persistent.set('openId', 'p');
    persistent.set('token', 'p');
    session.set('openId', 's');
    session.set('token', 's');
    removeIdentity();
    expect(lookUpIdentity()).toEqual({ openId: null, token: null });
  });
});

describe('per-window session storage on a shared browser session', () => {
  it('keeps each window its own values and clears them when the window starts or goes', () => {
    asWindow('1');
    session.set('openId', 'main-player');
    asWindow('2');
    // The first window's value lies under tessary.window.1.openId, while this call looks for
    // tessary.window.2.openId, hence null.
    expect(session.get('openId')).toBeNull();
    session.set('openId', 'dialog-player');
    asWindow('1');
    expect(lookUpIdentity().openId).toBe('main-player');

    // a new document of window 2 starts empty, and window 1 keeps its values
    asWindow('2');
    bindSessionToWindow();
    expect(session.get('openId')).toBeNull();
    session.set('token', 't');
    // The listener added by bindSessionToWindow clears whichever window is current when the event
    // fires, so the id must still be 2 here.
    window.dispatchEvent(new Event('pagehide'));
    expect(session.get('token')).toBeNull();
    asWindow('1');
    expect(session.get('openId')).toBe('main-player');
  });

  it('a dialog finds the identity only where the main window saved it persistently', () => {
    asWindow('1');
    session.set('openId', 'session-only');
    asWindow('2');
    expect(lookUpIdentity().openId).toBeNull();
    persistent.set('openId', 'kept');
    expect(lookUpIdentity().openId).toBe('kept');
  });
});
