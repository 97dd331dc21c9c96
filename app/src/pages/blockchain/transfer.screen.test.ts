/*
 * Drives the transfer screen through its public methods, as its view would, against a fake
 * platform and server, and checks form state, toasts, navigation and the bodies of the calls that
 * went out. One helper signs a user in, registers the token and recent-address replies, loads the
 * screen and waits for them; a second goes on to a shown estimate. A test replaces a route's reply
 * just before the step that needs it, or holds the reply back to act while a call is under way.
 * The transfer route has no default reply, so a test that registers none gets a failed call, which
 * the lost-reply tests rely on.
 */
import { describe, expect, it, vi } from 'vitest';
import { flush, setupScreenTest, signedIn } from '@/test/harness';
import type { Route } from '@/platform/fake';
import { sheetAction } from '@/components/transactionSheet';
import { createTransferScreen } from './transfer.screen';

const TOKENS = 'GET /api/wallet/v1/getUserAllTokenList';
const RECENT = 'GET /api/wallet_account_chain/v1/listRecentTransferAddress';
const ESTIMATE = 'POST /api/wallet_account_chain/v1/estimateBlockchainTransfer';
const TRANSFER = 'POST /api/wallet_account_chain/v1/blockchainTransfer';

type Fake = ReturnType<typeof setupScreenTest>;

/**
 * The addresses must pass the screen's own address checks. The own TRON address has to be valid,
 * because the "self" mark is reached after those checks have found nothing wrong. The mixed case
 * of the BSC destination carries its checksum, which is why changing the case of its last letter
 * makes it wrong.
 */
const OWN_TRON = 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t';
const OWN_BSC = '0xfB6916095ca1df60bB79Ce92cE3Ea74c37c5d359';
const B_TRON = 'TLa2f6VPqDgRE67v1736s7bJ8Ray5wYjU7';
const B_BSC = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';

/**
 * Balances are decimal text, as a JavaScript number could not hold all 18 fraction digits used
 * below.
 */
const tk = (tokenId: number, coinSymbol: string, num: string) => ({ tokenId, coinSymbol, logo: '', num });
/**
 * An override replaces the whole list of a source, it is not merged into it. USDT has a different
 * balance in each source (40, 7 and 0.123456789012345678), so a balance read from the wrong source
 * shows up in the results.
 */
const lists = (over: object = {}) => ({
  tron: [tk(1, 'TRX', '100.5'), tk(2, 'USDT', '40')],
  bsc: [tk(4, 'BNB', '0.2'), tk(2, 'USDT', '7'), tk(3, 'VLT', '9')],
  financial: [tk(1, 'TRX', '3'), tk(2, 'USDT', '0.123456789012345678'), tk(3, 'VLT', '0.000000')],
  ...over,
});

/**
 * The defaults answer the form that `estimated` fills in: 10 USDT to B_TRON with a fee of 1.5 TRX.
 * `maxAmount` matters when the token sent also pays the fee, since the screen reads it just for
 * that case.
 */
const estimateReply = (over: object = {}) => ({
  quoteId: 'q1', expireTime: '2026-01-01 00:05:00', amount: '10', tokenId: 2, coinSymbol: 'USDT',
  fromAddress: OWN_TRON, toAddress: B_TRON, trxFee: '1.5', feeTokenId: 1, feeSymbol: 'TRX',
  balanceTrx: '100.5', balance: '40', total: '10', maxAmount: '40', feeRemark: '', ...over,
});
const record = { id: 5, requestId: 'r', quoteId: 'q1', srcType: 7, dstType: 7, tokenId: 2, coinSymbol: 'USDT', amount: '10', fee: '1.5', feeSymbol: 'TRX', fromAddress: OWN_TRON, toAddress: B_TRON, txId: '', status: 0, createTime: '2026-01-01 00:00:00' };

/**
 * The replies are registered before `onShow`, which starts both loads without waiting for them;
 * the flush lets them land, so the token rows exist when this returns. The default user has a
 * non-empty `secretPassword`, otherwise `onShow` would open the not-set dialog in every test.
 */
async function open(fake: Fake, query: Record<string, string> = {}, tokens: object = lists(), user: object = {}) {
  signedIn({ id: 7, isBackup: 1, secretPassword: '1', address: OWN_TRON, addressHex: OWN_BSC, ...user });
  fake.server.on(TOKENS, tokens);
  fake.server.on(RECENT, { list: [] });
  const s = createTransferScreen();
  s.onLoad(query);
  s.onShow();
  await flush();
  return s;
}

/**
 * Index -1 is the latest call. The cast hides that the result is undefined when the route was not
 * called.
 */
const body = (fake: Fake, route: Route, i = -1) => fake.server.callsTo(route).at(i)?.body as Record<string, unknown>;
/**
 * Looks among the tokens the current source offers, so the source must be chosen first. A token it
 * does not offer gives undefined behind the `!`, and `chooseToken` then fails.
 */
const tokenRow = (s: ReturnType<typeof createTransferScreen>, id: number) => s.allowTransTokens.value.find((r) => r.tokenId === id)!;

/** From Web3 TRON, 10 USDT to B on TRC20, estimated and shown. */
async function estimated(fake: Fake, est: object = estimateReply()) {
  const s = await open(fake, { src: 'tron' });
  // Choosing the token comes before the address and amount because it settles the network and the
  // balance they are judged by. From TRON the single network offered, TRC20, is set by itself.
  s.chooseToken(tokenRow(s, 2));
  s.fillAddress(B_TRON);
  // Written straight to the form, which skips the 50 ms delay of `inputAmount`.
  s.state.form.num = '10';
  fake.server.on(ESTIMATE, est);
  await s.estimate();
  return s;
}

describe('transfer screen: what may go where', () => {
  it('opened from the TRON address: fixed, preset to TRC20, no platform token, and the own address under it', async () => {
    const fake = setupScreenTest();
    const s = await open(fake, { src: 'tron' });
    expect(s.sourceText.value).toBe('Web3 Tron');
    s.openSource();
    expect(s.state.sourceSheet).toBe(false);
    expect(s.state.form).toMatchObject({ src_type: 7, dst_type: 7, dst_type_name: 'TRC20' });
    expect(s.allowTransTokens.value.map((r) => r.tokenId)).toEqual([1, 2]);
    // For this 34-character address the text is TR7NHqjeKQ...otSzgjLj6t: the first ten characters
    // and the last ten, from index 24.
    expect(s.addressPromptMap.value[7]).toBe(`${OWN_TRON.slice(0, 10)}...${OWN_TRON.slice(24)}`);
    // sending to another TRON address from TRON: no own-address chip
    expect(s.ownChip.value).toBeNull();
  });

  // A network is preset when it is the single one offered. USDT may go on both from the financial
  // account, so its network stays 0 until the member chooses.
  it.each([
    // token, networks offered, network set
    [2, [7, 8], 0],
    [3, [8], 8],
    [1, [7], 7],
  ])('from the financial account, token %i offers networks %j and sets %i', async (token, networks, set) => {
    const fake = setupScreenTest();
    const s = await open(fake);
    // Without a `src` in the query, the first `onShow` falls back to the financial account.
    expect(s.state.form.src_type).toBe(1);
    s.chooseToken(tokenRow(s, token));
    expect(s.state.chains.map((c) => c.type)).toEqual(networks);
    expect(s.state.form.dst_type).toBe(set);
  });

  it('from the BSC address TRX is not offered; from the financial account to TRC20 the chip fills the own TRON address', async () => {
    const fake = setupScreenTest();
    // TRX is put in the BSC list on purpose: it may go on TRC20 alone and a BSC source on BEP20
    // alone, so no network is left and the row is filtered out.
    const s = await open(fake, {}, lists({ bsc: [tk(1, 'TRX', '1'), tk(2, 'USDT', '7')] }));
    s.chooseSource(s.accounts.value.find((a) => a.type === 8)!);
    expect(s.allowTransTokens.value.map((r) => r.tokenId)).toEqual([2]);
    s.chooseSource(s.accounts.value.find((a) => a.type === 1)!);
    s.chooseToken(tokenRow(s, 2));
    // The first chain is TRC20. It has to be chosen before the chip is used, since the chip
    // depends on the network and `chooseChain` clears the address.
    s.chooseChain(s.state.chains[0]);
    s.chooseOwnAddress();
    expect(s.state.form.to).toBe(OWN_TRON);
  });

  it('a listed balance of 0.000000 is 0: any amount is refused before a call', async () => {
    const fake = setupScreenTest();
    const s = await open(fake);
    s.chooseToken(tokenRow(s, 3));
    // The number 0, not the text "0.000000": `recomputeBalance` turns a zero or missing balance
    // into 0, and `fillAll` compares with that number.
    expect(s.state.walletBalance).toBe(0);
    // A good address is needed here, because the form checks the address before the amount and
    // would otherwise name that instead.
    s.fillAddress(B_BSC);
    s.state.form.num = '1';
    await s.estimate();
    expect(fake.lastToast()).toBe('Insufficient balance');
    expect(fake.server.callsTo(ESTIMATE)).toHaveLength(0);
  });
});

describe('transfer screen: what the form says first', () => {
  // The first two rows have an amount within the balance of 40, so the address is the sole fault;
  // the last two have a good address, so the amount is. 41 is just over the 40 USDT of the TRON
  // source.
  it.each([
    ['an invalid address with an amount', 'TLa2f6VPqDgRE67v1736s7bJ8Ray5wYjU', '5', 'This is not a valid TRC20 address'],
    ['no address with an amount', '', '5', 'Please input TRC20 address'],
    ['a good address with no amount', B_TRON, '', 'Amount is empty'],
    ['a good address with more than the balance', B_TRON, '41', 'Insufficient balance'],
  ])('%s: the first thing to put right is said', async (_name, to, num, message) => {
    const fake = setupScreenTest();
    const s = await open(fake, { src: 'tron' });
    s.chooseToken(tokenRow(s, 2));
    s.fillAddress(to);
    s.state.form.num = num;
    await s.estimate();
    expect(fake.lastToast()).toBe(message);
    expect(fake.server.callsTo(ESTIMATE)).toHaveLength(0);
  });
});

describe('transfer screen: the form survives', () => {
  it('a later show refreshes the balances and keeps source, token, network, address and amount', async () => {
    const fake = setupScreenTest();
    const s = await open(fake);
    s.chooseSource(s.accounts.value.find((a) => a.type === 8)!);
    s.chooseToken(tokenRow(s, 2));
    s.fillAddress(B_BSC);
    s.state.form.num = '5';
    // The new list still holds token 2, which is why the choice is kept; had it been gone,
    // `loadTokens` would have cleared token and symbol. The balance goes from 7 to 70.
    fake.server.on(TOKENS, lists({ bsc: [tk(4, 'BNB', '0.2'), tk(2, 'USDT', '70')] }));
    s.onShow();
    await flush();
    expect(s.state.form).toMatchObject({ src_type: 8, dst_type: 8, token_id: 2, to: B_BSC, num: '5' });
    expect(s.state.walletBalance).toBe('70');
  });

  it('the recent destinations of the chosen network are offered, five at most, without repeats', async () => {
    const fake = setupScreenTest();
    signedIn({ id: 7, isBackup: 1, secretPassword: '1', address: OWN_TRON, addressHex: OWN_BSC });
    fake.server.on(TOKENS, lists());
    // Seven entries hold six different ones, and the cut to five drops T5. Repeats go before the
    // cut: the other way round, four would be left. `open` is not used here since it registers an
    // empty list.
    fake.server.on(RECENT, (c: { query: URLSearchParams }) => ({
      list: c.query.get('dst_type') === '7' ? [B_TRON, B_TRON, 'T1', 'T2', 'T3', 'T4', 'T5'] : [B_BSC],
    }));
    const s = createTransferScreen();
    // Loading presets TRC20 and already asks for the recent addresses; `onShow` asks again.
    // Replies are numbered by request, and an earlier one is dropped.
    s.onLoad({ src: 'tron' });
    s.onShow();
    await flush();
    expect(s.state.recent).toEqual([B_TRON, 'T1', 'T2', 'T3', 'T4']);
  });
});

describe('transfer screen: the address is judged before any estimate', () => {
  // The address rows cover a checksum that fails, an address of the other network, the source's
  // own address and plain text. In every row the source fixes the network, so the message must fit
  // that network.
  it.each([
    ['a BSC address with one letter in the wrong case', 'bsc', `${B_BSC.slice(0, -1)}D`, 'This address does not match its checksum: a character is wrong. Please copy it again.'],
    ['a TRON address with one character changed', 'tron', `${B_TRON.slice(0, -1)}8`, 'This address does not match its checksum: a character is wrong. Please copy it again.'],
    ['a TRON address on BEP20', 'bsc', B_TRON, 'This is a TRC20 address. Choose the TRC20 network to send to it.'],
    ['a BSC address on TRC20', 'tron', B_BSC, 'This is a BEP20 address. Choose the BEP20 network to send to it.'],
    ['the sending address itself', 'tron', OWN_TRON, 'This is the address you are sending from'],
    ['text that is no address', 'tron', 'hello', 'This is not a valid TRC20 address'],
  ])('%s is marked at the field and refused without a call', async (_name, src, address, text) => {
    const fake = setupScreenTest();
    const s = await open(fake, { src });
    s.chooseToken(tokenRow(s, 2));
    // Stores the text without setting `addressTouched`, so no mark appears until `leaveAddress`
    // sets it.
    s.inputAddress(address);
    // typing alone does not judge a half-typed address
    expect(s.addressMark.value).toBeNull();
    s.leaveAddress();
    expect(s.addressMark.value && s.addressMark.value.length).toBeTruthy();
    s.state.form.num = '1';
    await s.estimate();
    expect(fake.lastToast()).toBe(text);
    expect(fake.server.callsTo(ESTIMATE)).toHaveLength(0);
  });

  it('a pasted or scanned address loses its blanks and is judged at once; an empty scan says so', async () => {
    const fake = setupScreenTest();
    const s = await open(fake, { src: 'bsc' });
    // The address in lower case throughout gets no mark, unlike the one with a single letter in
    // the wrong case. The blanks and the line break have to be gone before it is compared.
    s.fillAddress(`  ${B_BSC.toLowerCase()}\n`);
    expect(s.state.form.to).toBe(B_BSC.toLowerCase());
    expect(s.addressMark.value).toBeNull();
    // An empty scan returns before the form is written, so the earlier address must still be
    // there.
    fake.scanResult = '';
    await s.scan();
    expect(fake.lastToast()).toBe('No content was scanned');
    expect(s.state.form.to).toBe(B_BSC.toLowerCase());
  });
});

describe('transfer screen: amounts as decimal text', () => {
  it('All fills a balance of 18 fraction digits exactly; an amount above the balance stays as typed, and the field says why', async () => {
    const fake = setupScreenTest();
    const s = await open(fake);
    s.chooseToken(tokenRow(s, 2));
    // USDT is not the fee token of the financial account, so the balance is copied as it is and no
    // estimate is asked for.
    await s.fillAll();
    expect(s.state.form.num).toBe('0.123456789012345678');
    expect(s.amountError.value).toBe('');
    // One unit more in the 18th digit. As floating-point numbers the two amounts would be equal
    // and the excess would go unseen.
    s.inputAmount('0.123456789012345679');
    // `inputAmount` writes to the form after 50 ms: at 49 ms the old amount stands, one
    // millisecond later the new one does.
    await vi.advanceTimersByTimeAsync(49);
    expect(s.state.form.num).toBe('0.123456789012345678');
    await vi.advanceTimersByTimeAsync(1);
    expect(s.state.form.num).toBe('0.123456789012345679');
    expect(s.amountError.value).toBe('Exceeds the amount that can be transferred');
    s.inputAmount('0.1');
    await vi.advanceTimersByTimeAsync(50);
    expect(s.state.form.num).toBe('0.1');
    expect(s.amountError.value).toBe('');
  });

  it('All on TRX from the TRON address leaves exactly the fee, and the sheet lets it go', async () => {
    const fake = setupScreenTest();
    const s = await open(fake, { src: 'tron' });
    s.chooseToken(tokenRow(s, 1));
    // The address comes before `fillAll`, which asks the server for the maximum only when the
    // network is set and the address has no mark; an empty address counts as one.
    s.fillAddress(B_TRON);
    // Echoes the amount asked for. `fillAll` first writes 100.5, asks with it, and takes the
    // `maxAmount` of 99, which is 100.5 less the fee of 1.5.
    fake.server.on(ESTIMATE, (c) => estimateReply({
      amount: (c.body as { num: string }).num, tokenId: 1, coinSymbol: 'TRX', balance: '100.5', balanceTrx: '100.5', maxAmount: '99',
    }));
    await s.fillAll();
    expect(s.state.form.num).toBe('99');
    await s.estimate();
    expect(body(fake, ESTIMATE).num).toBe('99');
    expect(s.quote.value).toMatchObject({ amount: '99', fee: '1.5', feeSymbol: 'TRX' });
    expect(sheetAction(s.quote.value).enabled).toBe(true);
  });

  it('the whole TRX balance typed by hand is brought down to what the fee leaves before the estimate', async () => {
    const fake = setupScreenTest();
    const s = await open(fake, { src: 'tron' });
    s.chooseToken(tokenRow(s, 1));
    s.state.form.num = '100.5';
    s.fillAddress(B_TRON);
    fake.server.on(ESTIMATE, (c) => estimateReply({ amount: (c.body as { num: string }).num, coinSymbol: 'TRX', balance: '100.5', maxAmount: '99' }));
    await s.estimate();
    // Two calls: the first, with the full balance, is there to learn the maximum; the second asks
    // for the quote of the reduced amount.
    expect(fake.server.callsTo(ESTIMATE).map((c) => (c.body as { num: string }).num)).toEqual(['100.5', '99']);
    expect(s.state.estimate?.amount).toBe('99');
  });
});

describe('transfer screen: estimate and sheet', () => {
  it('the sheet shows the estimate; the financial account\'s masked side is its name; numbers go as a number and a text', async () => {
    const fake = setupScreenTest();
    // The masked sender comes out as an empty address on the quote, while the account name is
    // taken from the chosen source, not from the reply.
    const s = await estimated(fake, estimateReply({ fromAddress: 'T****A', trxFee: '0', feeRemark: 'paid by the service' }));
    expect(body(fake, ESTIMATE)).toMatchObject({ src_type: 7, dst_type: 7, token_id: 2, to: B_TRON, num: '10' });
    expect(s.state.transactionSheet).toBe(true);
    expect(s.quote.value).toMatchObject({ fromAccount: 'Web3 Tron', fromAddress: '', toAddress: B_TRON, amount: '10', feeRemark: 'paid by the service' });
  });

  it('a refused estimate keeps the form and says why for 5000 ms', async () => {
    const fake = setupScreenTest();
    // The helper gets a refusal in place of an estimate; `estimate` toasts it and returns before
    // it stores a quote or opens the sheet.
    const s = await estimated(fake, { code: 4101, message: 'Amount has too many decimals', reason: 'decimals' });
    expect(fake.toasts.at(-1)).toMatchObject({ text: 'Amount has too many decimals', icon: 'error', duration: 5000 });
    expect(s.state.transactionSheet).toBe(false);
    expect(s.state.form).toMatchObject({ to: B_TRON, num: '10', token_id: 2 });
  });

  it('a form changed under the sheet is not sent with the old quote: Confirm payment estimates it afresh', async () => {
    const fake = setupScreenTest();
    const s = await estimated(fake);
    s.state.form.num = '11';
    // Must be in place before `passwordStep`, which sees that the form key no longer matches the
    // quote and starts a new estimate without waiting for it. The second `passwordStep` finds the
    // keys equal and opens the dialog.
    fake.server.on(ESTIMATE, estimateReply({ amount: '11', quoteId: 'q2' }));
    s.passwordStep();
    expect(s.state.passwordDialog).toBe(false);
    await flush();
    expect(body(fake, ESTIMATE).num).toBe('11');
    expect(s.state.transactionSheet).toBe(true);
    expect(s.quote.value.amount).toBe('11');
    s.passwordStep();
    expect(s.state.passwordDialog).toBe(true);
  });

  it('a reply for a form changed while it was asked for is not shown; the form as it is now is', async () => {
    const fake = setupScreenTest();
    const s = await open(fake, { src: 'tron' });
    s.chooseToken(tokenRow(s, 2));
    s.fillAddress(B_TRON);
    s.state.form.num = '10';
    // Holding the reply lets the amount change from 10 to 12 while the first call is under way.
    // When it is answered, the form key differs and `estimate` asks again.
    const held = fake.server.hold(ESTIMATE);
    const asked = s.estimate();
    s.state.form.num = '12';
    held.release(estimateReply({ amount: '10' }));
    // The flush lets that second call go out, so that the next release has a call to answer.
    await flush();
    expect(s.state.transactionSheet).toBe(false);
    held.release(estimateReply({ amount: '12' }));
    await asked;
    expect(fake.server.callsTo(ESTIMATE).map((c) => (c.body as { num: string }).num)).toEqual(['10', '12']);
    expect(s.quote.value.amount).toBe('12');
    expect(s.state.transactionSheet).toBe(true);
  });

  it('every Confirm answers: again after the sheet is closed, and with a message when no reply comes', async () => {
    const fake = setupScreenTest();
    const s = await estimated(fake);
    s.closeSheets();
    await s.estimate();
    expect(s.state.transactionSheet).toBe(true);
    s.closeSheets();
    // A throwing route stands for a lost connection: no reply and no refusal, but a failure that
    // gets its own message. The sheet had opened again before, as `estimating` is reset after each
    // run.
    fake.server.on(ESTIMATE, () => { throw new Error('offline'); });
    await s.estimate();
    expect(fake.toasts.at(-1)).toMatchObject({ text: 'No answer from the server. Please check your connection and try again.', icon: 'error' });
  });

  it('the whole TRX balance of the TRON address, estimated as typed, leaves nothing for the fee: the sheet will not send', async () => {
    const fake = setupScreenTest();
    // The form still holds 10 USDT; the TRX figures come from the reply, which the quote prefers
    // over the form. A fee of 1.1 against a remaining `balanceTrx` of 0 is what disables sending.
    const s = await estimated(fake, estimateReply({ amount: '100.5', tokenId: 1, coinSymbol: 'TRX', trxFee: '1.1', balanceTrx: '0', balance: '100.5' }));
    expect(sheetAction(s.quote.value)).toEqual({ text: 'transaction.modal.send.forbidden2', enabled: false });
  });
});

describe('transfer screen: submission', () => {
  it('sends once with the quote and a request id, then confirms and goes back', async () => {
    const fake = setupScreenTest();
    const s = await estimated(fake);
    const held = fake.server.hold(TRANSFER);
    s.passwordStep();
    expect(s.state.passwordDialog).toBe(true);
    // Not awaited: `submit` runs up to its call and sets `submitting` before it yields, so the
    // second `submit` and the `passwordStep` below return at once. One pending call proves it.
    const first = s.submit('password1');
    // a second Confirm while the first is on its way
    const second = s.submit('password1');
    s.passwordStep();
    await flush();
    expect(held.pending()).toBe(1);
    held.release(record);
    await Promise.all([first, second]);
    await flush();
    const sent = body(fake, TRANSFER);
    expect(sent).toMatchObject({ quote_id: 'q1', secret_password: 'password1', num: '10', token_id: 2, to: B_TRON });
    expect(String(sent.request_id)).toMatch(/^[0-9a-f-]{36}$/);
    expect(fake.lastToast()).toBe('Transaction confirmation...');
    // Going back is delayed by 200 ms, so the navigation shows up once the clock has moved that
    // far.
    await vi.advanceTimersByTimeAsync(200);
    expect(fake.navs).toContainEqual({ op: 'back' });
  });

  it('a refused transfer keeps the form and the sheet, and the next try is a new request', async () => {
    const fake = setupScreenTest();
    const s = await estimated(fake);
    fake.server.on(TRANSFER, { code: 4001, message: 'Wrong secret password', reason: 'PASSWORD_WRONG' });
    await s.submit('password1');
    expect(fake.toasts.at(-1)).toMatchObject({ text: 'Wrong secret password', icon: 'error', duration: 5000 });
    expect(s.state.form).toMatchObject({ src_type: 7, to: B_TRON, num: '10', token_id: 2, secret_password: '' });
    expect(s.state.transactionSheet).toBe(true);
    // No "back" may be recorded: a refusal leaves the member on the screen with the sheet open.
    expect(fake.navs.filter((n) => n.op !== 'push')).toEqual([]);
    fake.server.on(TRANSFER, record);
    await s.submit('password2');
    const [a, b] = fake.server.callsTo(TRANSFER).map((c) => (c.body as { request_id: string }).request_id);
    // Form and quote are the same in both tries, so the new id comes from the refusal: the first
    // request has been answered and is over.
    expect(a).not.toBe(b);
  });

  it('no reply says the result is unknown, reads the balances again, and a retry is the same request', async () => {
    const fake = setupScreenTest();
    const s = await estimated(fake);
    // Declines the offer to open the history, so the test stays on the form for the retry.
    fake.confirmAnswer = false;
    const before = fake.server.callsTo(TOKENS).length;
    // no route: the call fails as a lost connection does
    await s.submit('password1');
    await flush();
    expect(fake.dialogs.at(-1)?.message).toContain('result is not known');
    // One more token call: the transfer may have gone through, so the balances shown could be out
    // of date.
    expect(fake.server.callsTo(TOKENS).length).toBe(before + 1);
    fake.server.on(TRANSFER, record);
    await s.submit('password1');
    const ids = fake.server.callsTo(TRANSFER).map((c) => (c.body as { request_id: string }).request_id);
    expect(ids).toHaveLength(2);
    // The id is kept for an unchanged form while the outcome is unknown, so a retry cannot become
    // a second transfer. The reloaded balances are no part of the form key and do not disturb it.
    expect(ids[0]).toBe(ids[1]);
  });

  it('the history offered after no reply is the source\'s own', async () => {
    const fake = setupScreenTest();
    const s = await estimated(fake);
    fake.confirmAnswer = true;
    await s.submit('password1');
    await flush();
    // From the TRON source the history is the Web3 one with `chain_type` 1; the financial account
    // would lead to the other detail page.
    expect(fake.navs).toContainEqual({ op: 'push', url: '/pages/tabbar/me/asset/web3Detail?token_id=2&chain_type=1' });
  });
});

describe('transfer screen: without a secret password', () => {
  it('the not-set dialog leads to the screen that sets one', async () => {
    const fake = setupScreenTest();
    await open(fake, {}, lists(), { secretPassword: '' });
    // The dialog is answered before the navigation follows, so this gives the pending steps
    // another turn to finish.
    await flush();
    expect(fake.dialogs.at(-1)?.message).toBe('It is detected that you have not set a payment password, please go to settings first');
    expect(fake.navs).toContainEqual({ op: 'push', url: '/pages/tabbar/me/setting/setSecretPasswd' });
  });
});
