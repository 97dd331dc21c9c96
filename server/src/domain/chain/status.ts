/*
 * Gathers one snapshot per served chain from the database and the chain adapter, and turns such
 * snapshots into plain text. Cursors, pending sends and the last reconciliation come from tables,
 * while head, stuck sends and hot wallet balances come from the adapter under a time cap. A node
 * that is silent therefore leaves gaps in a view instead of failing the whole call, and the text
 * step prints words for those gaps.
 */
import type { Db } from '../../db/schema.js';
import type { ChainSettings } from '../../config.js';
import { CHAIN_NAMES, NATIVE_TOKEN, type ChainAdapter, type ChainCode, type StuckSend } from './adapter.js';
import { servedChains } from './index.js';
import { ELIGIBLE_TOKENS, accountOfChain } from './walletTokens.js';

/**
 * Rows of this shape are read back from stored JSON with a cast and no check, so renaming a field
 * breaks reading older runs.
 */
export interface ReconciliationDifference {
  userId: number;
  address: string;
  tokenId: number;
  ledger: string;
  chain: string;
}

export interface ChainOverview {
  chain: ChainCode;
  name: string;
  adapter: string;
  /** The node's head; undefined when it did not answer. */
  head?: number;
  /** How far the watcher has read for good (a block on a real chain, a transfer id on the simulated one). */
  watched?: number;
  lag?: number;
  error?: string;
  pendingSends: number;
  /** The oldest waiting sends, with how long they have waited and why, where the chain gave a reason. */
  oldest: { id: number; ageMs: number; reason: string }[];
  /**
   * Also empty when the adapter has no health call or did not answer, so an empty list alone does
   * not prove that nothing is stuck.
   */
  stuck: StuckSend[];
  hotWallet?: { address: string; balances: Record<number, string> };
  reconciliation?: { ranAt: number; checked: number; differences: ReconciliationDifference[] };
}

/**
 * Takes the leading digits up to a colon or the end: "812:ab" gives 812 and "57" gives 57, while
 * an empty or missing cursor gives undefined.
 */
function watchedHeight(cursor: string | undefined): number | undefined {
  const m = /^(\d+)(?::|$)/.exec(cursor ?? '');
  return m ? Number(m[1]) : undefined;
}

/** Gives up on a node that is slow to answer, so a status or health check never hangs on it. */
function capped<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  // Never rejects: a failure and a timeout both become undefined. The work itself is not
  // cancelled; its late result is ignored because the promise has already resolved.
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    work.then((v) => resolve(v), () => resolve(undefined)).finally(() => clearTimeout(timer));
  });
}

/** What the operator's chain status and the health route show, per chain the settings serve. */
export async function chainOverview(d: { db: Db; adapter: ChainAdapter; settings: ChainSettings; now: () => number; nodeMs?: number; detail?: boolean }): Promise<ChainOverview[]> {
  const { db, adapter, settings, now } = d;
  const nodeMs = d.nodeMs ?? 5000;
  const out: ChainOverview[] = [];
  const cursors = new Map((await db.selectFrom('chain_cursors').select(['chain_type', 'cursor']).execute()).map((c) => [c.chain_type, c.cursor]));
  for (const chain of servedChains(settings)) {
    const health = adapter.health ? await capped(adapter.health(chain), nodeMs) : undefined;
    let head = health?.head;
    // Without a health call the highest transfer id serves as head, 0 when there are none, so lag
    // then counts ids and not blocks.
    if (!adapter.health) {
      const last = await db.selectFrom('sim_chain_transfers').select((eb) => eb.fn.max('id').as('id')).where('chain_type', '=', chain).executeTakeFirst();
      head = Number(last?.id ?? 0);
    }
    const watched = watchedHeight(cursors.get(chain));
    // Shared by both queries below, as each builder call returns a new query. The count covers
    // every match, while the list stops at 10, or is empty without detail.
    const waiting = db.selectFrom('chain_transactions').where('chain_type', '=', chain).where('direction', '=', 'out')
      .where('state', '=', 'pending').where('ref', 'not like', 'ext:%');
    const [count, oldest] = await Promise.all([
      waiting.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirst(),
      waiting.select(['id', 'created_at', 'failure']).orderBy('id').limit(d.detail ? 10 : 0).execute(),
    ]);
    // Head 120 and watched 100 give lag 20; a head behind the cursor gives 0, and either one
    // missing gives undefined.
    const view: ChainOverview = {
      chain, name: CHAIN_NAMES[chain], adapter: health?.adapter ?? adapter.name, head, watched,
      lag: head !== undefined && watched !== undefined ? Math.max(head - watched, 0) : undefined,
      error: health ? health.error : adapter.health ? 'the node did not answer in time' : undefined,
      pendingSends: Number(count?.n ?? 0),
      oldest: oldest.map((r) => ({ id: r.id, ageMs: now() - r.created_at, reason: r.failure })),
      stuck: health?.stuck ?? [],
    };
    if (d.detail) {
      const rpc = chain === 2 ? settings.bsc : settings.tron;
      const hot = rpc?.hotWallet?.address;
      if (hot && adapter.balances) {
        // The set keeps the native token from being asked for twice if the eligible list also
        // holds it.
        const ids = [...new Set([NATIVE_TOKEN[chain], ...ELIGIBLE_TOKENS[accountOfChain(chain)]])];
        const balances = await capped(adapter.balances(chain, hot, ids), nodeMs);
        // A read that failed or ran out of time leaves an empty record, which the text shows as
        // "balance unknown".
        view.hotWallet = { address: hot, balances: Object.fromEntries(balances ?? []) };
      }
      const last = await db.selectFrom('chain_reconciliations').selectAll().where('chain_type', '=', chain).orderBy('id', 'desc').limit(1).executeTakeFirst();
      if (last) view.reconciliation = { ranAt: last.ran_at, checked: last.checked, differences: JSON.parse(last.differences) as ReconciliationDifference[] };
    }
    out.push(view);
  }
  return out;
}

/**
 * Units change at two of the next one: 90 minutes stays "90 min", and 120,000 ms becomes "2 min".
 */
const age = (ms: number) => (ms < 120_000 ? `${Math.round(ms / 1000)} s` : ms < 7_200_000 ? `${Math.round(ms / 60_000)} min` : `${Math.round(ms / 3_600_000)} h`);

/** `chain status` as text. */
export function overviewText(views: ChainOverview[], symbols: Map<number, string>, now: number): string {
  const lines: string[] = [];
  for (const v of views) {
    lines.push(`${v.name}: adapter ${v.adapter}`);
    lines.push(`  head ${v.head ?? 'unknown'}, watched ${v.watched ?? 'not yet'}, lag ${v.lag ?? 'unknown'}`);
    if (v.error) lines.push(`  node fault: ${v.error}`);
    lines.push(`  pending sends: ${v.pendingSends}`);
    for (const o of v.oldest) lines.push(`    #${o.id} waiting ${age(o.ageMs)}${o.reason ? `: ${o.reason}` : ''}`);
    lines.push(`  stuck sends: ${v.stuck.length}`);
    for (const s of v.stuck) lines.push(`    ${s.hash} signed ${age(now - s.since)} ago: ${s.reason}`);
    if (v.hotWallet) {
      // Object keys are strings, so the id is turned back into a number for the symbol lookup; an
      // unknown token prints its id.
      const held = Object.entries(v.hotWallet.balances).map(([id, amount]) => `${amount} ${symbols.get(Number(id)) ?? id}`).join(', ');
      lines.push(`  hot wallet ${v.hotWallet.address}: ${held || 'balance unknown'}`);
    }
    const r = v.reconciliation;
    // Views gathered without detail carry no reconciliation either and print this same line.
    if (!r) lines.push('  reconciliation: not run yet');
    else {
      lines.push(`  reconciliation ${age(now - r.ranAt)} ago: ${r.checked} addresses, ${r.differences.length} differences`);
      for (const x of r.differences) {
        lines.push(`    member ${x.userId} ${x.address} ${symbols.get(x.tokenId) ?? x.tokenId}: ledger ${x.ledger}, chain ${x.chain}`);
      }
    }
  }
  return lines.join('\n');
}
