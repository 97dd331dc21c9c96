/*
 * Drives the wallet screens over HTTP and compares them with what the ledger and the simulated
 * chain hold. Balances are set up in two ways: written straight to the ledger, or sent as a chain
 * deposit that counts only after the clock has passed the confirmation time and the confirmations
 * job has run. In the queries, chain type 1 is TRON, kept in account 7, and chain type 2 is BSC,
 * kept in account 8; account 1 is the financial account. Each test starts with a new app and one
 * new member, shared through two module variables.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { defaultChainSettings } from '../src/config.js';
import { chainDeposit } from '../src/domain/chain/operator.js';
import { outsideAddress } from '../src/domain/chain/addresses.js';
import { CHAIN_CONFIRMATIONS } from '../src/jobs/chainConfirmations.js';
import { get, makeApp, post, register, type Member, type TestApp } from './helpers.js';
import { writeRule } from '../src/domain/team/rewardRules.js';

const CONFIRM = defaultChainSettings.confirmMs;

let t: TestApp;
let a: Member;

beforeEach(async () => {
  // The order matters: the rule must be zero before the member registers, or the reward would add
  // a movement and upset the totals and row counts below.
  t = await makeApp();
  // these tests count their own movements only: no registration reward
  await writeRule(t.app.nerra.db, 'newMember', '{"amount":"0"}', 0);
  a = await register(t.app);
});

/**
 * The default member is looked up at each call, so it is the one the latest beforeEach registered.
 */
const read = async (url: string, m: Member = a) => {
  const res = await get(t.app, url, m.token);
  return { status: res.statusCode, body: res.json() };
};
/**
 * Writes to the ledger directly, so the balance is there at once and no chain transaction exists
 * for it.
 */
const credit = (m: Member, accountType: number, tokenId: number, delta: string, kind = 'deposit') =>
  t.app.nerra.ledger.apply([{ userId: m.user.id, accountType, tokenId, delta, kind }]);

/** An outside transfer to the member's address on the simulated chain, as the operator command sends it. */
async function deposit(m: Member, chain: 'tron' | 'bsc', token: string, amount: string, ...flags: string[]): Promise<string> {
  // The app's own clock is passed in, so that advancing the test clock also ages this deposit.
  const out = await chainDeposit(t.app.nerra, ['--chain', chain, m.user.idChain, token, amount, ...flags], defaultChainSettings, t.app.nerra.now);
  // The command answers with text only, so the hash is cut out of its "transaction ...:" part.
  return /transaction (\S+):/.exec(out)![1];
}
/**
 * Runs the job by hand. Transactions younger than CONFIRM stay pending, so tests advance the clock
 * first when they want a result.
 */
const confirmations = () => t.app.nerra.jobs.runOnce(CHAIN_CONFIRMATIONS);

describe('chain token lists', () => {
  it('lists every token of the chain, empty ones as "0", with the chain total and address', async () => {
    await credit(a, 8, 2, '12.5');
    await credit(a, 8, 4, '0.99995');
    // Both credits went to account 8, so the TRON list must still show its two tokens, each at
    // zero.
    const tron = await read('/api/wallet_account_chain/v1/homeTeamWeb3AccountChainToken?page_num=1&page_size=100&chain_type=1');
    expect(tron.body).toMatchObject({ chainType: 1, address: a.user.address, censusUsd: '0.00', total: 2 });
    expect(tron.body.list.map((r: { coinSymbol: string; num: string }) => [r.coinSymbol, r.num])).toEqual([['TRX', '0'], ['USDT', '0']]);

    const bsc = await read('/api/wallet_account_chain/v1/homeTeamWeb3AccountChainToken?chain_type=2');
    expect(bsc.body.address).toBe(a.user.addressHex);
    // Each value is amount times price: 0.99995 × 600 = 599.97 and 12.5 × 1 = 12.5, which add up
    // to the 612.47 below. The order is the chain's own token order, not the order of ids.
    expect(bsc.body.list.map((r: { tokenId: number; num: string; usd: string }) => [r.tokenId, r.num, r.usd]))
      .toEqual([[4, '0.99995', '599.97'], [2, '12.5', '12.5'], [3, '0', '0']]);
    expect(bsc.body.censusUsd).toBe('612.47');
  });

  it('gives the wallet centre its groups: the financial account, and the Web3 account per chain', async () => {
    await credit(a, 1, 3, '100');
    await credit(a, 7, 1, '500');
    const both = await read('/api/wallet_center/v1/getUserWalletCenterCensus?page_num=1&page_size=1000&type[]=1&type[]=7');
    // 100 of token 3 at 0.5 gives 50.00, and 500 of token 1 at 0.12 gives 60.00.
    expect(both.body.list.map((g: { type: number; censusUsd: string }) => [g.type, g.censusUsd])).toEqual([[1, '50.00'], [7, '60.00']]);
    const web3 = both.body.list[1].list.map((r: { chainType: number; tokenId: number; num: string }) => `${r.chainType}:${r.tokenId}:${r.num}`);
    // Read as chain:token:amount. The Web3 group covers both chains, so token 2 appears twice,
    // once for each.
    expect(web3).toEqual(['1:1:500', '1:2:0', '2:4:0', '2:2:0', '2:3:0']);

    const only7 = await read('/api/wallet_center/v1/getUserWalletCenterCensus?type[]=7');
    expect(only7.body.list.map((g: { type: number }) => g.type)).toEqual([7]);
    // The wallet type is accepted as a plain parameter as well as in the bracketed list form.
    const one = await read('/api/wallet_center/v1/getUserWalletCenterCensus?type=1');
    expect(one.body.list.map((g: { type: number }) => g.type)).toEqual([1]);

    // The total counts all three tokens of the account, not the two that fit on this page.
    const financial = await read('/api/wallet_center/v1/listUserWalletCenter?page_num=1&page_size=2');
    expect(financial.body).toMatchObject({ total: 3, pageNum: 1, pageSize: 2 });
    expect(financial.body.list.map((r: { coinSymbol: string }) => r.coinSymbol)).toEqual(['TRX', 'USDT']);
  });

  it('reads one token: financial by default, a chain, or both chains added together', async () => {
    await credit(a, 7, 2, '1.25');
    await credit(a, 8, 2, '2');
    await credit(a, 1, 3, '7');
    // Without a chain the two Web3 balances are summed, 1.25 + 2 = 3.25, and chainType is 0. Token
    // id 5 on BSC reads the same balance as token 2 there.
    const cases: Array<[string, string, number]> = [
      ['token_id=3&type=1', '7', 0],
      ['token_id=3', '7', 0],
      ['token_id=2&type=7&chain_type=1', '1.25', 1],
      ['token_id=2&type=7', '3.25', 0],
      ['token_id=5&type=7&chain_type=2', '2', 2],
    ];
    for (const [query, num, chainType] of cases) {
      const r = await read(`/api/wallet_center/v1/getUserWalletCenterByToken?${query}`);
      // The query is passed as the message, so a failure tells which case of the loop broke.
      expect(r.body, query).toMatchObject({ num, chainType });
    }
  });

  it('lists the token prices as decimal text', async () => {
    const r = await read('/api/common/v1/listPageCommonToken');
    // Prices stay strings, so 0.12 is not passed through a binary float. Other expected values in
    // these tests are worked out from these four.
    expect(r.body.list.map((p: { id: number; usd: string }) => [p.id, p.usd])).toEqual([[1, '0.12'], [2, '1'], [3, '0.5'], [4, '600']]);
    expect(r.body.total).toBe(4);
  });
});

describe('refusals', () => {
  // Two reasons are kept apart: INVALID_PARAMS for a value that is missing or out of range,
  // TOKEN_UNKNOWN for a well-formed id that the chosen wallet does not have. Token 4 exists, yet
  // the financial account does not hold it.
  it.each([
    ['a chain that does not exist', '/api/wallet_account_chain/v1/homeTeamWeb3AccountChainToken?chain_type=3', 400, 'INVALID_PARAMS'],
    ['a transaction page size of 0', '/api/wallet_account_chain/v1/listUserWalletCenterTransaction?page_size=0', 400, 'INVALID_PARAMS'],
    ['a wallet type that does not exist', '/api/wallet_center/v1/getUserWalletCenterCensus?type[]=2', 400, 'INVALID_PARAMS'],
    ['a log wallet type that does not exist', '/api/wallet_center/v1/listUserWalletCenterLog?wallet_type=8', 400, 'INVALID_PARAMS'],
    ['a log page beyond the last allowed', '/api/wallet_center/v1/listUserWalletCenterLog?page_num=100001', 400, 'INVALID_PARAMS'],
    ['a wallet-centre list of a wallet type that does not exist', '/api/wallet_center/v1/listUserWalletCenter?type=8', 400, 'INVALID_PARAMS'],
    ['a price page larger than allowed', '/api/common/v1/listPageCommonToken?page_size=101', 400, 'INVALID_PARAMS'],
    ['a token without an id', '/api/wallet_center/v1/getUserWalletCenterByToken', 400, 'INVALID_PARAMS'],
    ['a token the financial account does not hold', '/api/wallet_center/v1/getUserWalletCenterByToken?token_id=4&type=1', 400, 'TOKEN_UNKNOWN'],
    ['a token that does not exist', '/api/wallet_center/v1/getUserWalletCenterByToken?token_id=99&type=7', 400, 'TOKEN_UNKNOWN'],
  ])('refuses %s', async (_what, url, status, reason) => {
    const r = await read(url);
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ reason });
    expect(r.body.message).not.toBe('');
  });
});

describe('the asset log', () => {
  const log = async (query: string, m: Member = a) => (await read(`/api/wallet_center/v1/listUserWalletCenterLog?${query}`, m)).body;

  it('pages one token of one account newest first, the same as the general read', async () => {
    // The amounts 1 to 45 double as sequence numbers. The two credits after them, another token
    // and another account, must stay out of the filtered pages.
    for (let i = 1; i <= 45; i++) await credit(a, 1, 2, String(i));
    await credit(a, 1, 3, '9');
    await credit(a, 7, 2, '9');
    const pages = [];
    for (const n of [1, 2, 3, 4]) pages.push(await log(`page_num=${n}&page_size=20&token_id=2&wallet_type=1`));
    // 45 rows make pages of 20, 20 and 5; a page past the end is empty, not refused, and still
    // reports the full total.
    expect(pages.map((p) => p.list.length)).toEqual([20, 20, 5, 0]);
    expect(pages.every((p) => p.total === 45)).toBe(true);
    const nums = pages.flatMap((p) => p.list.map((r: { num: string }) => r.num));
    // Newest first over all pages joined, so 45 down to 1 with no row repeated or skipped at a
    // page edge.
    expect(nums).toEqual(Array.from({ length: 45 }, (_, i) => String(45 - i)));

    // a filter the numbered read does not serve gives the same rows for this token
    const general = await log('page_num=2&page_size=20&token_id=2&log_type=1002&wallet_type=1');
    // Row ids are compared, not amounts, so both reads must return the very same rows in the same
    // order.
    expect(general.list.map((r: { id: number }) => r.id)).toEqual(pages[1].list.map((r: { id: number }) => r.id));
    // Leaving out the wallet adds the account 7 row, 45 + 1 = 46.
    expect((await log('token_id=2')).total).toBe(46);
    // Zero means no filter here, so the token 3 row is counted as well: 47.
    expect((await log('token_id=0&wallet_type=0')).total).toBe(47);
  });

  it('names each movement by its log code and filters by it, also under the platform-token screen\'s names', async () => {
    await credit(a, 1, 3, '3', 'computing_output');
    await credit(a, 1, 3, '2', 'sign_reward');
    await credit(a, 1, 3, '1', 'invite_reward');
    // A kind with no log code of its own falls back to 1002, the code deposits carry.
    await credit(a, 1, 3, '4', 'something_new');
    // The type in this query does not select log codes: rows of four different codes come back.
    // The type in each row is the log code.
    const all = await log('token_id=3&type=1&page_size=10');
    expect(all.list.map((r: { type: number; num: string }) => `${r.type}:${r.num}`)).toEqual(['1002:4', '1001:1', '1008:2', '1007:3']);
    const mining = await log('token_id=3&log_type=1007');
    expect(mining).toMatchObject({ total: 1, list: [{ type: 1007, num: '3', status: 1, txId: '', walletType: 1, chainType: 0 }] });
    expect((await log('token_id=3&log_type=1002')).total).toBe(1);
    // An unknown log code gives an empty list, not a refusal.
    expect((await log('token_id=3&log_type=4242')).total).toBe(0);
  });

  it('shows the state of a send: pending, then failed with its refund', async () => {
    await credit(a, 7, 2, '100');
    // The network fee is paid in token 1, so the account needs some of it besides the token being
    // sent.
    await credit(a, 7, 1, '20');
    const { chainTransactions, simulatedChain } = t.app.nerra;
    const sent = await chainTransactions.send({ userId: a.user.id, requestId: 'send-0001', srcType: 7, to: outsideAddress(1), tokenId: 2, amount: '30' });
    const pending = await log('wallet_type=7');
    // One send writes two rows under the same transaction id: the 30 sent and a fee of 8. The fee
    // is booked second, so it comes first in the list.
    expect(pending.list.map((r: { type: number; num: string; status: number; txId: string }) => [r.type, r.num, r.status, r.txId]))
      .toEqual([[1003, '-8', 0, sent.txId], [1003, '-30', 0, sent.txId], [1002, '20', 1, ''], [1002, '100', 1, '']]);

    // Reverting touches only the simulated chain. The ledger learns of it when the confirmations
    // job runs after the clock has moved.
    expect(await simulatedChain!.revert(sent.txId)).toBe(true);
    t.clock.advance(CONFIRM);
    await confirmations();
    const after = await log('wallet_type=7');
    // The refund comes as two new rows; the old ones stay and turn to -1. So 100 - 30 + 30 and 20
    // - 8 + 8 return to the starting balances.
    expect(after.list.slice(0, 4).map((r: { num: string; status: number }) => [r.num, r.status])).toEqual([['8', 1], ['30', 1], ['-8', -1], ['-30', -1]]);
    expect(await t.app.nerra.ledger.balance(a.user.id, 7, 2)).toBe('100');
    expect(await t.app.nerra.ledger.balance(a.user.id, 7, 1)).toBe('20');
  });
});

describe('deposits on chain', () => {
  const transactions = async (query: string, m: Member = a) => (await read(`/api/wallet_account_chain/v1/listUserWalletCenterTransaction?${query}`, m)).body;

  it('shows a deposit pending, credits it only when the chain confirms it, and raises the home total', async () => {
    const hash = await deposit(a, 'tron', 'USDT', '25');
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    const before = await transactions('chain_type=1&token_id=2');
    expect(before).toMatchObject({ total: 1, list: [{ type: 1, txId: hash, amount: '25', coinSymbol: 'USDT', status: 0, toAddress: a.user.address, finishTime: '' }] });
    // The job runs too early on purpose: the deposit is already listed, but the balance must stay
    // at zero.
    await confirmations();
    expect(await t.app.nerra.ledger.balance(a.user.id, 7, 2)).toBe('0');

    t.clock.advance(CONFIRM);
    expect((await confirmations())).toMatchObject({ ran: true, result: { confirmed: 1 } });
    expect((await transactions('chain_type=1')).list[0]).toMatchObject({ status: 1, finishTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) });
    const home = await read('/api/wallet_account_chain/v1/homeTeamAccountChainToken');
    // 25 USDT at a price of 1.
    expect(home.body.tronUsd).toBe('25.00');
    // The log row carries the chain hash, so a member can match it with the transaction list.
    const logged = (await read('/api/wallet_center/v1/listUserWalletCenterLog?token_id=2&wallet_type=7')).body.list;
    expect(logged).toMatchObject([{ type: 1002, num: '25', status: 1, txId: hash, chainType: 1 }]);
  });

  it('shows a deposit the chain reverts as failed and never credits it', async () => {
    // The flag makes the chain revert this deposit once its time has passed; until then it is an
    // ordinary transfer.
    const hash = await deposit(a, 'bsc', 'BNB', '0.5', '--fail');
    expect(hash).toMatch(/^0x[0-9a-f]{64}$/);
    t.clock.advance(CONFIRM);
    await confirmations();
    expect((await transactions('chain_type=2')).list).toMatchObject([{ txId: hash, status: -1 }]);
    expect(await t.app.nerra.ledger.balance(a.user.id, 8, 4)).toBe('0');
  });

  it('keeps each member\'s chain transactions and logs to that member', async () => {
    // The second member has no movements at all, so anything other than zero below would have
    // leaked from the first.
    const b = await register(t.app);
    await deposit(a, 'tron', 'TRX', '10');
    await credit(a, 1, 2, '5');
    t.clock.advance(CONFIRM);
    await confirmations();
    expect((await transactions('chain_type=1', b)).total).toBe(0);
    expect((await read('/api/wallet_center/v1/listUserWalletCenterLog', b)).body.total).toBe(0);
    const census = (await read('/api/wallet_center/v1/getUserWalletCenterCensus', b)).body;
    expect(census.list.flatMap((g: { list: Array<{ num: string }> }) => g.list.map((r) => r.num)).every((n: string) => n === '0')).toBe(true);
    expect((await read('/api/wallet_center/v1/getUserWalletCenterByToken?token_id=1&type=7', b)).body.num).toBe('0');
  });

  it('filters by token and pages the transaction list', async () => {
    for (let i = 0; i < 3; i++) await deposit(a, 'tron', 'TRX', `${i + 1}`);
    await deposit(a, 'tron', 'USDT', '9');
    // The three deposits list as 3, 2, 1, so the second page of two holds just the oldest, 1.
    expect((await transactions('chain_type=1&token_id=1&page_size=2&page_num=2')).list.map((r: { amount: string }) => r.amount)).toEqual(['1']);
    // Token id 5 finds the USDT deposit, which the ledger books as token 2.
    expect((await transactions('chain_type=1&token_id=5')).total).toBe(1);
    expect((await transactions('chain_type=2')).total).toBe(0);
  });
});

describe('sends', () => {
  it('a retried request sends once, and a send the balance cannot pay is refused whole', async () => {
    await credit(a, 8, 4, '1');
    const { chainTransactions } = t.app.nerra;
    const input = { userId: a.user.id, requestId: 'retry-0001', srcType: 8, to: outsideAddress(2).toLowerCase(), tokenId: 4, amount: '0.5' };
    const first = await chainTransactions.send(input);
    // The request id makes the retry harmless: the first send is returned and nothing more is
    // taken.
    const again = await chainTransactions.send(input);
    expect(again.id).toBe(first.id);
    expect(first.txId).toMatch(/^0x[0-9a-f]{64}$/);
    // 1 - 0.5 leaves 0.5, and the fee, paid in the same token, takes 0.000105 more.
    expect(await t.app.nerra.ledger.balance(a.user.id, 8, 4)).toBe('0.499895');
    // A new request id makes this a separate send. It needs 0.5 plus the fee but only 0.499895 is
    // left, and the balance after it shows that no part was booked.
    await expect(chainTransactions.send({ ...input, requestId: 'retry-0002', amount: '0.5' })).rejects.toMatchObject({ refusal: 'insufficientBalance' });
    expect(await t.app.nerra.ledger.balance(a.user.id, 8, 4)).toBe('0.499895');
    // The target is the member's TRON address, while the send leaves from the BSC account.
    await expect(chainTransactions.send({ ...input, requestId: 'retry-0003', to: a.user.address })).rejects.toMatchObject({ refusal: 'invalidRequest' });
  });
});

describe('the operator\'s chain deposit', () => {
  // The table is built before any member is registered, so ID stands in for the member's chain id
  // and is swapped inside the test. NOBODY is left as it is, to match no member.
  it.each([
    [['--chain', 'eth', 'ID', 'USDT', '1'], /tron or bsc/],
    [['--chain', 'tron', 'ID', 'VLT', '1'], /not a token of TRON/],
    [['--chain', 'tron', 'ID', 'USDT', '-1'], /positive/],
    [['--chain', 'tron', 'NOBODY', 'USDT', '1'], /no member/],
    [['--chain', 'bsc', 'ID', 'USDT', '1', '--from', 'T9yD14Nj9j7xAB4dbGeiX9h8unkKHxuWwb'], /not a BSC address/],
  ])('refuses %j', async (args, message) => {
    await expect(chainDeposit(t.app.nerra, args.map((x) => (x === 'ID' ? a.user.idChain : x)), defaultChainSettings)).rejects.toThrow(message);
  });

  it('finds the member by address too and records the sender', async () => {
    const from = outsideAddress(2);
    // Covers the looser spellings: address in lower case, token by id instead of symbol, and 3.50,
    // which is stored as 3.5. The list shows the address in its mixed-case form again.
    await chainDeposit(t.app.nerra, ['--chain', 'bsc', a.user.addressHex.toLowerCase(), '2', '3.50', '--from', from], defaultChainSettings, t.app.nerra.now);
    const list = (await read('/api/wallet_account_chain/v1/listUserWalletCenterTransaction?chain_type=2')).body.list;
    expect(list).toMatchObject([{ fromAddress: from, toAddress: a.user.addressHex, amount: '3.5', status: 0 }]);
  });
});

describe('key backup and the explorer page', () => {
  it('records the key backup and replies with the fresh user record', async () => {
    expect((await read('/api/user/v1/getUser')).body.isBackup).toBe(0);
    const res = await post(t.app, '/api/user/v1/updateUserIsBackup', {}, a.token);
    expect(res.json()).toMatchObject({ id: a.user.id, isBackup: 1, privateKey: '', mnemonic: '' });
    // Read again through a separate request, so the flag must have been stored and not just echoed
    // in the reply.
    expect((await read('/api/user/v1/getUser')).body.isBackup).toBe(1);
  });

  it('shows a simulated transaction in a frameable page and refuses anything but a hash', async () => {
    const hash = await deposit(a, 'bsc', 'USDT', '7');
    // The hash is asked for without its 0x and in upper case; the page must find it and print it
    // in the stored form.
    const page = await t.app.inject({ url: `/explorer/tx/${hash.slice(2).toUpperCase()}` });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    // A frame-options header could block the frame, so framing is governed by frame-ancestors
    // alone, which admits pages of the same origin.
    expect(page.headers['x-frame-options']).toBeUndefined();
    expect(page.headers['content-security-policy']).toMatch(/default-src 'none'.*frame-ancestors 'self'/);
    expect(page.body).toContain(hash);
    expect(page.body).toContain('Pending');
    expect(page.body).toContain('7 USDT');
    t.clock.advance(CONFIRM);
    // No confirmations job is called in this test: the page follows the chain's state, not the
    // ledger's.
    expect((await t.app.inject({ url: `/explorer/tx/${hash}` })).body).toContain('Confirmed');

    // Well formed with 64 hex digits but unknown, hence 404 and not the 400 given to malformed
    // input below.
    expect((await t.app.inject({ url: `/explorer/tx/${'ab'.repeat(32)}` })).statusCode).toBe(404);

    // the TRON form carries the hash in the fragment: its page's one script may run, nothing else
    const tron = await t.app.inject({ url: '/explorer/tron' });
    // The nonce in the header must equal the one on the script tag, or the browser would refuse to
    // run the script.
    const nonce = /script-src 'nonce-([^']+)'/.exec(String(tron.headers['content-security-policy']))?.[1];
    expect(nonce).toBeTruthy();
    expect(tron.body).toContain(`<script nonce="${nonce}">`);
    // Markup, 64 characters that are not hex, and hex that is too short.
    for (const bad of ['<script>', 'zz'.repeat(32), '0x1234']) {
      const res = await t.app.inject({ url: `/explorer/tx/${encodeURIComponent(bad)}` });
      expect(res.statusCode, bad).toBe(400);
      expect(res.body).not.toContain('<script>');
    }
  });
});
