// Titles of the demo catalogue in the member's language, from the seed and from the migration of an existing catalogue.
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { Migrator, sql } from 'kysely';
import { openDatabase } from '../src/db/connect.js';
import { migrateToLatest, migrationsFor } from '../src/db/migrations.js';
import { DEMO_STRATEGY_NAMES } from '../src/db/migrations/0015_catalogue_titles.js';
import { addPackage, saveStrategy } from '../src/domain/products/catalogue.js';
import { PASSWORD, get, makeApp, pgSchemaUrl, pgUrl, post, register, testConfig, type TestApp } from './helpers.js';

type Pkg = { id: number; title: string; strategyId: number; coinSymbol: string };
const read = async (t: TestApp, url: string, token: string, locale: string) => (await get(t.app, url, token, locale)).json();

describe('the demo catalogue in the member\'s language', () => {
  it('has every strategy name in each language the server speaks, none left in English', () => {
    const locales = readdirSync(fileURLToPath(new URL('../locale', import.meta.url))).map((f) => f.replace(/\.json$/, '')).sort();
    expect(Object.keys(DEMO_STRATEGY_NAMES).sort()).toEqual(locales);
    for (const [locale, names] of Object.entries(DEMO_STRATEGY_NAMES)) {
      expect(names, locale).toHaveLength(6);
      if (locale !== 'en') names.forEach((name, i) => expect(name, `${locale} ${i + 1}`).not.toBe(DEMO_STRATEGY_NAMES.en[i]));
    }
  });

  it('names strategies, packages, the package page, orders and the ticker in the request\'s locale, else in English', async () => {
    const t = await makeApp();
    const m = await register(t.app);
    const own = await addPackage(t.app.nerra.db, { strategyId: 2, title: 'House blend USDT', tokenId: 2, min: '1', max: '1000', rate: '0.01' }, () => '{}', t.app.nerra.now);
    t.app.nerra.financial.invalidate();

    const strategies = await read(t, '/api/financial/v1/listFinancialStrategy?page_num=1&page_size=10', m.token, 'de');
    expect(strategies.list.map((s: { title: string }) => s.title)).toEqual(DEMO_STRATEGY_NAMES.de);
    expect(strategies.strategyPackage['2'].list.map((p: Pkg) => p.title)).toEqual(['House blend USDT', 'Trendfolge USDT', 'Trendfolge TRX']);

    const list = async (locale: string, q = '') =>
      (await read(t, `/api/financial/v1/listFinancialPackage?page_num=1&page_size=50${q}`, m.token, locale)).list as Pkg[];
    const demo = (await list('en')).find((p) => p.title === 'Trend following USDT')!;
    expect((await list('de', '&keyword=trendfolge')).map((p) => p.title)).toEqual(['Trendfolge USDT', 'Trendfolge TRX']);
    // an English keyword still finds what it names
    expect((await list('de', '&keyword=house')).map((p) => p.id)).toEqual([own]);

    for (const [locale, title, strategyTitle] of [
      ['de', 'Trendfolge USDT', 'Trendfolge'],
      ['zh-TW', '趨勢追蹤 USDT', '趨勢追蹤'],
      ['ko', '추세 추종 USDT', '추세 추종'],
      ['xx', 'Trend following USDT', 'Trend following'],
    ]) {
      const shown = await read(t, `/api/financial/v1/showFinancialPackage?package_id=${demo.id}`, m.token, locale);
      expect([shown.title, shown.strategyTitle], locale).toEqual([title, strategyTitle]);
    }

    await t.app.nerra.ledger.apply([{ userId: m.user.id, accountType: 1, tokenId: 2, delta: '100', kind: 'deposit' }]);
    for (const packageId of [demo.id, own]) {
      const bought = await post(t.app, '/api/financial/v1/createFinancialOrder',
        { type: 1, package_id: packageId, num: '20', secret_password: PASSWORD, request_id: `titles-${packageId}` }, m.token);
      expect(bought.statusCode).toBe(200);
    }
    const orders = await read(t, '/api/financial/v1/listFinancialOrder?page_num=1&page_size=10', m.token, 'ja');
    expect(orders.list.map((o: { title: string }) => o.title)).toEqual(['House blend USDT', 'トレンドフォロー USDT']);
    const ticker = await read(t, '/api/financial/v1/listScrollFinancialOrder', m.token, 'ja');
    expect(JSON.parse(ticker.data).map((e: { title: string }) => e.title).sort()).toEqual(['House blend USDT', 'トレンドフォロー USDT']);
  });

  it('a strategy given a new title shows that title in every language', async () => {
    const t = await makeApp();
    const m = await register(t.app);
    await saveStrategy(t.app.nerra.db, { id: 2, title: 'Trend riding' });
    // saving the same title again keeps the other languages' titles
    await saveStrategy(t.app.nerra.db, { id: 3, title: DEMO_STRATEGY_NAMES.en[2] });
    t.app.nerra.financial.invalidate();
    const titles = (await read(t, '/api/financial/v1/listFinancialStrategy?page_num=1&page_size=10', m.token, 'fr')).list.map((s: { title: string }) => s.title);
    expect(titles.slice(1, 3)).toEqual(['Trend riding', 'Arbitrage glissant']);
  });
});

describe('the migration of an existing catalogue', () => {
  it('gives the demo rows their titles and leaves a renamed row with its own', async () => {
    const config = testConfig();
    if (pgUrl) config.database = { kind: 'postgres', connectionString: await pgSchemaUrl(pgUrl) };
    const handle = openDatabase(config.database);
    const { db, dialect } = handle;
    try {
      let migrationTableSchema: string | undefined;
      if (dialect === 'postgres') migrationTableSchema = (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0].s;
      const migrator = new Migrator({ db, migrationTableSchema, provider: { getMigrations: async () => migrationsFor(dialect) } });
      const { error } = await migrator.migrateTo('0013_protection');
      if (error) throw error;
      // the catalogue as the demo wrote it, one strategy and one package since renamed by an operator
      for (const [i, title] of DEMO_STRATEGY_NAMES.en.entries()) {
        await db.insertInto('financial_strategies').values({ id: i + 1, title: i === 4 ? 'Our swing' : title, logo: '', sort: i + 1, status: 1, created_at: 0 }).execute();
      }
      const pkg = (strategyId: number, title: string) => addPackage(db, { strategyId, title, tokenId: 2, min: '1', max: '10', rate: '0.01' }, () => '{}');
      const trend = await pkg(2, 'Trend following TRX');
      const renamed = await pkg(2, 'Trend following USDT special');
      const swing = await pkg(5, 'Swing Arbitrage USDT');

      expect(await migrateToLatest(db, dialect)).toContain('0015_catalogue_titles');
      const rows = await db.selectFrom('catalogue_titles').selectAll().execute();
      const of = (subject: string, id: number) => Object.fromEntries(rows.filter((r) => r.subject === subject && r.subject_id === id).map((r) => [r.locale, r.title]));
      expect(of('strategy', 2)).toMatchObject({ de: 'Trendfolge', ar: 'تتبّع الاتجاه', 'zh-Hans': '趋势跟踪' });
      expect(Object.keys(of('strategy', 2))).toHaveLength(21);
      expect(of('strategy', 5)).toEqual({});
      expect(of('package', trend)).toMatchObject({ de: 'Trendfolge TRX', th: 'การเทรดตามแนวโน้ม TRX' });
      expect(of('package', renamed)).toEqual({});
      // a package keeps its demo title though its strategy was renamed
      expect(of('package', swing)).toMatchObject({ de: 'Swing-Arbitrage USDT' });
    } finally {
      await handle.db.destroy();
    }
  });
});
