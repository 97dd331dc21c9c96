/*
 * Pins down the English table: which keys it holds, their order, that each has a text, and how it
 * lines up with the language lists in keys. FAMILIES and LANGUAGE_NAMES together spell out the
 * required keys. A key outside that set is tolerated only when named() finds it in the app's
 * sources, which are read as raw text with test files and the top level of the locale folder left
 * out. LANGUAGE_NAMES serves twice, giving both required keys and the expected code, name and
 * order of the offered languages.
 */
import { describe, expect, it } from 'vitest';
import en from './en.json';
import { LANGUAGE_LIST, LOCALE_CODES } from './keys';

/**
 * The widened type lets the tests index the table with computed strings, such as the keys in
 * LANGUAGE_NAMES, which the type inferred from the JSON would not accept.
 */
const table: Record<string, string> = en;

// The key set every table must carry: family prefix -> the rest of each key.
const FAMILIES: Record<string, string[]> = {
  'auth.index': [
    'login.import.id.chain.pro', 'login.import.id.chain.pro2', 'login.import.id.chain.prompt',
    'login.import.id.chain.prompt2', 'login.register.id.chain.pro',
    'login.register.id.chain.prompt',
  ],
  'auth.registerByIdChain': ['validate.status'],
  'chain.importByIdChain': ['page.title'],
  'chain.importByPrivateKey': ['page.prompt.key', 'page.prompt.password', 'page.title'],
  'chain.loginByIdChain': [
    'page.btn', 'page.btn.pro.import', 'page.prompt.code', 'page.prompt.id',
    'page.prompt.password',
  ],
  'common.account': ['financing', 'type.bsc', 'type.select.prompt', 'type.tron'],
  'common.copy': ['failed', 'success'],
  'common.form': [
    'btn.submit', 'input.placeholder.check_code', 'input.placeholder.id_chain',
    'input.placeholder.id_chain.empty', 'input.placeholder.password',
    'input.placeholder.private_key', 'input.placeholder.verify_code', 'placeholder.password',
    'placeholder.password.repeat', 'placeholder.password.secret', 'prompt.password',
    'rule.password.length', 'rule.password.repeat.eq', 'validate.amount', 'validate.failed',
    'validate.passwd',
  ],
  'common.modal': [
    'btn.cancel', 'btn.confirm', 'content.secret.password', 'slot.password.placeholder',
    'title.confirm', 'title.secret', 'title.verify.password',
  ],
  'common.placeholer': ['unlock.calculator.amount', 'unlock.calculator.cycle'],
  'common.receive': ['type.select.placeholder'],
  'common.step': ['confirm'],
  'common.tap': ['repeat'],
  'common.text': [
    'account.from', 'account.to.address', 'account.to.type', 'account.type.select', 'address',
    'address.input.bsc', 'address.input.tron', 'all', 'amount', 'amount.limit', 'annuailzed',
    'approve', 'bound', 'buy', 'chain.change', 'chain.select', 'computingPower', 'confirm', 'copy',
    'copy.click', 'cycle', 'cycle.limit', 'cycles', 'flash.pair', 'from', 'idChain.prompt',
    'level', 'login.device.prompt', 'max', 'new', 'nomore', 'nomore.profit', 'num.1', 'num.2',
    'num.3', 'num.4', 'num.5', 'num.6', 'operation.success', 'operation.success.transfer',
    'packing', 'person', 'platformToken', 'price.vlt', 'privacy', 'prompt.backup',
    'prompt.vlt.notEnough', 'redeem', 'redirect', 'redirect.look', 'refuse', 'scanFailed',
    'shareShare', 'to', 'token', 'token.select', 'unlock.calculator', 'unlock.vlt.accumulate',
    'unlock.worth', 'unlock.worth.accumulate',
  ],
  'common.transfer': ['token.select.placeholder'],
  'community.text': ['bottom.right', 'notVerify', 'verify'],
  'financial.index': [
    'order.amount', 'order.profit', 'order.prompt1', 'order.prompt2', 'order.time',
  ],
  'financial.order': [
    'census.accumulate', 'page.title', 'status.-1', 'status.-2', 'status.0', 'status.1',
    'status.2',
  ],
  'financial.package': [
    'list.page.title', 'prompt.accountSelect', 'prompt.annuailzed', 'prompt.buy.min',
    'prompt.buy.num', 'prompt.limit.date', 'prompt.limit.date.value', 'prompt.min',
    'validate.balance', 'validate.num', 'validate.num.zero',
  ],
  'financial.strategy': [
    '1', '2', '3', '4', '5', '6', 'level.0', 'level.1', 'level.2', 'level.3', 'level.4', 'level.5',
    'level.6',
  ],
  'help.index': [
    'text.browser', 'text.calculator', 'text.centralized', 'text.channel', 'text.contact',
    'text.decentralized', 'text.help', 'text.introduction', 'text.nx', 'text.nxmarket',
    'text.nxteam', 'text.leader', 'text.manual', 'text.strategies', 'text.swap', 'text.unlock',
    'text.website', 'text.whitepaper',
  ],
  'index': ['language-change-confirm'],
  'invite.type': [
    'achievementStaticReward', 'newRegisterReward', 'platformTokenWithdrawToOtherWeb3',
    'platformTokenWithdrawToWeb3', 'proFinancialAccountUnlock', 'proRegisterReward',
    'proRegisterRewardDestroy', 'proRegisterRewardUnlock', 'registerReward', 'sign',
  ],
  'market.index': [
    'financial.census.amount', 'financial.census.order', 'financial.census.profit.accumulate',
    'financial.census.profit.day', 'financial.hold.order', 'financial.menu.package',
    'financial.page.prompt', 'financial.page.title', 'financial.time.create',
  ],
  'me.asset': [
    'detail.page.title', 'detail.status.-1', 'detail.status.0', 'detail.status.1',
    'flash.amount.placeholder', 'flash.amount.prompt', 'flash.amount.title', 'flash.page.title',
    'flash.price.title', 'flash.receive.title', 'index.census.title', 'index.menu.financing',
    'index.menu.web3', 'index.token.census.price', 'internalTransfer.amount.placeholder',
    'internalTransfer.amount.prompt', 'internalTransfer.amount.title',
    'internalTransfer.amount.validate', 'internalTransfer.page.title',
  ],
  'me.checkPassword': ['page.title'],
  'me.feedback': ['page.title', 'textarea.length', 'textarea.prompt'],
  'me.idChain': ['page.code.btn', 'page.code.time', 'page.code.title', 'page.title'],
  'me.index': [
    'assets.menu.assetDetail', 'assets.menu.internalTransfer', 'assets.menu.withdraw',
    'menu.face.entry', 'menu.idChain', 'menu.importVerify', 'menu.order.financial',
    'setting.face.content',
  ],
  'me.invite': ['log.more', 'log.page.title'],
  'me.inviteBind': ['page.prompt', 'page.title'],
  'me.miner': ['log.page.title'],
  'me.progress': ['prompt', 'title'],
  'me.setSecretPasswd': ['page.title'],
  'me.setting': [
    'btn.logout', 'logout.success', 'menu.backup', 'menu.mnemonic', 'menu.title4', 'menu.title5',
    'menu.title6', 'page.title', 'update.prompt', 'version.latest',
  ],
  'me.switchLanguage': ['page.title'],
  'team.financial': [
    'text.detail', 'text.order', 'text.platformToken.look', 'text.platformToken.unlock',
    'text.platformToken.unlock.look',
  ],
  'team.index': [
    'prompt.accumulateProfit', 'prompt.handleFinancialAmount', 'prompt.todayProfit', 'text.bind',
    'text.computer', 'text.financial', 'text.platformToken', 'text.platformToken.record',
    'text.qrCode', 'text.recharge', 'text.sign', 'text.signed', 'text.team',
    'text.team.census.achievement', 'text.team.census.count', 'text.team.total',
    'text.team.total.accrual', 'text.team.total.order.amount', 'text.team.total.order.count',
    'text.totalAsset', 'text.transfer', 'title.asset', 'title.usdt', 'title.web3',
  ],
  'team.reward': ['text.log'],
  'transaction.modal': [
    'fee', 'fromAddress', 'send', 'send.forbidden', 'send.forbidden2', 'title', 'toAddress',
  ],
  'transfer.bsc': ['address.select.prompt'],
  'transfer.tron': ['address.select.prompt'],
  'wallet.export': ['page.prompt'],
  'wallet.exportKey': ['page.title'],
  'wallet.exportKeyCheck': ['page.prompt', 'page.prompt2', 'page.title'],
  'wallet.exportMnemonic': ['page.prompt1', 'page.prompt2', 'page.title'],
  'wallet.exportMnemonicCheck': ['page.prompt', 'page.prompt2', 'page.prompt3', 'page.title'],
  'wallet.log': [
    'type.1001', 'type.1002', 'type.1003', 'type.1004', 'type.1005', 'type.1006', 'type.1007',
    'type.1008', 'type.1009', 'type.1010', 'type.1011', 'type.1012', 'type.2001', 'type.2002',
    'type.2003', 'type.2004', 'type.2005',
  ],
  'wallet.recharge': ['page.prompt.3', 'page.prompt.3.bsc', 'page.title', 'page.title.bsc'],
  'web3.query': ['title'],
};

// Each language is named in its own language, identically in every table.
const LANGUAGE_NAMES: [code: string, nameKey: string, text: string][] = [
  ['en', 'locale.en', 'English'],
  ['es', 'locale.xibanya', 'Español'],
  ['vi', 'locale.yuenan', 'Tiếng Việt'],
  ['ja', 'locale.riyu', '日本語'],
  ['ko-KR', 'locale.hanyu', '한국어'],
  ['de', 'locale.deyu', 'Deutsch'],
  ['fr', 'locale.fayu', 'Français'],
  ['hi', 'locale.yindu', 'हिंदी'],
  ['bn', 'locale.mengjiala', 'বাংলা'],
  ['hr', 'locale.keluodiya', 'Hrvatski'],
  ['ar', 'locale.alabo', 'عربي'],
  ['ru', 'locale.eyu', 'Русский'],
  ['pt', 'locale.putaoya', 'Português'],
  ['it', 'locale.yidali', 'Italiano'],
  ['ms', 'locale.malai', 'Melayu'],
  ['nl', 'locale.helan', 'Nederlands'],
  ['fa', 'locale.bosi', 'فارسی'],
  ['th', 'locale.taiyu', 'ไทย'],
  ['tr', 'locale.tuerqi', 'Türkçe'],
  ['zh-Hant', 'locale.zh-hant', '繁體中文'],
  ['id', 'locale.id', 'Indonesia'],
];

/**
 * Flattens both lists into full keys: the family 'common.copy' with 'failed' and 'success' gives
 * 'common.copy.failed' and 'common.copy.success'. The names of the languages are added from their
 * own list, so they must not be repeated under a family.
 */
const expectedKeys = [
  ...Object.entries(FAMILIES).flatMap(([family, rests]) => rests.map((rest) => `${family}.${rest}`)),
  ...LANGUAGE_NAMES.map(([, nameKey]) => nameKey),
];

// Every text the app shows, to find the keys a screen names.
const sources = Object.values(import.meta.glob<string>(['../**/*.ts', '../**/*.vue', '!../**/*.test.ts', '!../locale/*.ts'],
  { query: '?raw', import: 'default', eager: true })).join('\n');

/** Named in the code as a literal, or, for a key ending in a number, its family handed to tCode. */
function named(key: string): boolean {
  // The key's own dots are escaped so that they match only dots. A quote or backtick is required
  // at both ends, so 'common.text.copy' does not count as named merely because
  // 'common.text.copy.click' appears somewhere.
  if (new RegExp(`['"\`]${key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}['"\`]`).test(sources)) return true;
  // The greedy group runs up to the last dot before the digits, so 'wallet.log.type.1001' yields
  // 'wallet.log.type'. Only plain digits qualify: 'financial.order.status.-1' yields undefined, so
  // a key like it has to appear in full.
  const family = /^(.*)\.\d+$/.exec(key)?.[1];
  // A family counts only in single quotes, and wherever it stands, since the search does not check
  // that tCode surrounds it. The double negation turns a missing or empty family into false.
  return !!family && sources.includes(`'${family}'`);
}

// Failing checks here compare lists of offending keys or entries with an empty array where they
// can, so the report names the keys to mend instead of just saying false.
describe('the English table', () => {
  // Checks one direction only, that nothing required is missing; additions to the table are the
  // next test's concern.
  it('holds the whole catalogue key set', () => {
    const actual = new Set(Object.keys(table));
    const expected = new Set(expectedKeys);
    // Guards the lists above rather than the table. A key written twice in them would shrink the
    // set, and the check for missing keys could not notice it.
    expect(expected.size).toBe(expectedKeys.length);
    expect(expectedKeys.filter((k) => !actual.has(k))).toEqual([]);
  });

  // An addition does not need an entry in FAMILIES as long as a screen names it.
  // 'me.checkPassword.wrong' is such a key: it is absent from the lists, but the secret-password
  // screen passes it to t() as a literal. Once the last use is removed, the key has to leave the
  // table too.
  it('holds no key beyond the catalogue that no screen names', () => {
    const own = Object.keys(table).filter((k) => !expectedKeys.includes(k));
    expect(own.filter((k) => !named(k))).toEqual([]);
  });

  it('keeps its keys in sorted order', () => {
    // Object.keys gives these dotted keys in the order they are written in the JSON. A key made
    // only of digits would be moved to the front by the language, whatever its place in the file.
    const keys = Object.keys(table);
    // The copy is needed because sort() works in place and would otherwise reorder the very array
    // being checked. The default order compares character codes: '-' (45) comes before '0' (48),
    // so 'status.-1' precedes 'status.0', and capitals come before small letters.
    expect(keys).toEqual([...keys].sort());
  });

  // A blank text would reach the screen as it is: the lookup falls back only when a key is
  // undefined, so an empty string counts as found.
  it('has a text for every key', () => {
    expect(Object.entries(table).filter(([, text]) => text.trim() === '')).toEqual([]);
  });

  it('breaks the two backup warnings into lines', () => {
    // The exact spelling '<br/>' is required at least once in each text; '<br>' or a newline
    // character would fail.
    for (const key of ['wallet.export.page.prompt', 'wallet.exportMnemonic.page.prompt2']) {
      expect(table[key]).toContain('<br/>');
    }
  });
});

describe('languages', () => {
  // Each row fills the three %s of the title in turn. The code serves only the title here; the key
  // and the text are what is compared, so a language name translated into English, such as
  // 'German' for 'Deutsch', fails.
  it.each(LANGUAGE_NAMES)('%s is named by %s as %s', (_code, nameKey, text) => {
    expect(table[nameKey]).toBe(text);
  });

  it('offers the named languages in display order', () => {
    // Both sides are reduced to pairs of code and name key, so further fields in LANGUAGE_LIST do
    // not matter. Order does: two languages swapped in one list alone fail the test.
    expect(LANGUAGE_LIST.map(({ code, nameKey }) => [code, nameKey])).toEqual(
      LANGUAGE_NAMES.map(([code, nameKey]) => [code, nameKey]),
    );
  });

  it('has a table for every offered language and for zh-Hans, which is not offered', () => {
    // The order counts here too: the codes follow the list on offer, with 'zh-Hans' last. A new
    // language therefore needs its code in both constants, at the same position, and a row in
    // LANGUAGE_NAMES.
    expect(LOCALE_CODES).toEqual([...LANGUAGE_LIST.map(({ code }) => code), 'zh-Hans']);
  });
});
