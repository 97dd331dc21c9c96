/*
 * Serves the strategies and their packages, with titles by locale, and holds the functions that
 * write them. The reading side loads strategies, packages, translated titles and tokens as one
 * snapshot, keeps it for a limited time, and filters and pages it in memory; asking for the
 * packages a member holds adds a query on their orders. The writing side checks its input and goes
 * straight to the database without touching the snapshot, so a change shows up only once the
 * snapshot is read again. Amounts and rates travel as decimal strings and become Decimal for
 * checks and arithmetic.
 */
import type { Static } from '@sinclair/typebox';
import type { PackageRecord as PackageRecordSchema } from '@nerra/contract';
import type { Db, Executor } from '../../db/schema.js';
import { Refusal } from '../shared/errors.js';
import { AccountTypes } from '../money/ledger.js';
import { AMOUNT_PATTERN, Decimal, MAX_FRACTION_DIGITS, text } from '../money/money.js';
import { tokenMap, type TokenInfo } from '../money/prices.js';
import { ELIGIBLE_TOKENS, canonicalTokenId } from '../chain/walletTokens.js';
import { OrderStatus } from './orderStatus.js';
import { pageOf } from '../shared/paging.js';

/**
 * saveStrategy refuses an id outside this list, and its error text spells out the range 1 to 6, so
 * the two change together.
 */
export const STRATEGY_IDS: readonly number[] = [1, 2, 3, 4, 5, 6];

/** The most fraction digits an amount may carry, per token: TRX and USDT (as TRC20) have 6 on chain. */
export const TOKEN_DECIMALS: Readonly<Record<number, number>> = { 1: 6, 2: 6, 3: 18, 4: 18 };
/**
 * A token without an entry falls back to the general limit. addPackage checks amounts against this
 * number and package records carry it as `decimals`, so both follow the same table.
 */
export const decimalsOf = (tokenId: number) => TOKEN_DECIMALS[tokenId] ?? MAX_FRACTION_DIGITS;

// Rates are fractions per day; a drawn rate keeps this many fraction digits.
export const RATE_DIGITS = 8;
/**
 * An inclusive ceiling of 10% a day, for a fixed rate and for both bounds of a range.
 */
const MAX_DAY_RATE = new Decimal('0.1');

export interface StrategyInfo {
  id: number;
  title: string;
  /** Locale code to title, for the languages other than the row's own. */
  titles: Readonly<Record<string, string>>;
  logo: string;
  sort: number;
  status: number;
}

/**
 * All rates and amounts are decimal strings. For a package with a fixed rate addPackage stores
 * zero in both range bounds; for a range, `dayRate` holds the midpoint of the bounds. Only status
 * 1 counts as on sale.
 */
export interface PackageInfo {
  id: number;
  strategyId: number;
  title: string;
  titles: Readonly<Record<string, string>>;
  banner: string;
  tokenId: number;
  min: string;
  max: string;
  dayRate: string;
  dayRateMin: string;
  dayRateMax: string;
  intro: string;
  status: number;
  sort: number;
}

export type PackageRecord = Static<typeof PackageRecordSchema>;

/**
 * Both bounds must be above zero, which tells a range from the zero bounds stored with a fixed
 * rate.
 */
export const isRange = (p: Pick<PackageInfo, 'dayRateMin' | 'dayRateMax'>) => new Decimal(p.dayRateMin).gt(0) && new Decimal(p.dayRateMax).gt(0);

/** An intro text as it is stored: a JSON object from locale code to notice id, else none. */
export function cleanIntro(raw: string): string {
  try {
    const value: unknown = JSON.parse(raw);
    // null and arrays also have typeof 'object', so each needs its own test.
    if (!value || typeof value !== 'object' || Array.isArray(value)) return '{}';
    const out: Record<string, number> = {};
    for (const [locale, id] of Object.entries(value as Record<string, unknown>)) {
      // An entry that fails is dropped without an error and the rest are kept:
      // {"en":5,"x":3,"de":"7"} becomes {"en":5}, because "x" is too short for a locale code and
      // "7" is a string, not an integer.
      if (/^[A-Za-z]{2,3}(-[A-Za-z]{2,4})?$/.test(locale) && Number.isInteger(id) && (id as number) > 0) out[locale] = id as number;
    }
    return JSON.stringify(out);
  } catch {
    return '{}';
  }
}

/** A strategy's or package's title in the locale, else its own. */
export const titleIn = (item: { title: string; titles: Readonly<Record<string, string>> }, locale: string): string =>
  (Object.hasOwn(item.titles, locale) ? item.titles[locale] : '') || item.title;

/**
 * Returns rows of every status, so callers filter out the hidden ones themselves. Equal `sort`
 * values fall back to id, which keeps the order, and so the paging, stable between reads.
 */
export async function readCatalogue(db: Executor): Promise<{ strategies: StrategyInfo[]; packages: PackageInfo[] }> {
  const [strategies, packages, titleRows] = await Promise.all([
    db.selectFrom('financial_strategies').selectAll().orderBy('sort').orderBy('id').execute(),
    db.selectFrom('financial_packages').selectAll().orderBy('sort').orderBy('id').execute(),
    db.selectFrom('catalogue_titles').selectAll().execute(),
  ]);
  const titles = { strategy: new Map<number, Record<string, string>>(), package: new Map<number, Record<string, string>>() };
  for (const r of titleRows) {
    const of = titles[r.subject];
    if (!of) continue;
    const map = of.get(r.subject_id) ?? {};
    map[r.locale] = r.title;
    of.set(r.subject_id, map);
  }
  return {
    strategies: strategies.map((s) => ({ id: s.id, title: s.title, titles: titles.strategy.get(s.id) ?? {}, logo: s.logo, sort: s.sort, status: s.status })),
    packages: packages.map((p) => ({
      id: p.id, strategyId: p.strategy_id, title: p.title, titles: titles.package.get(p.id) ?? {}, banner: p.banner, tokenId: p.token_id,
      min: p.min_amount, max: p.max_amount, dayRate: p.day_rate, dayRateMin: p.day_rate_min, dayRateMax: p.day_rate_max,
      intro: p.intro, status: p.status, sort: p.sort,
    })),
  };
}

export interface CatalogueDeps {
  db: Db;
  now: () => number;
  /** How long a read of the catalogue serves before it is read again. */
  ttlMs: number;
}

/** The strategies and packages on sale, read once per `ttlMs` and shared by every request meanwhile. */
export function createCatalogue(d: CatalogueDeps) {
  const { db, now } = d;
  type Catalogue = { at: number; strategies: StrategyInfo[]; packages: PackageInfo[]; tokens: Map<number, TokenInfo>; records: Map<number, PackageRecord> };
  let cached: Catalogue | undefined;
  let loading: Promise<Catalogue> | undefined;

  async function catalogue(): Promise<Catalogue> {
    // Taken before the read starts, so the age of a snapshot counts from the request for it and
    // not from its arrival.
    const at = now();
    // The last test covers a clock that was set back. With a ttlMs of 5000 and a snapshot from
    // 10000, a call at 14999 is served from memory, while calls at 15000 and at 9000 both read
    // again.
    if (cached && at - cached.at < d.ttlMs && at >= cached.at) return cached;
    // many requests at once after the cache ran out share one read
    loading ??= Promise.all([readCatalogue(db), tokenMap(db)]).then(([c, tokens]) => {
      // The records are built once per snapshot, with each package's own title; packageRecord
      // swaps in a translation when one is needed.
      cached = { at, ...c, tokens, records: new Map(c.packages.map((p) => [p.id, toRecord(p, tokens)])) };
      return cached;
    }).finally(() => {
      // Runs after a failure as well. A rejected promise left here would be handed to later
      // callers, and one failed read would block the catalogue.
      loading = undefined;
    });
    return loading;
  }

  const packageRecord = (p: PackageInfo, tokens: Map<number, TokenInfo>, locale = 'en') => {
    const record = cached?.records.get(p.id) ?? toRecord(p, tokens);
    const title = titleIn(p, locale);
    // The stored record is shared between requests, so a translated title goes into a copy and
    // never into the record itself.
    return title === record.title ? record : { ...record, title };
  };

  function toRecord(p: PackageInfo, tokens: Map<number, TokenInfo>): PackageRecord {
    return {
      id: p.id,
      strategyId: p.strategyId,
      title: p.title,
      banner: p.banner,
      tokenId: p.tokenId,
      coinSymbol: tokens.get(p.tokenId)?.symbol ?? '',
      min: p.min,
      max: p.max,
      dayProfit: p.dayRate,
      dayProfitMin: p.dayRateMin,
      dayProfitMax: p.dayRateMax,
      decimals: decimalsOf(p.tokenId),
    };
  }

  // An unknown package, one taken off sale and one whose strategy is hidden or absent all end in
  // the same refusal.
  async function onSale(packageId: number): Promise<PackageInfo> {
    const c = await catalogue();
    const pkg = c.packages.find((p) => p.id === packageId && p.status === 1);
    const strategy = pkg && c.strategies.find((s) => s.id === pkg.strategyId);
    if (!pkg || !strategy || strategy.status !== 1) throw new Refusal('packageMissing');
    return pkg;
  }

  return {
    load: catalogue,
    packageRecord,
    onSale,

    /** Forgets the cached catalogue, after an operator changed it through this instance. */
    invalidate(): void {
      cached = undefined;
      loading = undefined;
    },

    async strategies(page: number, size: number, locale = 'en') {
      const c = await catalogue();
      const shown = c.strategies.filter((s) => s.status === 1);
      // Pages count from 1: page 2 with size 4 takes indexes 4 to 7. `total` below counts all
      // visible strategies, not just this page.
      const list = shown.slice((page - 1) * size, page * size);
      const strategyPackage: Record<string, { list: PackageRecord[] }> = {};
      for (const s of list) {
        const rows = c.packages.filter((p) => p.strategyId === s.id && p.status === 1).map((p) => packageRecord(p, c.tokens, locale));
        // A strategy with nothing on sale stays in `list` but gets no key here, so a reader must
        // expect the key to be absent.
        if (rows.length) strategyPackage[String(s.id)] = { list: rows };
      }
      return { list: list.map((s) => ({ id: s.id, logo: s.logo, title: titleIn(s, locale) })), total: shown.length, pageNum: page, pageSize: size, strategyPackage };
    },

    async packages(userId: number, q: { page: number; size: number; tokenId: number; isHold: boolean; keyword: string; locale?: string }) {
      const locale = q.locale ?? 'en';
      const c = await catalogue();
      const shownStrategies = new Set(c.strategies.filter((s) => s.status === 1).map((s) => s.id));
      let rows: PackageInfo[];
      // Held packages come from the member's pending and running orders, and their status is not
      // checked: a package taken off sale still shows to those who hold it.
      if (q.isHold) {
        const held = await db.selectFrom('financial_orders').select('package_id').distinct()
          .where('user_id', '=', userId).where('status', 'in', [OrderStatus.pending, OrderStatus.running]).execute();
        const ids = new Set(held.map((h) => h.package_id));
        rows = c.packages.filter((p) => ids.has(p.id));
      } else {
        rows = c.packages.filter((p) => p.status === 1 && shownStrategies.has(p.strategyId));
      }
      const tokenId = canonicalTokenId(q.tokenId);
      if (tokenId) rows = rows.filter((p) => p.tokenId === tokenId);
      const keyword = q.keyword.trim().toLowerCase();
      // Matches the package's own title as well as the translated one, ignoring case. This and the
      // token filter run before paging, so pages are cut from the matching rows.
      if (keyword) rows = rows.filter((p) => [p.title, titleIn(p, locale)].some((title) => title.toLowerCase().includes(keyword)));
      const page = pageOf(rows, q.page, q.size);
      return { ...page, list: page.list.map((p) => packageRecord(p, c.tokens, locale)) };
    },

    async showPackage(packageId: number, locale = 'en') {
      const pkg = await onSale(packageId);
      // Usually the same snapshot onSale just used, but it may have expired in between, so the
      // strategy is looked up again and may be missing.
      const c = await catalogue();
      const strategy = c.strategies.find((s) => s.id === pkg.strategyId);
      return { ...packageRecord(pkg, c.tokens, locale), strategyTitle: strategy ? titleIn(strategy, locale) : '', intro: cleanIntro(pkg.intro) };
    },

  };
}

export type Catalogue = ReturnType<typeof createCatalogue>;

export class CatalogueInputError extends Error {}

/**
 * Omitted optional fields are not kept from an existing row: saveStrategy writes the default logo,
 * the id as sort, and visible.
 */
export interface StrategyInput {
  id: number;
  title: string;
  logo?: string;
  sort?: number;
  hidden?: boolean;
}

export interface PackageInput {
  strategyId: number;
  title: string;
  tokenId: number;
  min: string;
  max: string;
  /** A fixed daily rate; or both bounds of a range. */
  rate?: string;
  rateMin?: string;
  rateMax?: string;
  banner?: string;
  /** JSON text: locale code to notice id. Absent: the strategy's articles. */
  intro?: string;
  sort?: number;
}

function decimalText(value: string, name: string): Decimal {
  if (!AMOUNT_PATTERN.test(value.trim())) throw new CatalogueInputError(`${name} must be a decimal number`);
  return new Decimal(value.trim());
}

/** Adds a strategy or changes its title, logo, order or visibility. */
export async function saveStrategy(db: Executor, input: StrategyInput, now: () => number = Date.now): Promise<void> {
  if (!STRATEGY_IDS.includes(input.id)) throw new CatalogueInputError('a strategy id is 1 to 6');
  const title = input.title.trim();
  if (!title || title.length > 100) throw new CatalogueInputError('a strategy needs a title of up to 100 characters');
  const row = { title, logo: input.logo ?? `/static/image/social/trade${input.id}th.svg`, sort: input.sort ?? input.id, status: input.hidden ? 0 : 1 };
  // Has to run before the upsert, which overwrites the old title this compares with.
  const before = await db.selectFrom('financial_strategies').select('title').where('id', '=', input.id).executeTakeFirst();
  // the other languages' titles said the old one: the new title serves them all until they are written again
  if (before && before.title !== title) await db.deleteFrom('catalogue_titles').where('subject', '=', 'strategy').where('subject_id', '=', input.id).execute();
  // `created_at` is only in the inserted values and not in `row`, so an update leaves the original
  // time alone.
  await db.insertInto('financial_strategies').values({ id: input.id, ...row, created_at: now() })
    .onConflict((oc) => oc.column('id').doUpdateSet(row)).execute();
}

/** Puts a new package on sale; its id. */
export async function addPackage(db: Executor, input: PackageInput, defaultIntro: (strategyId: number) => string, now: () => number = Date.now): Promise<number> {
  const strategy = await db.selectFrom('financial_strategies').select('id').where('id', '=', input.strategyId).executeTakeFirst();
  if (!strategy) throw new CatalogueInputError(`no strategy ${input.strategyId}`);
  const token = await db.selectFrom('tokens').select('id').where('id', '=', input.tokenId).executeTakeFirst();
  // The token must both exist as a row and be eligible for the financial account type.
  if (!token || !ELIGIBLE_TOKENS[AccountTypes.financial].includes(input.tokenId)) throw new CatalogueInputError('a package is sold in TRX, USDT or VLT');
  const title = input.title.trim();
  if (!title || title.length > 100) throw new CatalogueInputError('a package needs a title of up to 100 characters');
  const min = decimalText(input.min, 'min');
  const max = decimalText(input.max, 'max');
  const decimals = decimalsOf(input.tokenId);
  if (min.lte(0) || max.lt(min)) throw new CatalogueInputError('min must be above 0 and max at least min');
  if (min.decimalPlaces() > decimals || max.decimalPlaces() > decimals) throw new CatalogueInputError(`amounts of this token have at most ${decimals} decimals`);
  // Zero passes here because a fixed rate may be 0; the range branch therefore tests its lower
  // bound against zero itself.
  const rateOk = (r: Decimal) => r.gte(0) && r.lte(MAX_DAY_RATE) && r.decimalPlaces() <= RATE_DIGITS;
  let rate: Decimal;
  let rateMin = new Decimal(0);
  let rateMax = new Decimal(0);
  // One bound is enough to choose the range branch, so a lone bound or a bound next to a fixed
  // rate is refused instead of ignored.
  if (input.rateMin !== undefined || input.rateMax !== undefined) {
    if (input.rate !== undefined || input.rateMin === undefined || input.rateMax === undefined) {
      throw new CatalogueInputError('give either a rate or both range bounds');
    }
    rateMin = decimalText(input.rateMin, 'rate-min');
    rateMax = decimalText(input.rateMax, 'rate-max');
    if (rateMin.lte(0) || rateMax.lt(rateMin) || !rateOk(rateMin) || !rateOk(rateMax)) {
      throw new CatalogueInputError(`range bounds must be above 0, in order, at most ${MAX_DAY_RATE.toFixed()} and of ${RATE_DIGITS} decimals`);
    }
    // Rounded down to the stored precision: bounds 0.00500001 and 0.00500002 average 0.005000015
    // and give 0.00500001. It cannot fall below the lower bound, which itself has at most that
    // many digits.
    rate = rateMin.plus(rateMax).div(2).toDecimalPlaces(RATE_DIGITS, Decimal.ROUND_DOWN);
  } else {
    if (input.rate === undefined) throw new CatalogueInputError('a package needs a daily rate');
    rate = decimalText(input.rate, 'rate');
    if (!rateOk(rate)) throw new CatalogueInputError(`a daily rate is 0 to ${MAX_DAY_RATE.toFixed()} with at most ${RATE_DIGITS} decimals`);
  }
  let intro = defaultIntro(input.strategyId);
  if (input.intro !== undefined) {
    intro = cleanIntro(input.intro);
    // cleanIntro answers '{}' for unusable text too, so the raw input is compared to tell a
    // deliberate empty object from a mistake. If at least one entry is valid, the bad ones are
    // dropped silently.
    if (intro === '{}' && input.intro.trim() !== '{}') throw new CatalogueInputError('intro must be a JSON object of locale codes to notice ids');
  }
  const at = now();
  const row = await db.insertInto('financial_packages').values({
    strategy_id: input.strategyId, title, banner: input.banner ?? '', token_id: input.tokenId,
    min_amount: text(min), max_amount: text(max), day_rate: text(rate), day_rate_min: text(rateMin), day_rate_max: text(rateMax),
    intro, status: 1, sort: input.sort ?? 0, created_at: at, updated_at: at,
  }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Resolves to false when no package has this id. The row is kept either way, so orders can still
 * refer to it.
 */
export async function setPackageOnSale(db: Executor, id: number, onSale: boolean, now: () => number = Date.now): Promise<boolean> {
  const r = await db.updateTable('financial_packages').set({ status: onSale ? 1 : 0, updated_at: now() }).where('id', '=', id).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}
