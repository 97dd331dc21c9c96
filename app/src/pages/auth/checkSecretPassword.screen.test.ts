/*
 * Drives the secret-password check against a fake server and looks at what was sent, where the app
 * went and what the member sees. Each test sets up its own fake, scripts the reply to CHECK, then
 * submits, mostly through check(). A pass must replace the screen; anything else must leave it in
 * place with the password still typed.
 */
import { describe, expect, it, vi } from 'vitest';
import { flush, setupScreenTest } from '@/test/harness';
import { offContract } from '@/platform/fake';
import { createCheckSecretPasswordScreen } from './checkSecretPassword.screen';

const CHECK = 'POST /api/user/v1/checkSecretPassword';

/**
 * Builds a new screen on each call, so nothing carries over between two calls in one test. The
 * screen is returned for tests that go on to edit or submit again.
 */
async function check(fake: ReturnType<typeof setupScreenTest>, target: string, password: string) {
  const s = createCheckSecretPasswordScreen();
  s.onLoad({ target, source: 'pages_tabbar_me_index' });
  s.state.secret_password = password;
  await s.submit();
  await flush();
  return s;
}

describe('secret-password check screen', () => {
  it.each([
    ['pages_tabbar_me_setting_importVerify', '/pages/tabbar/me/setting/importVerify', 'importVerify'],
    ['pages_tabbar_me_setting_idChain', '/pages/tabbar/me/setting/idChain', 'idChain'],
    ['pages_chain_exportKey', '/pages/chain/exportKey', 'backup'],
    ['pages_chain_exportMnemonic', '/pages/chain/exportMnemonic', 'backup'],
  ])('a passed check replaces itself by %s, handing it the grant for what it opens', async (target, path, purpose) => {
    const fake = setupScreenTest();
    // The grant holds characters that mean something in a URL, to prove it is encoded: '/', '+'
    // and '=' become %2F, %2B and %3D.
    fake.server.on(CHECK, { checkResult: 1, grant: 'g.1/+=' });
    await check(fake, target, 'sunrise-42');
    expect(fake.server.callsTo(CHECK)[0].body).toEqual({ secret_password: 'sunrise-42', purpose });
    expect(fake.navs).toEqual([{ op: 'replace', url: `${path}?grant=g.1%2F%2B%3D` }]);
    expect(fake.toasts).toHaveLength(0);
  });

  it('checkResult as the text 1 passes too', async () => {
    const fake = setupScreenTest();
    fake.server.on(CHECK, offContract({ checkResult: '1' }));
    await check(fake, 'pages_tabbar_me_setting_idChain', 'sunrise-42');
    // The reply carried no grant, so the address has no query at all.
    expect(fake.navs).toEqual([{ op: 'replace', url: '/pages/tabbar/me/setting/idChain' }]);
  });

  it.each([
    ['checkResult 0', { checkResult: 0 }, 'The secure password is incorrect'],
    ['checkResult as the text 0', offContract({ checkResult: '0' }), 'The secure password is incorrect'],
    ['the server\'s refusal of a wrong one, in its words', { code: 1002, message: 'Das sichere Passwort ist falsch', reason: 'PASSWORD_WRONG' as const }, 'Das sichere Passwort ist falsch'],
    ['a lock-out', { code: 429, message: 'Too many wrong secure passwords, please try again later', reason: 'TOO_MANY_ATTEMPTS' as const }, 'Too many wrong secure passwords, please try again later'],
    ['no reply', undefined, 'Validation failed'],
  ])('%s keeps the screen and the typed password, with the reason at the field', async (_name, reply, error) => {
    const fake = setupScreenTest();
    // The last row scripts no reply, which leads to the general 'Validation failed' text.
    if (reply) fake.server.on(CHECK, reply);
    const s = await check(fake, 'pages_tabbar_me_setting_idChain', 'wrong-pass');
    // Lets a second pass so that a delayed navigation would be caught too.
    vi.advanceTimersByTime(1000);
    expect(fake.navs).toEqual([]);
    expect(s.state).toMatchObject({ secret_password: 'wrong-pass', error });
    s.edited();
    expect(s.state.error).toBe('');
  });

  // Shows that a failed check releases the lock against double submits; otherwise the second
  // submit would return at once.
  it('after a wrong password the right one opens the target', async () => {
    const fake = setupScreenTest();
    fake.server.on(CHECK, { code: 1002, message: 'The secure password is incorrect', reason: 'PASSWORD_WRONG' });
    const s = await check(fake, 'pages_chain_exportKey', 'wrong-pass');
    fake.server.on(CHECK, { checkResult: 1, grant: 'g1' });
    s.state.secret_password = 'sunrise-42';
    await s.submit();
    await flush();
    expect(s.state.error).toBe('');
    expect(fake.navs).toEqual([{ op: 'replace', url: '/pages/chain/exportKey?grant=g1' }]);
  });

  // The limit is 8 characters, counted without trimming: 'abcdefg' has 7 and stops at the toast,
  // while eight blanks pass and reach the server unchanged.
  it('seven characters are refused before any call; eight blanks are sent as typed', async () => {
    const fake = setupScreenTest();
    fake.server.on(CHECK, { checkResult: 0 });
    await check(fake, 'pages_chain_exportKey', 'abcdefg');
    expect(fake.lastToast()).toBe('The minimum password length is 8 characters');
    expect(fake.server.calls).toHaveLength(0);
    await check(fake, 'pages_chain_exportKey', '        ');
    expect(fake.server.callsTo(CHECK)[0].body).toEqual({ secret_password: '        ', purpose: 'backup' });
  });

  it('a second tap while the check runs sends nothing more', async () => {
    const fake = setupScreenTest();
    const held = fake.server.hold(CHECK);
    const s = createCheckSecretPasswordScreen();
    s.onLoad({ target: 'pages_chain_exportKey' });
    s.state.secret_password = 'sunrise-42';
    // Neither call is awaited. The first sets its flag before it reaches the request, so the
    // second returns immediately and one request is pending.
    void s.submit();
    void s.submit();
    await flush();
    expect(held.pending()).toBe(1);
  });
});
