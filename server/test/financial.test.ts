// The financial product end to end (catalogue, purchase, chain settlement, yield, redemption) on one set of fixtures.
import { beforeEach, describe, expect, it } from 'vitest';
import { defaultChainSettings } from '../src/config.js';
import { CHAIN_CONFIRMATIONS } from '../src/jobs/chainConfirmations.js';
import { DAILY_YIELD } from '../src/jobs/dailyYield.js';
import { addPackage, setPackageOnSale } from '../src/domain/products/catalogue.js';
import { DAY_MS } from '../src/domain/shared/values.js';
import { strategyIntro } from '../src/db/seedFinancial.js';
import { Decimal } from '../src/domain/money/money.js';
import { catalogueCommand, priceCommand } from '../src/cli.js';
import { PASSWORD, get, makeApp, post, register, type Member, type TestApp } from './helpers.js';
import { writeRule } from '../src/domain/team/rewardRules.js';

/**
 * Shared by the helpers and tests below and replaced before each test. The helpers read these
 * variables when they are called, so they must not run at load time, when nothing has been
 * assigned yet.
 */
let t: TestApp;
let a: Member;
let fixed: number;
let ranged: number;
let trx: number;
/**
 * Counts on across tests, as the setup does not reset it; rid() needs it to grow, not to start at
 * a given number.
 */
let seq = 0;

beforeEach(async () => {
  // A new app with its own clock for each test, which is why the tests can assert absolute
  // balances, row counts and calendar dates. The clock starts on 2025-03-01, so the first yield
  // day is 2025-03-02.
  t = await makeApp();
  // these tests count their own movements only: no registration reward
  await writeRule(t.app.nerra.db, 'newMember', '{"amount":"0"}', 0);
  // Must come after the rule above is set to zero, since registering is what would trigger the
  // reward and shift the balances asserted below.
  a = await register(t.app);
  const db = t.app.nerra.db;
  const now = t.app.nerra.now;
  // One package per case the tests need: a fixed 1 % a day in USDT (token 2), a USDT rate drawn
  // between 0.1 % and 0.2 %, and a fixed 0.2 % in TRX (token 1). At 1 %, an order of 100 earns
  // exactly 1 a day, which keeps the sums below easy to follow.
  fixed = await addPackage(db, { strategyId: 1, title: 'Fixed USDT', tokenId: 2, min: '10', max: '1000', rate: '0.01' }, strategyIntro, now);
  ranged = await addPackage(db, { strategyId: 2, title: 'Ranged USDT', tokenId: 2, min: '10', max: '1000', rateMin: '0.001', rateMax: '0.002' }, strategyIntro, now);
  trx = await addPackage(db, { strategyId: 3, title: 'Plain TRX', tokenId: 1, min: '100', max: '100000', rate: '0.002' }, strategyIntro, now);
  // addPackage writes to the database without going through the financial service, so the service
  // is told to drop what it holds. Tests that change packages behind its back repeat this call.
  t.app.nerra.financial.invalidate();
});

/**
 * The counter keeps two ids made in the same millisecond apart. Without it, a second purchase in a
 * test could be taken for a retry of the first.
 */
const rid = () => `req-${Date.now()}-${++seq}`;
/**
 * Puts money straight into the ledger as a deposit. Account type 1 is the financial account, 7 the
 * member's Tron address and 8 the BSC address; delta is a decimal string, so no precision is lost
 * in a float.
 */
const credit = (m: Member, accountType: number, tokenId: number, delta: string) =>
  t.app.nerra.ledger.apply([{ userId: m.user.id, accountType, tokenId, delta, kind: 'deposit' }]);
const balance = (m: Member, accountType: number, tokenId: number) => t.app.nerra.ledger.balance(m.user.id, accountType, tokenId);
const read = async (url: string, m: Member = a, locale = 'en') => (await get(t.app, url, m.token, locale)).json();
/**
 * The body is spread last, so a test can replace any default, including the request id. The
 * default balance is deliberately far above what the member holds: the server has to go by its own
 * ledger and not by this figure.
 */
const buy = (body: Record<string, unknown>, m: Member = a, locale = 'en') =>
  post(t.app, '/api/financial/v1/createFinancialOrder', { type: 1, secret_password: PASSWORD, request_id: rid(), balance: '999999', ...body }, m.token, locale);
const estimate = (body: Record<string, unknown>, m: Member = a) =>
  post(t.app, '/api/financial/v1/estimateCreateFinancialOrder', { type: 1, secret_password: '', ...body }, m.token);
/**
 * A redeem_num of "0" asks for the whole order. The extra fields come last, so a test can pin the
 * request id, the password or the amount.
 */
const redeem = (id: number, m: Member = a, extra: Record<string, unknown> = {}) =>
  post(t.app, '/api/financial/v1/redeemFinancialOrder', { id, secret_password: PASSWORD, redeem_num: '0', request_id: rid(), ...extra }, m.token);
/**
 * Fetches one page of 100, more than a test here creates, so the result holds the member's
 * complete list.
 */
const orders = async (m: Member = a) => (await read('/api/financial/v1/listFinancialOrder?page_num=1&page_size=100', m)).list as Array<Record<string, unknown>>;
/**
 * Runs the job once and resolves to an object whose result carries the counts of orders and days
 * paid. The clock must be advanced first, or nothing is due.
 */
const runYield = () => t.app.nerra.jobs.runOnce(DAILY_YIELD);
const confirmations = () => t.app.nerra.jobs.runOnce(CHAIN_CONFIRMATIONS);
/**
 * The count is wrapped in Number because the PostgreSQL driver hands back a bigint count as a
 * string, whatever the type parameter says.
 */
const countOf = async (table: 'financial_orders' | 'financial_yields' | 'chain_transactions') =>
  Number((await t.app.nerra.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

describe('the catalogue', () => {
  it('lists the strategies with their packages and shows a package with a readable intro', async () => {
    const s = await read('/api/financial/v1/listFinancialStrategy?page_num=1&page_size=100');
    expect(s.list.map((r: { id: number }) => r.id)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(s.total).toBe(6);
    // Packages are grouped under the strategy id as a string key, because object keys in JSON are
    // strings.
    const inTwo = s.strategyPackage['2'].list.find((p: { id: number }) => p.id === ranged);
    // For a range package dayProfit is the midpoint: (0.001 + 0.002) / 2 = 0.0015.
    expect(inTwo).toMatchObject({ coinSymbol: 'USDT', tokenId: 2, min: '10', max: '1000', dayProfit: '0.0015', dayProfitMin: '0.001', dayProfitMax: '0.002', decimals: 6 });

    const shown = await read(`/api/financial/v1/showFinancialPackage?package_id=${fixed}`);
    // A fixed-rate package reports both ends of its range as "0", the reverse of the range package
    // above, where all three figures are filled.
    expect(shown).toMatchObject({ id: fixed, strategyId: 1, strategyTitle: 'Mean Reversion', dayProfit: '0.01', dayProfitMin: '0', dayProfitMax: '0' });
    // The intro travels as a JSON text inside the JSON reply, so it has to be parsed a second
    // time.
    expect(JSON.parse(shown.intro)).toMatchObject({ en: 48, ja: 53, fr: 56 });

    // a broken text in the table still reaches the app as valid JSON
    await t.app.nerra.db.updateTable('financial_packages').set({ intro: '{"en": 48' }).where('id', '=', fixed).execute();
    // The update went straight to the table; without this call the next read could still show the
    // earlier intro.
    t.app.nerra.financial.invalidate();
    expect((await read(`/api/financial/v1/showFinancialPackage?package_id=${fixed}`)).intro).toBe('{}');
  });

  it('filters the package list by token, title and holding, and hides what is withdrawn', async () => {
    const list = (q: string) => read(`/api/financial/v1/listFinancialPackage?${q || 'page_num=1'}`);
    const all = await list('');
    // The three packages from the setup plus twelve that the app already starts with. The same 15
    // explains the five rows on page two further down: 15 - 10 = 5.
    expect(all.total).toBe(15);
    expect((await list('token_id=1')).list.every((p: { coinSymbol: string }) => p.coinSymbol === 'TRX')).toBe(true);
    // The odd capitals check that the title search ignores case.
    expect((await list('keyword=rANGED')).list.map((p: { id: number }) => p.id)).toEqual([ranged]);
    // %25 decodes to a percent sign, which is a wildcard in SQL LIKE. It has to be matched
    // literally: as a wildcard it would return all 15 packages instead of none.
    expect((await list('keyword=%25')).total).toBe(0);
    expect((await list('is_hold=1')).total).toBe(0);
    await credit(a, 1, 2, '100');
    expect((await buy({ package_id: fixed, num: '50' })).statusCode).toBe(200);
    // The same filter gave 0 before the purchase, so the order is what makes the package count as
    // held.
    expect((await list('is_hold=1')).list.map((p: { id: number }) => p.id)).toEqual([fixed]);

    const page2 = await list('page_num=2&page_size=10');
    expect(page2.list).toHaveLength(5);

    await setPackageOnSale(t.app.nerra.db, ranged, false);
    t.app.nerra.financial.invalidate();
    // A withdrawn package has to vanish from the list and also answer 404 when asked for by id,
    // since a client may still know the id.
    expect((await list('')).list.some((p: { id: number }) => p.id === ranged)).toBe(false);
    const gone = await get(t.app, `/api/financial/v1/showFinancialPackage?package_id=${ranged}`, a.token);
    expect(gone.statusCode).toBe(404);
    expect(gone.json().reason).toBe('PACKAGE_NOT_FOUND');
  });
});

describe('purchase checks', () => {
  // Both accounts get enough USDT for a normal purchase, so a refusal below comes from the rule
  // under test and not from an empty account. It also lets the balance checks notice a debit on
  // either side.
  beforeEach(async () => {
    await credit(a, 1, 2, '500');
    await credit(a, 8, 2, '500');
  });

  // The range cases sit one smallest USDT unit outside the limits: 9.999999 against a minimum of
  // 10 and 1000.000001 against a maximum of 1000. Values of the wrong JSON type fail as
  // INVALID_PARAMS, while strings that are not a plain positive decimal fail as AMOUNT_INVALID.
  it.each<[string, Record<string, unknown>, string]>([
    ['a zero amount', { num: '0' }, 'AMOUNT_INVALID'],
    ['an empty amount', { num: '' }, 'AMOUNT_INVALID'],
    ['a negative amount', { num: '-20' }, 'AMOUNT_INVALID'],
    ['an exponent', { num: '1e2' }, 'AMOUNT_INVALID'],
    ['blanks around the digits', { num: ' 20' }, 'AMOUNT_INVALID'],
    ['a leading zero', { num: '020' }, 'AMOUNT_INVALID'],
    ['a JSON number', { num: 20 }, 'INVALID_PARAMS'],
    ['a list of one amount', { num: ['20'] }, 'INVALID_PARAMS'],
    ['more decimals than USDT has', { num: '20.1234567' }, 'AMOUNT_DECIMALS'],
    ['below the minimum', { num: '9.999999' }, 'AMOUNT_OUT_OF_RANGE'],
    ['above the maximum', { num: '1000.000001' }, 'AMOUNT_OUT_OF_RANGE'],
    ['more than the balance, whatever balance the app sends', { num: '600', balance: '100000' }, 'INSUFFICIENT_BALANCE'],
    ['an unknown package', { package_id: 999999, num: '20' }, 'PACKAGE_NOT_FOUND'],
    ['a wrong secret password', { num: '20', secret_password: 'wrong password' }, 'PASSWORD_WRONG'],
    ['a TRX package from the BSC address', { package_id: 'trx', num: '200', type: 8 }, 'ACCOUNT_NOT_ALLOWED'],
    ['a chain purchase without its quote', { num: '20', type: 8 }, 'QUOTE_MISSING'],
    ['an account type that does not exist', { num: '20', type: 2 }, 'INVALID_PARAMS'],
  ])('refuses %s and writes nothing', async (_name, body, reason) => {
    // The table is built when the file loads, before the setup has given trx an id, so the row
    // carries the word 'trx' and is resolved here. Rows that name no package get the fixed one.
    const packageId = body.package_id === 'trx' ? trx : (body.package_id as number | undefined) ?? fixed;
    const res = await buy({ ...body, package_id: packageId });
    expect(res.json().reason).toBe(reason);
    expect(res.statusCode).not.toBe(200);
    // A refusal must leave no trace: no order row, and both balances still at the 500 credited in
    // the setup.
    expect(await countOf('financial_orders')).toBe(0);
    expect(await balance(a, 1, 2)).toBe('500');
    expect(await balance(a, 8, 2)).toBe('500');
  });

  it('words a refusal in the member\'s language', async () => {
    // The amount 5 is under the package minimum of 10, so this is the range refusal, asked for
    // with the ja locale.
    const res = await buy({ package_id: fixed, num: '5' }, a, 'ja');
    expect(res.json().message).toBe('購入数量がこの商品の範囲外です');
  });

  it('buys from the financial account at once: the debit and the running order together', async () => {
    const res = await buy({ package_id: fixed, num: '100.5' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ status: 1, num: '100.5', coinSymbol: 'USDT', type: 1, accumulateProfit: '0', txId: '', title: 'Fixed USDT' });
    // 500 - 100.5 = 399.5, debited by the time the reply arrives. No job has to run in between,
    // unlike a purchase from a chain address.
    expect(await balance(a, 1, 2)).toBe('399.5');
    // Filtering by kind leaves out the deposit of 500 from the setup, so one row proves that the
    // purchase was booked once.
    const entries = await t.app.nerra.db.selectFrom('journal').select(['delta', 'kind']).where('user_id', '=', a.user.id).where('kind', '=', 'financial_purchase').execute();
    expect(entries).toEqual([{ delta: '-100.5', kind: 'financial_purchase' }]);
  });

  it('uses the secret-password lock-out', async () => {
    // Five wrong passwords use up the allowance; the sixth attempt is refused although its
    // password is right, so the lock takes precedence over a correct password.
    for (let i = 0; i < 5; i++) expect((await buy({ package_id: fixed, num: '20', secret_password: 'wrong password' })).json().reason).toBe('PASSWORD_WRONG');
    expect((await buy({ package_id: fixed, num: '20' })).json().reason).toBe('TOO_MANY_ATTEMPTS');
  });
});

describe('a purchase retried with its request id', () => {
  // The arrow returns the promise, so the credit is finished before the test starts.
  beforeEach(() => credit(a, 1, 2, '500'));

  it('creates one order however often and however concurrently it is sent', async () => {
    const request_id = 'lost-reply-0001';
    // Four requests in flight together with the same id. Each must get a normal 200 with the same
    // order, so a client that lost its reply can simply send again.
    const replies = await Promise.all(Array.from({ length: 4 }, () => buy({ package_id: fixed, num: '100', request_id })));
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200, 200]);
    expect(new Set(replies.map((r) => r.json().id)).size).toBe(1);
    const again = await buy({ package_id: fixed, num: '100', request_id });
    expect(again.json().id).toBe(replies[0].json().id);
    expect(await countOf('financial_orders')).toBe(1);
    // Five sends in total, one debit: 500 - 100 = 400.
    expect(await balance(a, 1, 2)).toBe('400');
  });

  it('refuses the same id for a different purchase', async () => {
    await buy({ package_id: fixed, num: '100', request_id: 'reused-id-0001' });
    // Only the amount differs, 101 instead of 100. An id is bound to the details of its first
    // purchase, so this is an error and not a replay of the earlier reply; the balance stays at
    // 400.
    const other = await buy({ package_id: fixed, num: '101', request_id: 'reused-id-0001' });
    expect(other.json().reason).toBe('REQUEST_ID_REUSED');
    expect(await balance(a, 1, 2)).toBe('400');
  });
});

describe('a purchase from a Web3 address', () => {
  beforeEach(() => credit(a, 7, 1, '1000'));

  // The quote has to be fetched before a type 7 purchase, whose quote_id must come from it and
  // whose amount must match.
  const quote = async (num = '200', m: Member = a) => (await estimate({ package_id: trx, num, type: 7 }, m)).json();

  it('quotes the fee, waits for the chain, then runs', async () => {
    const q = await quote();
    expect(q).toMatchObject({ fromAddress: a.user.address, amount: '200', trxFee: '1.1', feeSymbol: 'TRX', balanceTrx: '1000', balance: '1000' });
    expect(q.toAddress).toMatch(/^T[1-9A-HJ-NP-Za-km-z]{33}$/);
    expect(q.quoteId).toMatch(/^[0-9a-f]{32}$/);

    const res = await buy({ package_id: trx, num: '200', type: 7, quote_id: q.quoteId });
    expect(res.json()).toMatchObject({ status: 0, type: 7, startTime: '' });
    expect(res.json().txId).toMatch(/^[0-9a-f]{64}$/);
    // Amount and fee leave together when the transfer is sent, not when it confirms: 1000 - 200 -
    // 1.1 = 798.9.
    expect(await balance(a, 7, 1)).toBe('798.9');

    // Both steps are needed: the clock makes the transfer old enough to confirm, and the job then
    // moves the order from status 0 to 1 and fills in its start time.
    t.clock.advance(defaultChainSettings.confirmMs);
    await confirmations();
    const [order] = await orders();
    expect(order).toMatchObject({ status: 1, txId: res.json().txId });
    expect(order.startTime).not.toBe('');
  });

  // The callback in each row runs between taking the quote and using it. In the first row it
  // spends the quote; the 798.9 TRX left would still pay for a second order, so the refusal is due
  // to the quote and not the balance.
  it.each([
    ['used twice', async (id: string) => { await buy({ package_id: trx, num: '200', type: 7, quote_id: id }); }, '200', 'QUOTE_USED'],
    ['expired', async () => { t.clock.advance(5 * 60_000); }, '200', 'QUOTE_EXPIRED'],
    ['for another amount', async () => undefined, '300', 'QUOTE_MISMATCH'],
  ])('refuses a quote %s', async (_name, before, num, reason) => {
    const q = await quote();
    await before(q.quoteId);
    const res = await buy({ package_id: trx, num, type: 7, quote_id: q.quoteId });
    expect(res.json().reason).toBe(reason);
  });

  it('refuses another member\'s quote as unknown', async () => {
    const b = await register(t.app);
    await credit(b, 7, 1, '1000');
    const q = await quote('200', b);
    // The answer is the same as for a purchase with no quote, so it does not reveal that the id
    // exists. The owner's 1000 TRX stay untouched.
    expect((await buy({ package_id: trx, num: '200', type: 7, quote_id: q.quoteId })).json().reason).toBe('QUOTE_MISSING');
    expect(await balance(b, 7, 1)).toBe('1000');
  });

  it('cancels the order and gives amount and fee back when the send fails', async () => {
    const q = await quote();
    const res = await buy({ package_id: trx, num: '200', type: 7, quote_id: q.quoteId });
    // Marks the transfer as failed on the simulated chain. This has to happen before the
    // confirmation job looks at it, or the order would start running.
    await t.app.nerra.simulatedChain!.revert(res.json().txId);
    t.clock.advance(defaultChainSettings.confirmMs);
    await confirmations();
    expect((await orders())[0].status).toBe(-1);
    // Amount and fee both return to the address they came from: 798.9 + 200 + 1.1 = 1000. The
    // financial account stays at 0.
    expect(await balance(a, 7, 1)).toBe('1000');
    expect(await balance(a, 1, 1)).toBe('0');
  });

  // Where the money ends up depends on the chain. If the send confirms, the 200 has left the
  // address, so it is refunded to the financial account and the fee of 1.1 stays spent. If it
  // fails, the address gets everything back and nothing counts as redeemed.
  it.each([
    ['confirms', false, { web3: '798.9', financial: '200', redeemNum: '200' }],
    ['fails', true, { web3: '1000', financial: '0', redeemNum: '0' }],
  ])('refunds a pending order redeemed before its send %s, once', async (_name, fails, expected) => {
    const q = await quote();
    const res = await buy({ package_id: trx, num: '200', type: 7, quote_id: q.quoteId });
    if (fails) await t.app.nerra.simulatedChain!.revert(res.json().txId);
    const redeemed = await redeem(res.json().id);
    // The order is cancelled at once, but redeemNum is still "0": the refund waits until the
    // outcome of the send is known.
    expect(redeemed.json()).toMatchObject({ status: -1, redeemNum: '0' });
    expect((await redeem(res.json().id)).json().reason).toBe('ALREADY_REDEEMED');
    t.clock.advance(defaultChainSettings.confirmMs);
    await confirmations();
    // The second run must find nothing left to do. A repeated refund would show as 400 in the
    // financial account or as more than 1000 at the address.
    await confirmations();
    expect(await balance(a, 7, 1)).toBe(expected.web3);
    expect(await balance(a, 1, 1)).toBe(expected.financial);
    expect((await orders())[0]).toMatchObject({ status: -1, redeemNum: expected.redeemNum });
  });
});

describe('the daily yield', () => {
  beforeEach(() => credit(a, 1, 2, '1000'));

  it('pays each order once a day, catching up on a clock jump of several days', async () => {
    const order = (await buy({ package_id: fixed, num: '100' })).json();
    // One millisecond short of a full day, so nothing is due. The next step adds that millisecond
    // and three more days, which puts the clock exactly four days after the purchase.
    t.clock.advance(DAY_MS - 1);
    expect((await runYield())).toMatchObject({ result: { orders: 0, days: 0 } });

    t.clock.advance(3 * DAY_MS + 1);
    expect((await runYield())).toMatchObject({ result: { orders: 1, days: 4 } });
    // Running again at the same moment, and once more half a day later, pays nothing, so the job
    // can be repeated freely.
    expect((await runYield())).toMatchObject({ result: { orders: 0, days: 0 } });
    t.clock.advance(DAY_MS / 2);
    expect((await runYield())).toMatchObject({ result: { orders: 0, days: 0 } });

    const days = await t.app.nerra.db.selectFrom('financial_yields').select(['day', 'profit']).where('order_id', '=', order.id).orderBy('day').execute();
    // One row per day missed, each dated with its own day and not the day of the run. Profit is
    // 100 x 0.01 = 1.
    expect(days).toEqual(['2025-03-02', '2025-03-03', '2025-03-04', '2025-03-05'].map((day) => ({ day, profit: '1' })));
    // 1000 - 100 + 4 x 1 = 904. Profit goes to the account and does not raise the amount invested.
    expect(await balance(a, 1, 2)).toBe('904');
    expect((await orders())[0]).toMatchObject({ accumulateProfit: '4', lastProfit: '1' });
  });

  it('credits a day only through its key, even when the order forgets it was paid', async () => {
    await buy({ package_id: fixed, num: '100' });
    t.clock.advance(DAY_MS);
    await runYield();
    // as if a run had written the day's key but lost its place on the order
    await t.app.nerra.db.updateTable('financial_orders').set({ days_paid: 0, next_due_at: t.clock.now() - 1 }).execute();
    // The order looks due again, but its row in financial_yields for that day already exists, so
    // no day is paid. The balance stays at 900 + 1 = 901.
    expect((await runYield())).toMatchObject({ result: { days: 0 } });
    expect(await balance(a, 1, 2)).toBe('901');
  });

  it('cuts a day\'s profit at 18 fraction digits', async () => {
    const vlt = await addPackage(t.app.nerra.db, { strategyId: 1, title: 'Fine VLT', tokenId: 3, min: '1', max: '1000', rate: '0.00012347' }, strategyIntro, t.app.nerra.now);
    t.app.nerra.financial.invalidate();
    await credit(a, 1, 3, '100');
    await buy({ package_id: vlt, num: '1.123456789012345678' });
    t.clock.advance(DAY_MS);
    await runYield();
    // 18 fraction digits times 8 give up to 26, here 0.00013871320973935432086266. Cutting after
    // the 18th leaves the paid figure below.
    const exact = new Decimal('1.123456789012345678').times('0.00012347');
    const paid = (await orders())[0].accumulateProfit as string;
    expect(paid).toBe('0.000138713209739354');
    // What is dropped, about 3.2e-19, must be above zero and less than one unit of the 18th digit,
    // so rounding never favours the member.
    expect(exact.minus(paid).gt(0) && exact.minus(paid).lt('1e-18')).toBe(true);
    expect(await balance(a, 1, 3)).toBe(new Decimal('100').minus('1.123456789012345678').plus(paid).toFixed());
  });

  it('draws a range package\'s rate once per day, inside its range, for all its orders', async () => {
    const b = await register(t.app);
    await credit(b, 1, 2, '1000');
    await buy({ package_id: ranged, num: '100' });
    await buy({ package_id: ranged, num: '300' }, b);
    // Five days pass before a single run, so the job has to draw five separate rates while
    // catching up.
    t.clock.advance(5 * DAY_MS);
    await runYield();
    const rates = await t.app.nerra.db.selectFrom('financial_package_rates').selectAll().where('package_id', '=', ranged).orderBy('day').execute();
    expect(rates.map((r) => r.day)).toEqual(['2025-03-02', '2025-03-03', '2025-03-04', '2025-03-05', '2025-03-06']);
    for (const r of rates) {
      expect(new Decimal(r.rate).gte('0.001') && new Decimal(r.rate).lte('0.002')).toBe(true);
      const paid = await t.app.nerra.db.selectFrom('financial_yields').innerJoin('financial_orders', 'financial_orders.id', 'financial_yields.order_id')
        .select(['rate', 'profit', 'amount']).where('day', '=', r.day).execute();
      // Two orders of different members, one rate: both yield rows must carry the rate stored for
      // the package on that day.
      expect(paid.map((p) => p.rate)).toEqual([r.rate, r.rate]);
      // Recomputes the profit from the stored amount and rate with the same downward cut at 18
      // digits, as the drawn rate is not known in advance.
      for (const p of paid) expect(p.profit).toBe(new Decimal(p.amount).times(r.rate).toDecimalPlaces(18, Decimal.ROUND_DOWN).toFixed());
      expect(paid.map((p) => p.amount).sort()).toEqual(['100', '300']);
    }
  });

  it('shows real figures in both censuses', async () => {
    await credit(a, 1, 1, '5000');
    await buy({ package_id: fixed, num: '100' });
    await buy({ package_id: trx, num: '1000' });
    t.clock.advance(DAY_MS);
    await runYield();
    // USDT at 1, TRX at 0.12: 100 + 120 held; 1 + 0.24 paid today
    expect(await read('/api/financial/v1/getFinancialOrderCensus')).toEqual({ numOrder: 2, numAmount: '220.00', dayProfit: '1.24', accumulateProfit: '1.24' });
    const home = await read('/api/wallet_center/v1/homeTeamFinancialCensus');
    expect(home).toMatchObject({ orderAmount: '220.00', orderDayProfit: '1.24', orderAccumulateProfit: '1.24', numOrder: 2 });
    // 901 USDT and 4002 TRX in the account, plus what the orders hold
    expect(home.totalAmount).toBe('1601.24');
    // No yield runs from here on. Half a day later the last payment still counts as the day's
    // profit; after a full day it has dropped out and the figure is 0.00.
    t.clock.advance(DAY_MS / 2);
    expect((await read('/api/financial/v1/getFinancialOrderCensus')).dayProfit).toBe('1.24');
    t.clock.advance(DAY_MS / 2);
    expect((await read('/api/financial/v1/getFinancialOrderCensus')).dayProfit).toBe('0.00');
  });
});

describe('redemption', () => {
  beforeEach(() => credit(a, 1, 2, '1000'));

  it('returns the principal and the days due, and refuses a repeat', async () => {
    const order = (await buy({ package_id: fixed, num: '100' })).json();
    t.clock.advance(2 * DAY_MS);
    // The yield job has not run, so the redemption itself must settle the two days due: 1000 - 100
    // + 100 + 2 = 1002.
    const first = await redeem(order.id, a, { request_id: 'redeem-once-1' });
    expect(first.json()).toMatchObject({ status: 2, redeemNum: '100', accumulateProfit: '2' });
    expect(await balance(a, 1, 2)).toBe('1002');
    // The same request id gets the finished order back as a normal reply. The next line uses a
    // fresh id, which makes it a new request and therefore a refusal.
    expect((await redeem(order.id, a, { request_id: 'redeem-once-1' })).json()).toMatchObject({ id: order.id, status: 2 });
    expect((await redeem(order.id)).json().reason).toBe('ALREADY_REDEEMED');
    // A redeemed order earns nothing more: a further day passes, and the balance does not move.
    t.clock.advance(DAY_MS);
    expect((await runYield())).toMatchObject({ result: { days: 0 } });
    expect(await balance(a, 1, 2)).toBe('1002');
  });

  it('refuses a part of an order and a wrong password, and leaves the order running', async () => {
    const order = (await buy({ package_id: fixed, num: '100' })).json();
    expect((await redeem(order.id, a, { redeem_num: '40' })).json().reason).toBe('WHOLE_ORDER_ONLY');
    expect((await redeem(order.id, a, { secret_password: 'not the password' })).json().reason).toBe('PASSWORD_WRONG');
    expect((await orders())[0].status).toBe(1);
    // Naming the exact amount of the order is accepted like "0", and succeeding here shows that
    // the two refusals left the order intact.
    expect((await redeem(order.id, a, { redeem_num: '100' })).json().status).toBe(2);
  });

  it('pays once when many redemptions and the yield job race', async () => {
    const ids = [];
    for (let i = 0; i < 3; i++) ids.push((await buy({ package_id: fixed, num: '100' })).json().id as number);
    t.clock.advance(DAY_MS);
    const { financial } = t.app.nerra;
    // Calls the service directly, ten times per order, with a different request id each time, so a
    // losing call cannot pass as a replay. Both outcomes become strings, because one rejection
    // would otherwise end Promise.all early.
    const attempts = ids.flatMap((id) => Array.from({ length: 10 }, (_, k) => financial.settleRedemption(a.user.id, id, `race-${id}-${k}`).then(() => 'paid', (e: Error) => e.message)));
    const [outcomes] = await Promise.all([Promise.all(attempts), runYield()]);
    // Of 30 attempts one per order succeeds, and the other 27 must fail for the expected reason,
    // not through a database error.
    expect(outcomes.filter((o) => o === 'paid')).toHaveLength(3);
    expect(outcomes.filter((o) => o !== 'paid').every((o) => o === 'orderRedeemed')).toBe(true);
    // 700 left after buying, 300 back, one day of 1 on each
    expect(await balance(a, 1, 2)).toBe('1003');
    // One yield row per order, whether the job or the redemption got there first.
    expect(await countOf('financial_yields')).toBe(3);
  });

  it('never shows nor redeems another member\'s order', async () => {
    const order = (await buy({ package_id: fixed, num: '100' })).json();
    const b = await register(t.app);
    expect(await orders(b)).toEqual([]);
    const res = await redeem(order.id, b);
    // Another member's order answers as not found, not as forbidden. The service call below checks
    // that the rule holds beneath the HTTP route as well.
    expect(res.statusCode).toBe(404);
    expect(res.json().reason).toBe('ORDER_NOT_FOUND');
    await expect(t.app.nerra.financial.settleRedemption(b.user.id, order.id, 'steal-0001')).rejects.toThrow('orderMissing');
    expect((await orders())[0].status).toBe(1);
    expect(await balance(b, 1, 2)).toBe('0');
  });
});

describe('the ticker and the token lists', () => {
  it('shows at most ten running orders and nothing that names a member', async () => {
    await credit(a, 1, 2, '10000');
    for (let i = 0; i < 12; i++) await buy({ package_id: fixed, num: '10' });
    await redeem((await orders())[0].id as number);
    const ticker = await read('/api/financial/v1/listScrollFinancialOrder');
    // Twelve bought, one redeemed, so 11 are running. The total counts them all, while the data,
    // itself a JSON text, is cut to ten rows.
    expect(ticker.total).toBe(11);
    const rows = JSON.parse(ticker.data);
    expect(rows).toHaveLength(10);
    // Compares the exact set of keys, so a field added to the ticker later fails here until
    // someone decides it may be public.
    for (const r of rows) expect(Object.keys(r).sort()).toEqual(['amount', 'logo', 'profit', 'time', 'title']);
    expect(rows[0]).toMatchObject({ title: 'Fixed USDT', amount: '10 USDT', profit: '0 USDT' });
    expect(ticker.data).not.toContain(a.user.idChain);
    expect(ticker.data).not.toContain(a.user.address);
  });

  it('lists every eligible token of each account, with "0" when empty', async () => {
    await credit(a, 8, 3, '7.25');
    const lists = await read('/api/wallet/v1/getUserAllTokenList');
    const pairs = (l: Array<{ tokenId: number; num: string }>) => l.map((x) => `${x.tokenId}:${x.num}`);
    expect(pairs(lists.financial)).toEqual(['1:0', '2:0', '3:0']);
    expect(pairs(lists.tron)).toEqual(['1:0', '2:0']);
    // Token 4 appears in this list alone and comes first; the comparison is sensitive to order.
    expect(pairs(lists.bsc)).toEqual(['4:0', '2:0', '3:7.25']);
  });
});

describe('the test seams', () => {
  it('let a journey move the server\'s clock a day and run the yield', async () => {
    await credit(a, 1, 2, '1000');
    await buy({ package_id: fixed, num: '100' });
    // Moves the clock through the HTTP route instead of t.clock, the way a browser-driven test
    // would. The job's result also comes back as a JSON text here, not as an object.
    const moved = (await post(t.app, '/api/test_financial/v1/advanceClock', { ms: DAY_MS })).json();
    expect(moved).toEqual({ offsetMs: DAY_MS, now: '2025-03-02 08:00:00' });
    expect((await post(t.app, '/api/test_financial/v1/runJob', { name: 'daily-yield' })).json()).toEqual({ ran: true, result: '{"orders":1,"days":1}' });
    expect(await balance(a, 1, 2)).toBe('901');
  });
});

describe('the operator commands', () => {
  // A function and not a constant, because t is replaced before each test and does not exist yet
  // when this block is read.
  const handle = () => ({ db: t.app.nerra.db, dialect: t.app.nerra.dialect });

  it('add a package, hide a strategy and set a price that the market then shows', async () => {
    const added = await catalogueCommand(handle(), 'package', ['add', '--strategy', '4', '--title', 'Night USDT', '--token', 'usdt', '--min', '5', '--max', '50', '--rate-min', '0.001', '--rate-max', '0.003']);
    // The command answers in prose for an operator, so the new id is picked out of its text.
    const id = Number(/package (\d+)/.exec(added)![1]);
    expect(await catalogueCommand(handle(), 'package', ['list'])).toContain(`#${id}  strategy 4  "Night USDT"  USDT 5~50  rate 0.001~0.003/day  on sale`);
    await catalogueCommand(handle(), 'strategy', ['set', '3', '--title', 'Rolling Arbitrage', '--hidden']);
    expect(await priceCommand(handle(), ['USDT', '0.998'])).toBe('USDT is now $0.998');
    t.app.nerra.financial.invalidate();

    const shown = await read(`/api/financial/v1/showFinancialPackage?package_id=${id}`);
    expect(shown).toMatchObject({ dayProfit: '0.002', dayProfitMin: '0.001', dayProfitMax: '0.003', banner: '/static/image/currency/usdt.svg' });
    const strategies = await read('/api/financial/v1/listFinancialStrategy');
    // Strategy 3 was hidden by the command above and is missing; the others keep their order.
    expect(strategies.list.map((r: { id: number }) => r.id)).toEqual([1, 2, 4, 5, 6]);
    await credit(a, 1, 2, '100');
    await buy({ package_id: id, num: '50' });
    // The new price reaches the valuation: 50 x 0.998 = 49.90.
    expect((await read('/api/financial/v1/getFinancialOrderCensus')).numAmount).toBe('49.90');
  });

  it.each([
    ['a rate and a range at once', ['--rate', '0.001', '--rate-min', '0.001', '--rate-max', '0.002']],
    ['no rate', []],
    ['a rate above 10 % a day', ['--rate', '0.5']],
    ['a range in the wrong order', ['--rate-min', '0.003', '--rate-max', '0.002']],
    ['an intro that is not JSON', ['--rate', '0.001', '--intro', '{en:48}']],
    ['a TRX minimum finer than TRX', ['--rate', '0.001', '--token', 'trx', '--min', '0.0000001']],
  ])('refuse a package with %s', async (_name, extra) => {
    const args = ['add', '--strategy', '1', '--title', 'Bad', '--token', 'usdt', '--min', '1', '--max', '10', ...extra];
    // the last of a repeated option wins, so a case may replace the defaults above
    await expect(catalogueCommand(handle(), 'package', args)).rejects.toThrow();
    // Throwing is not enough: the listing shows that no package was stored before the refusal.
    expect(await catalogueCommand(handle(), 'package', ['list'])).not.toContain('"Bad"');
  });
});
