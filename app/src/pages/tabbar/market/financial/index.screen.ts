/*
 * Drives a screen with a list of strategies, a sheet of the packages under one strategy, and a
 * moving ticker of orders. Showing the screen requests strategies and ticker rows and starts two
 * timers: one appends fresh rows at the end, the other takes rows off the top. A tapped strategy
 * is looked up in the package map that came with the list, so opening the sheet needs no request.
 * Everything on view lives in one reactive state, while the timers and the key counter stay
 * private to each created screen. Hiding or unloading stops the timers.
 */
import { reactive } from 'vue';
import { t, tCode } from '@/locale';
import { routeUrl } from '@/routeNames';
import { appUtil } from '@/utils/appUtil';
import { api, type ReplyFrom } from '@/utils/api';
import { hasMorePages, PAGE_SIZE } from '@/utils/pagedList';
import { createScreenScope, type ScopeTimer, type ScreenScope } from '@/utils/screenScope';
import { monthProfitText } from '../products';
import { plainNumber } from '@/utils/amounts';

type StrategyReply = ReplyFrom<'financial', 'listFinancialStrategy'>;
export type StrategyRecord = StrategyReply['list'][number];
/**
 * The reply keeps packages apart from the strategies, in a map keyed by strategy id as a string.
 */
type PackageRecord = StrategyReply['strategyPackage'][string]['list'][number];

export interface SheetRow {
  id: number;
  banner: string;
  title: string;
  /** "Minimum purchase 10 USDT". */
  minLine: string;
  /** "Profit per month 3.04%". */
  monthLine: string;
}

export interface TickerRow {
  /** The row's identity while it moves up the ticker. */
  key: number;
  logo: string;
  title: string;
  profit: string;
  amount: string;
  time: string;
}

export interface FinancialIndexState {
  /**
   * The next page to ask for, not the one shown; it moves on only after a reply with strategies in
   * it.
   */
  page_num: number;
  page_size: number;
  total: number;
  /** A strategy reply has arrived, so an empty list means there are none. */
  answered: boolean;
  list: StrategyRecord[];
  strategyPackage: StrategyReply['strategyPackage'];
  sheet: { open: boolean; title: string; rows: SheetRow[] };
  ticker: TickerRow[];
  /** The header's count: the orders running now. */
  tickerTotal: number;
}

export const TICKER_FETCH_MS = 10_000;
/**
 * Ten drops fit between two fetches, so a full ticker of 20 is back to ten when the next reply is
 * due.
 */
export const TICKER_DROP_MS = 1_000;
/** Rows the ticker area shows; above this, one leaves the top each second. */
export const TICKER_VISIBLE = 10;
/** Rows the ticker holds at most: what is shown and one reply waiting its turn. */
export const TICKER_CAP = 2 * TICKER_VISIBLE;

/**
 * Only null and undefined become empty; a 0 stays '0'.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The entries of a ticker reply's `data`, a JSON text of an array; none when it is anything else. */
export function parseTicker(data: unknown): Omit<TickerRow, 'key'>[] {
  if (typeof data !== 'string' || !data.trim()) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return [];
  }
  // JSON.parse also accepts objects, numbers and null, which have no rows to map.
  if (!Array.isArray(parsed)) return [];
  // Entries that aren't objects are left out and absent fields become '': `[null, 3,
  // {"title":"A"}]` gives one row with title 'A' and four empty texts.
  return parsed
    .filter((e): e is Record<string, unknown> => !!e && typeof e === 'object')
    .map((e) => ({ logo: text(e.logo), title: text(e.title), profit: text(e.profit), amount: text(e.amount), time: text(e.time) }));
}

/**
 * The texts are fixed when the sheet opens, so a later change of language doesn't reach rows
 * already built.
 */
function sheetRow(p: PackageRecord): SheetRow {
  return {
    id: Number(p.id),
    banner: text(p.banner),
    title: text(p.title),
    minLine: `${t('financial.package.prompt.min')} ${plainNumber(p.min)} ${text(p.coinSymbol)}`,
    monthLine: `${t('common.text.annuailzed')} ${monthProfitText(p)}`,
  };
}

export function createFinancialIndexScreen(scope: ScreenScope = createScreenScope()) {
  const state = reactive<FinancialIndexState>({
    page_num: 1,
    page_size: PAGE_SIZE.product,
    total: 0,
    answered: false,
    list: [],
    strategyPackage: {},
    sheet: { open: false, title: '', rows: [] },
    ticker: [],
    tickerTotal: 0,
  });
  // Null means not running; startTimers and stopTimers both rely on that.
  let fetchTimer: ScopeTimer | null = null;
  let dropTimer: ScopeTimer | null = null;
  // Counts up and never hands out a key twice, so a row keeps its identity when rows above it
  // leave and its index shifts.
  let nextKey = 1;

  async function loadStrategies() {
    if (!hasMorePages('product', state.page_num, state.page_size, state.total)) return;
    const result = await scope.guard(api.financial.listFinancialStrategy.get({ page_num: state.page_num, page_size: state.page_size }));
    // A failed request changes nothing, so the next show can ask for the same page again.
    if (result.kind !== 'reply' || !Array.isArray(result.data.list)) return;
    state.answered = true;
    // Page and total stay as they were, so the next show passes the same paging check and asks
    // again; `answered` is already set by then.
    if (result.data.list.length === 0) return;
    state.total = Number(result.data.total) || 0;
    state.page_num += 1;
    state.list = result.data.list;
    // Falls back to an empty map because openStrategy indexes it without a check.
    state.strategyPackage = result.data.strategyPackage && typeof result.data.strategyPackage === 'object' ? result.data.strategyPackage : {};
  }

  async function fetchTicker() {
    const result = await scope.guard(api.financial.listScrollFinancialOrder.get());
    if (result.kind !== 'reply') return;
    const entries = parseTicker(result.data.data);
    // An empty or unreadable reply keeps both the rows and the last count.
    if (!entries.length) return;
    state.tickerTotal = Number(result.data.total) || 0;
    const merged = state.ticker.concat(entries.map((e) => ({ ...e, key: nextKey++ })));
    // Cuts from the front, so the oldest rows go: 18 held plus 15 new make 33, and slice(13) keeps
    // the last 20.
    state.ticker = merged.length > TICKER_CAP ? merged.slice(merged.length - TICKER_CAP) : merged;
  }

  function dropOne() {
    // Stops at exactly ten: 11 rows become ten, ten stay.
    if (state.ticker.length > TICKER_VISIBLE) state.ticker = state.ticker.slice(1);
  }

  function startTimers() {
    // `??=` keeps a running timer, so repeated shows without a hide don't double the fetches or
    // the drops.
    fetchTimer ??= scope.every(TICKER_FETCH_MS, () => void fetchTicker());
    dropTimer ??= scope.every(TICKER_DROP_MS, dropOne);
  }

  function stopTimers() {
    scope.clear(fetchTimer);
    scope.clear(dropTimer);
    // Without the reset to null, startTimers would take the cleared timers for running ones and
    // the ticker would stand still after the next show.
    fetchTimer = null;
    dropTimer = null;
  }

  function openStrategy(strategy: StrategyRecord) {
    const entry = state.strategyPackage[String(strategy.id)];
    // A strategy missing from the map, or one without a list, counts as having no packages, and
    // the sheet stays shut.
    const packages = Array.isArray(entry?.list) ? entry.list : [];
    if (!packages.length) return;
    state.sheet = { open: true, title: tCode('financial.strategy', strategy.id), rows: packages.map(sheetRow) };
  }

  function openPackage(row: SheetRow) {
    // Closed before leaving, so the sheet is not still open on return.
    state.sheet.open = false;
    appUtil.navigate(routeUrl('/pages/tabbar/market/financial/package', { package_id: row.id }));
  }

  return {
    state,
    strategyName: (s: StrategyRecord) => tCode('financial.strategy', s.id),
    onShow() {
      void loadStrategies();
      // The timer's first tick comes ten seconds later, so the first rows have to be asked for
      // here.
      void fetchTicker();
      startTimers();
    },
    onHide: stopTimers,
    onUnload: stopTimers,
    openStrategy,
    openPackage,
    // Title and rows stay in state; the next openStrategy replaces the whole sheet.
    closeSheet: () => { state.sheet.open = false; },
    close: () => appUtil.back(200),
  };
}
