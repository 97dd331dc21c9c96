// The team's tree, censuses, order figures and outer apps, on one set of members.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { Migrator, sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { defaultChainSettings } from '../src/config.js';
import { buildApp } from '../src/app.js';
import { outerAppsCommand } from '../src/cli.js';
import { openDatabase, type DbHandle } from '../src/db/connect.js';
import { migrateToLatest, migrationsFor } from '../src/db/migrations.js';
import { addPackage, saveStrategy } from '../src/domain/products/catalogue.js';
import { setTokenPrice } from '../src/domain/money/exchange.js';
import { Decimal } from '../src/domain/money/money.js';
import { hashPassword } from '../src/domain/accounts/passwords.js';
import { OuterAppsInputError, parseOuterApps } from '../src/domain/team/outerApps.js';
import { CHAIN_CONFIRMATIONS } from '../src/jobs/chainConfirmations.js';
import { PASSWORD, START, get, makeApp, pgSchemaUrl, pgUrl, post, register, testConfig, type TestApp } from './helpers.js';

const DAY = 86_400_000;
let passwordHash: string;
beforeAll(async () => {
  passwordHash = await hashPassword(PASSWORD);
});

interface Planted { id: number; code: string; token: string }

let seq = 0;
/** A member made by the same step as a registration (its hooks included), without the HTTP road and its hashing. */
async function plant(t: TestApp, parent?: Planted): Promise<Planted> {
  const { db, accounts } = t.app.nerra;
  const n = String(++seq).padStart(15, '0');
  return db.transaction().execute(async (trx) => {
    const id = await accounts.createMember(trx, {
      wallet: { address: `T${n}`, addressHex: `0x${n.padStart(40, '0')}`, privateKey: '0'.repeat(64), mnemonic: '' },
      passwordHash, idChain: `P${n}`, parent: parent && { id: parent.id, inviteCode: parent.code }, faceUploadId: '',
    });
    const row = await trx.selectFrom('users').select('invite_code').where('id', '=', id).executeTakeFirstOrThrow();
    return { id, code: row.invite_code, token: await accounts.signIn(trx, id) };
  });
}

/** `length` members, each invited by the one before; the first below `top` when given. */
async function chain(t: TestApp, length: number, top?: Planted): Promise<Planted[]> {
  const out: Planted[] = [];
  for (let i = 0; i < length; i++) out.push(await plant(t, out[i - 1] ?? top));
  return out;
}

const read = async (t: TestApp, path: string, m: { token: string }) => {
  const res = await get(t.app, `/api/user/v1/${path}`, m.token);
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
};
const census = async (t: TestApp, m: { token: string }) => (await read(t, 'getUserTeamCensus', m)).census;
const orderCensus = async (t: TestApp, m: { token: string }) => (await read(t, 'getUserTeamOrderCensus', m)).census;
const levels = (c: Record<string, number>) => Array.from({ length: 10 }, (_, i) => Number(c[`teamCount${i + 1}`]));
const bind = (t: TestApp, m: { token: string }, code: string) => post(t.app, '/api/user/v1/updateParent', { invite_code: code }, m.token);

async function closure(app: FastifyInstance): Promise<number[][]> {
  const rows = await app.nerra.db.selectFrom('team_closure').select(['ancestor_id', 'descendant_id', 'depth']).execute();
  return rows.map((r) => [Number(r.ancestor_id), Number(r.descendant_id), Number(r.depth)])
    .sort((a, b) => a[0] - b[0] || a[1] - b[1]);
}

/** The tree as the inviters say, walked here up to ten levels: what the closure table must hold. */
async function expectClosureFollowsInviters(app: FastifyInstance) {
  const users = await app.nerra.db.selectFrom('users').select(['id', 'pid']).execute();
  const parent = new Map(users.map((u) => [Number(u.id), Number(u.pid)]));
  const expected: number[][] = [];
  for (const u of users) {
    let a = parent.get(u.id) ?? 0;
    for (let depth = 1; a && depth <= 10; depth++, a = parent.get(a) ?? 0) expected.push([a, Number(u.id), depth]);
  }
  expect(await closure(app)).toEqual(expected.sort((a, b) => a[0] - b[0] || a[1] - b[1]));
}

/** Every counter equals what a full count over the closure table and the running orders gives. */
async function expectCountersAgree(app: FastifyInstance) {
  const { db } = app.nerra;
  const links = await closure(app);
  const levelCounts = new Map<string, number>();
  for (const [a, , depth] of links) levelCounts.set(`${a}:${depth}`, (levelCounts.get(`${a}:${depth}`) ?? 0) + 1);
  const storedLevels = (await db.selectFrom('team_level_counts').selectAll().execute())
    .filter((r) => Number(r.members) !== 0).map((r) => [`${r.ancestor_id}:${r.depth}`, Number(r.members)] as const);
  expect(new Map(storedLevels)).toEqual(levelCounts);

  const running = await db.selectFrom('financial_orders').select(['user_id', 'token_id', 'amount']).where('status', '=', 1).execute();
  const holders = new Map<string, Set<number>>();
  const amounts = new Map<string, Decimal>();
  for (const [a, d, depth] of links) {
    if (depth > 6) continue;
    for (const o of running.filter((r) => Number(r.user_id) === d)) {
      holders.set(`${a}:${depth}`, (holders.get(`${a}:${depth}`) ?? new Set()).add(d));
      const key = `${a}:${depth}:${o.token_id}`;
      amounts.set(key, (amounts.get(key) ?? new Decimal(0)).plus(o.amount));
    }
  }
  const storedHolders = (await db.selectFrom('team_order_members').selectAll().execute())
    .filter((r) => Number(r.members) !== 0).map((r) => [`${r.ancestor_id}:${r.depth}`, Number(r.members)] as const);
  expect(new Map(storedHolders)).toEqual(new Map([...holders].map(([k, s]) => [k, s.size])));
  const storedAmounts = (await db.selectFrom('team_order_amounts').selectAll().execute())
    .filter((r) => !new Decimal(r.amount).isZero()).map((r) => [`${r.ancestor_id}:${r.depth}:${r.token_id}`, new Decimal(r.amount).toFixed()] as const);
  expect(new Map(storedAmounts)).toEqual(new Map([...amounts].map(([k, v]) => [k, v.toFixed()])));
}

async function packageOf(t: TestApp, tokenId: number): Promise<number> {
  const row = await t.app.nerra.db.selectFrom('financial_packages').select('id').where('token_id', '=', tokenId).orderBy('id').executeTakeFirstOrThrow();
  return row.id;
}

let requests = 0;
/** A running order paid from the financial account, the way the purchase screen buys one. */
async function buy(t: TestApp, m: { id: number }, tokenId: number, num: string): Promise<number> {
  await t.app.nerra.ledger.apply([{ userId: m.id, accountType: 1, tokenId, delta: num, kind: 'deposit' }]);
  const order = await t.app.nerra.financial.order(m.id, {
    packageId: await packageOf(t, tokenId), num, type: 1, password: PASSWORD, requestId: `team-test-${++requests}`, quoteId: '',
  });
  expect(order.status).toBe(1);
  return order.id;
}

const redeem = (t: TestApp, m: { id: number }, id: number) =>
  t.app.nerra.financial.redeem(m.id, { id, password: PASSWORD, redeemNum: '0', requestId: `team-redeem-${++requests}` });

describe('the team tree', () => {
  it('puts a member registered with a code below the inviter and every inviter above, and counts them', async () => {
    const t = await makeApp();
    const a = await register(t.app);
    const b = await register(t.app, { invite_code: ` ${a.user.inviteCode.toLowerCase()} ` });
    const c = await register(t.app, { invite_code: b.user.inviteCode });
    expect(b.user).toMatchObject({ pid: a.user.id, inviteCodeParent: a.user.inviteCode });
    expect(await closure(t.app)).toEqual([[a.user.id, b.user.id, 1], [a.user.id, c.user.id, 2], [b.user.id, c.user.id, 1]]);

    expect(await census(t, a)).toMatchObject({ teamCount: 2, teamCount1: 1, teamCount2: 1, teamCount3: 0, inviteTotal: 1, invite24: 1 });
    expect(await census(t, b)).toMatchObject({ teamCount: 1, teamCount1: 1, teamCount2: 0, inviteTotal: 1, invite24: 1 });
    t.clock.advance(DAY + 1);
    expect(await census(t, a)).toMatchObject({ teamCount: 2, inviteTotal: 1, invite24: 0 });
    await expectCountersAgree(t.app);
  });

  it('counts levels 1 to 10 of a chain of twelve and leaves out levels 11 and 12', async () => {
    const t = await makeApp();
    const [root, first, ...below] = await chain(t, 13);
    const c = await census(t, root);
    expect(levels(c)).toEqual(Array(10).fill(1));
    expect(c.teamCount).toBe(10);
    // the first level still has eleven below it: ten are counted
    expect(levels(await census(t, first))).toEqual(Array(10).fill(1));
    expect((await census(t, below[below.length - 1])).teamCount).toBe(0);
    expect((await closure(t.app)).filter(([a]) => a === root.id).map(([, , depth]) => depth)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    await expectClosureFollowsInviters(t.app);
    await expectCountersAgree(t.app);
  });
});

describe('binding to an inviter', () => {
  it('moves the member with its whole team below the inviter, orders included', async () => {
    const t = await makeApp();
    const [r, p] = await chain(t, 2);
    const [x, y, z] = await chain(t, 3);
    await buy(t, z, 2, '100');
    await buy(t, x, 1, '500');

    const res = await bind(t, x, ` ${p.code.toLowerCase()} `);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toMatchObject({ id: x.id, pid: p.id, inviteCodeParent: p.code });
    expect((await read(t, 'getUser', x))).toMatchObject({ pid: p.id, inviteCodeParent: p.code });

    await expectClosureFollowsInviters(t.app);
    await expectCountersAgree(t.app);
    expect(levels(await census(t, r))).toEqual([1, 1, 1, 1, 0, 0, 0, 0, 0, 0]);
    expect(levels(await census(t, p))).toEqual([1, 1, 1, 0, 0, 0, 0, 0, 0, 0]);
    expect(await orderCensus(t, r)).toMatchObject({
      teamOrderCount: 2, teamOrderAmount: '160.00', teamOrderCount2: 1, teamOrderAmount2: '60.00', teamOrderCount4: 1, teamOrderAmount4: '100.00',
    });
    // the members who came with the bind joined r's team today
    expect((await read(t, 'getUserTeamAccrualCensus', r)).data.at(-1)).toBe(4);
    // y keeps its own place: its team is still z alone
    expect(levels(await census(t, y))).toEqual([1, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
  });

  const world = async () => {
    const t = await makeApp();
    const [me, first] = await chain(t, 2);
    const deep = (await chain(t, 11, first)).at(-1)!;
    const [other, bound] = await chain(t, 2);
    return { t, me, first, deep, other, bound };
  };
  type World = Awaited<ReturnType<typeof world>>;

  it.each<[string, (w: World) => [Planted, string], number, string, string]>([
    ['a member who already has an inviter', (w) => [w.bound, w.me.code], 1100, 'ALREADY_BOUND', 'You are already bound to an inviter'],
    ['an unknown code', (w) => [w.me, 'ZZZZZ9'], 1101, 'INVITE_CODE_UNKNOWN', 'The invitation code does not exist'],
    ['a blank code', (w) => [w.me, '      '], 1101, 'INVITE_CODE_UNKNOWN', 'The invitation code does not exist'],
    ['the member\'s own code', (w) => [w.me, ` ${w.me.code.toLowerCase()}`], 1102, 'OWN_CODE', 'You cannot bind your own invitation code'],
    ['the code of a member the member invited', (w) => [w.me, w.first.code], 1103, 'CODE_IN_OWN_TEAM', 'This invitation code belongs to a member of your own team'],
    ['the code of a member twelve levels down', (w) => [w.me, w.deep.code], 1103, 'CODE_IN_OWN_TEAM', 'This invitation code belongs to a member of your own team'],
  ])('refuses %s and changes nothing', async (_what, pick, code, reason, message) => {
    const w = await world();
    const [who, invite] = pick(w);
    const before = await closure(w.t.app);
    const res = await bind(w.t, who, invite);
    expect(res.json()).toMatchObject({ code, reason, message });
    expect(await closure(w.t.app)).toEqual(before);
    await expectCountersAgree(w.t.app);
  });

  it('lets one of two binds at once win, and never lets two members become each other\'s team', async () => {
    const t = await makeApp();
    const rounds = await Promise.all(Array.from({ length: 4 }, async () => ({
      me: await plant(t), p1: await plant(t), p2: await plant(t), m1: await plant(t), m2: await plant(t),
    })));
    for (const r of rounds) (r as typeof r & { child: Planted }).child = await plant(t, r.m1);
    const outcomes = await Promise.all(rounds.flatMap((r) => [
      bind(t, r.me, r.p1.code), bind(t, r.me, r.p2.code),
      // m1 below m2, or m2 below m1's own child: one of the two, never both
      bind(t, r.m1, r.m2.code), bind(t, r.m2, (r as typeof r & { child: Planted }).child.code),
    ]));
    for (let i = 0; i < rounds.length; i++) {
      const [a, b, c, d] = outcomes.slice(i * 4, i * 4 + 4).map((o) => o.json());
      expect([a.reason, b.reason].filter(Boolean)).toEqual(['ALREADY_BOUND']);
      expect([c.reason, d.reason].filter(Boolean)).toEqual(['CODE_IN_OWN_TEAM']);
    }
    await expectClosureFollowsInviters(t.app);
    await expectCountersAgree(t.app);
    expect((await closure(t.app)).some(([a, d]) => a === d)).toBe(false);
  });

  it('limits the tries of a member', async () => {
    const t = await makeApp();
    const me = await plant(t);
    for (let i = 0; i < 20; i++) expect((await bind(t, me, 'ZZZZZ9')).json().reason).toBe('INVITE_CODE_UNKNOWN');
    expect((await bind(t, me, 'ZZZZZ9')).json()).toMatchObject({ code: 429 });
  });
});

describe('the team order census', () => {
  it('counts members holding running orders and their value at today\'s prices, levels 1 to 6 only', async () => {
    const t = await makeApp();
    const root = await plant(t);
    const line = await chain(t, 7, root);
    await plant(t, root);
    const usdt = await buy(t, line[0], 2, '100');
    const trx = await buy(t, line[0], 1, '500');
    await buy(t, line[1], 2, '50.5');
    await buy(t, line[5], 2, '10');
    await buy(t, line[6], 2, '1000');

    const zero = (n: number) => ({ [`teamOrderCount${n}`]: 0, [`teamOrderAmount${n}`]: '0.00' });
    expect(await orderCensus(t, root)).toEqual({
      teamOrderCount: 3, teamOrderAmount: '220.50',
      teamOrderCount1: 1, teamOrderAmount1: '160.00', teamOrderCount2: 1, teamOrderAmount2: '50.50',
      ...zero(3), ...zero(4), ...zero(5), teamOrderCount6: 1, teamOrderAmount6: '10.00',
    });
    expect(await orderCensus(t, line[0])).toMatchObject({ teamOrderCount: 3, teamOrderAmount: '1060.50', teamOrderCount6: 1, teamOrderAmount6: '1000.00' });

    await setTokenPrice(t.app.nerra.db, 1, '0.2', t.clock.now());
    expect(await orderCensus(t, root)).toMatchObject({ teamOrderAmount1: '200.00', teamOrderAmount: '260.50' });

    // still holding the TRX order: still a member with orders
    await redeem(t, line[0], usdt);
    expect(await orderCensus(t, root)).toMatchObject({ teamOrderCount1: 1, teamOrderAmount1: '100.00' });
    await redeem(t, line[0], trx);
    expect(await orderCensus(t, root)).toMatchObject({ teamOrderCount: 2, teamOrderCount1: 0, teamOrderAmount1: '0.00', teamOrderAmount: '60.50' });
    await expectCountersAgree(t.app);
  });

  it('counts an order paid from a Web3 address once the chain confirms its send', async () => {
    const t = await makeApp();
    const root = await plant(t);
    const m = await register(t.app, { invite_code: root.code });
    await t.app.nerra.ledger.apply([{ userId: m.user.id, accountType: 7, tokenId: 1, delta: '1000', kind: 'deposit' }]);
    const packageId = await packageOf(t, 1);
    const quote = await t.app.nerra.financial.estimate(m.user.id, { packageId, num: '200', type: 7 });
    const order = await t.app.nerra.financial.order(m.user.id, { packageId, num: '200', type: 7, password: PASSWORD, requestId: 'team-chain-1', quoteId: quote.quoteId });
    expect(order.status).toBe(0);
    expect(await orderCensus(t, root)).toMatchObject({ teamOrderCount: 0, teamOrderAmount: '0.00' });
    t.clock.advance(defaultChainSettings.confirmMs);
    await t.app.nerra.jobs.runOnce(CHAIN_CONFIRMATIONS);
    expect(await orderCensus(t, root)).toMatchObject({ teamOrderCount: 1, teamOrderCount1: 1, teamOrderAmount1: '24.00' });
    await expectCountersAgree(t.app);
  });
});

describe('the growth series', () => {
  it('gives the new team members of each of the last 30 UTC days, today last', async () => {
    const t = await makeApp();
    const root = await plant(t);
    const a = await plant(t, root);
    t.clock.advance(DAY);
    await plant(t, a);
    await plant(t, root);
    t.clock.advance(29 * DAY);
    await plant(t, root);
    // a month idle ended the first session
    const fresh = { token: await t.app.nerra.db.transaction().execute((trx) => t.app.nerra.accounts.signIn(trx, root.id)) };
    const { date, data } = await read(t, 'getUserTeamAccrualCensus', fresh);
    const today = new Date(START + 30 * DAY).toISOString().slice(5, 10);
    expect(date).toHaveLength(30);
    expect([date[0], date[29]]).toEqual(['03-02', today]);
    expect(today).toBe('03-31');
    // the first member joined 30 days ago, one day before the series starts
    expect(data).toEqual([2, ...Array(28).fill(0), 1]);
    const ofA = { token: await t.app.nerra.db.transaction().execute((trx) => t.app.nerra.accounts.signIn(trx, a.id)) };
    expect((await read(t, 'getUserTeamAccrualCensus', ofA)).data).toEqual([1, ...Array(29).fill(0)]);
  });
});

describe('outer apps', () => {
  it('serves the seeded list, with the help centre and the white paper the app opens itself', async () => {
    const t = await makeApp();
    const m = await plant(t);
    const res = await get(t.app, '/api/common/v1/getProOuterApps', m.token);
    const apps = JSON.parse(res.json().configValue) as Array<{ name: string }>;
    expect(apps.map((a) => a.name)).toEqual(expect.arrayContaining(['Nerra Help Center', 'Nerra Whitepaper']));
    expect(parseOuterApps(res.json().configValue)).toEqual(apps);
  });

  const entry = (over: Record<string, unknown>) => JSON.stringify([{ name: 'Docs', icon: '/static/image/social/book.svg', url: 'https://docs.example.com/', ...over }]);
  it.each([
    ['text that is not JSON', '[{"name": "Docs"', /JSON text/],
    ['an object instead of an array', '{"name": "Docs"}', /JSON array/],
    ['an entry that is not an object', '["https://docs.example.com/"]', /entry 1 must be an object/],
    ['an entry without a name', entry({ name: ' ' }), /name/],
    ['an entry without an address', entry({ url: undefined }), /url must be/],
    ['a plain http address', entry({ url: 'http://docs.example.com/' }), /url must be an https address/],
    ['a script address', entry({ url: 'javascript:alert(1)' }), /url must be/],
    ['another host without a scheme', entry({ url: '//evil.example/' }), /url must be/],
    ['another host behind a backslash', entry({ url: '/\\evil.example/' }), /url must be/],
    ['an https address with a password', entry({ url: 'https://user:secret@docs.example.com/' }), /url must be/],
    ['a picture given as data', entry({ icon: 'data:image/svg+xml;base64,PHN2Zz4=' }), /icon must be/],
    ['the same name twice', JSON.stringify([{ name: 'A', icon: '/a.svg', url: '/a' }, { name: 'A', icon: '/b.svg', url: '/b' }]), /given twice/],
  ])('refuses %s', (_what, raw, message) => {
    expect(() => parseOuterApps(raw)).toThrow(OuterAppsInputError);
    expect(() => parseOuterApps(raw)).toThrow(message);
  });

  it('is set by the operator command, which refuses a bad list and keeps the old one', async () => {
    const t = await makeApp();
    const m = await plant(t);
    const handle = { db: t.app.nerra.db };
    const served = async () => (await get(t.app, '/api/common/v1/getProOuterApps', m.token)).json().configValue;
    const list = [{ name: 'Docs', icon: 'https://docs.example.com/icon.png', url: 'https://docs.example.com/', extra: 1 }];
    expect(await outerAppsCommand(handle, ['set', JSON.stringify(list)])).toBe('Outer apps set: 1 entry');
    expect(JSON.parse(await served())).toEqual([{ name: 'Docs', icon: 'https://docs.example.com/icon.png', url: 'https://docs.example.com/' }]);

    await expect(outerAppsCommand(handle, ['set', entry({ url: 'http://docs.example.com/' })])).rejects.toThrow(/https/);
    await expect(outerAppsCommand(handle, ['set'])).rejects.toThrow(/JSON text or --file/);
    expect(JSON.parse(await served())).toHaveLength(1);

    const file = join(t.config.dataDir, 'apps.json');
    writeFileSync(file, JSON.stringify([...list, { name: 'Guide', icon: '/static/image/social/book.svg', url: '/demo/help/' }]));
    expect(await outerAppsCommand(handle, ['set', '--file', file])).toBe('Outer apps set: 2 entries');
    expect(JSON.parse(await outerAppsCommand(handle, ['show']))).toHaveLength(2);
  });
});

describe('the migration of existing members', () => {
  async function openAt(name: string): Promise<DbHandle> {
    const config = testConfig();
    if (pgUrl) config.database = { kind: 'postgres', connectionString: await pgSchemaUrl(pgUrl) };
    const handle = openDatabase(config.database);
    let migrationTableSchema: string | undefined;
    if (handle.dialect === 'postgres') migrationTableSchema = (await sql<{ s: string }>`select current_schema() as s`.execute(handle.db)).rows[0].s;
    const migrator = new Migrator({ db: handle.db, migrationTableSchema, provider: { getMigrations: async () => migrationsFor(handle.dialect) } });
    const { error } = await migrator.migrateTo(name);
    if (error) throw error;
    return handle;
  }

  it('builds the tree and its counters from the inviters, ten levels deep, also through links that loop', async () => {
    const handle = await openAt('0006_transfers');
    const { db } = handle;
    const insert = async (n: number) => (await db.insertInto('users').values(Array.from({ length: n }, () => {
      const k = String(++seq).padStart(15, '0');
      return {
        id_chain: `M${k}`, invite_code: `C${k.slice(-5)}`, pid: 0, invite_code_parent: '', address: `T${k}`, address_hex: `0x${k.padStart(40, '0')}`,
        private_key_enc: '', mnemonic_enc: '', secret_password_hash: null, is_backup: 0, is_entry_face: 0, can_withdraw_platform_token: '0',
        computing_power: '0', strategy_level: 0, created_at: START,
      };
    })).returning('id').execute()).map((r) => Number(r.id));
    const setParent = (id: number, pid: number) => db.updateTable('users').set({ pid }).where('id', '=', id).execute();

    const line = await insert(13);
    for (let i = 1; i < line.length; i++) await setParent(line[i], line[i - 1]);
    const loop = await insert(11);
    for (let i = 0; i < loop.length; i++) await setParent(loop[i], loop[(i + 1) % loop.length]);
    const [outsider] = await insert(1);

    await saveStrategy(db, { id: 1, title: 'Trend' });
    const packageId = await addPackage(db, { strategyId: 1, title: 'USDT', tokenId: 2, min: '1', max: '10000', rate: '0.01' }, () => '{}');
    const order = (userId: number, amount: string, status: number, k: number) => ({
      user_id: userId, package_id: packageId, token_id: 2, account_type: 1, amount, status, accumulate_profit: '0', last_profit: '0',
      last_day: '', days_paid: 0, next_due_at: null, request_id: `m-${k}`, redeem_request_id: null, redeem_amount: '0', chain_tx_id: null,
      created_at: START, started_at: START, finished_at: null, updated_at: START,
    });
    await db.insertInto('financial_orders').values([
      order(line[1], '100', 1, 1), order(line[1], '0.25', 1, 2), order(line[2], '7', 2, 3), order(line[11], '5', 1, 4),
    ]).execute();

    await migrateToLatest(db, handle.dialect);
    await setTokenPrice(db, 2, '1', START);
    const app = await buildApp(testConfig(), { database: handle, now: () => START + DAY });
    try {
      await expectClosureFollowsInviters(app);
      await expectCountersAgree(app);
      const { team, users } = app.nerra;
      expect([...(await users.teamCounts(line[0], 0)).byLevel.values()]).toEqual(Array(10).fill(1));
      expect([...(await users.teamCounts(loop[0], 0)).byLevel.values()]).toEqual(Array(10).fill(1));
      expect(await team.orderCensus(line[0])).toMatchObject({ teamOrderCount: 1, teamOrderCount1: 1, teamOrderAmount1: '100.25', teamOrderAmount: '100.25' });
      expect(await team.orderCensus(line[5])).toMatchObject({ teamOrderCount: 1, teamOrderCount6: 1, teamOrderAmount6: '5.00' });

      // the walk up a loop of eleven comes to an end, and the outsider joins below it
      const code = (await app.nerra.db.selectFrom('users').select('invite_code').where('id', '=', loop[0]).executeTakeFirstOrThrow()).invite_code;
      expect(await team.bind(outsider, code)).toMatchObject({ pid: loop[0] });
      expect((await closure(app)).filter(([, d]) => d === outsider).map(([a, , depth]) => [a, depth]))
        .toEqual(Array.from({ length: 10 }, (_, i) => [loop[i], i + 1]).sort((a, b) => a[0] - b[0]));
      await expectCountersAgree(app);
    } finally {
      await app.close();
    }
  });
});
