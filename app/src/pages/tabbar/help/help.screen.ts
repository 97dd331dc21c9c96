/*
 * Builds the help tab as fixed data, sections of rows of buttons, plus one tap handler that acts
 * on whichever button is pressed. Small helpers turn short entries into buttons, and short rows
 * are padded so the grid stays four wide. Each button carries a tagged action, and the tap handler
 * switches on that tag to open an outside address, go to a screen, open a strategy's notice, or do
 * nothing. Outside addresses and the strategy notice are worked out at the tap, while the sections
 * themselves are built once when the module loads and shared by every screen created.
 */
import { config } from '@/config';
import { platform } from '@/platform';
import type { MessageKey } from '@/locale';
import { routeUrl, type RouteUrl } from '@/routeNames';
import { appUtil } from '@/utils/appUtil';
import { openOutside } from '@/components/outsideLink';

/**
 * The notice that introduces each strategy (1 to 6), per locale. French strategy 2 is notice 77:
 * 98 is its strategy 3, and 77 is the one id of the run 48 to 173 no other entry takes.
 */
export const STRATEGY_ARTICLES: Readonly<Record<string, readonly number[]>> = {
  'zh-Hant': [50, 70, 92, 113, 133, 154],
  'en': [48, 72, 90, 111, 131, 152],
  'zh-Hans': [49, 69, 91, 112, 132, 153],
  'es': [51, 71, 93, 114, 134, 155],
  'vi': [52, 73, 94, 115, 135, 156],
  'ja': [53, 74, 95, 116, 136, 157],
  'ko-KR': [54, 75, 96, 117, 137, 158],
  'de': [55, 76, 97, 118, 138, 159],
  'fr': [56, 77, 98, 173, 139, 160],
  'hi': [57, 78, 99, 119, 140, 161],
  'bn': [58, 79, 100, 120, 141, 162],
  'hr': [59, 80, 101, 121, 142, 163],
  'ar': [60, 81, 102, 122, 143, 164],
  'ru': [61, 82, 103, 123, 144, 165],
  'pt': [62, 83, 104, 124, 145, 166],
  'it': [63, 84, 105, 125, 146, 167],
  'ms': [64, 85, 106, 126, 147, 168],
  'nl': [65, 86, 107, 127, 148, 169],
  'fa': [66, 87, 108, 128, 149, 170],
  'th': [67, 88, 109, 129, 150, 171],
  'tr': [68, 89, 110, 130, 151, 172],
};

/** The notice id of strategy `n` in `locale`, or the English one where the locale has none. */
export function strategyArticle(n: number, locale: string): number {
  // Strategies count from 1 and the array from 0, so strategy 4 in 'fr' reads index 3 and gives
  // 173. The own-property test comes first because indexing the undefined entry of an unlisted
  // locale would throw.
  const own = Object.prototype.hasOwnProperty.call(STRATEGY_ARTICLES, locale) ? STRATEGY_ARTICLES[locale][n - 1] : 0;
  // Both the 0 of an unlisted locale and the undefined of a list that is too short fall through to
  // English. `n` has to stay within 1 to 6, since the English list has nothing beyond that either.
  return own || STRATEGY_ARTICLES.en[n - 1];
}

/**
 * The same contract as the constant below, differing only in the case of its hex letters. This
 * spelling goes into the OKX link and the mixed one into the Pancake link.
 */
const USDT_BSC_LOWER = '0x55d398326f99059ff775485246999027b3197955';
const USDT_BSC_MIXED = '0x55d398326f99059fF775485246999027B3197955';

/** A site's address with a path of its own added; the site's address may or may not end in "/". */
function site(base: string, path: string): string {
  // All trailing slashes are dropped, so `path` must bring its own leading one: a base ending in
  // "//" with '/swap' ends in a single "/swap", and the path '/' leaves exactly one slash at the
  // end.
  return base.replace(/\/+$/, '') + path;
}

const links = config.links;
/**
 * A function, so the contract is read from the config when a link is built. It is encoded because
 * it becomes a value inside a query or fragment, where a raw "&" or "=" would split it.
 */
const token = () => encodeURIComponent(links.platformTokenContract);

/**
 * The `kind` tag decides which other fields exist. An outside action holds a function rather than
 * a finished address, so nothing is composed until the tap; a route is already complete.
 */
export type HelpAction =
  | { kind: 'outside'; address: () => string }
  | { kind: 'route'; url: RouteUrl }
  | { kind: 'strategy'; n: number }
  | { kind: 'blank' };

export interface HelpButton {
  /**
   * Unique over the whole page, not just within a section. That is why the DEX entry is 'okx-dex'
   * beside the exchange 'okx', and 'coinbase-wallet' stands beside 'coinbase'.
   */
  id: string;
  icon: string;
  /** A catalogue key, or a name shown as it stands in every language. */
  label: { key: MessageKey } | { text: string } | null;
  action: HelpAction;
}

export interface HelpSection {
  id: string;
  heading: MessageKey;
  /**
   * Rows made by `row` have at least four entries, blanks included, so code that walks them must
   * expect buttons with a null label.
   */
  rows: HelpButton[][];
}

/**
 * `address` is stored uncalled. Calling it here would fix the link at module load.
 */
const out = (id: string, icon: string, label: HelpButton['label'], address: () => string): HelpButton =>
  ({ id, icon, label, action: { kind: 'outside', address } });
/**
 * Wrapping keeps catalogue keys and literal names apart, so a name such as 'X' is not looked up as
 * a message key.
 */
const key = (k: MessageKey) => ({ key: k });
const text = (s: string) => ({ text: s });
const blank = (id: string): HelpButton => ({ id, icon: '/static/image/social/empty.svg', label: null, action: { kind: 'blank' } });
const STRATEGY_ICONS = [
  '/static/image/social/trade1th.svg', '/static/image/social/trade2th.svg', '/static/image/social/trade3th.svg',
  '/static/image/social/trade4th.svg', '/static/image/social/trade5th.svg', '/static/image/social/trade6th.svg',
];
/**
 * The cast is needed because the checker sees the template as a plain string, so it does not
 * verify that the key exists: a seventh strategy needs its message, its icon and a notice id in
 * each locale's list. Taking one parameter lets this be passed straight to `map`, whose extra
 * index and array arguments are ignored.
 */
const strategy = (n: number): HelpButton => ({
  id: `strategy-${n}`, icon: STRATEGY_ICONS[n - 1], label: key(`financial.strategy.${n}` as MessageKey), action: { kind: 'strategy', n },
});

/** A row of fewer than four buttons is filled up with blanks. */
function row(sectionId: string, index: number, buttons: HelpButton[]): HelpButton[] {
  // Works on a copy, so the array passed in is not lengthened.
  const filled = buttons.slice();
  // The suffix is the position being filled, and the loop ends because each push raises the
  // length. Two buttons in row 1 of 'strategies' gain 'strategies-1-blank-2' and
  // 'strategies-1-blank-3'; the row index keeps these apart from blanks in other rows. A row
  // already longer than four is left as it is.
  while (filled.length < 4) filled.push(blank(`${sectionId}-${index}-blank-${filled.length}`));
  return filled;
}

/**
 * Order here is the order of the page. Labels are stored as keys rather than translated text, so a
 * change of language does not require rebuilding this constant.
 */
export const HELP_SECTIONS: readonly HelpSection[] = [
  {
    id: 'nx', heading: 'help.index.text.nx',
    rows: [row('nx', 0, [
      out('website', '/static/image/social/web.svg', key('help.index.text.website'), () => site(links.website, '/')),
      out('help', '/static/image/social/helps.svg', key('help.index.text.help'), () => site(links.helpCentre, '/')),
      out('whitepaper', '/static/image/social/whitepaper.svg', key('help.index.text.whitepaper'), () => links.whitePaper),
      out('channel', '/static/image/social/channel.svg', key('help.index.text.channel'), () => links.telegramChannel),
    ])],
  },
  {
    id: 'contact', heading: 'help.index.text.contact',
    rows: [row('contact', 0, [
      out('telegram', '/static/image/social/telegram.svg', text('Tele'), () => links.telegramGroup),
      out('x', '/static/image/social/twitter.svg', text('X'), () => links.x),
      out('youtube', '/static/image/social/youtube.svg', text('Youtube'), () => links.youtube),
      out('facebook', '/static/image/social/facebook.svg', text('Facebook'), () => links.facebook),
    ])],
  },
  {
    id: 'introduction', heading: 'help.index.text.introduction',
    rows: [
      row('introduction', 0, [
        out('manual', '/static/image/social/book.svg', key('help.index.text.manual'), () => site(links.helpCentre, '/nerra-beginners-guide/')),
        out('unlock', '/static/image/social/unlock.svg', key('help.index.text.unlock'), () => site(links.website, '/unlock.html')),
        { id: 'calculator', icon: '/static/image/social/calculators.svg', label: key('help.index.text.calculator'), action: { kind: 'route', url: routeUrl('/pages/tabbar/team/calculator') } },
        out('swap', '/static/image/social/swap.svg', key('help.index.text.swap'), () => site(links.helpCentre, '/vlt-swap-manual/')),
      ]),
      row('introduction', 1, [
        out('nxteam', '/static/image/social/team.svg', key('help.index.text.nxteam'), () => site(links.website, '/team.html')),
        out('nxmarket', '/static/image/social/market.svg', key('help.index.text.nxmarket'), () => site(links.website, '/market.html')),
        out('leader', '/static/image/social/leader.svg', key('help.index.text.leader'), () => site(links.website, '/leader.html')),
      ]),
    ],
  },
  {
    id: 'strategies', heading: 'help.index.text.strategies',
    rows: [row('strategies', 0, [1, 2, 3, 4].map(strategy)), row('strategies', 1, [5, 6].map(strategy))],
  },
  {
    id: 'decentralized', heading: 'help.index.text.decentralized',
    rows: [
      row('decentralized', 0, [
        out('okx-dex', '/static/image/social/okxx.svg', text('OKX'), () => site(links.okx, '/web3/dex-swap')
          + `#inputChain=56&inputCurrency=${token()}&outputChain=56&outputCurrency=${USDT_BSC_LOWER}`),
        out('pancake', '/static/image/social/pancakeswaps.svg', text('Pancake'), () => site(links.pancakeSwap, '/swap')
          + `?outputCurrency=${USDT_BSC_MIXED}&inputCurrency=${token()}`),
        out('metamask', '/static/image/social/metamask.svg', text('MetaMask'), () => site(links.metaMask, '/download/')),
        out('coinbase-wallet', '/static/image/social/coinbase.svg', text('Coinbase'), () => site(links.coinbase, '/wallet')),
      ]),
      row('decentralized', 1, [
        out('trust', '/static/image/social/trust.svg', text('Trust'), () => site(links.trustWallet, '/')),
        out('tokenpocket', '/static/image/social/tokenpocket.svg', text('TP'), () => site(links.tokenPocket, '/')),
        out('bitget', '/static/image/social/bitget.svg', text('Bitget'), () => site(links.bitgetWallet, '/en') + '?source=bitget'),
      ]),
    ],
  },
  {
    id: 'centralized', heading: 'help.index.text.centralized',
    rows: [row('centralized', 0, [
      out('binance', '/static/image/social/bnb.svg', text('Binance'), () => site(links.binance, '/')),
      out('okx', '/static/image/social/okxx.svg', text('OKX'), () => site(links.okx, '/')),
      out('coinbase', '/static/image/social/coinbase.svg', text('Coinbase'), () => site(links.coinbase, '/')),
      out('bybit', '/static/image/social/bybit.svg', text('Bybit'), () => site(links.bybit, '/')),
    ])],
  },
  {
    id: 'browser', heading: 'help.index.text.browser',
    rows: [row('browser', 0, [
      out('bscscan', '/static/image/social/bnb.svg', text('BSC'), () => site(links.bscScan, '/')),
      out('tronscan', '/static/image/social/trx.svg', text('TRC'), () => site(links.tronScan, '/')),
      out('etherscan', '/static/image/social/eth.svg', text('ETH'), () => site(links.etherscan, '/')),
    ])],
  },
];

/** The help tab fetches nothing and guards nothing: each button leads out, or to one screen. */
export function createHelpScreen() {
  // Every kind of action returns from its own case, so a new kind added to the union needs a case
  // here or its buttons will do nothing.
  function tap(button: HelpButton) {
    const action = button.action;
    switch (action.kind) {
      case 'outside':
        openOutside(action.address());
        return;
      case 'route':
        appUtil.navigate(action.url);
        return;
      case 'strategy':
        // The locale is read at the tap, so after a change of language the same button opens the
        // notice in the new one.
        appUtil.navigate(routeUrl('/pages/tabbar/community/notice', { id: strategyArticle(action.n, platform().locale.get()) }));
        return;
      case 'blank':
        return;
    }
  }

  // The sections are the module's constant, not a copy, so a change made through one screen would
  // show in all.
  return { sections: HELP_SECTIONS, tap };
}
