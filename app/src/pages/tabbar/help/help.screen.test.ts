/*
 * Checks the help tab as a table of buttons: the layout of the board, the notice each strategy
 * opens in each locale, and where the other buttons lead. The buttons are flattened out of their
 * sections once, and tapped() looks one up by id, taps it in a fresh harness and returns that
 * harness. A tap leaves its trace either in the app's navigations or in the addresses opened
 * outside, and the tests look at both lists to tell the two apart.
 */
import { describe, expect, it, vi } from 'vitest';
import { flush, setupScreenTest } from '@/test/harness';
import { config } from '@/config';
import { createHelpScreen, HELP_SECTIONS, STRATEGY_ARTICLES, strategyArticle, type HelpButton } from './help.screen';

const buttons = HELP_SECTIONS.flatMap((s) => s.rows.flat());
/**
 * An id missing from the board gives undefined here in spite of the assertion, so a renamed button
 * fails at the tap.
 */
const button = (id: string) => buttons.find((b) => b.id === id)!;

/**
 * The locale is set before the tap because it decides which notice a strategy opens. Running the
 * timers lets a deferred navigation happen, and the flush lets an outside opening finish.
 */
async function tapped(id: string, locale = 'en') {
  const fake = setupScreenTest();
  fake.localeCode = locale;
  createHelpScreen().tap(button(id));
  vi.advanceTimersByTime(0);
  await flush();
  return fake;
}

describe('help tab: strategy articles', () => {
  it.each([
    ['ja', 3, 95],
    ['id', 3, 90],
    ['fr', 2, 77],
    ['fr', 3, 98],
    ['fr', 4, 173],
    ['en', 1, 48],
    ['tr', 6, 172],
    ['constructor', 1, 48],
  ])('with %s, strategy %i opens notice %i', async (locale, n, id) => {
    // Strategies count from 1. The name "constructor" is inherited by plain objects, so a lookup
    // that did not ask for an own entry would find a function; it must give the English id 48
    // instead.
    expect(strategyArticle(n, locale)).toBe(id);
    const fake = await tapped(`strategy-${n}`, locale);
    expect(fake.navs).toEqual([{ op: 'push', url: `/pages/tabbar/community/notice?id=${id}` }]);
    expect(fake.opened).toEqual([]);
  });

  it('the table names 21 locales and every id from 48 to 173 exactly once', () => {
    expect(Object.keys(STRATEGY_ARTICLES)).toHaveLength(21);
    expect(Object.values(STRATEGY_ARTICLES).every((ids) => ids.length === 6)).toBe(true);
    // 21 locales with 6 ids each make 126, the same as 48 to 173 inclusive, so a repeated id would
    // also leave a gap. The sort needs its comparison because the default one orders numbers as
    // text, with 100 before 48.
    expect(Object.values(STRATEGY_ARTICLES).flat().sort((a, b) => a - b)).toEqual(Array.from({ length: 126 }, (_, i) => 48 + i));
  });
});

describe('help tab: the board', () => {
  it('has seven sections of rows of four, blanks filling the short rows', () => {
    // Blanks are left out of these counts, which add up to 35 real buttons; the check below counts
    // them in, so that each row is four wide.
    expect(HELP_SECTIONS.map((s) => [s.id, s.rows.map((r) => r.filter((b) => b.action.kind !== 'blank').length)])).toEqual([
      ['nx', [4]], ['contact', [4]], ['introduction', [4, 3]], ['strategies', [4, 2]], ['decentralized', [4, 3]], ['centralized', [4]], ['browser', [3]],
    ]);
    expect(HELP_SECTIONS.every((s) => s.rows.every((r) => r.length === 4))).toBe(true);
  });

  it('the calculator stays in the app; a blank does nothing', async () => {
    expect((await tapped('calculator')).navs).toEqual([{ op: 'push', url: '/pages/tabbar/team/calculator' }]);
    const fake = setupScreenTest();
    // The last section has three real buttons, so the fourth place in its row is a blank.
    createHelpScreen().tap(HELP_SECTIONS[6].rows[0][3]);
    vi.advanceTimersByTime(0);
    await flush();
    expect([fake.navs, fake.opened]).toEqual([[], []]);
  });

  it('every other button opens a web address in the external browser', async () => {
    const outside = buttons.filter((b: HelpButton) => b.action.kind === 'outside');
    // The 35 real buttons less the six strategies and the calculator leave 28. Adding or removing
    // an outside button means changing this number.
    expect(outside).toHaveLength(28);
    for (const b of outside) {
      // A new harness for each button keeps the opened list at one entry, and the id passed to
      // each check names the button that fails.
      const fake = await tapped(b.id);
      expect(fake.navs, b.id).toEqual([]);
      expect(fake.opened, b.id).toHaveLength(1);
      expect(fake.opened[0], b.id).toMatch(/^https?:\/\//);
    }
  });

  // The token contract is taken from the configuration, so these addresses follow a change of it;
  // the rest must match letter for letter, including upper and lower case.
  it.each([
    ['okx-dex', `https://www.okx.com/web3/dex-swap#inputChain=56&inputCurrency=${config.links.platformTokenContract}&outputChain=56&outputCurrency=0x55d398326f99059ff775485246999027b3197955`],
    ['pancake', `https://pancakeswap.finance/swap?outputCurrency=0x55d398326f99059fF775485246999027B3197955&inputCurrency=${config.links.platformTokenContract}`],
    ['bitget', 'https://web3.bitget.com/en?source=bitget'],
    ['metamask', 'https://metamask.io/download/'],
    ['coinbase-wallet', 'https://www.coinbase.com/wallet'],
  ])('%s opens %s', async (id, url) => {
    expect((await tapped(id)).opened).toEqual([url]);
  });

  it('the product\'s own pages default to the demo pages of the server the app came from', async () => {
    // The origin is read at run time, so the check does not depend on the host the tests run
    // under.
    const origin = location.origin;
    expect((await tapped('manual')).opened).toEqual([`${origin}/demo/help/nerra-beginners-guide/`]);
    expect((await tapped('unlock')).opened).toEqual([`${origin}/demo/site/unlock.html`]);
    expect((await tapped('website')).opened).toEqual([`${origin}/demo/site/`]);
  });
});
