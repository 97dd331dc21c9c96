/*
 * Checks how an account moves to a second device, by ID chain or by private key, together with the
 * secret password and the common content routes. A fresh app and a registered member are made
 * before each test, and the helpers below read both from module variables. The ID chain road asks
 * for a check code and then a verify code; the key road asks for a picture code and then, if the
 * account exists, the same kind of verify code. A finished import hands out a new token, after
 * which the old one answers 405. Expiry and lockout are reached by advancing t.clock, not by
 * waiting.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { accountCode, makeApp, register, get, post, pictureCode, walletSecret, PASSWORD, type TestApp, type Member } from './helpers.js';

const NEW_PASSWORD = 'second device pw';
const MNEMONIC_KEY = '1ab42cc412b618bdea3a599e3c9bae199ebf030895b039e9db1e30dafb12b727';

/**
 * Both are reassigned before each test, so helpers and table rows must read them when called, not
 * when the file loads.
 */
let t: TestApp;
let a: Member;
beforeEach(async () => {
  t = await makeApp();
  a = await register(t.app);
});

const idChainCode = (m: Member) => accountCode(t.app, m, 'idChain');
const importCode = (m: Member) => accountCode(t.app, m, 'importVerify');
/**
 * Changes only the first character, so the result differs from the code but keeps its length and
 * alphabet: 'ABCD' becomes 'BBCD' and '7KMN' becomes 'AKMN'. It is therefore refused for its
 * value, not its form.
 */
const other = (code: string) => (code[0] === 'A' ? 'B' : 'A') + code.slice(1);

/**
 * Sends no token, as the second device is not signed in. The fields are spread last, so a test
 * overrides just what it is about; by default the ID chain is that of a and the verify code is
 * blank, which is the first round of the import.
 */
function importByIdChain(fields: { id_chain?: string; check_code: string; verify_code?: string; secret_password?: string }) {
  return post(t.app, '/api/user/v1/importByIdChainPro', {
    id_chain: a.user.idChain, secret_password: NEW_PASSWORD, face_detector: 1, face_upload_id: '', oaid: 'phone-b', verify_code: '', ...fields,
  });
}

/**
 * The verify_code field serves both rounds of this road: first the picture code, later the code
 * from the signed-in device.
 */
function importByKey(fields: { private_key?: string; verify_code?: string }) {
  return post(t.app, '/api/user/v1/importByPrivateKeyPro', {
    private_key: a.user.privateKey, secret_password: NEW_PASSWORD, face_detector: 1, face_upload_id: '', oaid: 'phone-b',
    verify_code: '', verify_code_arr: [], ...fields,
  });
}

/**
 * The code is filed under "key:" plus the wallet address, not under the private key, so the
 * address is derived first. The key must be a valid one, because a null wallet would throw here.
 */
async function drawPicture(key: string): Promise<string> {
  const res = await get(t.app, `/api/user/v1/getNewPrivateKeyVerify?private_key=${key}`);
  expect(res.json().base64).toMatch(/^data:image\/png;base64,/);
  return pictureCode(t.app, `key:${(await import('../src/domain/accounts/wallets.js')).walletFromPrivateKey(key)!.addressHex}`);
}

/** 1 for the right password, 0 for one refused as wrong. */
async function passwordIs(token: string, password: string): Promise<number> {
  // A wrong password comes back as a refusal without a checkResult, so its reason is mapped to 0.
  // Other refusals are not mapped, which keeps a lockout from passing as a wrong password.
  const reply = (await post(t.app, '/api/user/v1/checkSecretPassword', { secret_password: password }, token)).json();
  return reply.reason === 'PASSWORD_WRONG' ? 0 : reply.checkResult;
}

async function refusedAs(token: string, password: string, locale = 'en') {
  const res = await post(t.app, '/api/user/v1/checkSecretPassword', { secret_password: password }, token, locale);
  return { status: res.statusCode, ...res.json() as { code: number; reason: string; message: string; checkResult?: number } };
}

describe('import by ID chain', () => {
  it('asks for the signed-in device\'s code, then moves the account and retires the old token', async () => {
    const check = await idChainCode(a);
    expect(check).toMatch(/^[2-9A-HJ-NP-Z]{4}$/);

    // A right check code alone moves nothing. It also stays usable: the same code is sent again in
    // the next two calls.
    const first = await importByIdChain({ check_code: check });
    expect(first.json()).toMatchObject({ code: 1006, reason: 'IMPORT_NEED_VERIFY' });

    const verify = await importCode(a);
    // One wrong verify code uses up neither code, as the import below succeeds with this same
    // pair.
    expect((await importByIdChain({ check_code: check, verify_code: other(verify) })).json())
      .toMatchObject({ code: 1006, reason: 'Verify failed' });

    // Codes are typed by hand on the second phone; case does not matter.
    const done = await importByIdChain({ check_code: check.toLowerCase(), verify_code: verify.toLowerCase() });
    expect(done.statusCode).toBe(200);
    const b = done.json();
    expect(b).toMatchObject({ id: a.user.id, idChain: a.user.idChain, address: a.user.address, privateKey: '', mnemonic: '' });
    // The secrets are blank in the import reply and have to be fetched with the new password.
    // Getting the same private key back shows that it survived the change of password.
    expect((await walletSecret(t.app, b.token, NEW_PASSWORD)).privateKey).toBe(a.user.privateKey);
    expect(b.token).not.toBe(a.token);

    expect((await get(t.app, '/api/user/v1/getUser', a.token)).statusCode).toBe(405);
    expect(await passwordIs(b.token, NEW_PASSWORD)).toBe(1);
    expect(await passwordIs(b.token, PASSWORD)).toBe(0);

    // Both codes were used up.
    const replay = await importByIdChain({ check_code: check, verify_code: verify });
    // The check code is judged before the verify code, so a replay of two spent codes answers 1005
    // and not 1006.
    expect(replay.json()).toMatchObject({ code: 1005, reason: 'CHECK_CODE_EXPIRED' });
  });

  // The rows hold functions because the table is built while the file loads, before beforeEach has
  // registered a.
  it.each([
    ['a wrong check code', async () => ({ check_code: other(await idChainCode(a)) }), 'CHECK_CODE_INVALID'],
    ['an ID chain nobody has', async () => ({ id_chain: 'Q'.repeat(16), check_code: await idChainCode(a) }), 'CHECK_CODE_EXPIRED'],
    ['a code replaced by a refresh', async () => { const old = await idChainCode(a); await idChainCode(a); return { check_code: old }; }, 'CHECK_CODE_INVALID'],
  ])('refuses %s', async (_, fields, reason) => {
    expect((await importByIdChain(await fields())).json()).toMatchObject({ code: 1005, reason });
    // A refused import must leave the signed-in device alone, so the old token still works.
    expect((await get(t.app, '/api/user/v1/getUser', a.token)).statusCode).toBe(200);
  });

  it('answers an unknown ID chain exactly as a member who has no live code', async () => {
    const b = await register(t.app);
    const unknown = await importByIdChain({ id_chain: 'Q'.repeat(16), check_code: 'ABCD' });
    const noCode = await importByIdChain({ id_chain: b.user.idChain, check_code: 'ABCD' });
    // Status and body both have to match, or the reply would tell a caller which ID chains exist.
    expect(unknown.statusCode).toBe(noCode.statusCode);
    expect(unknown.json()).toEqual(noCode.json());
  });

  it.each([
    ['16-character ID chain', { id_chain: 'SHORT', check_code: 'ABCD' }, 1001],
    ['4-character check code', { check_code: 'ABC' }, 1005],
    ['password of eight blanks', { check_code: 'ABCD', secret_password: '        ' }, 1002],
  ])('checks the %s before anything else', async (_, fields, code) => {
    // No code has been issued in this test, so a lookup would have answered 1005. The 1001 and
    // 1002 rows therefore show that the form of the fields is judged first.
    expect((await importByIdChain(fields)).json()).toMatchObject({ code });
  });

  it('lets codes expire after 30 minutes', async () => {
    const check = await idChainCode(a);
    // The limit itself is already too late: a code aged exactly 1,800,000 ms is refused.
    t.clock.advance(30 * 60_000);
    expect((await importByIdChain({ check_code: check })).json()).toMatchObject({ reason: 'CHECK_CODE_EXPIRED' });

    const verify = await importCode(a);
    // Stops one millisecond short and then draws a fresh check code. After the next step of 1 ms
    // only the verify code has reached 1,800,000 ms, so the refusal can come from nothing else.
    t.clock.advance(30 * 60_000 - 1);
    const check2 = await idChainCode(a);
    expect((await importByIdChain({ check_code: check2 })).json().reason).toBe('IMPORT_NEED_VERIFY');
    t.clock.advance(1);
    expect((await importByIdChain({ check_code: check2, verify_code: verify })).json())
      .toMatchObject({ code: 1006, reason: 'Verify failed' });
  });

  it('voids a code after five wrong tries', async () => {
    const check = await idChainCode(a);
    for (let i = 0; i < 5; i++) {
      expect((await importByIdChain({ check_code: other(check) })).json().reason).toBe('CHECK_CODE_INVALID');
    }
    // The sixth try carries the right code and still fails, as expired and no longer as invalid,
    // because the fifth miss removed it.
    expect((await importByIdChain({ check_code: check })).json().reason).toBe('CHECK_CODE_EXPIRED');

    const check2 = await idChainCode(a);
    const verify = await importCode(a);
    // The check code is right in each of these calls, so only misses on the verify code add up. A
    // voided verify code gets the same "Verify failed" as a wrong one.
    for (let i = 0; i < 5; i++) await importByIdChain({ check_code: check2, verify_code: other(verify) });
    expect((await importByIdChain({ check_code: check2, verify_code: verify })).json()).toMatchObject({ reason: 'Verify failed' });
  });

  it('never accepts one member\'s codes for another member', async () => {
    const c = await register(t.app);
    // The ID chain defaults to that of a, so these codes belong to the wrong member. In the second
    // call the check code is a's own, which lets the request get as far as the verify code of c.
    const res = await importByIdChain({ check_code: await idChainCode(c), verify_code: await importCode(c) });
    expect(res.json()).toMatchObject({ code: 1005 });
    const own = await importByIdChain({ check_code: await idChainCode(a), verify_code: await importCode(c) });
    expect(own.json()).toMatchObject({ reason: 'Verify failed' });
    expect((await get(t.app, '/api/user/v1/getUser', a.token)).statusCode).toBe(200);
    expect((await get(t.app, '/api/user/v1/getUser', c.token)).statusCode).toBe(200);
  });

  it('hands codes only to a signed-in member', async () => {
    for (const path of ['getIdChainVerifyCode', 'getProImportVerifyCode']) {
      expect((await get(t.app, `/api/user/v1/${path}`)).statusCode).toBe(401);
    }
  });
});

describe('import by private key', () => {
  it('needs the picture, then the other device\'s code, and rebuilds the same account', async () => {
    expect((await importByKey({})).json()).toMatchObject({ code: 1003, reason: 'IMPORT_PRIVATE_NEED_VERIFY' });
    const code = await drawPicture(a.user.privateKey);
    // Adds one and wraps within six digits, so the result is well formed but wrong: '000041' gives
    // '000042' and '999999' gives '000000'.
    const wrong = String((Number(code) + 1) % 1000000).padStart(6, '0');
    expect((await importByKey({ verify_code: wrong })).json()).toMatchObject({ code: 1003, reason: 'Verify code invalid' });
    // The right picture code is remembered as a pass for this key. That is why the next call can
    // put the device's code in verify_code without repeating the picture code.
    expect((await importByKey({ verify_code: code })).json()).toMatchObject({ code: 1006, reason: 'IMPORT_NEED_VERIFY' });

    const verify = await importCode(a);
    // The pass was earned with the bare key, so this also shows that a 0x prefix leads to the same
    // key and account.
    const done = await importByKey({ private_key: '0x' + a.user.privateKey, verify_code: verify });
    expect(done.statusCode).toBe(200);
    expect(done.json()).toMatchObject({
      id: a.user.id, address: a.user.address, addressHex: a.user.addressHex, idChain: a.user.idChain,
    });
    // A mnemonic cannot be worked out from a private key, so getting it back proves that the
    // stored account was reused and not built anew.
    expect((await walletSecret(t.app, done.json().token, NEW_PASSWORD)).mnemonic).toBe(a.user.mnemonic);
    expect((await get(t.app, '/api/user/v1/getUser', a.token)).statusCode).toBe(405);
    expect(await passwordIs(done.json().token, NEW_PASSWORD)).toBe(1);

    // The picture pass went with the import.
    expect((await importByKey({ verify_code: verify })).json()).toMatchObject({ reason: 'IMPORT_PRIVATE_NEED_VERIFY' });
  });

  it('asks for a new picture once the old one is spent or stale', async () => {
    const code = await drawPicture(a.user.privateKey);
    const wrong = String((Number(code) + 1) % 1000000).padStart(6, '0');
    // Five misses void the picture, so even the right code below leads back to asking for a new
    // one.
    for (let i = 0; i < 5; i++) await importByKey({ verify_code: wrong });
    expect((await importByKey({ verify_code: code })).json()).toMatchObject({ reason: 'IMPORT_PRIVATE_NEED_VERIFY' });

    const next = await drawPicture(a.user.privateKey);
    expect((await importByKey({ verify_code: next })).json().reason).toBe('IMPORT_NEED_VERIFY');
    // The verify code is drawn after the clock has moved and is fresh, so the stale picture pass
    // is the only reason left for the refusal.
    t.clock.advance(t.config.limits.picturePassTtlMs);
    expect((await importByKey({ verify_code: await importCode(a) })).json()).toMatchObject({ reason: 'IMPORT_PRIVATE_NEED_VERIFY' });
  });

  it('opens an account around a key it has never seen', async () => {
    const code = await drawPicture(MNEMONIC_KEY);
    // No account holds this key, so there is no signed-in device to ask, and the picture code
    // completes the import in a single call.
    const res = await importByKey({ private_key: MNEMONIC_KEY, verify_code: code });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ addressHex: '0x9858EfFD232B4033E47d90003D41EC34EcaEda94', privateKey: '', mnemonic: '' });
    // Only a key was given, so the new account has no mnemonic to show.
    expect(await walletSecret(t.app, res.json().token, NEW_PASSWORD)).toEqual({ privateKey: MNEMONIC_KEY, mnemonic: '' });
    expect(res.json().id).not.toBe(a.user.id);
    expect(res.json().idChain).toMatch(/^[A-Z0-9]{16}$/);
  });

  it.each(['', 'abc', MNEMONIC_KEY + '0', '0'.repeat(64)])('refuses the key "%s"', async (key) => {
    expect((await importByKey({ private_key: key })).json()).toMatchObject({ code: 1007 });
    expect((await get(t.app, `/api/user/v1/getNewPrivateKeyVerify?private_key=${key}`)).json()).toMatchObject({ code: expect.any(Number) });
  });
});

describe('secret password', () => {
  it('answers checkResult 1, refuses a wrong one in the member\'s words, and stops checking after five wrong answers', async () => {
    // Blanks around the password are ignored. This right answer does not count towards the limit,
    // or the fifth wrong one below would already be answered with 429.
    expect(await passwordIs(a.token, ` ${PASSWORD} `)).toBe(1);
    const wrong = await refusedAs(a.token, 'wrong password', 'de');
    expect(wrong).toMatchObject({ status: 400, code: 1002, reason: 'PASSWORD_WRONG' });
    expect(wrong.checkResult).toBeUndefined();
    expect(wrong.message).not.toBe((await refusedAs(a.token, 'wrong password')).message);
    expect((await refusedAs(a.token, 'wrong password')).message).toBe('The secure password is incorrect');
    // Three wrong answers came before, one in German and two in English. These two make five, so
    // the next call gets 429 although its password is right.
    for (let i = 0; i < 2; i++) expect(await refusedAs(a.token, 'wrong password')).toMatchObject({ code: 1002 });
    const locked = await post(t.app, '/api/user/v1/checkSecretPassword', { secret_password: PASSWORD }, a.token);
    expect(locked.statusCode).toBe(429);
    expect(locked.json().code).toBe(429);
    // Another member is not held back.
    const c = await register(t.app);
    expect(await passwordIs(c.token, PASSWORD)).toBe(1);
    // The count lapses once the full window has passed, and the right password works again without
    // any other reset.
    t.clock.advance(t.config.limits.windowMs);
    expect(await passwordIs(a.token, PASSWORD)).toBe(1);
  });

  it('changes a set password only with the current one', async () => {
    const change = (body: Record<string, string>) => post(t.app, '/api/user/v1/updateUserSecretPassword', body, a.token);
    // Without the current password the reply says that one is already set, while a wrong one is
    // reported as wrong. The two cases after that give the right password and fail on the new one:
    // a repeat that differs, then one that is too short.
    expect((await change({ password: NEW_PASSWORD, password_repeat: NEW_PASSWORD })).json())
      .toMatchObject({ code: 1002, reason: 'PASSWORD_ALREADY_SET' });
    expect((await change({ password: NEW_PASSWORD, password_repeat: NEW_PASSWORD, secret_password: 'not it at all' })).json())
      .toMatchObject({ code: 1002, reason: 'PASSWORD_WRONG' });
    expect((await change({ password: NEW_PASSWORD, password_repeat: 'different!', secret_password: PASSWORD })).json()).toMatchObject({ code: 1002 });
    expect((await change({ password: 'short', password_repeat: 'short', secret_password: PASSWORD })).json()).toMatchObject({ code: 1002 });
    const ok = await change({ password: NEW_PASSWORD, password_repeat: NEW_PASSWORD, secret_password: PASSWORD });
    expect(ok.json()).toEqual({ result: 1 });
    // The same token is used after the change, so changing the password does not sign the member
    // out.
    expect(await passwordIs(a.token, NEW_PASSWORD)).toBe(1);
  });

  it('sets a first password without a current one', async () => {
    // A registered member already has a password, so the hash is cleared directly in the database.
    // The secretPassword field read below is only a flag, '' for unset and '1' for set.
    await t.app.nerra.db.updateTable('users').set({ secret_password_hash: null }).where('id', '=', a.user.id).execute();
    expect((await get(t.app, '/api/user/v1/getUser', a.token)).json().secretPassword).toBe('');
    const res = await post(t.app, '/api/user/v1/updateUserSecretPassword', { password: NEW_PASSWORD, password_repeat: NEW_PASSWORD }, a.token);
    expect(res.json()).toEqual({ result: 1 });
    expect((await get(t.app, '/api/user/v1/getUser', a.token)).json().secretPassword).toBe('1');
  });
});

describe('common content', () => {
  it.each([['zh-Hant', '隱私協議'], ['de-AT', 'Datenschutz'], ['ja', 'Privacy Agreement'], ['', 'Privacy Agreement']])(
    'gives the privacy agreement for locale "%s"', async (locale, text) => {
      // An empty locale sends no header at all. The rows show a regional tag, de-AT, getting the
      // German text, while ja and a missing header get the English one.
      const res = await t.app.inject({ method: 'GET', url: '/api/user/v1/getProPrivacyAgreement', headers: locale ? { locale } : {} });
      expect(res.json().privacyAgreement).toContain(text);
    });

  it('lists the version records of types 1 and 3', async () => {
    for (const type of [1, 3]) {
      const res = (await get(t.app, `/api/common/v1/listPageCommonVersion?type=${type}`, a.token)).json();
      expect(res).toMatchObject({ total: 1, pageNum: 1 });
      expect(res.list[0]).toMatchObject({ type, versionCode: 126, versionName: '1.2.6', url: expect.any(String) });
    }
    // A number without records gives an empty page, whereas a type that is no number is refused
    // with 400.
    expect((await get(t.app, '/api/common/v1/listPageCommonVersion?type=2', a.token)).json()).toMatchObject({ list: [], total: 0 });
    expect((await get(t.app, '/api/common/v1/listPageCommonVersion?type=x', a.token)).json()).toMatchObject({ code: 400 });
  });
});

describe('picture for a private key sent in the body', () => {
  it('draws the same picture code as the query form, and the import takes it', async () => {
    const key = a.user.privateKey as string;
    const res = await post(t.app, '/api/user/v1/getNewPrivateKeyVerify', { private_key: key });
    expect(res.json().base64).toMatch(/^data:image\/png;base64,/);
    const { walletFromPrivateKey } = await import('../src/domain/accounts/wallets.js');
    // Uses the same "key:" entry as drawPicture, so the code is found only if the body form files
    // it exactly as the query form does.
    const code = await pictureCode(t.app, `key:${walletFromPrivateKey(key)!.addressHex}`);
    expect((await importByKey({ verify_code: code })).json()).toMatchObject({ reason: 'IMPORT_NEED_VERIFY' });
  });
});
