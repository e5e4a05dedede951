/*
 * Mounts the login panel and checks what it emits and which storage it writes. Mounting already
 * reports success and stores an identity, so the click tests have to separate that from what the
 * button does.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mountPage } from '../../../test-support/mount.js';
import LoginPanel from './loginPanel.vue';

afterEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});

describe('login panel', () => {
  it('reports success at once with a placeholder identity in the window session only', () => {
    const { wrapper } = mountPage(LoginPanel);
    expect(wrapper.emitted('success')).toHaveLength(1);
    expect(sessionStorage.getItem('openId')).toBeTruthy();
    expect(sessionStorage.getItem('token')).toBeTruthy();
    expect(localStorage.getItem('openId')).toBeNull();
  });

  it.each([
    ['1', 'localStorage'],
    ['0', 'sessionStorage'],
  ])('log in with auto login %s keeps the identity in %s and the user name', async (auto, where) => {
    localStorage.setItem('lastAutoLogin', auto);
    sessionStorage.clear();
    const { wrapper } = mountPage(LoginPanel);
    // Drops the identity stored by mounting. Without this, the "0" case would find an openId even
    // if the click stored nothing.
    sessionStorage.clear();
    await wrapper.get('input[type=text]').setValue('12a.3b4');
    // Letters are removed and digits and the dot stay, so "12a.3b4" becomes "12.34", which is also
    // what gets remembered as the user name.
    expect((wrapper.get('input[type=text]').element as HTMLInputElement).value).toBe('12.34');
    await wrapper.get('button.login').trigger('click');
    expect(localStorage.getItem('lastUsername')).toBe('12.34');
    const store = where === 'localStorage' ? localStorage : sessionStorage;
    expect(store.getItem('openId')).toBeTruthy();
    // One success comes from mounting and the second from the click.
    expect(wrapper.emitted('success')).toHaveLength(2);
  });

  it('switches to the QR code and back', async () => {
    const { wrapper } = mountPage(LoginPanel);
    await wrapper.get('.row .link').trigger('click');
    expect(wrapper.text()).toContain('Scan the QR code with mobile app');
    await wrapper.get('.qr .link').trigger('click');
    expect(wrapper.find('input[type=text]').exists()).toBe(true);
  });
});
