import { reactive } from 'vue';
import { routeUrl } from '@/routeNames';
import { appUtil, guardMemberScreen } from '@/utils/appUtil';
import { api, type ReplyFrom } from '@/utils/api';
import { isSignedIn, globalData } from '@/utils/session';
import { createPagedList, type PageLoader } from '@/utils/pagedList';
import { createScreenScope, type ScreenScope } from '@/utils/screenScope';
import { mapPage } from '@/components/walletFormat';
import { monthProfitText, yearProfitText, yearRate } from './products';
import { fixedHalfUp, roundedPlain } from '@/utils/amounts';

type PackageRecord = ReplyFrom<'financial', 'listFinancialPackage'>['list'][number];

export interface MarketPackageRow extends PackageRecord {
  /** Percent a year, two decimals, no "%". */
  yearProfit: string;
  /** The rates as the package page shows them: a month's, with a range package's low and high end, and a year's. */
  monthText: string;
  yearText: string;
}

export interface MarketCensus {
  numOrder: number | string;
  numAmount: string;
  dayProfit: string;
  accumulateProfit: string;
}

/** A list row: bounds and rate rounded half up to six decimals, the yearly rate from the rate as sent. */
export function marketRow(p: PackageRecord): MarketPackageRow {
  return {
    ...p,
    min: fixedHalfUp(p.min, 6),
    max: fixedHalfUp(p.max, 6),
    yearProfit: yearRate(p.dayProfit),
    monthText: monthProfitText(p),
    yearText: yearProfitText(p),
    dayProfit: fixedHalfUp(p.dayProfit, 6),
  };
}

export function createMarketScreen(scope: ScreenScope = createScreenScope()) {
  const state = reactive<{ census: MarketCensus }>({
    census: { numOrder: 0, numAmount: '0.00', dayProfit: '0.00', accumulateProfit: '0.00' },
  });

  const load: PageLoader<MarketPackageRow> = async (page_num, page_size) => mapPage(
    await api.financial.listFinancialPackage.get({ page_num, page_size, token_id: 0, is_hold: 0, keyword: '' }),
    marketRow,
  );
  const list = createPagedList<MarketPackageRow>({ kind: 'product', load, scope });

  async function loadCensus() {
    const result = await scope.guard(api.financial.getFinancialOrderCensus.get());
    if (result.kind !== 'reply' || result.data.numOrder === undefined) return;
    const c = result.data;
    state.census = {
      numOrder: c.numOrder,
      numAmount: roundedPlain(c.numAmount, 2),
      dayProfit: roundedPlain(c.dayProfit, 2),
      accumulateProfit: roundedPlain(c.accumulateProfit, 2),
    };
  }

  return {
    state,
    list,
    onLoad() {
      // the guard on show replaces a signed-out screen; it has nothing to ask for
      if (!isSignedIn(globalData)) return;
      void list.load();
    },
    onShow() {
      // the holdings change on other screens (a purchase, a redemption): the tab shows them on every return
      if (guardMemberScreen()) void loadCensus();
    },
    openPackage: (row: MarketPackageRow) => appUtil.navigate(routeUrl('/pages/tabbar/market/financial/package', { package_id: row.id })),
    openOrders: () => appUtil.navigate('/pages/tabbar/market/financial/order'),
    close: () => appUtil.back(200),
  };
}
