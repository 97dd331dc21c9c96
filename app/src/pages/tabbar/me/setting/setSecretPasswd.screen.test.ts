/*
 * Checks the secret-password screen at two levels. The first group mounts the real form and
 * submits it through the DOM, so the field rules run ahead of the screen's own submit. The second
 * group calls submit directly, which skips those rules, and follows what each server answer leads
 * to. The fake platform set up at the start of a test records the requests, toasts and navigations
 * that the assertions read.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { flush, setupScreenTest, signedIn } from '@/test/harness';
import { globalData } from '@/utils/session';
import { createSetSecretPasswdScreen } from './setSecretPasswd.screen';
import SetSecretPasswd from './setSecretPasswd.vue';

// the test runner does not load component style sheets from packages
vi.mock('vant/es/form/style', () => ({}));
vi.mock('vant/es/field/style', () => ({}));
vi.mock('vant/es/button/style', () => ({}));

const UPDATE = 'POST /api/user/v1/updateUserSecretPassword';

describe('set secret password: the form rules, shown at the field', () => {
  // Returns one text per field in page order, with an empty string where no message is shown. The
  // texts are read before the unmount, which takes the fields away. The caller must set up the
  // fake platform first.
  async function submitForm(password: string, repeat: string) {
    const wrapper = mount(SetSecretPasswd, { attachTo: document.body });
    await wrapper.find('[data-testid="password"] input').setValue(password);
    await wrapper.find('[data-testid="password-repeat"] input').setValue(repeat);
    await wrapper.find('form').trigger('submit');
    await flush();
    const errors = wrapper.findAll('.van-field').map((f) => f.find('.van-field__error-message').exists() ? f.find('.van-field__error-message').text() : '');
    wrapper.unmount();
    return errors;
  }

  // 'abcdefg' has seven characters and fails the length rule, while 'abcdefgh' has exactly eight
  // and passes. An empty field fails both rules, but the required rule comes first and its message
  // is the one shown.
  it.each([
    ['both empty', '', '', ['Please enter your password', 'Please enter your password']],
    ['seven characters first', 'abcdefg', 'abcdefgh', ['The minimum password length is 8 characters', '']],
    ['seven characters second', 'abcdefgh', 'abcdefg', ['', 'The minimum password length is 8 characters']],
  ])('%s: the failing rule speaks at its field and nothing is sent', async (_name, a, b, errors) => {
    const fake = setupScreenTest();
    expect(await submitForm(a, b)).toEqual(errors);
    expect(fake.server.calls).toHaveLength(0);
  });

  // The rules look at one field at a time, so the difference is only found in submit, which
  // compares the two before it sends.
  it('two different passwords of eight pass the rules, then the inconsistency toast; nothing is sent', async () => {
    const fake = setupScreenTest();
    expect(await submitForm('abcdefgh', 'abcdefgi')).toEqual(['', '']);
    expect(fake.toasts).toEqual([expect.objectContaining({ text: 'The password entered twice is inconsistent', icon: 'error' })]);
    expect(fake.server.calls).toHaveLength(0);
  });

  // Neither rule trims its value, so the blanks pass and reach the server unchanged.
  it('eight blanks count as eight characters', async () => {
    const fake = setupScreenTest();
    fake.server.on(UPDATE, {});
    expect(await submitForm('        ', '        ')).toEqual(['', '']);
    expect(fake.server.callsTo(UPDATE)[0].body).toEqual({ password: '        ', password_repeat: '        ' });
  });
});

describe('set secret password: the change', () => {
  // Leaving reply undefined registers no answer for the update. The user record starts with an
  // empty secretPassword and the server's copy holds '1', so a refresh shows up in the session.
  async function change(fake: ReturnType<typeof setupScreenTest>, reply: object | undefined) {
    signedIn({ id: 7, secretPassword: '' });
    if (reply !== undefined) fake.server.on(UPDATE, reply);
    fake.server.on('GET /api/user/v1/getUser', { id: 7, secretPassword: '1' });
    const s = createSetSecretPasswdScreen();
    Object.assign(s.state, { password: 'sunrise-42', password_repeat: 'sunrise-42' });
    await s.submit();
    await flush();
    return s;
  }

  it.each([
    ['an empty reply', {}],
    ['code 0', { code: 0 }],
    ['code 200', { code: 200, message: 'ok' }],
  ])('%s is a success: user refresh, success toast, back after 200 ms', async (_name, reply) => {
    const fake = setupScreenTest();
    await change(fake, reply);
    expect(fake.server.callsTo(UPDATE)[0].body).toEqual({ password: 'sunrise-42', password_repeat: 'sunrise-42' });
    expect(globalData.user.secretPassword).toBe('1');
    expect(fake.toasts).toEqual([expect.objectContaining({ text: 'Operation successful', icon: 'success' })]);
    expect(fake.navs).toEqual([]);
    vi.advanceTimersByTime(200);
    expect(fake.navs).toEqual([{ op: 'back' }]);
  });

  it('a refusal shows its message and the screen stays with both fields', async () => {
    const fake = setupScreenTest();
    const s = await change(fake, { code: 400, message: 'Too weak' });
    expect(fake.toasts).toEqual([expect.objectContaining({ text: 'Too weak', icon: 'error' })]);
    // Well past the 200 ms delay of a successful change, so a scheduled step back would have shown
    // by now.
    vi.advanceTimersByTime(1000);
    expect(fake.navs).toEqual([]);
    expect(s.state.password_repeat).toBe('sunrise-42');
    expect(fake.server.callsTo('GET /api/user/v1/getUser')).toHaveLength(0);
  });

  it('no reply is not reported as a success', async () => {
    const fake = setupScreenTest();
    await change(fake, undefined);
    vi.advanceTimersByTime(1000);
    expect(fake.toasts).toEqual([]);
    expect(fake.navs).toEqual([]);
  });
});
