import type { Db, DialectName, Executor } from '../../db/schema.js';
import { bulkWriter, chunks } from '../shared/bulk.js';
import { Refusal } from '../shared/errors.js';
import { OrderStatus } from '../products/orderStatus.js';
import type { ProfitCredit, ProfitShares } from '../products/yield.js';
import { UNIT, fromUnits, toUnits, utcDay } from '../shared/values.js';
import { AccountTypes, type Ledger, type Posted } from '../money/ledger.js';
import { Decimal, MAX_FRACTION_DIGITS, text } from '../money/money.js';
import type { PlatformTokens } from './platformToken.js';
import { VLT, unlockSchedule } from './platformToken.js';
import { tokenMap } from '../money/prices.js';
import { Originals, RewardTypes, type ClaimedEntry, type RewardBook, type RewardEntry } from './rewardLog.js';
import { readRules, STRATEGY_LEVELS, type RewardRules } from './rewardRules.js';

const USDT = 2;
const MEMBER_BATCH = 200;

/** Journal kinds of the rewards; `logCodes.ts` maps them to the wallet log's codes. */
export const RewardKinds = {
  sign: 'sign_reward',
  newMember: 'register_reward',
  inviter: 'invite_reward',
  profitShare: 'dividend_reward',
  upgrade: 'team_reward',
  mining: 'computing_output',
} as const;

/** One reward to pay: its log entry, the journal kind it moves money under, and whether it stays locked. */
export interface Payment extends RewardEntry {
  kind: string;
  locked?: boolean;
}

export interface RewardDeps {
  db: Db;
  dialect: DialectName;
  now: () => number;
  /** The guarded ledger: it keeps the free VLT figure. */
  ledger: Ledger;
  book: RewardBook;
  platform: PlatformTokens;
}

const cut = (d: Decimal) => d.toDecimalPlaces(MAX_FRACTION_DIGITS, Decimal.ROUND_DOWN);

/** The level a dollar figure reaches: the highest whose threshold it meets, 0 below the first. */
export function levelOf(valueUsd: Decimal, thresholds: readonly string[]): number {
  let level = 0;
  for (let i = 0; i < thresholds.length; i++) if (valueUsd.gte(thresholds[i])) level = i + 1;
  return level;
}

export function createRewards(d: RewardDeps) {
  const { db, dialect, now, ledger, book, platform } = d;
  const bulk = bulkWriter(dialect);
  // inside a transaction the rules are read on it: SQLite has one connection, and the transaction holds it
  const rules = (exec: Executor = db) => readRules(exec);

  /** The journal entry each paid entry's money moved under: the newest of the member's entries of that kind with the entry's key as its ref. */
  function journalIds(paid: Payment[], posted: Posted[]): Array<{ id: number; journalId: number }> {
    const newest = new Map<string, number>();
    for (const e of posted) {
      const k = `${e.userId}:${e.kind}:${e.ref}`;
      newest.set(k, Math.max(newest.get(k) ?? 0, e.id));
    }
    const out: Array<{ id: number; journalId: number }> = [];
    for (const p of paid as Array<Payment & { id: number }>) {
      const journalId = newest.get(`${p.userId}:${p.kind}:${p.key}`);
      if (journalId) out.push({ id: p.id, journalId });
    }
    return out;
  }

  /**
   * Pays rewards in the caller's transaction: each claims its key in the reward log (one already
   * there pays nothing), locked ones add their lock, the money moves through the ledger (ref: the
   * key), and the totals are counted last. `between` runs after the money moved and before the
   * totals: member rows are written there, after their balances, as every other payment does.
   */
  async function pay(trx: Executor, payments: Payment[], between?: () => Promise<void>): Promise<Payment[]> {
    const claimed = await book.claim(trx, payments);
    const byKey = new Map(payments.map((p) => [p.key, p]));
    const paid = claimed.map((c) => ({ ...byKey.get(c.key)!, id: c.id }));
    await platform.lock(trx, paid.filter((p) => p.locked).map((p) => ({ userId: p.userId, amount: p.amount, source: p.original, key: p.key })));
    const moving = paid.filter((p) => new Decimal(p.amount).gt(0));
    if (moving.length) {
      const posted = await ledger.applyIn(trx, moving.map((p) => ({ userId: p.userId, accountType: AccountTypes.financial, tokenId: p.tokenId, delta: p.amount, kind: p.kind, ref: p.key })));
      await book.attach(trx, journalIds(moving, posted));
    }
    await between?.();
    await book.count(trx, claimed);
    return paid;
  }

  /** The member's own running orders and the team's (every level the closure holds), in dollars at today's prices. */
  async function orderValues(): Promise<{ own: Map<number, Decimal>; team: Map<number, Decimal> }> {
    const tokens = await tokenMap(db);
    const own = new Map<number, Decimal>();
    let after = 0;
    for (;;) {
      const rows = await db.selectFrom('financial_orders').select(['id', 'user_id', 'token_id', 'amount'])
        .where('status', '=', OrderStatus.running).where('id', '>', after).orderBy('id').limit(5000).execute();
      if (!rows.length) break;
      for (const r of rows) {
        const value = new Decimal(r.amount).times(tokens.get(r.token_id)?.priceUsd ?? 0);
        own.set(r.user_id, (own.get(r.user_id) ?? new Decimal(0)).plus(value));
      }
      after = rows[rows.length - 1].id;
    }
    const team = new Map<number, Decimal>();
    for (const part of chunks([...own.keys()])) {
      const rows = await db.selectFrom('team_closure').select(['ancestor_id', 'descendant_id']).where('descendant_id', 'in', part).execute();
      for (const r of rows) team.set(r.ancestor_id, (team.get(r.ancestor_id) ?? new Decimal(0)).plus(own.get(r.descendant_id)!));
    }
    return { own, team };
  }

  return {
    rules,
    pay,

    /** Whether the member has signed in on today's UTC date. */
    async checkSign(userId: number): Promise<{ result: number }> {
      return { result: (await book.has(db, `sign:${userId}:${utcDay(now())}`)) ? 1 : 0 };
    },

    /** Signs the member in for today's UTC date, once, and pays the sign-in reward, unlocked. */
    async sign(userId: number) {
      const { sign } = await rules();
      const key = `sign:${userId}:${utcDay(now())}`;
      await db.transaction().execute(async (trx) => {
        const paid = await pay(trx, [{ userId, type: RewardTypes.platformToken, tokenId: VLT, amount: sign.amount, original: Originals.sign, key, kind: RewardKinds.sign }]);
        if (!paid.length) throw new Refusal('signedToday');
      });
      return { result: 1, tokenId: VLT, coinSymbol: 'VLT', num: sign.amount };
    },

    /** The new member's reward, locked: run in the registration's transaction. */
    async memberCreated(trx: Executor, member: { userId: number }): Promise<void> {
      const { newMember } = await rules(trx);
      if (!new Decimal(newMember.amount).gt(0)) return;
      await pay(trx, [{
        userId: member.userId, type: RewardTypes.platformToken, tokenId: VLT, amount: newMember.amount, original: Originals.newMember,
        key: `newMember:${member.userId}`, kind: RewardKinds.newMember, locked: true,
      }]);
    },

    /**
     * The inviter's reward, locked, when a member joins a team: at registration with a code or at a
     * later bind. Its key is the invitee's, so it is paid once per invitee whatever happens after.
     */
    async memberJoined(trx: Executor, member: { userId: number; parentId: number }): Promise<void> {
      if (!member.parentId) return;
      const { inviter } = await rules(trx);
      if (!new Decimal(inviter.amount).gt(0)) return;
      await pay(trx, [{
        userId: member.parentId, type: RewardTypes.platformToken, tokenId: VLT, amount: inviter.amount, original: Originals.inviter,
        key: `invitee:${member.userId}`, kind: RewardKinds.inviter, locked: true,
      }]);
    },

    /** The daily yield's side of the profit share. */
    profitShares: {
      async plan(trx, paid) {
        const { profitShare } = await rules(trx);
        const rates = profitShare.rates.map(toUnits);
        const credits: ProfitCredit[] = [];
        const entries: Payment[] = [];
        if (rates.some((r) => r > 0n) && paid.length) {
          // up the tree through `pid`, one read per level for the whole batch
          const above = new Map<number, number[]>();
          let level = [...new Set(paid.map((p) => p.userId))].map((id) => ({ start: id, at: id }));
          for (let depth = 0; depth < rates.length && level.length; depth++) {
            const parents = new Map<number, number>();
            for (const part of chunks([...new Set(level.map((l) => l.at))])) {
              for (const r of await trx.selectFrom('users').select(['id', 'pid']).where('id', 'in', part).execute()) if (r.pid) parents.set(r.id, r.pid);
            }
            level = level.flatMap((l) => {
              const pid = parents.get(l.at);
              if (!pid) return [];
              above.set(l.start, [...(above.get(l.start) ?? []), pid]);
              return [{ start: l.start, at: pid }];
            });
          }
          for (const p of paid) {
            (above.get(p.userId) ?? []).forEach((ancestor, i) => {
              const amount = (p.profit * rates[i]) / UNIT;
              if (amount <= 0n) return;
              entries.push({
                userId: ancestor, type: RewardTypes.share, tokenId: p.tokenId, amount: fromUnits(amount), original: Originals.profitShare,
                key: `share:${p.orderId}:${p.day}:${i + 1}`, kind: RewardKinds.profitShare,
              });
            });
          }
        }
        const claimed: ClaimedEntry[] = await book.claim(trx, entries);
        for (const c of claimed) credits.push({ userId: c.userId, tokenId: c.tokenId, amount: toUnits(c.amount), ref: c.key, kind: RewardKinds.profitShare });
        return {
          credits,
          async settle(journal) {
            await book.attach(trx, claimed.flatMap((c) => (journal.has(c.key) ? [{ id: c.id, journalId: journal.get(c.key)! }] : [])));
            // the yield credits past the ledger: VLT it paid (profit or share) is free, and the figure follows the balance
            const vltUsers = [...paid.filter((p) => p.tokenId === VLT).map((p) => p.userId), ...credits.filter((c) => c.tokenId === VLT).map((c) => c.userId)];
            await platform.syncFree(trx, vltUsers);
            await book.count(trx, claimed);
          },
        };
      },
    } satisfies ProfitShares,

    /**
     * Computing power, strategy levels, level rewards and the day's mining output. Computing power
     * is the member's running orders in dollars times the factor; the level comes from the
     * member's and the team's running orders. A level reached for the first time pays its reward
     * once; the day's output (power × mining rate, in VLT) pays once per member and UTC day.
     */
    async runComputingPower(ctx: { heartbeat(): Promise<boolean> }) {
      const at = now();
      const day = utcDay(at);
      const r: RewardRules = await rules();
      const factor = new Decimal(r.computingPower.factor);
      const miningRate = new Decimal(r.computingPower.miningRate);
      const { own, team } = await orderValues();
      const shown = await db.selectFrom('users').select('id').where((eb) => eb.or([eb('computing_power', '<>', '0'), eb('strategy_level', '<>', 0)])).execute();
      const members = [...new Set([...own.keys(), ...team.keys(), ...shown.map((s) => s.id)])].sort((a, b) => a - b);
      const total = { members: members.length, changed: 0, mined: 0, upgrades: 0 };
      for (const batch of chunks(members, MEMBER_BATCH)) {
        await db.transaction().execute(async (trx) => {
          const rows = await trx.selectFrom('users').select(['id', 'computing_power', 'strategy_level']).where('id', 'in', batch).orderBy('id').execute();
          const payments: Payment[] = [];
          const changes: Array<{ id: number; power: string; level: number }> = [];
          for (const u of rows) {
            const mine = own.get(u.id) ?? new Decimal(0);
            const power = text(cut(mine.times(factor)));
            const level = Math.min(STRATEGY_LEVELS, levelOf(mine.plus(team.get(u.id) ?? 0), r.levels.thresholds));
            if (power !== u.computing_power || level !== u.strategy_level) changes.push({ id: u.id, power, level });
            const output = cut(new Decimal(power).times(miningRate));
            if (output.gt(0)) {
              payments.push({
                userId: u.id, type: RewardTypes.computingPower, tokenId: VLT, amount: text(output), original: Originals.mining,
                key: `mine:${u.id}:${day}`, kind: RewardKinds.mining,
              });
            }
            for (let l = u.strategy_level + 1; l <= level; l++) {
              const reward = r.levels.rewards[l - 1];
              if (!new Decimal(reward).gt(0)) continue;
              payments.push({
                userId: u.id, type: RewardTypes.usdt, tokenId: USDT, amount: reward, original: Originals.upgrade,
                key: `level:${u.id}:${l}`, kind: RewardKinds.upgrade,
              });
            }
          }
          const paid = await pay(trx, payments, async () => {
            await bulk(trx, 'with v(id, power, level) as (values', ['integer', 'text', 'integer'], changes.map((c) => [c.id, c.power, c.level]),
              ') update users set computing_power = v.power, strategy_level = v.level from v where users.id = v.id');
          });
          total.changed += changes.length;
          total.mined += paid.filter((p) => p.original === Originals.mining).length;
          total.upgrades += paid.filter((p) => p.original === Originals.upgrade).length;
        });
        if (!(await ctx.heartbeat())) break;
      }
      return total;
    },

    /** The unlock calculator: the unlock rule in force and today's VLT price, nothing of the member's. */
    async calculator(amount: string, cycle: string | null | undefined) {
      const [r, tokens] = await Promise.all([rules(), tokenMap(db)]);
      return { records: unlockSchedule(amount, cycle, r.unlock.rate, tokens.get(VLT)?.priceUsd ?? '0') };
    },

    list: (userId: number, type: number, page: number, size: number) => book.list(userId, type, page, size),
  };
}

export type Rewards = ReturnType<typeof createRewards>;
