import { CompiledQuery } from 'kysely';
import type { Executor } from '../../db/schema.js';
import { AMOUNT_PATTERN, Decimal } from '../money/money.js';

/** The reward rules, read from the `settings` rows under `reward.`. Amounts are decimal text. */
export interface RewardRules {
  /** VLT paid, unlocked, for the day's sign-in. */
  sign: { amount: string };
  /** VLT paid, locked, to every new member. */
  newMember: { amount: string };
  /** VLT paid, locked, to the inviter, once per invitee. */
  inviter: { amount: string };
  /** Fractions of each daily profit paid to the levels above the order's owner: [level 1, level 2, ...]. */
  profitShare: { rates: string[] };
  /** Dollar thresholds of strategy levels 1 to 6 (ascending) and the USDT paid once on reaching each. */
  levels: { thresholds: string[]; rewards: string[] };
  /** Computing power per dollar of running orders, and the VLT it mines a day per unit of power. */
  computingPower: { factor: string; miningRate: string };
  /** The fraction of a lock's amount that unlocks each seven-day cycle. */
  unlock: { rate: string };
}

export type RewardRuleKey = keyof RewardRules;
export const REWARD_PREFIX = 'reward.';
export const STRATEGY_LEVELS = 6;
export const MAX_SHARE_LEVELS = 10;

export class RewardRuleError extends Error {}

const fail = (key: string, why: string): never => {
  throw new RewardRuleError(`${REWARD_PREFIX}${key}: ${why}`);
};

function objectOf(key: string, value: unknown, fields: readonly string[]): Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) fail(key, 'must be a JSON object');
  const o = value as Record<string, unknown>;
  for (const f of Object.keys(o)) if (!fields.includes(f)) fail(key, `has no field "${f}"`);
  for (const f of fields) if (!(f in o)) fail(key, `needs "${f}"`);
  return o;
}

/** Decimal text (a JSON string, so no digit is lost) within [min, max]. */
function amountOf(key: string, field: string, value: unknown, min: string, max: string): string {
  if (typeof value !== 'string' || !AMOUNT_PATTERN.test(value)) fail(key, `${field} must be decimal text such as "1.5"`);
  const d = new Decimal(value as string);
  if (d.lt(min) || d.gt(max)) fail(key, `${field} must be from ${min} to ${max}`);
  return d.toFixed();
}

function listOf(key: string, field: string, value: unknown, min: number, max: number): unknown[] {
  if (!Array.isArray(value) || value.length < min || value.length > max) {
    fail(key, `${field} must be a list of ${min === max ? min : `${min} to ${max}`} values`);
  }
  return value as unknown[];
}

const BIG = '1000000000';

/** Each rule's check: it returns the rule in its stored form or throws a RewardRuleError. */
const VALIDATORS: { [K in RewardRuleKey]: (value: unknown) => RewardRules[K] } = {
  sign: (v) => ({ amount: amountOf('sign', 'amount', objectOf('sign', v, ['amount']).amount, '0', BIG) }),
  newMember: (v) => ({ amount: amountOf('newMember', 'amount', objectOf('newMember', v, ['amount']).amount, '0', BIG) }),
  inviter: (v) => ({ amount: amountOf('inviter', 'amount', objectOf('inviter', v, ['amount']).amount, '0', BIG) }),
  profitShare: (v) => {
    const rates = listOf('profitShare', 'rates', objectOf('profitShare', v, ['rates']).rates, 0, MAX_SHARE_LEVELS)
      .map((r, i) => amountOf('profitShare', `rates[${i}]`, r, '0', '1'));
    if (rates.reduce((sum, r) => sum.plus(r), new Decimal(0)).gt(1)) fail('profitShare', 'the rates add up to more than 1');
    return { rates };
  },
  levels: (v) => {
    const o = objectOf('levels', v, ['thresholds', 'rewards']);
    const thresholds = listOf('levels', 'thresholds', o.thresholds, STRATEGY_LEVELS, STRATEGY_LEVELS)
      .map((t, i) => amountOf('levels', `thresholds[${i}]`, t, '0.01', '1000000000000'));
    for (let i = 1; i < thresholds.length; i++) {
      if (!new Decimal(thresholds[i]).gt(thresholds[i - 1])) fail('levels', 'thresholds must rise from level to level');
    }
    const rewards = listOf('levels', 'rewards', o.rewards, STRATEGY_LEVELS, STRATEGY_LEVELS)
      .map((r, i) => amountOf('levels', `rewards[${i}]`, r, '0', BIG));
    return { thresholds, rewards };
  },
  computingPower: (v) => {
    const o = objectOf('computingPower', v, ['factor', 'miningRate']);
    return { factor: amountOf('computingPower', 'factor', o.factor, '0', '1000000'), miningRate: amountOf('computingPower', 'miningRate', o.miningRate, '0', '1000') };
  },
  unlock: (v) => {
    const rate = amountOf('unlock', 'rate', objectOf('unlock', v, ['rate']).rate, '0.000001', '1');
    return { rate };
  },
};

export const RULE_KEYS = Object.keys(VALIDATORS) as RewardRuleKey[];

// The rows by their keys, so the read is a few lookups by the primary key; the same text on both engines.
const RULES_READ = CompiledQuery.raw(`select "key", "value" from "settings" where "key" in (${RULE_KEYS.map((k) => `'${REWARD_PREFIX}${k}'`).join(', ')})`, []) as CompiledQuery<{ key: string; value: string }>;

const isRuleKey = (key: string): key is RewardRuleKey => (RULE_KEYS as string[]).includes(key);

/** A rule's name with or without its "reward." prefix. */
export function ruleKeyOf(name: string): RewardRuleKey {
  const key = name.startsWith(REWARD_PREFIX) ? name.slice(REWARD_PREFIX.length) : name;
  if (!isRuleKey(key)) throw new RewardRuleError(`no reward rule "${name}"; the rules are ${RULE_KEYS.map((k) => REWARD_PREFIX + k).join(', ')}`);
  return key;
}

/** Checks a rule's JSON text as an operator typed it. */
export function parseRule<K extends RewardRuleKey>(key: K, json: string): RewardRules[K] {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return fail(key, 'is not valid JSON');
  }
  return VALIDATORS[key](value) as RewardRules[K];
}

/** What the service pays by where an operator has set no rule of their own. */
export const DEFAULT_RULES: RewardRules = Object.freeze({
  sign: { amount: '1' },
  newMember: { amount: '10' },
  inviter: { amount: '5' },
  profitShare: { rates: ['0.1', '0.05', '0.03'] },
  levels: {
    thresholds: ['1000', '5000', '20000', '50000', '200000', '1000000'],
    rewards: ['10', '30', '100', '300', '1000', '5000'],
  },
  computingPower: { factor: '1', miningRate: '0.001' },
  unlock: { rate: '0.01' },
});

/**
 * All the rules in one read. A rule without its row reads as its default; a row that fails its
 * check (written past the operator command) stops the payment rather than pay by a rule nobody set.
 */
export async function readRules(db: Executor): Promise<RewardRules> {
  const { rows } = await db.executeQuery(RULES_READ);
  const rules = { ...DEFAULT_RULES } as Record<RewardRuleKey, unknown>;
  for (const row of rows) {
    const key = row.key.slice(REWARD_PREFIX.length);
    if (isRuleKey(key)) rules[key] = checked(key, row.value);
  }
  return rules as unknown as RewardRules;
}

// Every sign-up reads the rules in its transaction; a text already checked is not checked again.
const checkedTexts = new Map<string, unknown>();

function checked(key: RewardRuleKey, json: string): unknown {
  const id = `${key}\u0000${json}`;
  let rule = checkedTexts.get(id);
  if (rule === undefined) {
    rule = parseRule(key, json);
    if (checkedTexts.size >= 64) checkedTexts.clear();
    checkedTexts.set(id, rule);
  }
  return rule;
}

/** Sets one rule after checking it; the JSON stored is the checked form. */
export async function writeRule(db: Executor, name: string, json: string, at: number): Promise<{ key: string; value: unknown }> {
  const key = ruleKeyOf(name);
  const value = parseRule(key, json);
  const text = JSON.stringify(value);
  await db.insertInto('settings').values({ key: REWARD_PREFIX + key, value: text, updated_at: at })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: text, updated_at: at })).execute();
  return { key: REWARD_PREFIX + key, value };
}
