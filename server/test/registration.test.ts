/*
 * Drives the API of an app built in memory by the helpers and checks registration, sessions and
 * the home figures mostly from its replies, turning to the database or the ledger for what a reply
 * cannot show. A registration runs through three calls that depend on each other: get an ID chain,
 * request its picture, then create the member with the code read from that picture. The helpers
 * below share the app in `t`, whose clock the tests move by hand, so expiry is tested without
 * waiting. Refusals are told apart by the `code` in the body, which is why many tests leave the
 * HTTP status alone.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { accountCode, makeApp, register, get, post, pictureCode, walletSecret, PASSWORD, type TestApp } from './helpers.js';

/**
 * Replaced before each test, so members, throttling counts and the clock do not carry over. The
 * helpers below read it when they are called, so a test may put an app with other limits here and
 * go on using them.
 */
let t: TestApp;
beforeEach(async () => { t = await makeApp({ demo: true }); });

/**
 * The picture has to be requested before its code is read, since the code belongs to the subject
 * `chain:<idChain>` and the create call is checked against it. The status check makes a throttled
 * or refused picture fail here and not later as a puzzling wrong code.
 */
async function freshChain(): Promise<{ idChain: string; code: string }> {
  const { idChain } = (await get(t.app, '/api/user/v1/getNewLocalAccount?is_pro=1')).json();
  const res = await get(t.app, `/api/user/v1/getNewLocalVerify?id_chain=${idChain}`);
  expect(res.statusCode).toBe(200);
  return { idChain, code: pictureCode(t.app, `chain:${idChain}`) };
}

/**
 * `extra` is spread last, so it overrides any field above it. `verify_code_arr` is built from the
 * `code` argument: '123456' gives six one-digit strings, and overriding `verify_code` through
 * `extra` would leave the array with the old digits.
 */
function createBody(idChain: string, code: string, extra: Record<string, unknown> = {}) {
  return {
    id_chain: idChain, secret_password: PASSWORD, secret_password_repeat: PASSWORD, invite_code: '',
    face_detector: 1, face_upload_id: '', verify_code: code, verify_code_arr: code.split(''), oaid: 'x', ...extra,
  };
}

/**
 * Hands back the raw reply without checking it, as most callers expect a refusal. The empty string
 * stands in the token's place: nobody is signed in yet.
 */
const create = (body: unknown, locale = 'en') => post(t.app, '/api/user/v1/createUserByIdChainPro', body, '', locale);

describe('a new ID chain and its picture', () => {
  it('issues distinct 16-character ID chains with the agreement in the request language', async () => {
    const replies = await Promise.all([get(t.app, '/api/user/v1/getNewLocalAccount?is_pro=1', '', 'de'),
      get(t.app, '/api/user/v1/getNewLocalAccount?is_pro=1', '', 'ko-KR')]);
    // German has its own agreement text, while the Korean request is expected to get the English
    // title. Both replies come from requests made at the same moment, so the inequality also
    // covers ID chains issued side by side.
    const [de, ko] = replies.map((r) => r.json());
    expect(de.idChain).toMatch(/^[A-Z0-9]{16}$/);
    expect(de.idChain).not.toBe(ko.idChain);
    expect(de.privacyAgreement).toContain('Datenschutz');
    expect(ko.privacyAgreement).toContain('Privacy Agreement');
  });

  it('draws the six digits as a picture, with no text in it', async () => {
    const { idChain } = (await get(t.app, '/api/user/v1/getNewLocalAccount')).json();
    const { base64 } = (await get(t.app, `/api/user/v1/getNewLocalVerify?id_chain=${idChain}`)).json();
    expect(base64).toMatch(/^data:image\/png;base64,/);
    const png = Buffer.from(base64.split(',')[1], 'base64');
    // A PNG begins with one non-text byte followed by the letters PNG, hence the slice from 1 to
    // 4.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    const code = pictureCode(t.app, `chain:${idChain}`);
    expect(code).toMatch(/^\d{6}$/);
    // Decoding as latin1 turns each byte into one character, so digits stored as plain text
    // anywhere in the image, for instance in a metadata chunk, would be found.
    expect(png.toString('latin1')).not.toContain(code);
  });

  it.each([
    ['an ID chain we never issued', 'ABCDEFGHIJKLMNOP', 1001],
    ['a malformed ID chain', 'abc', 1001],
  ])('refuses a picture for %s', async (_, idChain, code) => {
    const res = await get(t.app, `/api/user/v1/getNewLocalVerify?id_chain=${idChain}`);
    expect(res.json()).toMatchObject({ code });
    expect(res.json().message).toBeTruthy();
  });

  it('throttles pictures per ID chain', async () => {
    const { idChain } = (await get(t.app, '/api/user/v1/getNewLocalAccount')).json();
    const codes = [];
    // Makes one request more than the limit allows while the clock stands still: the last but one
    // reply is the last permitted picture, and the last must be the throttled one.
    for (let i = 0; i < t.config.limits.picturesPerSubject + 1; i++) {
      codes.push((await get(t.app, `/api/user/v1/getNewLocalVerify?id_chain=${idChain}`)).statusCode);
    }
    expect(codes.at(-2)).toBe(200);
    expect(codes.at(-1)).toBe(429);
  });
});

describe('registration', () => {
  it('creates the member, signs them in and hides the password hash', async () => {
    const { idChain, code } = await freshChain();
    const res = await create(createBody(idChain, code));
    expect(res.statusCode).toBe(200);
    const user = res.json();
    expect(user).toMatchObject({
      idChain, isBackup: 0, pid: 0, inviteCodeParent: '', secretPassword: '1', isEntryFace: 0,
      // the demo welcome's 100 VLT are free; the new member's reward of 10 VLT is locked
      canWithdrawPlatformToken: '100', computingPower: '0',
    });
    expect(user.id).toEqual(expect.any(Number));
    expect(user.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(user.address).toMatch(/^T\w{33}$/);
    expect(user.addressHex).toMatch(/^0x[0-9a-fA-F]{40}$/);
    expect(user.inviteCode).toMatch(/^[A-Z0-9]{6}$/);
    expect(user.createTime).toBe('2025-03-01 08:00:00');
    expect(user).toMatchObject({ privateKey: '', mnemonic: '' });
    const secrets = await walletSecret(t.app, user.token);
    expect(secrets.mnemonic.split(' ')).toHaveLength(12);
    expect(secrets.privateKey).toMatch(/^[0-9a-f]{64}$/);

    const again = (await get(t.app, '/api/user/v1/getUser', user.token)).json();
    // The sign-up reply must equal what getUser returns, apart from the token. It is taken out
    // first because getUser does not give the token back.
    const { token: _token, ...record } = user;
    expect(again).toEqual(record);

    // Nothing secret is stored in the clear.
    const row = await t.app.nerra.db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow();
    const stored = JSON.stringify(row);
    // The first word of the phrase is searched for together with the blank that follows it, as it
    // would stand in a stored phrase. A short word by itself could turn up by chance in some other
    // column.
    for (const secret of [secrets.privateKey, secrets.mnemonic.split(' ')[0] + ' ', PASSWORD]) expect(stored).not.toContain(secret);
    expect(row.secret_password_hash).toMatch(/^\$argon2id\$/);
    const session = await t.app.nerra.db.selectFrom('sessions').selectAll().executeTakeFirstOrThrow();
    expect(session.token_hash).not.toContain(user.token);
  });

  it('links the member to the inviter whose code was given', async () => {
    const inviter = await register(t.app);
    const { idChain, code } = await freshChain();
    // The code is sent in lower case and the reply is expected to carry it in the inviter's own
    // spelling, so the lookup must ignore case.
    const user = (await create(createBody(idChain, code, { invite_code: inviter.user.inviteCode.toLowerCase() }))).json();
    expect(user).toMatchObject({ pid: inviter.user.id, inviteCodeParent: inviter.user.inviteCode });
  });

  // The bodies are functions because this table is built before any app exists; the ID chain and
  // the picture code are filled in when the test runs. Each row spoils one thing and leaves the
  // rest valid, so the code names that fault. In the trailing blank row both passwords carry the
  // blank and therefore match: the refusal is about the blank, not a difference.
  it.each([
    ['an ID chain of 15 characters', (c: string, v: string) => createBody(c.slice(1), v), 1001],
    ['a password of seven characters', (c: string, v: string) => createBody(c, v, { secret_password: '1234567', secret_password_repeat: '1234567' }), 1002],
    ['a password of eight blanks', (c: string, v: string) => createBody(c, v, { secret_password: '        ', secret_password_repeat: '        ' }), 1002],
    ['a repeat that differs', (c: string, v: string) => createBody(c, v, { secret_password_repeat: PASSWORD + 'x' }), 1002],
    ['a repeat with a trailing blank', (c: string, v: string) => createBody(c, v, { secret_password: PASSWORD + ' ', secret_password_repeat: PASSWORD + ' ' }), 1002],
    ['no picture code', (c: string) => createBody(c, ''), 1003],
    ['a wrong picture code', (c: string, v: string) => createBody(c, String((Number(v) + 1) % 1000000).padStart(6, '0')), 1003],
    ['an unknown invitation code', (c: string, v: string) => createBody(c, v, { invite_code: 'ZZZZZZ' }), 1004],
  ])('refuses %s', async (_, body, code) => {
    const { idChain, code: picture } = await freshChain();
    const res = await create(body(idChain, picture));
    expect(res.json()).toMatchObject({ code });
    expect(typeof res.json().message).toBe('string');
    // No member is registered beforehand, so a single row here would be one that the refused call
    // left behind.
    expect(await t.app.nerra.db.selectFrom('users').select('id').execute()).toHaveLength(0);
  });

  it('refuses an ID chain that is already taken, or that we never issued', async () => {
    const { idChain, code } = await freshChain();
    expect((await create(createBody(idChain, code))).statusCode).toBe(200);
    // Repeats the very same body, used picture code included. The answer must be 1001 and not
    // 1003: a taken ID chain is reported ahead of any trouble with the code.
    expect((await create(createBody(idChain, code))).json()).toMatchObject({ code: 1001 });
    expect((await create(createBody('Q'.repeat(16), '123456'))).json()).toMatchObject({ code: 1001 });
  });

  it('voids a picture code after five wrong tries and after it expires', async () => {
    const first = await freshChain();
    // Adding one modulo 1000000 keeps the guess at six digits and different from the real code:
    // 999999 becomes 000000, with the zeros restored by the padding.
    const wrong = String((Number(first.code) + 1) % 1000000).padStart(6, '0');
    for (let i = 0; i < 5; i++) expect((await create(createBody(first.idChain, wrong))).json().code).toBe(1003);
    const voided = await create(createBody(first.idChain, first.code));
    expect(voided.json()).toMatchObject({ code: 1003, message: 'The verification code has expired, please get a new one' });

    const second = await freshChain();
    // Advancing by exactly the time to live is enough, so a code is already dead at the limit
    // itself. The ID chain outlives its code: a new picture for the same chain lets the
    // registration through.
    t.clock.advance(t.config.limits.pictureCodeTtlMs);
    expect((await create(createBody(second.idChain, second.code))).json()).toMatchObject({ code: 1003 });
    await get(t.app, `/api/user/v1/getNewLocalVerify?id_chain=${second.idChain}`);
    expect((await create(createBody(second.idChain, pictureCode(t.app, `chain:${second.idChain}`)))).statusCode).toBe(200);
  });

  it('states the life of a picture code that it enforces', async () => {
    // Replaces the app from `beforeEach` with one whose limit is 120 seconds, so the stated 120
    // must come from the setting and not from a fixed text. The code is then refused at 120
    // seconds of age, and a second one is accepted at 119.
    t = await makeApp({ demo: true, limits: { pictureCodeTtlMs: 120_000 } });
    const { idChain } = (await get(t.app, '/api/user/v1/getNewLocalAccount?is_pro=1')).json();
    expect((await get(t.app, `/api/user/v1/getNewLocalVerify?id_chain=${idChain}`)).json().expiresIn).toBe(120);
    t.clock.advance(120_000);
    expect((await create(createBody(idChain, pictureCode(t.app, `chain:${idChain}`)))).json()).toMatchObject({ code: 1003 });
    const other = await freshChain();
    t.clock.advance(119_000);
    expect((await create(createBody(other.idChain, other.code))).statusCode).toBe(200);
  });

  it('answers in the request language', async () => {
    const res = await create(createBody('abc', '1'), 'fr');
    expect(res.json().message).toBe("L'ID comporte 16 caractères, attention aux majuscules et minuscules");
    const fallback = await create(createBody('abc', '1'), 'sw');
    expect(fallback.json().message).toBe('The ID length is 16 digits, please pay attention to the case');
  });

  it('turns malformed bodies into refusals, never errors', async () => {
    for (const payload of [undefined, '{"id_chain": 5', '[]', JSON.stringify({ id_chain: { a: 1 } })]) {
      // Uses `inject` directly because the payload has to arrive as raw text: a missing body,
      // cut-off JSON, an array, and an object where a string belongs. A helper that serialises its
      // argument could not send the second one.
      const res = await t.app.inject({ method: 'POST', url: '/api/user/v1/createUserByIdChainPro',
        headers: { 'content-type': 'application/json', locale: 'en' }, payload });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ code: 400, reason: expect.any(String), message: expect.any(String) });
    }
  });
});

describe('sessions', () => {
  it('answers 401 without a live token', async () => {
    for (const token of ['', 'not-a-token']) {
      const res = await get(t.app, '/api/user/v1/getUser', token);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toMatchObject({ code: 401, message: 'Please log in first' });
    }
  });

  it('retires the previous token when the member signs in again: 405 from then on', async () => {
    const member = await register(t.app);
    // A second sign-in: the ID chain import with both codes shown on the first device.
    const check = await accountCode(t.app, member, 'idChain');
    const verify = await accountCode(t.app, member, 'importVerify');
    const second = await post(t.app, '/api/user/v1/importByIdChainPro', {
      id_chain: member.user.idChain, secret_password: PASSWORD, check_code: check, verify_code: verify,
      face_detector: 1, face_upload_id: '', oaid: '',
    });
    expect(second.statusCode).toBe(200);
    // Asks twice, since the first 405 must not use up the memory of the retired token and let the
    // next answer fall back to 401.
    for (let i = 0; i < 2; i++) {
      const old = await get(t.app, '/api/user/v1/getUser', member.token);
      expect(old.statusCode).toBe(405);
      expect(old.json()).toMatchObject({ code: 405 });
    }
    expect((await get(t.app, '/api/user/v1/getUser', second.json().token)).json().id).toBe(member.user.id);
  });

  it('lets an unused session lapse into 401', async () => {
    const member = await register(t.app);
    // One millisecond past the idle limit. A lapsed session answers 401 like an unknown token; 405
    // is kept for a token that a newer sign-in replaced.
    t.clock.advance(t.config.limits.sessionIdleMs + 1);
    expect((await get(t.app, '/api/user/v1/getUser', member.token)).statusCode).toBe(401);
  });
});

describe('home figures', () => {
  it('values the welcome balance in dollars from the ledger and the prices', async () => {
    const m = await register(t.app);
    expect((await get(t.app, '/api/wallet_center/v1/homeTeamFinancialCensus', m.token)).json()).toEqual({
      // the welcome, and the new member's reward of 10 VLT at $0.5
      totalAmount: '1055.00', orderAmount: '0.00', orderDayProfit: '0.00', orderAccumulateProfit: '0.00', numOrder: 0, strategyLevel: 0,
    });
    const chain = (await get(t.app, '/api/wallet_account_chain/v1/homeTeamAccountChainToken', m.token)).json();
    expect(chain).toMatchObject({ censusUsd: '260.00', tronUsd: '60.00', bscUsd: '200.00' });
    expect(chain.list).toContainEqual(expect.objectContaining({ chainType: 1, tokenId: 1, coinSymbol: 'TRX', num: '500' }));

    // Two movements on separate accounts, read back afterwards. The deposit on account type 8
    // lifts only the chain total, from 260.00 to 260.01. The withdrawal on account type 1 lowers
    // only the financial total: 1055 less 1000 USDT at $1 leaves 55, which is 110 VLT at $0.5.
    await t.app.nerra.ledger.apply([{ userId: m.user.id, accountType: 8, tokenId: 1, delta: '0.05', kind: 'deposit' }]);
    await t.app.nerra.ledger.apply([{ userId: m.user.id, accountType: 1, tokenId: 2, delta: '-1000', kind: 'withdraw' }]);
    expect((await get(t.app, '/api/wallet_account_chain/v1/homeTeamAccountChainToken', m.token)).json().censusUsd).toBe('260.01');
    expect((await get(t.app, '/api/wallet_center/v1/homeTeamFinancialCensus', m.token)).json().totalAmount).toBe('55.00');
  });

  it('counts the team by level down the invitation tree, and only the member\'s own', async () => {
    const root = await register(t.app);
    const stranger = await register(t.app);
    const child = async (parent: { user: { inviteCode: string } }) => register(t.app, { invite_code: parent.user.inviteCode });
    const l1a = await child(root);
    await child(root);
    const l2 = await child(l1a);
    await child(l2);
    await child(stranger);
    // Pushes the members joined so far out of the 24-hour window, so the child that follows is the
    // only one in `invite24`. The root then has three direct invitees, one member on level two and
    // one on level three, five in all; the stranger's child must not appear.
    t.clock.advance(25 * 3600_000);
    await child(root);

    const census = (await get(t.app, '/api/user/v1/getUserTeamCensus', root.token)).json().census;
    expect(census).toMatchObject({ teamCount: 5, teamCount1: 3, teamCount2: 1, teamCount3: 1, teamCount4: 0, teamCount10: 0,
      // one of 5 VLT per invitee at $0.5, not the member's own 10; the welcome's 100 VLT and that 10 beside them
      inviteTotal: 3, invite24: 1, inviteRewardTotal: '7.50', inviteReward24: '2.50', platformToken: '125', platformTokenUsd: '62.50' });
    // Seen from the middle of the tree, levels count from the asking member: l2 is level one and
    // its child level two, while the root above is left out.
    const mid = (await get(t.app, '/api/user/v1/getUserTeamCensus', l1a.token)).json().census;
    expect(mid).toMatchObject({ teamCount: 2, teamCount1: 1, teamCount2: 1 });
  });
});
