// Every reward pays from the same planted members, clock and catalogue, so they are tested in one file.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { rewardsCommand } from '../src/cli.js';
import { addPackage } from '../src/domain/products/catalogue.js';
import { DAY_MS } from '../src/domain/shared/values.js';
import { strategyIntro } from '../src/db/seedFinancial.js';
import { setTokenPrice } from '../src/domain/money/exchange.js';
import { Decimal } from '../src/domain/money/money.js';
import { hashPassword } from '../src/domain/accounts/passwords.js';
import { CYCLE_MS, unlockSchedule } from '../src/domain/team/platformToken.js';
import { DEFAULT_RULES, parseRule, readRules, RewardRuleError, writeRule } from '../src/domain/team/rewardRules.js';
import { DAILY_YIELD } from '../src/jobs/dailyYield.js';
import { COMPUTING_POWER, PLATFORM_UNLOCK } from '../src/jobs/rewards.js';
import { Originals } from '../src/domain/team/rewardLog.js';
import { RewardKinds } from '../src/domain/team/rewards.js';
import { PASSWORD, get, makeApp, post, register, type TestApp } from './helpers.js';

/**
 * Hashed once for all planted members, because a password hash is slow by design. They all share
 * PASSWORD, so the calls that ask for a password work for them too.
 */
let passwordHash: string;
beforeAll(async () => {
  passwordHash = await hashPassword(PASSWORD);
});

/**
 * What a test needs to act as a member: `id` for the ledger and the services, `code` to invite
 * others, `token` for HTTP calls. The token can be replaced after a long jump of the clock.
 */
interface Planted { id: number; code: string; token: string }

let t: TestApp;
/**
 * Not reset between tests. Each planted member gets a number of its own, from which the addresses
 * and the ID chain are made.
 */
let seq = 0;
beforeEach(async () => {
  t = await makeApp();
});

/** A member made by the registration's own step (its hooks and rewards included), without the HTTP road and its hashing. */
async function plant(parent?: Planted): Promise<Planted> {
  const { db, accounts } = t.app.nerra;
  // Padded to 15 digits, so that the letter in front of it gives an ID chain of 16 characters, the
  // length registration asks for.
  const n = String(++seq).padStart(15, '0');
  return db.transaction().execute(async (trx) => {
    // Creating the member also pays the join rewards, so under the default rules a planted member
    // starts with 10 locked VLT and its parent gains 5 more. Tests that count balances or log
    // entries have to include these.
    const id = await accounts.createMember(trx, {
      wallet: { address: `T${n}`, addressHex: `0x${n.padStart(40, '0')}`, privateKey: '0'.repeat(64), mnemonic: '' },
      passwordHash, idChain: `R${n}`, parent: parent && { id: parent.id, inviteCode: parent.code }, faceUploadId: '',
    });
    // The invitation code is generated during creation, so it is read back inside the same
    // transaction, before the member is signed in.
    const row = await trx.selectFrom('users').select('invite_code').where('id', '=', id).executeTakeFirstOrThrow();
    return { id, code: row.invite_code, token: await accounts.signIn(trx, id) };
  });
}

/** `length` members, each invited by the one before. */
async function chain(length: number): Promise<Planted[]> {
  const out: Planted[] = [];
  // Planted one after another because each needs the id and code of the one before. For the first,
  // `out[-1]` is undefined, which makes it a member without a parent. The top of the line is
  // therefore at index 0.
  for (let i = 0; i < length; i++) out.push(await plant(out[i - 1]));
  return out;
}

/**
 * Checks both the status and the absence of a `code` in the body, as a refusal is recognised by
 * that field. The body is passed as the message, so a failing test shows the server's reason.
 */
const ok = async (res: { statusCode: number; body: string; json(): unknown }) => {
  expect(res.statusCode, res.body).toBe(200);
  expect((res.json() as { code?: number }).code, res.body).toBeUndefined();
  return res.json() as Record<string, unknown> & { list: Array<Record<string, unknown>>; total: number };
};
/**
 * Type 0 asks for all kinds of reward. The page size of 100 is enough for most tests; where more
 * entries are expected, `total` is compared, which does not depend on the page.
 */
const log = async (m: Planted, type = 0, page = 1, size = 100) => ok(await get(t.app, `/api/user/v1/listUserRewardCommonLog?page_num=${page}&page_size=${size}&type=${type}`, m.token));
const userOf = async (m: Planted) => ok(await get(t.app, '/api/user/v1/getUser', m.token));
const teamCensus = async (m: Planted) => (await ok(await get(t.app, '/api/user/v1/getUserTeamCensus', m.token))).census as Record<string, string | number>;
/**
 * Account type 1 is the financial account. For VLT this figure holds locked and free tokens
 * together; `free` below gives the part that may leave.
 */
const balance = (m: Planted, tokenId: number) => t.app.nerra.ledger.balance(m.id, 1, tokenId);
/**
 * Goes through the ledger as a deposit, so VLT credited this way counts as free at once, unlike
 * the registration rewards.
 */
const credit = (m: Planted, tokenId: number, amount: string) => t.app.nerra.ledger.apply([{ userId: m.id, accountType: 1, tokenId, delta: amount, kind: 'deposit' }]);
const sign = (m: Planted) => post(t.app, '/api/wallet_center/v1/sign', {}, m.token);
const checkSign = async (m: Planted) => (await ok(await post(t.app, '/api/wallet_center/v1/checkSign', {}, m.token))).result;
/**
 * Returns the outcome unchecked, including a run that was skipped or failed. `result` below throws
 * in those cases, so use it where a test relies on the summary.
 */
const run = (name: string) => t.app.nerra.jobs.runOnce(name);
/** One run of a job, and its summary. */
const result = async (name: string) => {
  const outcome = await run(name);
  if (!outcome.ran || outcome.error) throw new Error(`${name} did not run: ${JSON.stringify(outcome)}`);
  return outcome.result;
};
/**
 * Read from the member's row and not through the API, so it works without a live session and shows
 * the stored figure itself.
 */
const free = async (m: Planted) => (await t.app.nerra.db.selectFrom('users').select('can_withdraw_platform_token').where('id', '=', m.id).executeTakeFirstOrThrow()).can_withdraw_platform_token;
const rid = (what: string) => `${what}-request-${++requests}`;
/**
 * Writes through the same `writeRule` that checks an operator's input, so a test cannot set a rule
 * that the program would refuse. Rules that affect joining must be set before the members are
 * planted.
 */
const setRule = (name: string, value: unknown) => writeRule(t.app.nerra.db, name, JSON.stringify(value), t.clock.now());
/** The log without the ids and times, oldest first. */
const entries = async (m: Planted, type = 0) => (await log(m, type)).list.map((r) => [r.original, r.type, r.coinSymbol, r.num]).reverse();

/**
 * Stands below `rid`, which uses it; that works because `rid` is first called inside a test, when
 * the whole module has been evaluated. It is never reset, so no two orders or transfers share a
 * request id.
 */
let requests = 0;
async function usdtPackage(rate = '0.01'): Promise<number> {
  const id = await addPackage(t.app.nerra.db, { strategyId: 1, title: `USDT ${rate}`, tokenId: 2, min: '1', max: '1000000', rate }, strategyIntro, t.app.nerra.now);
  // Follows the insert each time a package is added here, so that the service does not order from
  // a catalogue read before it.
  t.app.nerra.financial.invalidate();
  return id;
}
/**
 * Credits exactly what the order then takes, so the balance ends where it began. After buying for
 * 1000 USDT, whatever the owner holds in USDT is profit alone. With VLT the credit is free, so the
 * lock does not stand in the way.
 */
async function buy(m: Planted, packageId: number, num: string, tokenId = 2): Promise<number> {
  await credit(m, tokenId, num);
  const order = await t.app.nerra.financial.order(m.id, { packageId, num, type: 1, password: PASSWORD, requestId: rid('rw'), quoteId: '' });
  expect(order.status).toBe(1);
  return order.id;
}

describe('who gets what, once', () => {
  it('pays the new member and the inviter locked VLT at registration, each once', async () => {
    const a = await plant();
    const b = await plant(a);
    expect(await entries(a)).toEqual([['newRegisterReward', 3, 'VLT', '10'], ['registerReward', 3, 'VLT', '5']]);
    expect(await entries(b)).toEqual([['newRegisterReward', 3, 'VLT', '10']]);
    // the inviter's reward is keyed by the invitee: a second join of the same member pays nothing
    await t.app.nerra.db.transaction().execute((trx) => t.app.nerra.rewards.memberJoined(trx, { userId: b.id, parentId: a.id }));
    // A member named as their own inviter must earn nothing either: b still has the single entry
    // from joining.
    await t.app.nerra.db.transaction().execute((trx) => t.app.nerra.rewards.memberJoined(trx, { userId: b.id, parentId: b.id }));
    expect((await log(a)).total).toBe(2);
    expect((await log(b)).total).toBe(1);

    expect(await balance(a, 3)).toBe('15');
    expect(await t.app.nerra.platform.locked(a.id)).toBe('15');
    expect(await userOf(a)).toMatchObject({ canWithdrawPlatformToken: '0', computingPower: '0' });
    // the wallet log names the inviter's reward an invitation reward (1001), the member's own a new-user reward (1014)
    const walletLog = async (filter = '') => ok(await get(t.app, `/api/wallet_center/v1/listUserWalletCenterLog?page_num=1&page_size=20&token_id=3&wallet_type=1${filter}`, a.token));
    // Newest first, so the inviter's 5 stands before the member's own 10. The two calls after it
    // check that `log_type` separates them, though both are VLT rewards on the same account.
    expect((await walletLog()).list.map((r) => [r.type, r.num])).toEqual([[1001, '5'], [1014, '10']]);
    expect((await walletLog('&log_type=1001')).list.map((r) => r.num)).toEqual(['5']);
    expect((await walletLog('&log_type=1014')).list.map((r) => r.num)).toEqual(['10']);
    // each log entry names the journal entry its VLT moved under
    const moved = await t.app.nerra.db.selectFrom('reward_log').innerJoin('journal', 'journal.id', 'reward_log.journal_id')
      .select(['reward_log.original', 'journal.user_id', 'journal.kind', 'journal.delta']).where('reward_log.user_id', '=', a.id).orderBy('reward_log.id').execute();
    expect(moved).toEqual([
      { original: 'newRegisterReward', user_id: a.id, kind: 'register_reward', delta: '10' },
      { original: 'registerReward', user_id: a.id, kind: 'invite_reward', delta: '5' },
    ]);
  });

  it('pays the inviter once whether the member registered with the code or bound it later', async () => {
    const a = await register(t.app);
    const viaCode = await register(t.app, { invite_code: a.user.inviteCode });
    const later = await register(t.app);
    const m = (x: typeof a) => ({ id: x.user.id, code: x.user.inviteCode, token: x.token });
    await ok(await post(t.app, '/api/user/v1/updateParent', { invite_code: a.user.inviteCode }, later.token));
    // The second attempt to bind must be refused without paying. Only two rewards of 5 remain in
    // the inviter's log: one for the member who came with the code and one for the member who
    // bound it afterwards.
    expect((await post(t.app, '/api/user/v1/updateParent', { invite_code: a.user.inviteCode }, later.token)).json()).toMatchObject({ code: 1100, reason: 'ALREADY_BOUND' });
    const paid = (await log(m(a))).list.filter((r) => r.original === 'registerReward');
    expect(paid.map((r) => r.num)).toEqual(['5', '5']);
    expect(await entries(m(viaCode))).toEqual([['newRegisterReward', 3, 'VLT', '10']]);
    expect(await entries(m(later))).toEqual([['newRegisterReward', 3, 'VLT', '10']]);
  });

  // The last column is the amount expected in the log; undefined means no entry at all. A reward
  // set to 0 is thus left out of the log and not written as a zero.
  it.each([
    ['sign', { amount: '2.5' }, 'sign', '2.5'],
    ['newMember', { amount: '0' }, 'newRegisterReward', undefined],
    ['inviter', { amount: '7' }, 'registerReward', '7'],
  ])('follows the rule reward.%s as the operator sets it', async (rule, value, original, expected) => {
    // Has to come before the members are planted, since two of the three rewards are paid while
    // they join.
    await setRule(rule, value);
    const a = await plant();
    await plant(a);
    if (original === 'sign') await ok(await sign(a));
    const row = (await log(a)).list.find((r) => r.original === original);
    expect(row?.num).toBe(expected);
  });
});

describe('the daily sign-in', () => {
  it('pays once per UTC day, refuses a second sign-in that day and opens again at midnight', async () => {
    const a = await plant();
    expect(await checkSign(a)).toBe(0);
    const first = await ok(await sign(a));
    expect(first).toEqual({ result: 1, tokenId: 3, coinSymbol: 'VLT', num: '1' });
    expect(await checkSign(a)).toBe(1);

    const again = await sign(a);
    expect(again.json()).toMatchObject({ code: 1090, reason: 'SIGNED_TODAY', message: 'You have already signed in today' });
    expect((await post(t.app, '/api/wallet_center/v1/sign', {}, a.token, 'de')).json().message).toBe('Sie haben sich heute bereits eingecheckt');

    // START is 08:00 UTC: one millisecond before midnight it is still the same day
    t.clock.advance(16 * 3600_000 - 1);
    expect(await checkSign(a)).toBe(1);
    expect((await sign(a)).json().reason).toBe('SIGNED_TODAY');
    t.clock.advance(1);
    expect(await checkSign(a)).toBe(0);
    await ok(await sign(a));

    // Type 3 covers the registration reward as well as the sign-ins, hence three entries. The
    // balance is 10 + 1 + 1 = 12, of which only the two sign-ins are free.
    expect(await entries(a, 3)).toEqual([['newRegisterReward', 3, 'VLT', '10'], ['sign', 3, 'VLT', '1'], ['sign', 3, 'VLT', '1']]);
    // sign-in rewards are paid unlocked
    expect(await balance(a, 3)).toBe('12');
    expect(await free(a)).toBe('2');
    const wallet = await ok(await get(t.app, '/api/wallet_center/v1/listUserWalletCenterLog?page_num=1&page_size=20&token_id=3&wallet_type=1', a.token));
    expect(wallet.list.map((r) => r.type)).toEqual([1008, 1008, 1014]);
  });

  it('pays once when many sign-ins arrive at the same moment', async () => {
    const a = await plant();
    // All eight start before any has finished, so a check made apart from the payment could let
    // several through. One may win: the balance goes from 10 to 11, and the log holds the
    // registration reward and one sign-in.
    const replies = await Promise.all(Array.from({ length: 8 }, () => sign(a)));
    expect(replies.filter((r) => r.json().result === 1)).toHaveLength(1);
    expect(replies.filter((r) => r.json().reason === 'SIGNED_TODAY')).toHaveLength(7);
    expect(await balance(a, 3)).toBe('11');
    expect((await log(a, 3)).total).toBe(2);
  });
});

describe('locked platform tokens', () => {
  it('unlock 1 % of each lock every seven days, catching up on missed cycles, a second run unlocking nothing', async () => {
    const a = await plant();
    await plant(a);
    // One millisecond short of a full cycle nothing may unlock; the next millisecond completes it.
    t.clock.advance(CYCLE_MS - 1);
    expect(await result(PLATFORM_UNLOCK)).toEqual({ locks: 0, cycles: 0 });
    t.clock.advance(1);
    // a's two locks (10 and 5) and the invitee's one
    expect(await result(PLATFORM_UNLOCK)).toEqual({ locks: 3, cycles: 3 });
    // One per cent of 10 and of 5, so 0.1 + 0.05. Each lock is worked out by itself and the
    // amounts add up in the member's free figure.
    expect(await free(a)).toBe('0.15');

    t.clock.advance(3 * CYCLE_MS);
    // Three missed cycles on three locks are made up in one run and counted as nine. For a this
    // brings the total to four cycles of 0.15, which is 0.6 free and 14.4 still locked.
    expect(await result(PLATFORM_UNLOCK)).toEqual({ locks: 3, cycles: 9 });
    expect(await result(PLATFORM_UNLOCK)).toEqual({ locks: 0, cycles: 0 });
    expect(await free(a)).toBe('0.6');
    expect(await t.app.nerra.platform.locked(a.id)).toBe('14.4');
    const unlocks = await log(a, 5);
    // Entries are written per lock and cycle, not per run: two locks over four cycles give eight,
    // although the job did its unlocking in just two runs.
    expect(unlocks.total).toBe(8);
    expect(unlocks.list.every((r) => r.original === 'proRegisterRewardUnlock' && r.coinSymbol === 'VLT')).toBe(true);
    expect(unlocks.list.map((r) => r.num).sort()).toEqual(['0.05', '0.05', '0.05', '0.05', '0.1', '0.1', '0.1', '0.1']);
    expect((await teamCensus(a)).inviteUnlock).toBe('0.30');

    // after 100 cycles all is free and the locks are done
    t.clock.advance(200 * CYCLE_MS);
    // The clock has jumped far beyond the life of a session, so the old token would no longer be
    // accepted by the log request below.
    a.token = await t.app.nerra.db.transaction().execute((trx) => t.app.nerra.accounts.signIn(trx, a.id));
    await run(PLATFORM_UNLOCK);
    expect(await free(a)).toBe('15');
    expect(await t.app.nerra.platform.locked(a.id)).toBe('0');
    // Two locks of 100 cycles each. The clock moved 204 cycles in all, so the surplus must neither
    // unlock nor log anything.
    expect((await log(a, 5)).total).toBe(200);
    // the browser journeys' seam runs the same job
    expect((await post(t.app, '/api/test_financial/v1/runJob', { name: 'platform-unlock' })).json()).toEqual({ ran: true, result: '{"locks":0,"cycles":0}' });
  });

  it('keeps the free figure right through every movement, never above the balance', async () => {
    const a = await plant();
    await credit(a, 3, '4');
    expect(await userOf(a)).toMatchObject({ canWithdrawPlatformToken: '4' });
    // A sign-in reward is paid free, so the free figure goes from 4 to 5. The balance is 15
    // because the 10 from joining are still locked.
    await ok(await sign(a));
    expect(await free(a)).toBe('5');
    expect(await balance(a, 3)).toBe('15');
    // Exceeds the free amount by one unit in the 18th fraction digit, a difference that ordinary
    // floating point numbers would lose. Taking exactly 5 is then allowed, which fixes the limit
    // as inclusive.
    await expect(t.app.nerra.ledger.apply([{ userId: a.id, accountType: 1, tokenId: 3, delta: '-5.000000000000000001', kind: 'chain_send' }]))
      .rejects.toMatchObject({ reason: 'PLATFORM_TOKEN_LOCKED', params: { free: '5' } });
    await t.app.nerra.ledger.apply([{ userId: a.id, accountType: 1, tokenId: 3, delta: '-5', kind: 'chain_send' }]);
    expect(await free(a)).toBe('0');
    expect(await balance(a, 3)).toBe('10');
    // the other tokens and the Web3 addresses know no lock
    await t.app.nerra.ledger.apply([{ userId: a.id, accountType: 8, tokenId: 3, delta: '3', kind: 'deposit' }, { userId: a.id, accountType: 8, tokenId: 3, delta: '-3', kind: 'chain_send' }]);
  });
});

describe('only unlocked VLT leaves the financial account', () => {
  let a: Planted;
  beforeEach(async () => {
    // Each test here starts with 12 VLT: 10 locked from joining and 2 free from the credit. The
    // two prices make 1 VLT worth half a USDT, so amounts can be followed by hand.
    a = await plant();
    await credit(a, 3, '2');
    await setTokenPrice(t.app.nerra.db, 2, '1', t.clock.now());
    await setTokenPrice(t.app.nerra.db, 3, '0.5', t.clock.now());
  });
  // Sells VLT for USDT unless told otherwise. Each call makes its own request id, so exchanges
  // sent together count as separate requests and not as repeats of one.
  const exchange = (num: string, from = 3, to = 2) => post(t.app, '/api/wallet_center/v1/flashExchange', {
    from_token_id: from, to_token_id: to, num, secret_password: PASSWORD, request_id: rid('ex'), receive_amount: '',
  }, a.token);
  const form = (num: string) => ({ src_type: 1, dst_type: 8, token_id: 3, to: '0x' + '1'.repeat(40), num });
  const estimate = (num: string) => post(t.app, '/api/wallet_account_chain/v1/estimateBlockchainTransfer', form(num), a.token);
  // A transfer has to name a quote, so the estimate is asked for first and its id passed on with
  // the same form.
  const transfer = async (num: string, quoteNum = num) => {
    const quote = (await estimate(quoteNum)).json();
    return post(t.app, '/api/wallet_account_chain/v1/blockchainTransfer', {
      ...form(num), secret_password: PASSWORD, quote_id: quote.quoteId, request_id: rid('tx'),
    }, a.token);
  };

  it('refuses a transfer beyond the free amount, at the estimate and at the send, and allows one within', async () => {
    expect((await estimate('2.5')).json()).toMatchObject({ reason: 'PLATFORM_TOKEN_LOCKED', message: 'Only unlocked VLT can leave the financial account; unlocked now: 2 VLT' });
    // The balance shown is the full 12, while the most that can be sent is the free 2. The locked
    // part is visible but not on offer.
    expect((await estimate('1')).json()).toMatchObject({ balance: '12', maxAmount: '2' });
    await ok(await transfer('1.5'));
    expect(await free(a)).toBe('0.5');
    expect(await balance(a, 3)).toBe('10.5');
    // a quote taken while more was free still cannot send locked tokens
    const quote = (await estimate('0.5')).json();
    // Takes half of the free amount after the quote was given: 0.25 is left for a quote of 0.5.
    // The send must check the free amount again, and its refusal must leave both figures where
    // this movement put them.
    await t.app.nerra.ledger.apply([{ userId: a.id, accountType: 1, tokenId: 3, delta: '-0.25', kind: 'chain_send' }]);
    const late = await post(t.app, '/api/wallet_account_chain/v1/blockchainTransfer', { ...form('0.5'), secret_password: PASSWORD, quote_id: quote.quoteId, request_id: rid('tx') }, a.token);
    expect(late.json()).toMatchObject({ reason: 'PLATFORM_TOKEN_LOCKED' });
    expect(await balance(a, 3)).toBe('10.25');
    expect(await free(a)).toBe('0.25');
  });

  it('refuses an exchange from VLT beyond the free amount and allows one within; VLT bought is free', async () => {
    expect((await exchange('3')).json()).toMatchObject({ code: 1091, reason: 'PLATFORM_TOKEN_LOCKED' });
    // The refused exchange must not have paid out any USDT, so a refusal undoes or precedes both
    // sides.
    expect(await balance(a, 2)).toBe('0');
    await ok(await exchange('2'));
    expect(await balance(a, 2)).toBe('1');
    expect(await free(a)).toBe('0');
    // Spends the 1 USDT just received and gets 2 VLT for it at $0.5. They arrive free, and the
    // balance is back at 12 with the same 10 locked as before.
    await ok(await exchange('1', 2, 3));
    expect(await free(a)).toBe('2');
    expect(await balance(a, 3)).toBe('12');
  });

  it('lets one of two exchanges at once take the free amount, never both', async () => {
    // With 2 free, each exchange of 1.5 would fit by itself but no two fit together. One passes
    // and leaves 0.5; the others must see the reduced figure, not the one from before.
    const replies = await Promise.all([exchange('1.5'), exchange('1.5'), exchange('1.5')]);
    expect(replies.filter((r) => r.statusCode === 200 && !r.json().code)).toHaveLength(1);
    expect(replies.filter((r) => r.json().reason === 'PLATFORM_TOKEN_LOCKED')).toHaveLength(2);
    expect(await balance(a, 3)).toBe('10.5');
    expect(await free(a)).toBe('0.5');
  });

  it('keeps locked VLT out of a package bought from the financial account', async () => {
    const vltPackage = await addPackage(t.app.nerra.db, { strategyId: 1, title: 'VLT', tokenId: 3, min: '1', max: '1000', rate: '0.01' }, strategyIntro, t.app.nerra.now);
    t.app.nerra.financial.invalidate();
    await expect(t.app.nerra.financial.order(a.id, { packageId: vltPackage, num: '3', type: 1, password: PASSWORD, requestId: rid('p'), quoteId: '' }))
      .rejects.toMatchObject({ reason: 'PLATFORM_TOKEN_LOCKED' });
    // Exactly the free 2 can be invested. The refused order for 3 before it took nothing,
    // otherwise this one would fail.
    const id = (await t.app.nerra.financial.order(a.id, { packageId: vltPackage, num: '2', type: 1, password: PASSWORD, requestId: rid('p'), quoteId: '' })).id;
    expect(await free(a)).toBe('0');
    // its profit and its principal come back free
    t.clock.advance(DAY_MS);
    await run(DAILY_YIELD);
    // One day at 1 % on 2 VLT gives 0.02. The redemption then adds the whole principal, which
    // `redeemNum: '0'` asks for here, making 2.02. The 10 from joining stay locked throughout.
    expect(await free(a)).toBe('0.02');
    await t.app.nerra.financial.redeem(a.id, { id, password: PASSWORD, redeemNum: '0', requestId: rid('r') });
    expect(await free(a)).toBe('2.02');
  });
});

describe('the unlock calculator', () => {
  // Returns the body unchecked, as it serves the refusals as well. A new member is planted for
  // each call just to have a token; the amount comes from the query and not from what that member
  // holds.
  const calc = async (q: string) => (await get(t.app, `/api/wallet/v1/getUnlockFinancialCalculator?${q}`, (await plant()).token)).json();

  it('unlocks 1 % a cycle at today\'s price, up to 521 cycles', async () => {
    const all = await calc('amount=1000&cycle=521');
    expect(all.records).toHaveLength(521);
    expect(all.records[0]).toEqual({ cycle: 1, priceVlt: '0.5', unlockVltAccumulate: '10', unlockWorth: '5', unlockWorthAccumulate: '5' });
    expect(all.records[99]).toEqual({ cycle: 100, priceVlt: '0.5', unlockVltAccumulate: '1000', unlockWorth: '5', unlockWorthAccumulate: '500' });
    // All 1000 VLT are unlocked by cycle 100, so the rows after it repeat the totals and add
    // nothing.
    expect(all.records[520]).toEqual({ cycle: 521, priceVlt: '0.5', unlockVltAccumulate: '1000', unlockWorth: '0', unlockWorthAccumulate: '500' });

    const whole = await calc('amount=1000');
    expect(whole.records).toHaveLength(100);
    // An empty cycle counts as none given: the schedule then runs until all is unlocked, which at
    // 1 % takes 100 rows.
    expect((await calc('amount=1000&cycle=')).records).toHaveLength(100);
    // One per cent of the smallest amount lies below the 18th fraction digit, so it is cut to 0
    // and not rounded up.
    expect((await calc('amount=0.000000000000000001&cycle=2')).records.map((r: Record<string, string>) => r.unlockVltAccumulate)).toEqual(['0', '0']);
    expect((await calc('amount=1&cycle=1')).records).toEqual([{ cycle: 1, priceVlt: '0.5', unlockVltAccumulate: '0.01', unlockWorth: '0.005', unlockWorthAccumulate: '0.005' }]);
  });

  // Cycles must be whole numbers from 1 to 521, and amounts plain positive decimals. '1e3' is
  // refused although it reads as a number in JavaScript.
  it.each([
    ['amount=1000&cycle=0', 'CYCLE_INVALID'], ['amount=1000&cycle=522', 'CYCLE_INVALID'], ['amount=1000&cycle=-1', 'CYCLE_INVALID'],
    ['amount=1000&cycle=1.5', 'CYCLE_INVALID'], ['amount=1000&cycle=abc', 'CYCLE_INVALID'],
    ['amount=0&cycle=1', 'AMOUNT_INVALID'], ['amount=-5&cycle=1', 'AMOUNT_INVALID'], ['amount=1e3&cycle=1', 'AMOUNT_INVALID'],
    ['amount=&cycle=1', 'AMOUNT_INVALID'], ['amount=abc', 'AMOUNT_INVALID'],
  ])('refuses %s', async (q, reason) => {
    expect(await calc(q)).toMatchObject({ reason });
  });

  it('takes the whole schedule from the rule in force, at most 521 cycles', () => {
    // 30 % of 7 is 2.1 per cycle. After three cycles 6.3 are out, and the fourth releases just the
    // remaining 0.7, so the total ends at 7 exactly.
    expect(unlockSchedule('7', '', '0.3', '2').map((r) => r.unlockVltAccumulate)).toEqual(['2.1', '4.2', '6.3', '7']);
    // At 0.1 % a cycle the full unlock would take 1000 rows; the list stops at 521.
    expect(unlockSchedule('7', '', '0.001', '2')).toHaveLength(521);
  });
});

describe('the team\'s profit share', () => {
  it('pays each daily profit\'s share to the three levels above the owner, not the fourth, once', async () => {
    // The chain starts at the top, so the member who invited nobody comes last and is the owner
    // here. l1 is the owner's direct inviter and l4 stands one level too far up to get a share.
    const [l4, l3, l2, l1, owner] = await chain(5);
    const pkg = await usdtPackage('0.01');
    await buy(owner, pkg, '1000');
    t.clock.advance(2 * DAY_MS);
    await run(DAILY_YIELD);
    // The first run already pays both days due. The repeat must add nothing: 1000 at 1 % is 10 a
    // day, so the owner stays at 20.
    await run(DAILY_YIELD);
    expect(await balance(owner, 2)).toBe('20');
    const shares = async (m: Planted) => (await log(m, 2)).list.map((r) => [r.original, r.coinSymbol, r.num]);
    // Two entries, one for each day's profit of 10, although both days were paid in one run. The
    // rates for the three levels are 10 %, 5 % and 3 %, giving 1, 0.5 and 0.3 a day.
    expect(await shares(l1)).toEqual([['teamProfitShare', 'USDT', '1'], ['teamProfitShare', 'USDT', '1']]);
    expect(await shares(l2)).toEqual([['teamProfitShare', 'USDT', '0.5'], ['teamProfitShare', 'USDT', '0.5']]);
    expect(await shares(l3)).toEqual([['teamProfitShare', 'USDT', '0.3'], ['teamProfitShare', 'USDT', '0.3']]);
    expect(await shares(l4)).toEqual([]);
    expect([await balance(l1, 2), await balance(l2, 2), await balance(l3, 2), await balance(l4, 2)]).toEqual(['2', '1', '0.6', '0']);
    // each share came with its own journal entry (dividend reward, 1010)
    const journal = await t.app.nerra.db.selectFrom('reward_log').innerJoin('journal', 'journal.id', 'reward_log.journal_id')
      .select(['journal.kind', 'journal.delta']).where('reward_log.user_id', '=', l1.id).where('reward_log.type', '=', 2).execute();
    expect(journal).toEqual([{ kind: 'dividend_reward', delta: '1' }, { kind: 'dividend_reward', delta: '1' }]);

    // a redemption pays the days due with their shares, in the same transaction
    t.clock.advance(DAY_MS);
    const order = (await t.app.nerra.db.selectFrom('financial_orders').select('id').where('user_id', '=', owner.id).executeTakeFirstOrThrow()).id;
    await t.app.nerra.financial.redeem(owner.id, { id: order, password: PASSWORD, redeemNum: '0', requestId: rid('r') });
    expect(await balance(l1, 2)).toBe('3');
    // The redemption has settled the third day and closed the order, so the job finds nothing due
    // and the inviter's 3 USDT do not grow.
    expect(await result(DAILY_YIELD)).toEqual({ orders: 0, days: 0 });
    expect(await balance(l1, 2)).toBe('3');
  });

  it('cuts a share at 18 fraction digits and pays VLT shares free', async () => {
    const [top, owner] = await chain(2);
    const vltPackage = await addPackage(t.app.nerra.db, { strategyId: 1, title: 'VLT', tokenId: 3, min: '0.1', max: '1000', rate: '0.00012347' }, strategyIntro, t.app.nerra.now);
    t.app.nerra.financial.invalidate();
    await buy(owner, vltPackage, '1.123456789012345678', 3);
    t.clock.advance(DAY_MS);
    await run(DAILY_YIELD);
    // The expected value is cut twice, first the profit and then the share taken from the cut
    // profit. Taking 10 % of the uncut profit could differ in the last digit. `toFixed` keeps
    // small values out of exponent notation, so they compare as text.
    const profit = new Decimal('1.123456789012345678').times('0.00012347').toDecimalPlaces(18, Decimal.ROUND_DOWN);
    const share = profit.times('0.1').toDecimalPlaces(18, Decimal.ROUND_DOWN).toFixed();
    expect((await log(top, 2)).list.map((r) => r.num)).toEqual([share]);
    expect(await free(top)).toBe(share);
    // The stake came in free and went into the package, so the profit is the only free VLT the
    // owner has left.
    expect(await free(owner)).toBe(profit.toFixed());
  });
});

describe('computing power, levels and mining', () => {
  beforeEach(async () => {
    // Round thresholds that a few orders can reach. The third level has a reward of 0, which lets
    // a test cross a level that pays nothing.
    await setRule('levels', { thresholds: ['100', '500', '1000', '5000', '10000', '50000'], rewards: ['10', '20', '0', '40', '50', '60'] });
  });

  it('rewards each level once, from the member\'s and the team\'s running orders', async () => {
    const [top, mid, low] = await chain(3);
    const pkg = await usdtPackage('0.001');
    const first = await buy(low, pkg, '400');
    await buy(mid, pkg, '150');
    // The five upgrades are one for low, two for mid and two for top: a member who jumps to level
    // 2 is also rewarded for level 1.
    expect(await result(COMPUTING_POWER)).toMatchObject({ members: 3, upgrades: 5 });
    // low 400 (level 1), mid 150 + 400 (level 2), top 550 from its team (level 2), with a reward for each level reached
    expect((await userOf(low)).computingPower).toBe('400');
    // Only a member's own orders make computing power, so mid has 150 and top 0, while the levels
    // checked next also count the orders of the team below.
    expect((await userOf(mid)).computingPower).toBe('150');
    expect((await userOf(top)).computingPower).toBe('0');
    const levels = async (m: Planted) => (await ok(await get(t.app, '/api/wallet_center/v1/homeTeamFinancialCensus', m.token))).strategyLevel;
    expect([await levels(top), await levels(mid), await levels(low)]).toEqual([2, 2, 1]);
    expect(await entries(top, 4)).toEqual([['achievementStaticReward', 4, 'USDT', '10'], ['achievementStaticReward', 4, 'USDT', '20']]);
    expect(await balance(top, 2)).toBe('30');

    // a second run in the day pays nothing; a level lost and reached again pays nothing either
    expect(await result(COMPUTING_POWER)).toMatchObject({ mined: 0, upgrades: 0, changed: 0 });
    await t.app.nerra.financial.redeem(low.id, { id: first, password: PASSWORD, redeemNum: '0', requestId: rid('r') });
    await run(COMPUTING_POWER);
    // Without low's 400 only mid's 150 is left, enough for level 1 for mid and top. Levels can
    // fall, but the rewards already paid remain.
    expect([await levels(top), await levels(mid), await levels(low)]).toEqual([1, 1, 0]);
    expect((await userOf(low)).computingPower).toBe('0');
    await buy(low, pkg, '6000');
    // All three pass 5000 and reach level 4, but only new rewards above zero count as upgrades:
    // levels 2 and 4 for low, and level 4 for mid and for top. That makes four.
    expect(await result(COMPUTING_POWER)).toMatchObject({ upgrades: 4 });
    // all three reach level 4; level 3 pays nothing by the rule
    expect(await entries(low, 4)).toEqual([['achievementStaticReward', 4, 'USDT', '10'], ['achievementStaticReward', 4, 'USDT', '20'], ['achievementStaticReward', 4, 'USDT', '40']]);
    expect((await entries(top, 4)).map((e) => e[3])).toEqual(['10', '20', '40']);
  });

  it('mines the day\'s output from the computing power once per member and UTC day', async () => {
    const a = await plant();
    const pkg = await usdtPackage('0.001');
    await buy(a, pkg, '1234.5');
    await setRule('computingPower', { factor: '2', miningRate: '0.001' });
    await run(COMPUTING_POWER);
    expect((await userOf(a)).computingPower).toBe('2469');
    // With a factor of 2 the order of 1234.5 gives a power of 2469, and one thousandth of that is
    // the day's output, 2.469 VLT.
    expect(await entries(a, 1)).toEqual([['computingPowerOutput', 1, 'VLT', '2.469']]);
    await run(COMPUTING_POWER);
    // The test starts at 08:00 UTC, so this is the last millisecond of the same day. Repeated runs
    // up to here pay nothing; one millisecond later the new day pays again.
    t.clock.advance(16 * 3600_000 - 1);
    await run(COMPUTING_POWER);
    expect((await log(a, 1)).total).toBe(1);
    t.clock.advance(1);
    await run(COMPUTING_POWER);
    expect((await log(a, 1)).total).toBe(2);
    // mined VLT is free, shown in the mining log (1007)
    expect(await free(a)).toBe('4.938');
    const mining = await ok(await get(t.app, '/api/wallet_center/v1/listUserWalletCenterLog?page_num=1&page_size=20&token_id=3&log_type=1007', a.token));
    expect(mining.list.map((r) => r.num)).toEqual(['2.469', '2.469']);
    expect((await teamCensus(a)).computingPower).toBe('2469');
  });
});

describe('the reward log and the census', () => {
  it('pages newest first, filters by kind and counts from the running totals', async () => {
    const a = await plant();
    // Five sign-ins on five days, from 1 to 5 March, leaving the clock on 6 March for the invitee
    // that follows. With a's own registration reward that makes seven entries, so the third page
    // of three holds just the oldest.
    for (let i = 0; i < 5; i++) {
      await ok(await sign(a));
      t.clock.advance(DAY_MS);
    }
    await plant(a);
    const page1 = await log(a, 0, 1, 3);
    expect(page1.total).toBe(7);
    expect(page1.list.map((r) => r.original)).toEqual(['registerReward', 'sign', 'sign']);
    expect(page1.list[0]).toMatchObject({ type: 3, tokenId: 3, coinSymbol: 'VLT', num: '5' });
    expect(page1.list[0].createTime).toBe('2025-03-06 08:00:00');
    const page3 = await log(a, 0, 3, 3);
    expect(page3.list.map((r) => r.original)).toEqual(['newRegisterReward']);
    expect((await log(a, 5)).total).toBe(0);
    expect((await log(a, 3)).total).toBe(7);
    // Type 5 above is valid and merely empty, while 6 is no kind of reward and must be refused
    // instead of answering with an empty list.
    const refused = await get(t.app, '/api/user/v1/listUserRewardCommonLog?page_num=1&page_size=20&type=6', a.token);
    expect(refused.json()).toMatchObject({ code: 400 });
  });

  it('keeps the running totals in exact decimals, in one payment or across many', async () => {
    const a = await plant();
    const { db, rewards } = t.app.nerra;
    // The `key` is what makes a payment unique for the member and kind of reward; amount and call
    // do not matter for that.
    const payment = (key: string, amount: string) => ({ userId: a.id, type: 4, tokenId: 1, amount, original: Originals.upgrade, key, kind: RewardKinds.upgrade });
    const total = () => db.selectFrom('reward_totals').select(['n', 'amount']).where('user_id', '=', a.id).where('original', '=', Originals.upgrade).executeTakeFirstOrThrow();
    await db.transaction().execute((trx) => rewards.pay(trx, [payment('k1', '0.25'), payment('k2', '0.1')]));
    await db.transaction().execute((trx) => rewards.pay(trx, [payment('k3', '0.65')]));
    expect(await total()).toMatchObject({ n: 3, amount: '1' });
    // k3 was paid before, so its 5 must be skipped although the amount differs, while the new k4
    // in the same call still goes through. The totals count four payments, and the tiny amount
    // survives beside the 1.
    await db.transaction().execute((trx) => rewards.pay(trx, [payment('k4', '0.000000000000000001'), payment('k3', '5')]));
    expect(await total()).toMatchObject({ n: 4, amount: '1.000000000000000001' });
    expect(await balance(a, 1)).toBe('1.000000000000000001');
  });

  it('values the invitation rewards, the unlocks and the VLT of the financial account in dollars', async () => {
    const a = await plant();
    // the new member's own reward, just paid, is VLT held but no invitation reward
    expect(await teamCensus(a)).toMatchObject({ inviteRewardTotal: '0.00', inviteReward24: '0.00', platformToken: '10', platformTokenUsd: '5.00' });
    await plant(a);
    // One millisecond more than a day puts the first invitee outside the 24-hour figure but leaves
    // them in the total.
    t.clock.advance(DAY_MS + 1);
    await plant(a);
    expect(await teamCensus(a)).toMatchObject({
      // 5 + 5 VLT for the two invitees at $0.5, the last 5 in the last 24 hours; the member's own 10 is no invitation reward
      inviteRewardTotal: '5.00', inviteReward24: '2.50', inviteUnlock: '0.00', inviteDestroy: '0.00',
      platformToken: '20', platformTokenUsd: '10.00', computingPower: '0',
    });
  });
});

describe('the reward rules', () => {
  // The third column is a piece of the expected error text, so a row fails if the rule is refused
  // for a different reason. Numbers must be given as decimal text: the bare 1 in the second row is
  // refused although its value would be fine.
  it.each([
    ['sign', '{"amount":"1"', 'not valid JSON'],
    ['sign', '{"amount":1}', 'decimal text'],
    ['sign', '{"amount":"-1"}', 'decimal text'],
    ['sign', '{"amount":"1","extra":"2"}', 'no field'],
    ['profitShare', '{"rates":["0.6","0.5"]}', 'more than 1'],
    ['levels', '{"thresholds":["1","2","3","4","5"],"rewards":["1","1","1","1","1","1"]}', 'list of 6'],
    ['levels', '{"thresholds":["1","2","3","4","6","5"],"rewards":["1","1","1","1","1","1"]}', 'rise'],
    ['unlock', '{"rate":"0"}', 'from 0.000001 to 1'],
    ['unlock', '{"rate":"1.5"}', 'from 0.000001 to 1'],
  ])('refuses reward.%s %s', async (key, json, why) => {
    // The cast to 'sign' only satisfies the parameter's type; the real key decides at run time
    // which rule is checked.
    expect(() => parseRule(key as 'sign', json)).toThrow(RewardRuleError);
    expect(() => parseRule(key as 'sign', json)).toThrow(why);
    // Writing makes the same check as parsing, so a bad rule is stopped before it can be stored.
    await expect(writeRule(t.app.nerra.db, key, json, 0)).rejects.toThrow(why);
  });

  it('start as the defaults on a fresh database, and every default passes its own check', async () => {
    expect(await readRules(t.app.nerra.db)).toEqual(DEFAULT_RULES);
    // Sends each default through JSON and the parser and back, so a default that an operator could
    // not enter again by hand would show up here.
    for (const [key, rule] of Object.entries(DEFAULT_RULES)) expect(parseRule(key as 'sign', JSON.stringify(rule))).toEqual(rule);
  });

  it('are shown and set by the operator command, which refuses an unknown rule', async () => {
    const handle = { db: t.app.nerra.db, dialect: t.app.nerra.dialect } as Parameters<typeof rewardsCommand>[1];
    const shown = await rewardsCommand(t.config, handle, ['show']);
    expect(shown).toContain('reward.sign = {"amount":"1"}');
    expect(shown).toContain('reward.unlock = {"rate":"0.01"}');
    // The command answers with the rule as stored. From then on `show` prints the default beside
    // it, so a changed rule can be told from an untouched one.
    expect(await rewardsCommand(t.config, handle, ['set', 'reward.unlock', '{"rate":"0.02"}'])).toBe('reward.unlock = {"rate":"0.02"}');
    expect((await readRules(t.app.nerra.db)).unlock.rate).toBe('0.02');
    expect(await rewardsCommand(t.config, handle, ['show'])).toContain('reward.unlock = {"rate":"0.02"}  (default {"rate":"0.01"})');
    await expect(rewardsCommand(t.config, handle, ['set', 'reward.bogus', '{}'])).rejects.toThrow('no reward rule');
    // The name also works without the `reward.` prefix: the complaint is about the value and not
    // about an unknown rule.
    await expect(rewardsCommand(t.config, handle, ['set', 'unlock', '{"rate":"x"}'])).rejects.toThrow('decimal text');
    // The running app must follow the new rule without being rebuilt: at 2 % a cycle everything is
    // unlocked after 50 rows, not 100.
    expect((await get(t.app, '/api/wallet/v1/getUnlockFinancialCalculator?amount=100', (await plant()).token)).json().records).toHaveLength(50);
  });
});
