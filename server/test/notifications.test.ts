/*
 * Follows a member event from the change that causes it to the push message a device receives.
 * Deposits, sends, yields, rewards and sign-ins write events, which the tests read over HTTP or
 * straight from the table. The delivery job then posts them to a push service run locally by the
 * test, where the body is decrypted the way a browser does it. The app and its first member are
 * new for each test, and the jobs and the clock are moved by hand, so a test decides when
 * something is written and when it is sent. The last block checks how the push settings and the
 * key pair are loaded.
 */
import { createECDH, createPublicKey, hkdfSync, createDecipheriv, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultChainSettings } from '../src/config.js';
import { chainDeposit } from '../src/domain/chain/operator.js';
import { outsideAddress } from '../src/domain/chain/addresses.js';
import { addPackage } from '../src/domain/products/catalogue.js';
import { strategyIntro } from '../src/db/seedFinancial.js';
import { DAY_MS } from '../src/domain/shared/values.js';
import { CYCLE_MS } from '../src/domain/team/platformToken.js';
import { writeRule } from '../src/domain/team/rewardRules.js';
import { createDelivery, MAX_ATTEMPTS } from '../src/domain/notifications/delivery.js';
import { PUSH_DELIVERY } from '../src/domain/notifications/index.js';
import type { NewEvent } from '../src/domain/notifications/events.js';
import { CHAIN_CONFIRMATIONS } from '../src/jobs/chainConfirmations.js';
import { DAILY_YIELD } from '../src/jobs/dailyYield.js';
import { PLATFORM_UNLOCK } from '../src/jobs/rewards.js';
import { PASSWORD, get, makeApp, post, register, type Member, type TestApp } from './helpers.js';
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ConfigError, loadConfig } from '../src/config.js';

let t: TestApp;
let a: Member;

beforeEach(async () => {
  t = await makeApp();
  // a member's own reward at sign-up would be an event of its own in every list below
  await writeRule(t.app.nerra.db, 'newMember', '{"amount":"0"}', 0);
  a = await register(t.app);
});

const CONFIRM = defaultChainSettings.confirmMs;
/**
 * Confirming and delivering are separate jobs: events are written by the first kind of run and
 * leave for the devices in the second, so a test can look at the state in between.
 */
const confirmations = () => t.app.nerra.jobs.runOnce(CHAIN_CONFIRMATIONS);
const deliver = () => t.app.nerra.jobs.runOnce(PUSH_DELIVERY);
/**
 * Goes through the operator's deposit command and picks the transaction id out of the text it
 * returns, so a change to that wording breaks the match. When it resolves, the deposit has already
 * been seen and its first event written.
 */
const deposit = async (m: Member, chain: 'tron' | 'bsc', token: string, amount: string, ...flags: string[]) => {
  const out = await chainDeposit(t.app.nerra, ['--chain', chain, m.user.idChain, token, amount, ...flags], defaultChainSettings, t.app.nerra.now);
  return /transaction (\S+):/.exec(out)![1];
};
/**
 * Posts straight to the ledger. This funds a member without adding an event to the lists under
 * test.
 */
const credit = (m: Member, accountType: number, tokenId: number, delta: string) =>
  t.app.nerra.ledger.apply([{ userId: m.user.id, accountType, tokenId, delta, kind: 'deposit' }]);

type Listed = { id: number; kind: string; title: string; text: string; ref: string; accountType: number; tokenId: number; read: boolean };
/**
 * Uses the HTTP path with a locale, so titles and texts are checked as the member reads them,
 * newest first.
 */
const list = async (m: Member = a, locale = 'en', query = 'page_num=1&page_size=50') =>
  (await get(t.app, `/api/notification/v1/listNotification?${query}`, m.token, locale)).json() as { list: Listed[]; total: number };
const kinds = async (m: Member = a) => (await list(m)).list.map((n) => n.kind);
/**
 * Reads the rows in the order they were written, with the push columns that the list does not
 * show. Without a user id it returns the events of all members.
 */
const events = (userId?: number) => {
  let q = t.app.nerra.db.selectFrom('member_events').selectAll();
  if (userId !== undefined) q = q.where('user_id', '=', userId);
  return q.orderBy('id').execute();
};

describe('member events are written with the money change', () => {
  it('tells of a deposit when it is seen and when it is credited, once each, in the member\'s language', async () => {
    await deposit(a, 'tron', 'USDT', '25.500000');
    expect(await kinds()).toEqual(['depositSeen']);
    await confirmations();
    t.clock.advance(CONFIRM);
    await confirmations();
    // The deposit is already credited, so this extra run must not add a second event.
    await confirmations();
    expect(await kinds()).toEqual(['depositConfirmed', 'depositSeen']);
    // The language follows the request: the same rows were listed in English just before. The
    // amount given as 25.500000 is shown as 25.5.
    const [confirmed] = (await list(a, 'de')).list;
    expect(confirmed).toMatchObject({ title: 'Einzahlung eingegangen', text: '25.5 USDT ist auf deinem TRON-Konto eingegangen.', accountType: 7, tokenId: 2, read: false });
    const row = await t.app.nerra.db.selectFrom('chain_transactions').select('id').where('direction', '=', 'in').executeTakeFirstOrThrow();
    // The reference is the id of the chain transaction row as text, which ties the notification to
    // its record.
    expect(confirmed.ref).toBe(String(row.id));
  });

  it('tells of a confirmed send, and of a failed one with its refund; a deposit the chain reverts says nothing more', async () => {
    await credit(a, 7, 2, '100');
    await credit(a, 7, 1, '50');
    const { chainTransactions, simulatedChain } = t.app.nerra;
    const send = (requestId: string) => chainTransactions.send({ userId: a.user.id, requestId, srcType: 7, to: outsideAddress(1), tokenId: 2, amount: '10' });
    await send('send-ok-0001');
    const failing = await send('send-bad-0001');
    // The send is reverted on the chain while it still waits for confirmation, so it is the
    // confirming run that finds the failure and refunds it.
    await simulatedChain!.revert(failing.txId);
    // A deposit set to fail is still announced as seen, but it is not credited and gets no second
    // event.
    await deposit(a, 'bsc', 'BNB', '1', '--fail');
    t.clock.advance(CONFIRM);
    await confirmations();
    // Sorted because all of this is settled in one run, and the order within the run is not what
    // is tested.
    expect((await kinds()).sort()).toEqual(['depositSeen', 'sendConfirmed', 'sendRefunded']);
    const refunded = (await list()).list.find((n) => n.kind === 'sendRefunded')!;
    expect(refunded.text).toBe('Your send of 10 USDT failed on TRON. The amount and the fee are back in your account.');
  });

  it('writes nothing when the change rolls back, and exactly once when it is done again', async () => {
    let boom = true;
    // The hook runs within the settling of the deposit, after the event was written, so its error
    // has to take back both the credit and the event.
    t.app.nerra.chainTransactions.onSettle(async () => {
      if (boom) throw new Error('the settling step after the event failed');
    });
    await deposit(a, 'tron', 'TRX', '5');
    t.clock.advance(CONFIRM);
    // The runner reports the failure in `error` and does not reject. The member's list and balance
    // are as they were before the run.
    expect(await confirmations()).toMatchObject({ ran: true, error: expect.any(String) });
    expect(await kinds()).toEqual(['depositSeen']);
    expect(await t.app.nerra.ledger.balance(a.user.id, 7, 1)).toBe('0');
    // The deposit was left unsettled, so the next run picks it up again. The run after that shows
    // it is not done twice.
    boom = false;
    await confirmations();
    await confirmations();
    expect(await kinds()).toEqual(['depositConfirmed', 'depositSeen']);
    expect(await t.app.nerra.ledger.balance(a.user.id, 7, 1)).toBe('5');
  });

  it('counts only the events it wrote: a key already written counts none', async () => {
    const { db, notifications } = t.app.nerra;
    // The key decides whether an event is new. The copies below change it to count as events of
    // their own.
    const event: NewEvent = { userId: a.user.id, kind: 'yieldPaid', key: 'yieldPaid:1:2025-06-02', amount: '1.5', ref: '1', accountType: 1, tokenId: 2, at: t.app.nerra.now() };
    const write = (rows: NewEvent[]) => db.transaction().execute((trx) => notifications.events.write(trx, rows));
    expect(await write([event, { ...event, key: 'yieldPaid:2:2025-06-02', ref: '2' }])).toBe(2);
    // One known key and one new one in the same call: the count is 1, and the new row is written
    // in spite of the duplicate beside it.
    expect(await write([event, { ...event, key: 'yieldPaid:3:2025-06-02', ref: '3' }])).toBe(1);
    expect((await events(a.user.id)).map((e) => e.ref)).toEqual(['1', '2', '3']);
  });

  it('tells of a daily yield once a day, of rewards paid in money and of unlocks, and not of the daily sign-in', async () => {
    // A rate of 0.01 on the 100 ordered below gives the 1 USDT of yield expected after one day.
    const pkg = await addPackage(t.app.nerra.db, { strategyId: 1, title: 'Fixed USDT', tokenId: 2, min: '10', max: '1000', rate: '0.01' }, strategyIntro, t.app.nerra.now);
    // The package went into the database directly, so anything the financial part remembers about
    // packages has to be dropped before the order.
    t.app.nerra.financial.invalidate();
    await credit(a, 1, 2, '500');
    const bought = await post(t.app, '/api/financial/v1/createFinancialOrder',
      { type: 1, secret_password: PASSWORD, request_id: 'order-0001', balance: '999999', package_id: pkg, num: '100' }, a.token);
    expect(bought.statusCode).toBe(200);
    t.clock.advance(DAY_MS);
    await t.app.nerra.jobs.runOnce(DAILY_YIELD);
    // The clock has not moved, so the second run falls on the same day and must neither pay nor
    // tell again.
    await t.app.nerra.jobs.runOnce(DAILY_YIELD);
    const paid = (await list()).list.filter((n) => n.kind === 'yieldPaid');
    expect(paid).toMatchObject([{ text: '1 USDT of yield has been paid to your financial account.', accountType: 1 }]);

    // Comes before the invitation, so the single reward counted below also shows that the daily
    // sign-in wrote no event.
    expect((await post(t.app, '/api/wallet_center/v1/sign', {}, a.token)).statusCode).toBe(200);
    // the inviter's reward is paid locked, and unlocks cycle by cycle
    await register(t.app, { invite_code: a.user.inviteCode });
    const rewards = (await list()).list.filter((n) => n.kind === 'reward');
    expect(rewards).toHaveLength(1);
    expect(rewards[0].text).toMatch(/^You received a reward of \d+(\.\d+)? VLT\.$/);
    // After one full cycle a part of the locked reward is released. The second run in the same
    // cycle must find nothing more to unlock.
    t.clock.advance(CYCLE_MS);
    await t.app.nerra.jobs.runOnce(PLATFORM_UNLOCK);
    await t.app.nerra.jobs.runOnce(PLATFORM_UNLOCK);
    expect((await list()).list.filter((n) => n.kind === 'unlock')).toHaveLength(1);
  });

  it('tells of a sign-in elsewhere when it retires a live token, not at the first sign-in', async () => {
    // Registration has already signed the member in, but no earlier token was retired by it, so
    // there is nothing to tell.
    expect(await events(a.user.id)).toEqual([]);
    // Signing in again retires the token the member holds from registration, which is answered
    // with 405 from here on. The list has to be fetched with the new token.
    const token = await t.app.nerra.db.transaction().execute((trx) => t.app.nerra.accounts.signIn(trx, a.user.id));
    expect((await get(t.app, '/api/user/v1/getUser', a.token)).statusCode).toBe(405);
    expect(await kinds({ ...a, token })).toEqual(['signInElsewhere']);
  });
});

describe('the notification paths', () => {
  it('pages newest first, counts and marks read only the member\'s own rows', async () => {
    const b = await register(t.app);
    for (const amount of ['1', '2', '3']) await deposit(a, 'tron', 'TRX', amount);
    await deposit(b, 'tron', 'TRX', '9');
    // Three events at two a page leave the oldest one, the deposit of 1, for the second page. The
    // total counts the member's own three and not the other member's.
    const page = await list(a, 'en', 'page_num=2&page_size=2');
    expect(page).toMatchObject({ total: 3, list: [{ text: expect.stringContaining('1 TRX') }] });
    const [newest] = (await list()).list;
    expect(newest.text).toContain('3 TRX');

    const unread = async (m: Member) => (await get(t.app, '/api/notification/v1/getNotificationUnread', m.token)).json();
    // `count` is the number of unread events. `deposits` does not depend on reading: it is still 3
    // after everything has been marked read.
    expect(await unread(a)).toEqual({ count: 3, deposits: 3 });
    const theirs = (await list(b)).list[0].id;
    // Marking another member's event is not an error but has no effect: the caller's own count
    // stays at 3, and the other member's event is still unread at the end. Fetching it by id
    // answers 404.
    expect((await post(t.app, '/api/notification/v1/readNotification', { id: theirs }, a.token)).json()).toEqual({ count: 3 });
    expect((await get(t.app, `/api/notification/v1/getNotification?id=${theirs}`, a.token)).statusCode).toBe(404);
    expect((await post(t.app, '/api/notification/v1/readNotification', { id: newest.id }, a.token)).json()).toEqual({ count: 2 });
    expect((await get(t.app, `/api/notification/v1/getNotification?id=${newest.id}`, a.token)).json()).toMatchObject({ id: newest.id, read: true });
    expect((await post(t.app, '/api/notification/v1/readAllNotification', {}, a.token)).json()).toEqual({ count: 0 });
    expect(await unread(a)).toEqual({ count: 0, deposits: 3 });
    expect(await unread(b)).toEqual({ count: 1, deposits: 1 });
  });

  it('keeps one switch per kind, every kind on until turned off', async () => {
    const read = async () => (await get(t.app, '/api/notification/v1/getNotificationSetting', a.token)).json().list as Array<{ kind: string; enabled: boolean }>;
    // Nothing has been switched yet at this point, so a kind without a choice by the member must
    // count as on.
    expect((await read()).every((s) => s.enabled)).toBe(true);
    expect((await post(t.app, '/api/notification/v1/updateNotificationSetting', { kind: 'reward', enabled: false }, a.token)).statusCode).toBe(200);
    expect((await read()).filter((s) => !s.enabled).map((s) => s.kind)).toEqual(['reward']);
    expect((await post(t.app, '/api/notification/v1/updateNotificationSetting', { kind: 'everything', enabled: false }, a.token)).statusCode).toBe(400);
  });

  it('stores one subscription a device, replaced by the next, and only the owner removes it', async () => {
    const b = await register(t.app);
    // Both subscriptions use the same device name, so the second takes the place of the first.
    // Nothing is sent in this test, so the keys need not be usable.
    const sub = (endpoint: string) => ({ device: 'phone-1', web: { endpoint, keys: { p256dh: 'BAAA', auth: 'AAAA' } } });
    // The path refuses this loopback endpoint over plain http. The delivery tests therefore add
    // their local endpoints through the subscription service and not through this path.
    expect((await post(t.app, '/api/notification/v1/addPushSubscription', sub('http://127.0.0.1/plain'), a.token)).statusCode).toBe(400);
    await post(t.app, '/api/notification/v1/addPushSubscription', sub('https://push.example/one'), a.token);
    await post(t.app, '/api/notification/v1/addPushSubscription', sub('https://push.example/two'), a.token);
    const rows = () => t.app.nerra.db.selectFrom('push_subscriptions').select(['user_id', 'endpoint', 'locale']).execute();
    expect(await rows()).toEqual([{ user_id: a.user.id, endpoint: 'https://push.example/two', locale: 'en' }]);
    const subscribed = async (m: Member) => (await get(t.app, '/api/notification/v1/getNotificationSetting?device=phone-1', m.token)).json().subscribed;
    expect([await subscribed(a), await subscribed(b)]).toEqual([true, false]);
    // The other member names the same device, but the row belongs to the first one and stays.
    await post(t.app, '/api/notification/v1/removePushSubscription', { device: 'phone-1' }, b.token);
    expect(await rows()).toHaveLength(1);
    // Signing out takes the device's subscription with it, so a phone without a session gets no
    // more pushes.
    expect((await post(t.app, '/api/user/v1/logout', {}, a.token)).statusCode).toBe(200);
    expect(await rows()).toEqual([]);
    // An uncompressed P-256 public key has 65 bytes, which is 87 characters in base64url without
    // padding.
    expect((await get(t.app, '/api/notification/v1/getPushKey', b.token)).json().publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
  });
});

/** A push service on 127.0.0.1: it answers each path with the status given for it, 201 otherwise. */
interface Received { path: string; headers: IncomingMessage['headers']; body: Buffer }
/**
 * Set by the tests that start a service and cleared after each test; `subscribe` reads the base
 * address from here, so startService has to come first.
 */
let service: { server: Server; base: string; received: Received[]; status: Map<string, number>; delayMs: number } | undefined;

/**
 * The handler looks up the status and the delay for each request, so a test can change them after
 * the server has started.
 */
async function startService() {
  const received: Received[] = [];
  const status = new Map<string, number>();
  const state = { received, status, delayMs: 0 };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      // The request is recorded before the wait. A delay keeps it unanswered for a while, so that
      // deliveries running at the same time really overlap.
      setTimeout(() => {
        res.statusCode = status.get(req.url ?? '') ?? 201;
        res.end();
      }, state.delayMs);
    });
  });
  // Port 0 lets the system choose a free port, which is read back for the base address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Object.assign returns the state object itself, so a test that sets `delayMs` on the result
  // changes the value the handler reads. A copy would break that link.
  service = Object.assign(state, { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
  return service;
}

afterEach(async () => {
  // Resolves at once when the test started no service. Clearing the variable afterwards keeps the
  // next test from closing the same server again.
  await new Promise((resolve) => (service ? service.server.close(resolve) : resolve(undefined)));
  service = undefined;
});

/** A browser's side of a subscription: its key pair and auth secret. */
function browserKeys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return { ecdh, auth, p256dh: ecdh.getPublicKey().toString('base64url'), authText: auth.toString('base64url') };
}

/** Decrypts an aes128gcm push body as the browser does, with the subscription's private key. */
function decrypt(body: Buffer, keys: ReturnType<typeof browserKeys>): string {
  // The body starts with 16 bytes of salt, 4 bytes of record size and 1 byte for the length of the
  // key that follows. With a 65-byte server key the encrypted part begins at byte 21 + 65 = 86.
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const serverKey = body.subarray(21, 21 + idLength);
  const cipher = body.subarray(21 + idLength);
  const secret = keys.ecdh.computeSecret(serverKey);
  // Both public keys go into the derivation, the browser's first and the server's second. In
  // another order the result is a different key, and decryption fails.
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), serverKey]);
  const ikm = Buffer.from(hkdfSync('sha256', secret, keys.auth, info, 32));
  // The first derivation mixed in the auth secret; this one mixes in the salt and gives the
  // 16-byte content key. The 12-byte nonce differs in its label and can be used as it is, since
  // the message is a single record.
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the authentication tag. It has to be set before final, which throws if
  // the message or a derived key does not fit.
  decipher.setAuthTag(cipher.subarray(cipher.length - 16));
  const plain = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()]);
  // the last record ends with the delimiter 2 and any padding
  let end = plain.length - 1;
  while (end > 0 && plain[end] === 0) end--;
  expect(plain[end]).toBe(2);
  return plain.subarray(0, end).toString('utf8');
}

/** The VAPID token is signed with the service's key and names the push service as its audience. */
function checkVapid(header: string | undefined, publicKey: string, audience: string) {
  // A missing header is read as empty text and then fails at the key comparison below.
  const m = /^vapid t=([^,]+), k=(\S+)$/.exec(header ?? '');
  expect(m?.[2]).toBe(publicKey);
  const [head, claims, sig] = m![1].split('.');
  const raw = Buffer.from(publicKey, 'base64url');
  // The raw key is a marker byte followed by 32 bytes of x and 32 bytes of y; Node takes the two
  // halves as a JWK.
  const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') }, format: 'jwk' });
  // The signature covers the first two parts exactly as sent, joined by the dot. A JWT carries it
  // as two plain numbers side by side and not as DER, which is Node's default, hence the
  // dsaEncoding.
  expect(verify('sha256', Buffer.from(`${head}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(sig, 'base64url'))).toBe(true);
  expect(JSON.parse(Buffer.from(claims, 'base64url').toString())).toMatchObject({ aud: audience });
}

async function subscribe(m: Member, device: string, path: string, locale = 'en') {
  const keys = browserKeys();
  // A subscription belongs to a session, so the member's live one is looked up: the one that has
  // not been retired.
  const session = await t.app.nerra.db.selectFrom('sessions').select('id').where('user_id', '=', m.user.id).where('retired_at', 'is', null).executeTakeFirstOrThrow();
  await t.app.nerra.notifications.subscriptions.add({
    userId: m.user.id, sessionId: session.id, device, locale, web: { endpoint: `${service!.base}${path}`, keys: { p256dh: keys.p256dh, auth: keys.authText } },
  });
  return keys;
}

describe('push delivery', () => {
  it('sends each event encrypted for the subscription, signed, in the device\'s language, with nothing but text and id', async () => {
    const s = await startService();
    const keys = await subscribe(a, 'phone-1', '/push/a', 'fr');
    await deposit(a, 'tron', 'USDT', '7');
    expect(await deliver()).toMatchObject({ ran: true, result: { sent: 1 } });
    expect(s.received).toHaveLength(1);
    const [got] = s.received;
    expect(got.headers['content-encoding']).toBe('aes128gcm');
    checkVapid(got.headers.authorization, t.app.nerra.notifications.publicKey, s.base);
    const [event] = await events(a.user.id);
    // Compared as a whole, so a further field in the payload, such as an account or a reference,
    // would fail the test.
    expect(JSON.parse(decrypt(got.body, keys))).toEqual({
      title: 'Dépôt en route', body: '7 USDT est en route vers votre adresse TRON. Le montant compte dès que la chaîne le confirme.', id: event.id,
    });
    expect(event.push_state).toBe('sent');
    // The event is marked as sent, so a second delivery must not post it again.
    await deliver();
    expect(s.received).toHaveLength(1);
  });

  it('drops a subscription the service calls gone, retries one that fails with a growing delay, and gives up in the end', async () => {
    const s = await startService();
    // 410 says that the endpoint is gone for good, while 503 is a passing failure worth another
    // try.
    s.status.set('/gone', 410);
    s.status.set('/busy', 503);
    await subscribe(a, 'phone-gone', '/gone');
    await deposit(a, 'tron', 'TRX', '1');
    await deliver();
    expect(await t.app.nerra.db.selectFrom('push_subscriptions').selectAll().execute()).toEqual([]);
    // The gone device was the only one, so there is nothing left to try: the event is closed as
    // 'sent' and does not stay pending.
    expect((await events(a.user.id))[0].push_state).toBe('sent');

    const b = await register(t.app);
    await subscribe(b, 'phone-busy', '/busy');
    await deposit(b, 'tron', 'TRX', '2');
    await deliver();
    const [first] = await events(b.user.id);
    expect(first).toMatchObject({ push_state: 'pending', push_attempts: 1 });
    // The first retry is due 30 seconds later. The clock stands still, so the delivery that
    // follows must leave the event alone.
    expect(Number(first.push_due_at)).toBe(t.app.nerra.now() + 30_000);
    await deliver();
    expect(s.received.filter((r) => r.path === '/busy')).toHaveLength(1);
    // One attempt is already made, so the loop starts at 1 and brings the total to MAX_ATTEMPTS.
    // An hour per step is enough for the next retry to be due each time.
    for (let i = 1; i < MAX_ATTEMPTS; i++) {
      t.clock.advance(3_600_000);
      await deliver();
    }
    expect((await events(b.user.id))[0]).toMatchObject({ push_state: 'failed', push_attempts: MAX_ATTEMPTS });
    expect(s.received.filter((r) => r.path === '/busy')).toHaveLength(MAX_ATTEMPTS);
  });

  it('sends nothing for a member without a subscription or a kind switched off', async () => {
    const s = await startService();
    const b = await register(t.app);
    await subscribe(b, 'phone-b', '/b');
    await post(t.app, '/api/notification/v1/updateNotificationSetting', { kind: 'depositSeen', enabled: false }, b.token);
    await deposit(a, 'tron', 'TRX', '1');
    await deposit(b, 'tron', 'TRX', '1');
    // Both events are counted under `none`: one member has no subscription, the other has switched
    // this kind off.
    expect(await deliver()).toMatchObject({ result: { sent: 0, none: 2 } });
    expect(s.received).toEqual([]);
    // The switch stops the push alone; the event is still in the member's list.
    expect((await list(b)).total).toBe(1);
  });

  it('pushes a sign-in elsewhere to the device it signed out, then forgets that device', async () => {
    const s = await startService();
    const keys = await subscribe(a, 'old-phone', '/old');
    // Retires the session that the old phone's subscription belongs to. That subscription has to
    // outlive the sign-in until the phone has been told.
    await t.app.nerra.db.transaction().execute((trx) => t.app.nerra.accounts.signIn(trx, a.user.id));
    await deliver();
    expect(JSON.parse(decrypt(s.received[0].body, keys)).title).toBe('Signed in on another device');
    expect(await t.app.nerra.db.selectFrom('push_subscriptions').selectAll().execute()).toEqual([]);
    // With the subscription gone, a later event of the same member no longer reaches the old
    // phone.
    await deposit(a, 'tron', 'TRX', '1');
    await deliver();
    expect(s.received).toHaveLength(1);
  });

  it('under two instances sends each event once', async () => {
    const s = await startService();
    // Slow answers keep the runs going side by side long enough to meet the same events.
    s.delayMs = 5;
    const members = [a, await register(t.app), await register(t.app)];
    for (const [i, m] of members.entries()) await subscribe(m, `phone-${i}`, `/m${i}`);
    for (let n = 0; n < 40; n++) await deposit(members[n % 3], 'tron', 'TRX', String(n + 1));
    const { db, now } = t.app.nerra;
    // a second server on the same database, with its own delivery, as another instance has
    const instance = () => createDelivery({ db, now, concurrency: 4, batch: 7, ...t.app.nerra.notifications.senders });
    const [here, other] = [instance(), instance()];
    const ctx = { heartbeat: async () => true };
    // One instance runs twice beside the other, so overlap is tested within an instance as well as
    // between two. A batch of 7 makes the runs come back for more of the 40 events again and
    // again.
    const runs = await Promise.all([here.runDelivery(ctx), other.runDelivery(ctx), here.runDelivery(ctx)]);
    // Which run sends which event is open, so the sum is checked, and with it the number of
    // requests that really arrived.
    expect(runs.reduce((n, r) => n + r.sent, 0)).toBe(40);
    expect(s.received).toHaveLength(40);
    const all = await events();
    expect(all.every((e) => e.push_state === 'sent')).toBe(true);
  });
});

describe('push settings', () => {
  const dir = () => mkdtempSync(join(tmpdir(), 'nerra-push-'));
  // Given in the production case so that the missing key pair is what the refusal is about.
  const KEY = 'ab'.repeat(32);

  it('makes the key pair once into the data folder outside production, and keeps it', () => {
    const at = dir();
    // Loading the settings writes the key file as a side effect, which is why each test works in a
    // temporary folder of its own.
    const first = loadConfig({ DATA_DIR: at }).push!.vapid;
    // The mask strips the file type bits. What remains lets the owner read and write and gives
    // others no access, since the file holds the private key.
    expect(statSync(join(at, 'vapid.json')).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(join(at, 'vapid.json'), 'utf8'))).toEqual({ publicKey: first.publicKey, privateKey: first.privateKey });
    // A second load from the same folder has to return the stored pair. A new one would no longer
    // fit the subscriptions made with the old public key.
    expect(loadConfig({ DATA_DIR: at }).push!.vapid).toEqual(first);
  });

  it.each<[string, Record<string, string>, RegExp]>([
    ['no key pair in production', { NODE_ENV: 'production', NERRA_DATA_KEY: KEY }, /NERRA_VAPID_PUBLIC_KEY/],
    ['half a key pair', { NERRA_VAPID_PUBLIC_KEY: 'B'.repeat(87) }, /both be set/],
    ['a subject that is no address', { NERRA_VAPID_SUBJECT: 'the operator' }, /NERRA_VAPID_SUBJECT/],
    ['an iOS key without its ids', { NERRA_APNS_KEY_FILE: '/keys/push.p8' }, /NERRA_APNS_KEY_ID/],
    ['too many push threads', { PUSH_THREADS: '100' }, /PUSH_THREADS/],
    ['no pushes at once', { PUSH_CONCURRENCY: '0' }, /PUSH_CONCURRENCY/],
  ])('refuses to start with %s', (_what, env, message) => {
    // Loaded twice, once for the error class and once for the message. Each load gets an empty
    // folder, so a key pair written by another load cannot influence the outcome.
    expect(() => loadConfig({ DATA_DIR: dir(), ...env })).toThrow(ConfigError);
    expect(() => loadConfig({ DATA_DIR: dir(), ...env })).toThrow(message);
  });
});
