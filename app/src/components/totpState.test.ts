/*
 * Two screens are driven through the shared harness against a fake server: the secret-password
 * dialog and the login screen. The first suite opens the dialog, types into it and presses
 * confirm, then reads both what the dialog emitted and what it left in the module-level state of
 * totpState. That state outlives a test, so order matters: the flag is reset before each opening,
 * and the held code is taken after the confirm.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { flush, setupScreenTest, signedIn } from '@/test/harness';
import { createLoginScreen } from '@/pages/auth/login.screen';
import SecretPasswordDialog from './SecretPasswordDialog.vue';
import { takeTotpCode, totp } from './totpState';

vi.mock('vant/es/dialog/style', () => ({}));

const PROTECTION = 'GET /api/user/v1/getProtection';
const ON = { totpEnabled: true, recoveryCodesLeft: 10, addressHoldHours: 24 };

describe('the authenticator code in the secure-password dialog', () => {
  async function open(use: 'transfer' | 'purchase' | 'redemption', noCode = false) {
    const fake = setupScreenTest();
    signedIn();
    // The flag is shared by the whole module, so a value left by an earlier case would hide
    // whether this opening asked the server.
    totp.enabled = false;
    fake.server.on(PROTECTION, ON);
    const confirmed: string[] = [];
    const wrapper = mount(SecretPasswordDialog, { attachTo: document.body, props: { use, noCode, show: false, onConfirm: (p: string) => void confirmed.push(p) } });
    // Mounting hidden and then showing makes `show` change from false to true, as a real opening
    // does.
    await wrapper.setProps({ show: true });
    await flush();
    const input = (id: string) => document.body.querySelector<HTMLInputElement>(`[data-testid="${id}"]`);
    const type = async (id: string, value: string) => {
      input(id)!.value = value;
      input(id)!.dispatchEvent(new Event('input'));
      await flush();
    };
    const confirm = async () => {
      document.body.querySelector<HTMLButtonElement>('.van-dialog__confirm')!.click();
      await flush();
    };
    return { fake, wrapper, input, type, confirm, confirmed };
  }

  it('is asked for on a movement out once the authenticator is on, and kept for that one request', async () => {
    const d = await open('transfer');
    expect(d.input('totp-code')).not.toBeNull();
    await d.type('secret-password', 'correct horse 1');
    await d.confirm();
    // The password has 15 characters and passes the length rule, so the empty code field is what
    // holds the confirm back.
    expect(d.confirmed).toEqual([]);
    expect(d.fake.lastToast()).toBe('6-digit code from the authenticator app');
    await d.type('totp-code', '123 456');
    await d.confirm();
    expect(d.confirmed).toEqual(['correct horse 1']);
    // Holding strips whitespace, so "123 456" becomes "123456"; taking it also clears it, which is
    // why the second take is empty.
    expect(takeTotpCode()).toBe('123456');
    expect(takeTotpCode()).toBe('');
    d.wrapper.unmount();
  });

  // The server still answers that the authenticator is on, so the missing field comes from `use`
  // or `noCode`.
  it.each([['redemption', false], ['purchase', true]] as const)('is not asked for on a %s that keeps the money inside', async (use, noCode) => {
    const d = await open(use, noCode);
    expect(d.input('totp-code')).toBeNull();
    d.wrapper.unmount();
  });
});

describe('the login screen after a sign-in elsewhere', () => {
  // The first time decodes to "2027-01-03 14:05:09"; "%E0%A4%A" is a cut-off escape that cannot be
  // decoded, and must fall back to the text without a time.
  it.each([
    ['with the time the server gave', { from: '405', at: '2027-01-03%2014%3A05%3A09' }, /^Your account was signed in on another device at (\d{2}\/\d{2}\/\d{4} )?\d{2}:\d{2}$/],
    ['without it', { from: '405' }, /^You have logged in on another device$/],
    ['with a time that cannot be read', { from: '405', at: '%E0%A4%A' }, /^You have logged in on another device$/],
  ])('%s', (_why, query, text) => {
    const fake = setupScreenTest();
    createLoginScreen().onLoad(query);
    expect(fake.lastToast()).toMatch(text);
  });
});
