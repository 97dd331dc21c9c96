/*
 * Runs blockchain transfers and flash exchanges against a fresh app before each test, mostly over
 * HTTP, and checks the refusal reason, the returned figures and the balances left behind. Tests
 * fund accounts straight through the ledger, then call `estimate` for a quote and `send` to spend
 * it; `transfer` chains the two. A sent transfer debits the sender at once, and `confirmAll` must
 * run before the receiving side or a refund shows. The app and the two members are module
 * variables replaced before every test, so tables and helpers must read them late.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { defaultChainSettings, defaultTransferSettings } from '../src/config.js';
import { CHAIN_CONFIRMATIONS } from '../src/jobs/chainConfirmations.js';
import { outsideAddress } from '../src/domain/chain/addresses.js';
import { createExchange, setTokenPrice } from '../src/domain/money/exchange.js';
import { Decimal } from '../src/domain/money/money.js';
import { createTransfers, readAddress } from '../src/domain/money/transfers.js';
import { PASSWORD, get, makeApp, post, register, type Member, type TestApp } from './helpers.js';
import { writeRule } from '../src/domain/team/rewardRules.js';

/**
 * Assigned in `beforeEach`, so these are still undefined while `describe` bodies and `it.each`
 * tables are built. Anything that needs a member's address has to read it inside a test or through
 * a function.
 */
let t: TestApp;
let a: Member;
let b: Member;
/**
 * Not reset between tests, so the counter part of a request id never repeats within this run.
 */
let seq = 0;

/**
 * Ledger account types. The same numbers serve as `src_type`, and 7 and 8 also as `dst_type`,
 * where they name the network a transfer goes to.
 */
const FIN = 1;
const TRON = 7;
const BSC = 8;

beforeEach(async () => {
  t = await makeApp();
  // these tests count their own movements only: no registration reward
  await writeRule(t.app.nerra.db, 'newMember', '{"amount":"0"}', 0);
  // The array elements are awaited in order, so `a` is registered before `b`. Both come after the
  // rule above, which has to be in force when a member joins.
  [a, b] = [await register(t.app), await register(t.app)];
});

/**
 * The counter keeps two ids apart when they are drawn in the same millisecond, as in the racing
 * tests.
 */
const rid = () => `rq-${++seq}-${Date.now()}`;
/**
 * Writes to the ledger directly, without quote, fee or password. The delta is signed: `setBalance`
 * passes negative ones to take money away.
 */
const credit = (m: Member, accountType: number, tokenId: number, delta: string) =>
  t.app.nerra.ledger.apply([{ userId: m.user.id, accountType, tokenId, delta, kind: 'deposit' }]);
const balance = (m: Member, accountType: number, tokenId: number) => t.app.nerra.ledger.balance(m.user.id, accountType, tokenId);
/** Empties an account, so that a test starts from the balance it sets. */
const setBalance = async (m: Member, accountType: number, tokenId: number, amount: string) => {
  const now = new Decimal(await balance(m, accountType, tokenId));
  // The difference may be negative: going from 100 to 9 applies -91. A zero difference writes
  // nothing, and `toFixed()` gives plain digits where a tiny value could otherwise come out in
  // exponent form.
  const delta = new Decimal(amount).minus(now);
  if (!delta.isZero()) await credit(m, accountType, tokenId, delta.toFixed());
};
const confirmAll = async () => {
  // The jobs go by the test clock, so it has to pass the confirmation time before they run;
  // without this step a transfer would still be pending.
  t.clock.advance(defaultChainSettings.confirmMs);
  await t.app.nerra.jobs.runOnce(CHAIN_CONFIRMATIONS);
  // the first run records the incoming side; the next settles it
  await t.app.nerra.jobs.runOnce(CHAIN_CONFIRMATIONS);
};

/**
 * `num` is a string because amounts travel as decimal text. The tests that post a JSON number have
 * to cast it to get past this type.
 */
interface Form { src_type: number; dst_type: number; token_id: number; to: string; num: string }
/**
 * Needs no real password, and the placeholder names do not stop a valid estimate: the type and
 * token numbers decide. The form is spread last, so its fields win over the defaults.
 */
const estimate = (form: Form, m: Member = a, locale = 'en') =>
  post(t.app, '/api/wallet_account_chain/v1/estimateBlockchainTransfer', { secret_password: '', src_type_name: 'x', coin_symbol: 'x', ...form }, m.token, locale);
/**
 * `extra` is spread last and can replace the password or the request id. Without it each call
 * draws a new request id, so two plain calls count as two requests, not as a retry.
 */
const send = (form: Form, quoteId: string, extra: Record<string, unknown> = {}, m: Member = a) =>
  post(t.app, '/api/wallet_account_chain/v1/blockchainTransfer', { secret_password: PASSWORD, quote_id: quoteId, request_id: rid(), ...form, ...extra }, m.token);
/** Estimate, then send what it quoted. */
const transfer = async (form: Form, m: Member = a) => {
  // A refused estimate fails the test right here, with the body as the message. A refusal of the
  // send itself is returned for the caller to check.
  const e = await estimate(form, m);
  expect(e.statusCode, e.body).toBe(200);
  return send(form, e.json().quoteId, {}, m);
};
/**
 * Reduces a response to one word for the tables: the refusal reason, or 'ok' when the body carries
 * none.
 */
const reason = (res: { json(): { reason?: string } }) => res.json().reason ?? 'ok';

describe('what may go where', () => {
  beforeEach(async () => {
    // `as const` keeps each pair a tuple, so `acct` is typed as a number and `tokens` as a list.
    // With 1000 in these pairs, a refusal in the table below comes from the routing rules and not
    // from an empty account.
    for (const [acct, tokens] of [[FIN, [1, 2, 3]], [TRON, [1, 2]], [BSC, [2, 3, 4]]] as const) {
      for (const token of tokens) await credit(a, acct, token, '1000');
    }
  });

  // Rows are source, token, network and expected reason. The financial account reaches either
  // network, depending on the token, while the other two reach only their own. The token is judged
  // before the network: source 7 with token 3 to network 8 breaks both rules and reports
  // TOKEN_NOT_ALLOWED.
  it.each([
    [FIN, 1, TRON, 'ok'], [FIN, 1, BSC, 'NETWORK_NOT_ALLOWED'],
    [FIN, 2, TRON, 'ok'], [FIN, 2, BSC, 'ok'],
    [FIN, 3, BSC, 'ok'], [FIN, 3, TRON, 'NETWORK_NOT_ALLOWED'],
    [FIN, 4, BSC, 'TOKEN_NOT_ALLOWED'],
    [TRON, 1, TRON, 'ok'], [TRON, 2, TRON, 'ok'], [TRON, 2, BSC, 'NETWORK_NOT_ALLOWED'], [TRON, 3, BSC, 'TOKEN_NOT_ALLOWED'],
    [BSC, 4, BSC, 'ok'], [BSC, 2, BSC, 'ok'], [BSC, 3, BSC, 'ok'], [BSC, 2, TRON, 'NETWORK_NOT_ALLOWED'], [BSC, 1, TRON, 'TOKEN_NOT_ALLOWED'],
    [BSC, 5, BSC, 'ok'], [BSC, 6, BSC, 'TOKEN_NOT_ALLOWED'],
    [0, 2, TRON, 'SOURCE_INVALID'], [TRON, 0, TRON, 'TOKEN_NOT_ALLOWED'], [FIN, 2, 0, 'NETWORK_NOT_ALLOWED'],
  ])('source %i, token %i, network %i: %s', async (src, token, dst, expected) => {
    // The address is written in the form of the target network, so that it is never the cause of a
    // refusal here. Network 0 gets the TRON form and is refused for the network.
    const to = dst === BSC ? (b.user.addressHex) : b.user.address;
    const res = await estimate({ src_type: src, dst_type: dst, token_id: token, to, num: '1' });
    expect(reason(res), res.body).toBe(expected);
  });

  it('quotes a Web3 send with its native fee, and a financial send as paid by the service', async () => {
    // Token 2 is sent but the fee is in token 1, so the fee touches neither `total` (10) nor
    // `maxAmount` (the full 1000). Compare the fee token's own case under "amounts", where both
    // include it.
    const web3 = (await estimate({ src_type: TRON, dst_type: TRON, token_id: 2, to: b.user.address, num: '10' })).json();
    expect(web3).toMatchObject({
      amount: '10', trxFee: '8', feeSymbol: 'TRX', feeTokenId: 1, fromAddress: a.user.address, toAddress: b.user.address,
      balanceTrx: '1000', balance: '1000', total: '10', maxAmount: '1000', feeRemark: '',
    });
    // The fee is 0 yet still named in the network's own coin. The remark follows the request's
    // locale, hence the German text, and the sender address comes back masked.
    const fin = (await estimate({ src_type: FIN, dst_type: BSC, token_id: 2, to: b.user.addressHex, num: '10' }, a, 'de')).json();
    expect(fin).toMatchObject({ trxFee: '0', feeSymbol: 'BNB', feeRemark: 'Wird vom Dienst bezahlt' });
    expect(fin.fromAddress).toContain('*');
  });
});

describe('addresses', () => {
  // A letter whose case others share: the address stays in mixed case, so its checksum is read.
  const flipCase = (address: string) => {
    // Blanks out the 0x prefix and the digits but keeps every position, so an index found here
    // also fits `address`.
    const letters = [...address].map((ch, k) => (k > 1 && /[a-f]/i.test(ch) ? ch : ''));
    // The count includes the letter itself, so 2 or more means another letter keeps that case
    // after the flip. In 0xaBcD the first match is 'a', since 'c' is lower case too; the result
    // 0xABcD is still mixed.
    const same = (ch: string) => letters.filter((c) => c !== '' && (c === c.toUpperCase()) === (ch === ch.toUpperCase())).length;
    const i = letters.findIndex((ch) => ch !== '' && same(ch) >= 2);
    const ch = address[i];
    return address.slice(0, i) + (ch === ch.toUpperCase() ? ch.toLowerCase() : ch.toUpperCase()) + address.slice(i + 1);
  };
  // Swaps the last character for another that is also in the Base58 alphabet, so only the checksum
  // breaks and the text does not turn into garbage. The check for 'a' makes sure the character
  // really changes.
  const tronTypo = (address: string) => address.slice(0, -1) + (address.endsWith('a') ? 'b' : 'a');

  it('reads either chain, refusing a wrong checksum and telling it apart from garbage', () => {
    const tron = outsideAddress(1);
    const bsc = outsideAddress(2);
    // Surrounding spaces are dropped from an address, whereas an amount with a space is refused.
    expect(readAddress(` ${tron} `)).toEqual({ chain: 1, address: tron });
    expect(readAddress(bsc)).toEqual({ chain: 2, address: bsc });
    // An address in a single case carries no checksum, so it is accepted and returned in its
    // mixed-case form. The next line upper-cases only the part after 0x, leaving the prefix as it
    // is.
    expect(readAddress(bsc.toLowerCase())).toEqual({ chain: 2, address: bsc });
    expect(readAddress(`0x${bsc.slice(2).toUpperCase()}`)).toEqual({ chain: 2, address: bsc });
    expect(readAddress(flipCase(bsc))).toBe('checksum');
    expect(readAddress(tronTypo(tron))).toBe('checksum');
    // Empty, too short, too long, without prefix, not hexadecimal, and one with the length and
    // letters of a TRON address that still counts as invalid and not as a checksum error.
    for (const bad of ['', 'T123', `${bsc}00`, bsc.slice(2), '0x' + 'g'.repeat(40), 'T' + '1'.repeat(33)]) expect(readAddress(bad)).toBe('invalid');
  });

  // The addresses are functions because the table is built before `b` exists; the test calls
  // `to()` once the members are registered.
  it.each([
    ['a valid TRON address of another member', TRON, () => b.user.address, 'ok'],
    ['a valid outside BSC address in lower case', BSC, () => outsideAddress(2).toLowerCase(), 'ok'],
    ['a BSC address with a mistyped checksum', BSC, () => flipCase(b.user.addressHex), 'ADDRESS_CHECKSUM'],
    ['a TRON address with a typo', TRON, () => tronTypo(b.user.address), 'ADDRESS_CHECKSUM'],
    ['a BSC address on TRC20', TRON, () => b.user.addressHex, 'ADDRESS_OTHER_NETWORK'],
    ['a TRON address on BEP20', BSC, () => b.user.address, 'ADDRESS_OTHER_NETWORK'],
    ['no address at all', TRON, () => '', 'ADDRESS_INVALID'],
  ])('from the financial account to %s', async (_name, dst, to, expected) => {
    await credit(a, FIN, 2, '100');
    const res = await estimate({ src_type: FIN, dst_type: dst, token_id: 2, to: to(), num: '1' });
    expect(reason(res), res.body).toBe(expected);
  });

  it('refuses a send to the same account\'s own address, but lets the financial account fill it', async () => {
    await credit(a, TRON, 2, '100');
    await credit(a, FIN, 2, '100');
    // Here source and destination would be the same Web3 account. The next line sends to the same
    // address from the financial account, which is a separate balance, so money really moves.
    expect(reason(await estimate({ src_type: TRON, dst_type: TRON, token_id: 2, to: a.user.address, num: '1' }))).toBe('SAME_ACCOUNT');
    expect(reason(await estimate({ src_type: FIN, dst_type: TRON, token_id: 2, to: a.user.address, num: '1' }))).toBe('ok');
  });
});

describe('amounts', () => {
  beforeEach(async () => {
    await credit(a, FIN, 2, '1000');
  });

  // The decimals allowed depend on the network, not only on the token: token 2 takes 6 on TRON and
  // 18 on BSC. Trailing zeros do not count, so 1.5000000 passes with seven digits. Numbers and
  // arrays fail as malformed parameters before their value matters, even 1000, which the balance
  // would cover.
  it.each([
    [TRON, '0.000001', 'ok'], [TRON, '0.0000001', 'AMOUNT_DECIMALS'], [TRON, '1.5000000', 'ok'],
    [BSC, '0.000000000000000001', 'ok'], [BSC, '0.0000000000000000001', 'AMOUNT_DECIMALS'],
    [TRON, '0', 'AMOUNT_INVALID'], [TRON, '-1', 'AMOUNT_INVALID'], [TRON, '1e2', 'AMOUNT_INVALID'], [TRON, '', 'AMOUNT_INVALID'],
    [TRON, '.5', 'AMOUNT_INVALID'], [TRON, '1000.000001', 'INSUFFICIENT_BALANCE'],
    [TRON, ' 1', 'AMOUNT_INVALID'], [TRON, '1 ', 'AMOUNT_INVALID'], [TRON, '01', 'AMOUNT_INVALID'], [TRON, '00.5', 'AMOUNT_INVALID'],
    [TRON, 1000, 'INVALID_PARAMS'], [TRON, 0.30000000000000004, 'INVALID_PARAMS'], [TRON, ['1'], 'INVALID_PARAMS'],
  ])('network %i, amount %j: %s', async (dst, num, expected) => {
    const to = dst === TRON ? b.user.address : b.user.addressHex;
    expect(reason(await estimate({ src_type: FIN, dst_type: dst, token_id: 2, to, num: num as string }))).toBe(expected);
  });

  it('"All" on the fee token leaves exactly the fee, and sending the whole balance is refused', async () => {
    await setBalance(a, TRON, 1, '0.123456');
    const whole = { src_type: TRON, dst_type: TRON, token_id: 1, to: b.user.address, num: '100' };
    await setBalance(a, TRON, 1, '100');
    // The estimate succeeds though the balance cannot carry it: 100 plus the fee of 1.1 makes a
    // total of 101.1, and the most that can be sent is 100 - 1.1 = 98.9. `balanceTrx` is 0 because
    // the amount takes all 100, leaving nothing for the fee. The refusal only comes with the send.
    const e = (await estimate(whole)).json();
    expect(e).toMatchObject({ trxFee: '1.1', maxAmount: '98.9', total: '101.1', balanceTrx: '0' });
    expect(reason(await send(whole, e.quoteId))).toBe('FEE_INSUFFICIENT');
    expect(await balance(a, TRON, 1)).toBe('100');

    // Sending 98.9 with the fee of 1.1 uses exactly 100, so the account ends at 0 with no
    // remainder.
    const all = { ...whole, num: e.maxAmount };
    expect(reason(await transfer(all))).toBe('ok');
    expect(await balance(a, TRON, 1)).toBe('0');
  });
});

describe('quotes', () => {
  // A function, so that `b` is read when a test runs and not while the suite is being set up.
  const form = (): Form => ({ src_type: TRON, dst_type: TRON, token_id: 2, to: b.user.address, num: '10' });
  beforeEach(async () => {
    await credit(a, TRON, 2, '100');
    await credit(a, TRON, 1, '100');
  });

  it('an estimate moves nothing, and a transfer charges exactly the quoted fee', async () => {
    const e = (await estimate(form())).json();
    expect(await balance(a, TRON, 2)).toBe('100');
    const res = await send(form(), e.quoteId);
    expect(res.json()).toMatchObject({ amount: '10', fee: '8', feeSymbol: 'TRX', status: 0, quoteId: e.quoteId });
    // Amount and fee leave different tokens: 100 - 10 = 90 of token 2 and 100 - 8 = 92 of token 1.
    expect([await balance(a, TRON, 2), await balance(a, TRON, 1)]).toEqual(['90', '92']);
  });

  // Name, a step to run between estimate and send, the expected reason, changes to the form sent,
  // and whether the quote belongs to `b`.
  type QuoteCase = [string, (quoteId: string) => Promise<void>, string, Partial<Form>, boolean];
  it.each<QuoteCase>([
    ['used by an earlier transfer', async (q) => { expect(reason(await send(form(), q))).toBe('ok'); }, 'QUOTE_USED', {}, false],
    ['expired', async () => { t.clock.advance(5 * 60_000); }, 'QUOTE_EXPIRED', {}, false],
    ['for another amount', async () => undefined, 'QUOTE_MISMATCH', { num: '11' }, false],
    ['someone else\'s', async () => undefined, 'QUOTE_MISSING', {}, true],
  ])('a quote %s is refused', async (_name, before, expected, change, foreign) => {
    const owner = foreign ? b : a;
    if (foreign) await credit(b, TRON, 2, '100');
    // When `b` owns the quote it is made out to `a`, because a send to one's own address would
    // already be refused at the estimate.
    const e = (await estimate(foreign ? { ...form(), to: a.user.address } : form(), owner)).json();
    await before(e.quoteId);
    // Read after the `before` step, since the first case has already spent 10 by then. The refused
    // send must leave this figure as it is, be it 90 or 100.
    const spent = await balance(a, TRON, 2);
    const res = await send({ ...form(), ...change }, e.quoteId);
    expect(reason(res)).toBe(expected);
    expect(await balance(a, TRON, 2)).toBe(spent);
  });
});

describe('one request, one movement', () => {
  beforeEach(async () => {
    await credit(a, TRON, 2, '100');
    await credit(a, TRON, 1, '100');
  });

  it('a retry with the same request id returns the first transfer and moves nothing', async () => {
    const f: Form = { src_type: TRON, dst_type: TRON, token_id: 2, to: b.user.address, num: '10' };
    const q = (await estimate(f)).json().quoteId;
    const first = await send(f, q, { request_id: 'retry-0001' });
    // The quote is already used, so a normal send would end in QUOTE_USED. Getting the first
    // transfer back shows that the request id is looked up before the quote, also when two retries
    // arrive together.
    const again = await Promise.all([send(f, q, { request_id: 'retry-0001' }), send(f, q, { request_id: 'retry-0001' })]);
    for (const r of again) expect(r.json()).toMatchObject({ id: first.json().id, requestId: 'retry-0001' });
    expect(await balance(a, TRON, 2)).toBe('90');
    const history = (await get(t.app, '/api/wallet_account_chain/v1/listUserWalletCenterTransaction?chain_type=1', a.token)).json();
    expect(history.list.filter((r: { type: number }) => r.type === -1)).toHaveLength(1);

    // Same form and same request id, but another quote: that makes it a different request, so it
    // is refused instead of answered with the first transfer.
    const other = (await estimate(f)).json().quoteId;
    expect(reason(await send(f, other, { request_id: 'retry-0001' }))).toBe('REQUEST_ID_REUSED');
  });

  it('checks the password first, with the shared lock-out, and keeps the quote for a retry', async () => {
    const f: Form = { src_type: TRON, dst_type: TRON, token_id: 2, to: b.user.address, num: '10' };
    const q = (await estimate(f)).json().quoteId;
    // Token 3 does not belong to this account, so this send has two faults, and only the password
    // is reported. The quote stays unused, which the next line relies on.
    expect(reason(await send({ ...f, token_id: 3 }, q, { secret_password: 'wrong password' }))).toBe('PASSWORD_WRONG');
    expect(reason(await send(f, q))).toBe('ok');
    // The quote has been spent by now, yet the password is still judged first. After five wrong
    // ones even the right password is refused.
    for (let i = 0; i < 5; i++) await send(f, q, { secret_password: 'wrong password' });
    expect(reason(await send(f, q))).toBe('TOO_MANY_ATTEMPTS');
  });

  // [token sent, TRX, USDT] as they stand when the quoted transfer arrives; 10 is sent, the fee is 8 TRX (1.1 for TRX itself)
  it.each<[string, number, string, string, string]>([
    ['the amount', 2, '100', '9', 'INSUFFICIENT_BALANCE'],
    ['the fee', 2, '7', '100', 'FEE_INSUFFICIENT'],
    ['both, the amount first', 2, '7', '9', 'INSUFFICIENT_BALANCE'],
    ['the fee once the amount has gone, in one token', 1, '11', '100', 'FEE_INSUFFICIENT'],
    ['the amount of the fee\'s own token', 1, '9', '100', 'INSUFFICIENT_BALANCE'],
  ])('a balance that fell short of %s after the estimate is refused, and the quote still serves', async (_name, token, trx, usdt, expected) => {
    const f: Form = { src_type: TRON, dst_type: TRON, token_id: token, to: b.user.address, num: '10' };
    const q = (await estimate(f)).json().quoteId;
    // Set after the estimate, so the quote was priced on a full balance. In the one-token case, 11
    // covers the 10 being sent but leaves 1, less than the fee of 1.1; with 9 the amount itself
    // already falls short.
    await setBalance(a, TRON, 1, trx);
    await setBalance(a, TRON, 2, usdt);
    const entries = async () => (await t.app.nerra.db.selectFrom('journal').select('id').where('user_id', '=', a.user.id).execute()).length;
    const sends = async () => (await t.app.nerra.db.selectFrom('chain_transactions').select('id').where('user_id', '=', a.user.id).execute()).length;
    // Counted after the balances are set, because `setBalance` goes through the ledger too. Equal
    // counts afterwards show that the refused send left no rows, not even a debit that was later
    // reversed.
    const before = [await entries(), await sends()];
    expect(reason(await send(f, q))).toBe(expected);
    expect([await balance(a, TRON, 1), await balance(a, TRON, 2), await entries(), await sends()]).toEqual([trx, usdt, ...before]);
    await setBalance(a, TRON, 1, '100');
    await setBalance(a, TRON, 2, '100');
    expect(reason(await send(f, q))).toBe('ok');
  });

  it('a quote priced before the fees changed is sent at its own fee, and a quote refused is refused before the balance', async () => {
    const f: Form = { src_type: TRON, dst_type: TRON, token_id: 2, to: b.user.address, num: '10' };
    const q = (await estimate(f)).json().quoteId;
    const n = t.app.nerra;
    const settings = { ...defaultTransferSettings, fees: { ...defaultTransferSettings.fees, tron: { native: '1.1', token: '3' } } };
    // A second transfer service on the same database, ledger and quotes, differing in its fees. It
    // can therefore read the quote made over HTTP at 8, while its own settings would ask 3 for a
    // token. The password check is stubbed.
    const repriced = createTransfers({ db: n.db, now: n.now, ledger: n.ledger, accounts: { checkPassword: async () => true }, quotes: n.quotes,
      chain: n.chainTransactions, settings, serviceAddresses: n.financial.collectors });
    const input = { srcType: TRON, dstType: TRON, tokenId: 2, to: b.user.address, num: '10', password: PASSWORD, quoteId: q };
    expect(await repriced.transfer(a.user.id, { ...input, requestId: rid() })).toMatchObject({ amount: '10', fee: '8' });
    expect([await balance(a, TRON, 1), await balance(a, TRON, 2)]).toEqual(['92', '90']);
    await setBalance(a, TRON, 2, '0');
    // Both faults apply: the quote is used and the balance is 0. The new request id matters, as
    // the old one would count as a retry and return the first transfer.
    await expect(repriced.transfer(a.user.id, { ...input, requestId: rid() })).rejects.toMatchObject({ refusal: 'quoteUsed' });
    expect([await balance(a, TRON, 1), await balance(a, TRON, 2)]).toEqual(['92', '0']);
  });

  it('of two transfers racing for the last balance, one wins', async () => {
    const f: Form = { src_type: TRON, dst_type: TRON, token_id: 2, to: b.user.address, num: '100' };
    // Estimates reserve nothing, so two quotes can each be priced on the same 100.
    const [q1, q2] = [(await estimate(f)).json().quoteId, (await estimate(f)).json().quoteId];
    const results = await Promise.all([send(f, q1), send(f, q2)]);
    // Either request may win, so the reasons are sorted before comparing. The TRX balance of 92
    // below shows that only the winner paid a fee.
    expect(results.map(reason).sort()).toEqual(['INSUFFICIENT_BALANCE', 'ok']);
    expect(await balance(a, TRON, 2)).toBe('0');
    expect(await balance(a, TRON, 1)).toBe('92');
  });
});

describe('the ledger of a transfer', () => {
  it('debits at once, credits the receiving member on confirmation, and both books balance', async () => {
    await credit(a, TRON, 2, '50');
    await credit(a, TRON, 1, '20');
    // Read instead of assumed to be 0, so the check holds whatever balance a new member starts
    // with.
    const bBefore = new Decimal(await balance(b, TRON, 2));
    const res = await transfer({ src_type: TRON, dst_type: TRON, token_id: 2, to: b.user.address, num: '10' });
    expect(res.json().status).toBe(0);
    expect([await balance(a, TRON, 2), await balance(a, TRON, 1)]).toEqual(['40', '12']);
    expect(await balance(b, TRON, 2)).toBe(bBefore.toFixed());

    await confirmAll();
    expect(await balance(b, TRON, 2)).toBe(bBefore.plus(10).toFixed());
    const mine = (await get(t.app, '/api/wallet_account_chain/v1/listUserWalletCenterTransaction?chain_type=1', a.token)).json().list;
    const theirs = (await get(t.app, '/api/wallet_account_chain/v1/listUserWalletCenterTransaction?chain_type=1', b.token)).json().list;
    expect(mine[0]).toMatchObject({ type: -1, status: 1, amount: '10', fee: '8' });
    // Both members see the same `txId`, with type -1 for the sender and 1 for the receiver.
    expect(theirs[0]).toMatchObject({ type: 1, status: 1, amount: '10', txId: mine[0].txId });
  });

  it('a failed send gives amount and fee back in one entry and credits nobody', async () => {
    await credit(a, TRON, 2, '50');
    await credit(a, TRON, 1, '20');
    const bBefore = await balance(b, TRON, 2);
    // Must come before the transfer: it arms the failure for the next send only. The transfer is
    // still accepted, and the refund is checked after the jobs have run.
    expect((await post(t.app, '/api/test/v1/failNextSends', { count: 1 })).json()).toEqual({ failSends: 1 });
    await transfer({ src_type: TRON, dst_type: TRON, token_id: 2, to: b.user.address, num: '10' });
    await confirmAll();
    expect([await balance(a, TRON, 2), await balance(a, TRON, 1), await balance(b, TRON, 2)]).toEqual(['50', '20', bBefore]);
    const refunds = await t.app.nerra.db.selectFrom('journal').select(['ref', 'token_id', 'delta'])
      .where('user_id', '=', a.user.id).where('kind', '=', 'chain_refund').execute();
    // One shared `ref` ties the two refund rows together: 8 of token 1 for the fee and 10 of token
    // 2 for the amount. The rows are sorted, so their order in the table does not matter.
    expect(new Set(refunds.map((r) => r.ref)).size).toBe(1);
    expect(refunds.map((r) => [r.token_id, r.delta]).sort()).toEqual([[1, '8'], [2, '10']]);
  });

  it('from the financial account: no fee for the member, not in their Web3 history, one recent recipient per address', async () => {
    await setBalance(a, FIN, 2, '100');
    const outside = outsideAddress(1);
    for (const to of [b.user.address, outside, b.user.address]) {
      expect(reason(await transfer({ src_type: FIN, dst_type: TRON, token_id: 2, to, num: '10' }))).toBe('ok');
    }
    // Three sends of 10 take exactly 30 from 100, so no fee was charged to the member.
    expect(await balance(a, FIN, 2)).toBe('70');
    const history = (await get(t.app, '/api/wallet_account_chain/v1/listUserWalletCenterTransaction?chain_type=1', a.token)).json();
    expect(history.total).toBe(0);
    const recent = (await get(t.app, '/api/wallet_account_chain/v1/listRecentTransferAddress?dst_type=7', a.token)).json();
    // `b` was sent to twice but is listed once. The list is kept per network, so the one for
    // network 8 stays empty.
    expect(recent.list).toEqual([b.user.address, outside]);
    expect((await get(t.app, '/api/wallet_account_chain/v1/listRecentTransferAddress?dst_type=8', a.token)).json().list).toEqual([]);
  });
});

describe('flash exchange', () => {
  // Defaults to token 1 into token 2; `body` comes last and overrides any field, including the
  // request id, which is otherwise new on each call.
  const flash = (body: Record<string, unknown>, m: Member = a) => post(t.app, '/api/wallet_center/v1/flashExchange', {
    from_token_id: 1, to_token_id: 2, from_coin_symbol: 'TRX', to_coin_symbol: 'USDT', coin_symbol: '', secret_password: PASSWORD,
    flash_price: '0.1', request_id: rid(), ...body,
  }, m.token);

  beforeEach(async () => {
    const db = t.app.nerra.db;
    // Prices are stamped with the test clock, which lets a later test age them by advancing it.
    await setTokenPrice(db, 1, '0.1', t.clock.now());
    await setTokenPrice(db, 2, '1', t.clock.now());
    await setTokenPrice(db, 3, '0.3', t.clock.now());
    await setBalance(a, FIN, 1, '120');
    await setBalance(a, FIN, 2, '0');
  });

  it('lists the financial account\'s tokens and exchanges at the server\'s price, cut at 18 digits', async () => {
    const list = (await get(t.app, '/api/wallet_center/v1/listUserWalletCenterForFlash?page_num=1&page_size=1000&type[]=1', a.token)).json();
    expect(list.list.map((r: { tokenId: number; num: string }) => [r.tokenId, r.num])).toEqual([[1, '120'], [2, '0'], [3, '0']]);

    // the client's advisory figures say otherwise; the server's price decides
    const res = await flash({ num: '25', receive_amount: '2.5', flash_price: '9', from_token_price: '9' });
    expect(res.json()).toMatchObject({ num: '25', receiveAmount: '2.5', flashPrice: '0.1', fromTokenPrice: '0.1', toTokenPrice: '1' });
    expect([await balance(a, FIN, 1), await balance(a, FIN, 2)]).toEqual(['95', '2.5']);

    // 1 / 0.3 is cut, not rounded, after 18 digits. The client's 3.33 is about 0.1 % off and stays
    // within the tolerance.
    const third = await flash({ from_token_id: 2, to_token_id: 3, num: '1', receive_amount: '3.33' });
    expect(third.json().receiveAmount).toBe('3.333333333333333333');
  });

  // Each change is laid over 25 of token 1 for 2.5 of token 2. A figure of 2.525 is 1 % off and
  // refused, 2.51 is 0.4 % off and passes, and an empty one skips the comparison. The smallest
  // amount gives 0.0000000000000000001, which is cut to 0. The last row also names the same token
  // twice, yet the password is reported first.
  it.each([
    ['the same token on both sides', { to_token_id: 1 }, 'SAME_TOKEN'],
    ['a token the account does not hold', { to_token_id: 4 }, 'TOKEN_NOT_ALLOWED'],
    ['a receive figure 1 % off', { receive_amount: '2.525' }, 'PRICE_CHANGED'],
    ['a receive figure within 0.5 %', { receive_amount: '2.51' }, 'ok'],
    ['more than 18 decimals', { num: '1.0000000000000000001' }, 'AMOUNT_DECIMALS'],
    ['a zero amount', { num: '0' }, 'AMOUNT_INVALID'],
    ['a leading zero', { num: '025' }, 'AMOUNT_INVALID'],
    ['a JSON number', { num: 1e3 }, 'INVALID_PARAMS'],
    ['more than the balance', { num: '120.5', receive_amount: '' }, 'INSUFFICIENT_BALANCE'],
    ['all of the balance', { num: '120', receive_amount: '' }, 'ok'],
    ['a result of 0', { from_token_id: 1, to_token_id: 2, num: '0.000000000000000001', receive_amount: '' }, 'RESULT_ZERO'],
    ['a wrong password', { secret_password: 'not the password', to_token_id: 1 }, 'PASSWORD_WRONG'],
  ])('refuses %s', async (_name, change, expected) => {
    const res = await flash({ num: '25', receive_amount: '2.5', ...change });
    expect(reason(res), res.body).toBe(expected);
    if (expected !== 'ok') expect(await balance(a, FIN, 1)).toBe('120');
  });

  it('refuses a price of 0 and, with an age limit, a stale price', async () => {
    await setTokenPrice(t.app.nerra.db, 2, '0', t.clock.now());
    expect(reason(await flash({ num: '25', receive_amount: '2.5' }))).toBe('PRICE_UNAVAILABLE');
    await setTokenPrice(t.app.nerra.db, 2, '1', t.clock.now());
    const n = t.app.nerra;
    // The same ledger and accounts with a limit of 60 seconds on the age of a price. At first the
    // prices are brand new and 10 * 0.1 / 1 gives 1; advancing the clock by 60,001 ms puts them
    // just past the limit.
    const strict = createExchange({ db: n.db, now: n.now, ledger: n.ledger, accounts: n.accounts, settings: { ...defaultTransferSettings, priceMaxAgeMs: 60_000 } });
    const input = { fromTokenId: 1, toTokenId: 2, num: '10', password: PASSWORD, receiveAmount: '1' };
    expect((await strict.exchange(a.user.id, { ...input, requestId: rid() })).receiveAmount).toBe('1');
    t.clock.advance(60_001);
    await expect(strict.exchange(a.user.id, { ...input, requestId: rid() })).rejects.toMatchObject({ reason: 'PRICE_UNAVAILABLE' });
  });

  it('a retry returns the first exchange; racing exchanges never overdraw', async () => {
    const first = await flash({ num: '25', receive_amount: '2.5', request_id: 'flash-0001' });
    const again = await flash({ num: '25', receive_amount: '2.5', request_id: 'flash-0001' });
    expect(again.json().id).toBe(first.json().id);
    expect(reason(await flash({ num: '26', receive_amount: '2.6', request_id: 'flash-0001' }))).toBe('REQUEST_ID_REUSED');
    expect(await balance(a, FIN, 1)).toBe('95');
    // once the balance no longer covers it, a retry still gets the first exchange back
    await setBalance(a, FIN, 1, '10');
    // The account holds 10 and the request asks for 25, so the earlier exchange has to be found
    // before the balance is checked.
    expect((await flash({ num: '25', receive_amount: '2.5', request_id: 'flash-0001' })).json().id).toBe(first.json().id);
    await setBalance(a, FIN, 1, '95');

    const racing = await Promise.all([1, 2, 3].map(() => flash({ num: '40', receive_amount: '4' })));
    // Of 95, two exchanges of 40 fit and the third does not, whichever arrives last. That leaves
    // 15, and token 2 goes from 2.5 to 10.5.
    expect(racing.map(reason).sort()).toEqual(['INSUFFICIENT_BALANCE', 'ok', 'ok']);
    expect([await balance(a, FIN, 1), await balance(a, FIN, 2)]).toEqual(['15', '10.5']);
  });
});
