import type { Db } from './schema.js';
import { STRATEGY_INTROS } from './seedCommunity.js';
import { addPackage, saveStrategy, type PackageInput } from '../domain/products/catalogue.js';
import { DEMO_STRATEGY_NAMES, fillDemoTitles } from './migrations/0015_catalogue_titles.js';

const STRATEGY_TITLES = DEMO_STRATEGY_NAMES.en;

/** Each package's introduction is its strategy's article, in every language that has one. */
export function strategyIntro(strategyId: number): string {
  const map: Record<string, number> = {};
  for (const [locale, intro] of Object.entries(STRATEGY_INTROS)) {
    const id = intro.ids[strategyId - 1];
    if (id) map[locale] = id;
  }
  return JSON.stringify(map);
}

const USDT = '/static/image/currency/usdt.svg';
const TRX = '/static/image/currency/trx.svg';

/** Two packages in every strategy, one in USDT and one in TRX; the even strategies pay a rate drawn daily from a range. */
const DEMO_PACKAGES: PackageInput[] = STRATEGY_TITLES.flatMap((name, i) => {
  const strategyId = i + 1;
  const ranged = strategyId % 2 === 0;
  const usdtRate = ranged
    ? { rateMin: (0.0008 + i * 0.0002).toFixed(4), rateMax: (0.0016 + i * 0.0004).toFixed(4) }
    : { rate: (0.001 + i * 0.0003).toFixed(4) };
  const trxRate = ranged
    ? { rateMin: (0.0012 + i * 0.0002).toFixed(4), rateMax: (0.002 + i * 0.0004).toFixed(4) }
    : { rate: (0.0014 + i * 0.0003).toFixed(4) };
  return [
    { strategyId, title: `${name} USDT`, tokenId: 2, min: '10', max: '10000', banner: USDT, sort: 1, ...usdtRate },
    { strategyId, title: `${name} TRX`, tokenId: 1, min: '100', max: '100000', banner: TRX, sort: 2, ...trxRate },
  ];
});

/** The strategies and, on a catalogue with no packages yet, the demo packages, titled in every language. Safe to run again. */
export async function seedFinancial(db: Db, now: () => number = Date.now): Promise<void> {
  for (let i = 0; i < STRATEGY_TITLES.length; i++) {
    const present = await db.selectFrom('financial_strategies').select('id').where('id', '=', i + 1).executeTakeFirst();
    if (!present) await saveStrategy(db, { id: i + 1, title: STRATEGY_TITLES[i] }, now);
  }
  const anyPackage = await db.selectFrom('financial_packages').select('id').limit(1).executeTakeFirst();
  if (!anyPackage) for (const p of DEMO_PACKAGES) await addPackage(db, p, strategyIntro, now);
  await fillDemoTitles(db);
}
