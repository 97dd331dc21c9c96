#!/usr/bin/env node
// Every operator command in one file: each is a little argument reading around a call into the rules.
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chainSettings, defaultChainSettings, loadConfig, type ChainSettings } from './config.js';
import { openDatabase, type DbHandle } from './db/connect.js';
import { migrateToLatest } from './db/migrations.js';
import { seed } from './db/seed.js';
import { createUsersRepository } from './db/users.js';
import { createLedger, ACCOUNT_TYPES } from './domain/money/ledger.js';
import { AMOUNT_PATTERN } from './domain/money/money.js';
import { findToken } from './domain/money/prices.js';
import { Refusal } from './domain/shared/errors.js';
import { translate } from './domain/shared/messages.js';
import { chainDeposit, chainSpend, OperatorInputError } from './domain/chain/operator.js';
import { chainOverview, overviewText } from './domain/chain/status.js';
import { createChainAdapter } from './domain/chain/index.js';
import { readFileSync } from 'node:fs';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { createCommunity, NoticeInputError, NOTICE_KINDS, type NoticeKind } from './domain/community/community.js';
import { addPackage, saveStrategy, setPackageOnSale, CatalogueInputError } from './domain/products/catalogue.js';
import { strategyIntro } from './db/seedFinancial.js';
import { setTokenPrice } from './domain/money/exchange.js';
import { createServices } from './domain/services.js';
import { DAILY_YIELD } from './jobs/dailyYield.js';
import { OuterAppsInputError, outerAppsText, saveOuterApps } from './domain/team/outerApps.js';
import type { Config } from './config.js';
import { createPlatformTokens } from './domain/team/platformToken.js';
import { DEFAULT_RULES, RULE_KEYS, REWARD_PREFIX, RewardRuleError, readRules, writeRule } from './domain/team/rewardRules.js';
import { COMPUTING_POWER, PLATFORM_UNLOCK } from './jobs/rewards.js';

const USAGE = `Usage:
  nerra-server migrate
  nerra-server seed
  nerra-server deposit <member> <account 1|7|8> <token symbol or id> <amount> [note] [--from <address>] [--fail] [--pending]
  nerra-server spend --chain tron|bsc <member or address> <token symbol or id> <amount> [--to <address>]
  nerra-server chain status
  nerra-server notice add --locale <code> --title <text> (--content <markup> | --content-file <file>)
                         [--intro <markup>] [--thumb <address>] [--cover <address,address>] [--kind notice|intro|article] [--id <n>]
  nerra-server feedback list [--member <member>] [--limit <n>]
  nerra-server strategy set <id 1-6> --title <text> [--logo <address>] [--sort <n>] [--hidden]
  nerra-server package add --strategy <id> --title <text> --token <symbol or id> --min <amount> --max <amount>
                          (--rate <fraction a day> | --rate-min <fraction> --rate-max <fraction>)
                          [--banner <address>] [--intro <JSON locale to notice id>] [--sort <n>]
  nerra-server package list
  nerra-server package sale <id> on|off
  nerra-server price <token symbol or id> <dollars>
  nerra-server yield run
  nerra-server rewards show
  nerra-server rewards set <rule> <JSON value>
  nerra-server rewards run computing-power|platform-unlock
  nerra-server outer-apps set (<JSON array of {name, icon, url}> | --file <file>)
  nerra-server outer-apps show

<member> is the member's ID chain (16 characters) or user id; for accounts 7 and 8 also its address.
A deposit to the financial account (1) is credited at once, with the note in its journal entry.
One to a Web3 address (7 TRON, 8 BSC) arrives on the simulated chain from an outside address (or
--from) and is booked at once, in the address's transactions and the wallet log; with --pending
it waits for the chain's confirmation and the server's watcher, as a real deposit does; --fail
makes the chain revert it. A spend is the member's key used in
another wallet: the watcher takes it from the member's balance once the chain confirms it. Both
are simulated-chain commands; on real chains (CHAIN_ADAPTER=rpc) no command writes a Web3 balance.
Daily rates are fractions: 0.001 is 0.1 % a day. A range package draws one rate per UTC day.
"yield run" pays the daily profit that has fallen due, as the server's job does.
Reward rules are JSON with amounts as text, e.g. rewards set reward.sign '{"amount":"1"}'.
Outer-app addresses (url and icon) are https addresses or paths of this server beginning with "/".`;

const DEPOSIT_CHAINS: Record<string, string> = { 7: 'tron', 8: 'bsc' };

/**
 * `deposit <member> <1|7|8> <token> <amount> [note] [--from <address>] [--fail] [--pending]`: the
 * one way an operator credits a member, so every credit shows in the logs of the account it is in.
 */
export async function deposit(handle: Pick<DbHandle, 'db' | 'dialect'>, args: string[], settings: ChainSettings = defaultChainSettings, now: () => number = Date.now): Promise<string> {
  const rest = [...args];
  const flag = (name: string) => {
    const i = rest.indexOf(name);
    return i < 0 ? false : (rest.splice(i, 1), true);
  };
  const valued = (name: string) => {
    const i = rest.indexOf(name);
    if (i < 0) return undefined;
    const [, value] = rest.splice(i, 2);
    if (value === undefined || value.startsWith('--')) throw new UsageError(`${name} needs a value`);
    return value;
  };
  // the older spelling of a pending chain deposit, kept for scripts written against it
  const legacyChain = valued('--chain');
  const from = valued('--from');
  const fails = flag('--fail');
  const pending = flag('--pending') || legacyChain !== undefined;
  if (legacyChain !== undefined) {
    const type = Object.entries(DEPOSIT_CHAINS).find(([, name]) => name === legacyChain.toLowerCase())?.[0];
    if (!type) throw new UsageError('--chain must be tron or bsc');
    rest.splice(1, 0, type);
  }
  const unknown = rest.find((a) => a.startsWith('--'));
  if (unknown) throw new UsageError(`deposit takes no ${unknown}`);
  const [memberRef, typeText, tokenRef, amount, note = '', ...extra] = rest;
  if (!memberRef || !typeText || !tokenRef || !amount || extra.length) throw new UsageError('deposit needs a member, an account type, a token and an amount');
  const accountType = Number(typeText);
  if (!ACCOUNT_TYPES.includes(accountType)) throw new UsageError('account type must be 1 (financial), 7 (TRON) or 8 (BSC)');
  if (!AMOUNT_PATTERN.test(amount) || Number(amount) <= 0) throw new UsageError('amount must be a positive decimal number');

  if (accountType !== 1) {
    // on real chains a Web3 balance is only what the chain holds
    if (settings.adapter !== 'simulated') throw new UsageError('on real chains (CHAIN_ADAPTER=rpc) only the financial account (1) can be credited');
    if (note) throw new UsageError('a deposit to a Web3 address carries no note: the chain shows where it came from');
    const chainArgs = ['--chain', DEPOSIT_CHAINS[accountType], memberRef, tokenRef, amount, ...(from ? ['--from', from] : []), ...(fails ? ['--fail'] : [])];
    try {
      return await chainDeposit(handle, chainArgs, settings, now, { book: !pending });
    } catch (err) {
      throw err instanceof OperatorInputError ? new UsageError(err.message) : err;
    }
  }
  if (from || fails || pending) throw new UsageError('--from, --fail and --pending belong to deposits to a Web3 address (7 or 8)');
  const { db } = handle;
  const token = await findToken(db, tokenRef);
  if (!token) throw new UsageError(`unknown token ${tokenRef}`);
  // A one-off command gains nothing from compiling its reads ahead.
  const users = createUsersRepository(db, (build) => async (...args) => (await db.executeQuery(build(...args))).rows[0]);
  const member = /^\d+$/.test(memberRef) ? await users.byId(Number(memberRef)) : await users.byIdChain(memberRef);
  if (!member) throw new UsageError(`no member ${memberRef}`);
  // the same guard as the server's: VLT credited here is free, and the member's free figure follows it
  const ledger = createPlatformTokens({ db, dialect: handle.dialect, now }).guard(createLedger(db, handle.dialect, now));
  await ledger.apply([{ userId: member.id, accountType, tokenId: token.id, delta: amount, kind: 'deposit', ref: note.slice(0, 200) }]);
  const balance = await ledger.balance(member.id, accountType, token.id);
  return `Credited ${amount} ${token.symbol} to member ${member.id} (${member.id_chain}), account ${accountType}; balance ${balance}`;
}

/** Adds a notice (or a strategy introduction or an article), cleaned as every notice is; prints its id. */
export async function addNotice(handle: Pick<DbHandle, 'db' | 'dialect'>, args: string[]): Promise<string> {
  let values;
  // Strict parsing throws on an unknown option or a missing value. Turning that into a UsageError
  // makes the command line answer with the message and the usage text, without a stack trace.
  try {
    ({ values } = parseArgs({
      args,
      options: {
        locale: { type: 'string' }, title: { type: 'string' }, content: { type: 'string' }, 'content-file': { type: 'string' },
        intro: { type: 'string' }, thumb: { type: 'string' }, cover: { type: 'string' }, kind: { type: 'string' }, id: { type: 'string' },
      },
      strict: true,
    }));
  } catch (err) {
    throw new UsageError((err as Error).message);
  }
  if (!values.locale || !values.title) throw new UsageError('notice add needs --locale and --title');
  // Comparing the two as booleans refuses both wrong cases at once: with both options given it is
  // true === true, with neither it is false === false.
  if (!!values.content === !!values['content-file']) throw new UsageError('notice add needs one of --content and --content-file');
  if (values.kind && !NOTICE_KINDS.includes(values.kind as NoticeKind)) throw new UsageError(`--kind must be one of ${NOTICE_KINDS.join(', ')}`);
  if (values.id !== undefined && !/^\d+$/.test(values.id)) throw new UsageError('--id must be a whole number');
  const content = values.content ?? readFileSync(values['content-file']!, 'utf8');
  const community = createCommunity(handle.db, handle.dialect, Date.now);
  try {
    const id = await community.addNotice({
      kind: values.kind as NoticeKind | undefined, locale: values.locale, title: values.title, content,
      intro: values.intro, thumb: values.thumb, cover: values.cover, id: values.id === undefined ? undefined : Number(values.id),
    });
    return `Added ${values.kind ?? 'notice'} ${id} (${values.locale})`;
  } catch (err) {
    // Refused input is the operator's to correct and is shown with the usage text; any other
    // error, such as a database failure, keeps its type and stack.
    if (err instanceof NoticeInputError) throw new UsageError(err.message);
    throw err;
  }
}

/** Feedback, newest first, one line each; the text is quoted so that nothing in it can act on the terminal. */
export async function listFeedback(handle: Pick<DbHandle, 'db' | 'dialect'>, args: string[]): Promise<string> {
  let values;
  try {
    ({ values } = parseArgs({ args, options: { member: { type: 'string' }, limit: { type: 'string' } }, strict: true }));
  } catch (err) {
    throw new UsageError((err as Error).message);
  }
  // Without --limit 50 rows are asked for. Text such as "abc" becomes NaN and "2.5" is no integer,
  // so the range check below refuses both.
  const limit = values.limit === undefined ? 50 : Number(values.limit);
  if (!Number.isInteger(limit) || limit < 1 || limit > 10000) throw new UsageError('--limit must be a whole number from 1 to 10000');
  let memberId: number | undefined;
  // Without --member the id stays undefined and the query is asked for no particular member. An
  // unknown member is an error, so a mistyped reference is not mistaken for a member who has sent
  // no feedback.
  if (values.member !== undefined) {
    const ref = values.member;
    const users = createUsersRepository(handle.db, (build) => async (...a) => (await handle.db.executeQuery(build(...a))).rows[0]);
    const member = /^\d+$/.test(ref) ? await users.byId(Number(ref)) : await users.byIdChain(ref);
    if (!member) throw new UsageError(`no member ${ref}`);
    memberId = member.id;
  }
  const rows = await createCommunity(handle.db, handle.dialect, Date.now).listFeedback({ limit, memberId });
  if (!rows.length) return 'No feedback';
  // JSON quoting also turns a line break inside the text into \n, which keeps each feedback on its
  // single line.
  return rows.map((r) => `#${r.id}  ${r.createTime}  member ${r.userId} (${r.idChain})  ${r.locale}  ${JSON.stringify(r.content)}`).join('\n');
}

/**
 * The type parameter carries the option table through, so callers get each value typed as string
 * or boolean. Strictness covers the options only: positional arguments are handed back, and a
 * command that needs an exact number of them has to count them itself.
 */
function parseOptions<O extends NonNullable<ParseArgsConfig['options']>>(args: string[], options: O) {
  try {
    return parseArgs({ args, options, strict: true as const, allowPositionals: true as const });
  } catch (err) {
    throw new UsageError((err as Error).message);
  }
}

/**
 * Accepts one to nine digits, so the result lies between 0 and 999999999 and fits a 32-bit
 * integer: "007" gives 7, while "-1" and "1.5" are refused. An absent value passes through as
 * undefined, so the caller decides whether it was required.
 */
const wholeNumber = (text: string | undefined, name: string): number | undefined => {
  if (text === undefined) return undefined;
  if (!/^\d{1,9}$/.test(text)) throw new UsageError(`${name} must be a whole number`);
  return Number(text);
};

/** `strategy set` and `package add|list|sale`: the catalogue the market shows. */
export async function catalogueCommand(handle: Pick<DbHandle, 'db' | 'dialect'>, command: string, args: string[]): Promise<string> {
  const { db } = handle;
  // The whole dispatch sits in one try, so a CatalogueInputError from any of the catalogue
  // functions is turned into a UsageError in a single place. UsageErrors thrown inside pass
  // through the catch unchanged.
  try {
    if (command === 'strategy' && args[0] === 'set') {
      const { values, positionals } = parseOptions(args.slice(1), {
        title: { type: 'string' }, logo: { type: 'string' }, sort: { type: 'string' }, hidden: { type: 'boolean' },
      });
      const id = wholeNumber(positionals[0], 'the strategy id');
      // A malformed id has already been refused by wholeNumber with its own message; what remains
      // here is a missing id, a missing title or a surplus argument. An unquoted title of two
      // words is caught this way, since its second word becomes an extra positional.
      if (id === undefined || !values.title || positionals.length !== 1) throw new UsageError('strategy set needs an id and --title');
      await saveStrategy(db, { id, title: values.title, logo: values.logo, sort: wholeNumber(values.sort, '--sort'), hidden: values.hidden });
      return `Strategy ${id} is "${values.title.trim()}"${values.hidden ? ', hidden' : ''}`;
    }
    if (command === 'package' && args[0] === 'add') {
      const { values } = parseOptions(args.slice(1), {
        strategy: { type: 'string' }, title: { type: 'string' }, token: { type: 'string' }, min: { type: 'string' }, max: { type: 'string' },
        rate: { type: 'string' }, 'rate-min': { type: 'string' }, 'rate-max': { type: 'string' }, banner: { type: 'string' },
        intro: { type: 'string' }, sort: { type: 'string' },
      });
      const strategyId = wholeNumber(values.strategy, '--strategy');
      if (strategyId === undefined || !values.title || !values.token || !values.min || !values.max) {
        throw new UsageError('package add needs --strategy, --title, --token, --min and --max');
      }
      // The operator may type a symbol or an id, but the package is stored with the token's id, so
      // the token is resolved first. Its logo also serves as the banner when --banner is absent.
      const token = await findToken(db, values.token);
      if (!token) throw new UsageError(`unknown token ${values.token}`);
      const id = await addPackage(db, {
        strategyId, title: values.title, tokenId: token.id, min: values.min, max: values.max, rate: values.rate,
        rateMin: values['rate-min'], rateMax: values['rate-max'], banner: values.banner ?? token.logo, intro: values.intro,
        sort: wholeNumber(values.sort, '--sort'),
      }, strategyIntro);
      return `Added package ${id} "${values.title.trim()}" in ${token.symbol}`;
    }
    if (command === 'package' && args[0] === 'list') {
      // The join supplies the token symbol. Packages are grouped by strategy and then follow their
      // sort value; the id settles equal sort values, so the listing keeps the same order from one
      // call to the next.
      const rows = await db.selectFrom('financial_packages').innerJoin('tokens', 'tokens.id', 'financial_packages.token_id')
        .select(['financial_packages.id', 'strategy_id', 'title', 'symbol', 'min_amount', 'max_amount', 'day_rate', 'day_rate_min', 'day_rate_max', 'status'])
        .orderBy('strategy_id').orderBy('financial_packages.sort').orderBy('financial_packages.id').execute();
      if (!rows.length) return 'No packages';
      return rows.map((r) => {
        // The text '0' as lowest rate marks a fixed-rate package. Bounds of 0.001 and 0.003 print
        // as "0.001~0.003"; with a lowest rate of '0' the single day_rate is printed.
        const rate = r.day_rate_min !== '0' ? `${r.day_rate_min}~${r.day_rate_max}` : r.day_rate;
        return `#${r.id}  strategy ${r.strategy_id}  ${JSON.stringify(r.title)}  ${r.symbol} ${r.min_amount}~${r.max_amount}  rate ${rate}/day  ${r.status === 1 ? 'on sale' : 'withdrawn'}`;
      }).join('\n');
    }
    if (command === 'package' && args[0] === 'sale') {
      const id = wholeNumber(args[1], 'the package id');
      // This form has no options, so the arguments are read by position: "sale", the id, then on
      // or off, which makes exactly three.
      if (id === undefined || !['on', 'off'].includes(args[2] ?? '') || args.length !== 3) throw new UsageError('package sale needs an id and on or off');
      if (!(await setPackageOnSale(db, id, args[2] === 'on'))) throw new UsageError(`no package ${id}`);
      return `Package ${id} is ${args[2] === 'on' ? 'on sale' : 'withdrawn'}`;
    }
  } catch (err) {
    if (err instanceof CatalogueInputError) throw new UsageError(err.message);
    throw err;
  }
  // Reached when no pair of command and subcommand matched above. Trimming removes the space left
  // behind when there is no subcommand: "unknown command package".
  throw new UsageError(`unknown command ${command} ${args[0] ?? ''}`.trim());
}

/** `price <token> <dollars>`: the price every census and dollar figure uses. */
export async function priceCommand(handle: Pick<DbHandle, 'db' | 'dialect'>, args: string[]): Promise<string> {
  const [tokenRef, price, ...extra] = args;
  // The price is still text here, so "0" counts as given and a price of zero is allowed, unlike a
  // deposit of zero. Surplus arguments are refused, so "1 000" typed with a space does not set the
  // price to 1.
  if (!tokenRef || !price || extra.length) throw new UsageError('price needs a token and a dollar price');
  if (!AMOUNT_PATTERN.test(price)) throw new UsageError('the price must be a decimal number of 0 or more');
  const token = await findToken(handle.db, tokenRef);
  if (!token) throw new UsageError(`unknown token ${tokenRef}`);
  await setTokenPrice(handle.db, token.id, price, Date.now());
  return `${token.symbol} is now $${price}`;
}

/** `yield run`: one run of the daily yield job, under its lease like the server's own runs. */
export async function runYieldCommand(config: Config, handle: DbHandle): Promise<string> {
  const outcome = await createServices(config, handle).jobs.runOnce(DAILY_YIELD);
  // A lease held elsewhere is a normal outcome: the message is printed and the command succeeds. A
  // job that ran and failed reports its error in the outcome, so it is thrown here to give the
  // command a failing exit code.
  if (!outcome.ran) return 'The daily yield is running elsewhere; nothing done';
  if (outcome.error) throw new Error(outcome.error);
  const result = outcome.result as { orders: number; days: number };
  return `Paid ${result.days} day(s) of profit on ${result.orders} order(s)`;
}

/** `rewards show|set|run`: the reward rules, and one run of a reward job under its lease. */
export async function rewardsCommand(config: Config, handle: DbHandle, args: string[]): Promise<string> {
  const [action, ...rest] = args;
  if (action === 'show' && !rest.length) {
    const rules = await readRules(handle.db);
    // Rules are listed in the order of RULE_KEYS. The value in force and the default are compared
    // as JSON text, and the default is added only where the two differ, so changed rules stand
    // out.
    return RULE_KEYS.map((k) => {
      const value = JSON.stringify(rules[k]);
      return `${REWARD_PREFIX}${k} = ${value}${value === JSON.stringify(DEFAULT_RULES[k]) ? '' : `  (default ${JSON.stringify(DEFAULT_RULES[k])})`}`;
    }).join('\n');
  }
  if (action === 'set') {
    // The JSON has to arrive as one argument. Without shell quotes a value containing spaces is
    // split into several, and the count refuses it before anything is written.
    if (rest.length !== 2) throw new UsageError('rewards set needs a rule and its JSON value');
    try {
      const { key, value } = await writeRule(handle.db, rest[0], rest[1], Date.now());
      return `${key} = ${JSON.stringify(value)}`;
    } catch (err) {
      throw err instanceof RewardRuleError ? new UsageError(err.message) : err;
    }
  }
  // Only the two reward jobs can be started from here; the daily yield has its own command. Any
  // other name falls through to the usage error at the end.
  if (action === 'run' && rest.length === 1 && [COMPUTING_POWER, PLATFORM_UNLOCK].includes(rest[0])) {
    const outcome = await createServices(config, handle).jobs.runOnce(rest[0]);
    if (!outcome.ran) return `${rest[0]} is running elsewhere; nothing done`;
    if (outcome.error) throw new Error(outcome.error);
    return `${rest[0]}: ${JSON.stringify(outcome.result)}`;
  }
  throw new UsageError('rewards needs show, set <rule> <JSON> or run computing-power|platform-unlock');
}

/** `outer-apps set|show`: the links of the contact screen. */
export async function outerAppsCommand(handle: Pick<DbHandle, 'db'>, args: string[]): Promise<string> {
  if (args[0] === 'show' && args.length === 1) return outerAppsText(handle.db);
  if (args[0] !== 'set') throw new UsageError('outer-apps needs set or show');
  const { values, positionals } = parseOptions(args.slice(1), { file: { type: 'string' } });
  // Exactly one source is accepted: one positional argument without --file, or none with it.
  // Giving both the JSON text and a file is refused, so neither is silently ignored.
  const given = values.file === undefined ? positionals.length === 1 : positionals.length === 0;
  if (!given) {
    throw new UsageError('outer-apps set needs the JSON text or --file <file>');
  }
  const raw = values.file === undefined ? positionals[0] : readFileSync(values.file, 'utf8');
  // The text is passed on unparsed, and saveOuterApps returns the entries it saved, which are
  // counted for the message. Input it refuses becomes a usage error.
  try {
    const apps = await saveOuterApps(handle.db, raw, Date.now());
    return `Outer apps set: ${apps.length} ${apps.length === 1 ? 'entry' : 'entries'}`;
  } catch (err) {
    if (err instanceof OuterAppsInputError) throw new UsageError(err.message);
    throw err;
  }
}

/** `chain status`: per chain, the node's head, the watcher's height and lag, waiting and stuck sends, the hot wallet, the last reconciliation. */
export async function chainStatusCommand(config: Config, handle: Pick<DbHandle, 'db' | 'dialect'>, now: () => number = Date.now): Promise<string> {
  const settings = chainSettings(config);
  const { adapter } = createChainAdapter(handle.db, now, settings, handle.dialect);
  const views = await chainOverview({ db: handle.db, adapter, settings, now, detail: true });
  const symbols = new Map((await handle.db.selectFrom('tokens').select(['id', 'symbol']).execute()).map((t) => [t.id, t.symbol]));
  return overviewText(views, symbols, now());
}

/**
 * Marks a mistake in what the operator typed. The handler at the end of the file prints its
 * message and the usage text, where an unexpected error is printed whole. A class cannot be used
 * before its declaration has run, so the call to run has to stay below it.
 */
class UsageError extends Error {}

async function run(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  if (!command || command === 'help' || command === '--help') {
    console.log(USAGE);
    return;
  }
  const config = loadConfig();
  const handle = openDatabase(config.database);
  try {
    if (command === 'migrate') {
      const done = await migrateToLatest(handle.db, handle.dialect);
      console.log(done.length ? `Applied ${done.join(', ')}` : 'Database is up to date');
    } else if (command === 'seed') {
      await migrateToLatest(handle.db, handle.dialect);
      await seed(handle.db);
      console.log('Demo content is in place');
    } else if (command === 'deposit') {
      await migrateToLatest(handle.db, handle.dialect);
      console.log(await deposit(handle, rest, chainSettings(config)));
    } else if (command === 'spend') {
      await migrateToLatest(handle.db, handle.dialect);
      try {
        console.log(await chainSpend(handle, rest, chainSettings(config)));
      } catch (err) {
        throw err instanceof OperatorInputError ? new UsageError(err.message) : err;
      }
    } else if (command === 'chain' && rest[0] === 'status' && rest.length === 1) {
      await migrateToLatest(handle.db, handle.dialect);
      console.log(await chainStatusCommand(config, handle));
    } else if (command === 'notice' && rest[0] === 'add') {
      await migrateToLatest(handle.db, handle.dialect);
      console.log(await addNotice(handle, rest.slice(1)));
    } else if (command === 'strategy' || command === 'package') {
      await migrateToLatest(handle.db, handle.dialect);
      console.log(await catalogueCommand(handle, command, rest));
    } else if (command === 'price') {
      await migrateToLatest(handle.db, handle.dialect);
      console.log(await priceCommand(handle, rest));
    } else if (command === 'yield' && rest[0] === 'run') {
      await migrateToLatest(handle.db, handle.dialect);
      console.log(await runYieldCommand(config, handle));
    } else if (command === 'rewards') {
      await migrateToLatest(handle.db, handle.dialect);
      console.log(await rewardsCommand(config, handle, rest));
    } else if (command === 'outer-apps') {
      await migrateToLatest(handle.db, handle.dialect);
      console.log(await outerAppsCommand(handle, rest));
    } else if (command === 'feedback' && rest[0] === 'list') {
      await migrateToLatest(handle.db, handle.dialect);
      console.log(await listFeedback(handle, rest.slice(1)));
    } else {
      throw new UsageError(`unknown command ${command}`);
    }
  } finally {
    await handle.db.destroy();
  }
}

/**
 * Tells running the command from importing this module for its functions. The script path is
 * resolved first because a command installed by npm is usually started through a symbolic link,
 * while import.meta.url normally names the real file. A path that cannot be resolved counts as an
 * import.
 */
function invokedDirectly(): boolean {
  try {
    return !!process.argv[1] && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url);
  } catch {
    return false;
  }
}

if (invokedDirectly()) {
  run(process.argv.slice(2)).catch((err: unknown) => {
    // A usage mistake gets its message and the usage text, a Refusal gets the English wording of
    // its message key, and anything else is printed with its stack. All three go to standard
    // error, so output piped from standard output stays free of them.
    if (err instanceof UsageError) console.error(`${err.message}\n\n${USAGE}`);
    else if (err instanceof Refusal) console.error(translate('en', err.messageKey));
    else console.error(err);
    // By the time the rejection arrives here, the finally block in run has finished, so exiting
    // does not cut off the closing of the database.
    process.exit(1);
  });
}
