import { describe, expect, it } from 'vitest';
import { STEP_UP_HEADER } from '@nerra/contract';
import { get, grant, makeApp, post, register, PASSWORD } from './helpers.js';

const GUARDED = [
  ['getIdChainVerifyCode', 'idChain'],
  ['getProImportVerifyCode', 'importVerify'],
  ['getWalletSecret', 'backup'],
] as const;

describe('a token alone does not take the account', () => {
  it('sends the key and the phrase empty in the user record', async () => {
    const { app } = await makeApp();
    const m = await register(app);
    expect((await get(app, '/api/user/v1/getUser', m.token)).json()).toMatchObject({ privateKey: '', mnemonic: '' });
    expect(m.user.mnemonic.split(' ')).toHaveLength(12);
  });

  it('gives a grant only for a right password and a named purpose', async () => {
    const { app } = await makeApp();
    const m = await register(app);
    const wrong = await post(app, '/api/user/v1/checkSecretPassword', { secret_password: 'not it at all', purpose: 'backup' }, m.token);
    expect(wrong.json()).toMatchObject({ code: 1002, reason: 'PASSWORD_WRONG' });
    expect(wrong.json()).not.toHaveProperty('grant');
    const plain = await post(app, '/api/user/v1/checkSecretPassword', { secret_password: PASSWORD }, m.token);
    expect(plain.json()).toEqual({ checkResult: 1 });
  });

  it.each(GUARDED)('%s needs a live grant for its own purpose, of this session', async (path, purpose) => {
    const t = await makeApp();
    const m = await register(t.app);
    const other = await register(t.app);
    const url = `/api/user/v1/${path}`;
    const call = (g?: string, token = m.token) => get(t.app, url, token, 'en', g === undefined ? {} : { [STEP_UP_HEADER]: g });
    const own = await grant(t.app, m.token, purpose);
    const otherPurpose = await grant(t.app, m.token, purpose === 'backup' ? 'idChain' : 'backup');

    for (const [why, g, token] of [
      ['no grant', undefined, m.token],
      ['a forged grant', own.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')), m.token],
      ['a grant for another purpose', otherPurpose, m.token],
      ["another member's session", own, other.token],
    ] as const) {
      const res = await call(g, token);
      expect(res.statusCode, why).toBe(403);
      expect(res.json(), why).toMatchObject({ code: 403, reason: 'STEP_UP_REQUIRED', message: 'Please verify your secure password again' });
    }
    expect((await call(own)).statusCode).toBe(200);

    t.clock.advance(t.config.limits.stepUpTtlMs);
    expect((await call(own)).statusCode).toBe(403);
  });

  it('reads the key and the phrase with a backup grant', async () => {
    const { app } = await makeApp();
    const m = await register(app);
    const res = await get(app, '/api/user/v1/getWalletSecret', m.token, 'en', { [STEP_UP_HEADER]: await grant(app, m.token, 'backup') });
    expect(res.json()).toEqual({ privateKey: expect.stringMatching(/^[0-9a-f]{64}$/), mnemonic: m.user.mnemonic });
  });
});
