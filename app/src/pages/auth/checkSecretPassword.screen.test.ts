import { describe, expect, it, vi } from 'vitest';
import { flush, setupScreenTest } from '@/test/harness';
import { createCheckSecretPasswordScreen } from './checkSecretPassword.screen';

const CHECK = 'POST /api/user/v1/checkSecretPassword';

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
    fake.server.on(CHECK, { checkResult: 1, grant: 'g.1/+=' });
    await check(fake, target, 'sunrise-42');
    expect(fake.server.callsTo(CHECK)[0].body).toEqual({ secret_password: 'sunrise-42', purpose });
    expect(fake.navs).toEqual([{ op: 'replace', url: `${path}?grant=g.1%2F%2B%3D` }]);
    expect(fake.toasts).toHaveLength(0);
  });

  it('checkResult as the text 1 passes too', async () => {
    const fake = setupScreenTest();
    fake.server.on(CHECK, { checkResult: '1' });
    await check(fake, 'pages_tabbar_me_setting_idChain', 'sunrise-42');
    expect(fake.navs).toEqual([{ op: 'replace', url: '/pages/tabbar/me/setting/idChain' }]);
  });

  it.each([
    ['checkResult 0', { checkResult: 0 }],
    ['checkResult as the text 0', { checkResult: '0' }],
    ['a refusal', { code: 429, message: 'Too many tries' }],
    ['no reply', undefined],
  ])('%s says "Validation failed" and closes the screen after 200 ms', async (_name, reply) => {
    const fake = setupScreenTest();
    if (reply) fake.server.on(CHECK, reply);
    await check(fake, 'pages_tabbar_me_setting_idChain', 'wrong-pass');
    expect(fake.toasts).toEqual([expect.objectContaining({ text: 'Validation failed', icon: 'error' })]);
    vi.advanceTimersByTime(199);
    expect(fake.navs).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fake.navs).toEqual([{ op: 'back' }]);
  });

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
    void s.submit();
    void s.submit();
    await flush();
    expect(held.pending()).toBe(1);
  });
});
