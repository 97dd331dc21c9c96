/*
 * Holds a table of behaviours that a chain adapter must show, written without ties to one chain. A
 * chain's test file supplies a ChainTestEnv, and describeAdapterCases registers one test per table
 * row against it. The cases move money and mine blocks through the environment, then check what
 * the adapter's watch, status, send, estimate, balances and health report. The rows share one
 * chain and one adapter, so they work with new accounts and with cursors taken during the case.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Decimal } from 'decimal.js';
import { SendDeferred, type ChainAdapter, type ChainCode, type IncomingTransfer } from '../../src/domain/chain/adapter.js';
import type { NodeFaultMode } from './proxy.js';

export interface TestAccount {
  address: string;
  key: Uint8Array;
}

/** What a chain's test file gives the shared cases: its adapter and the moves a test makes on its chain. */
export interface ChainTestEnv {
  chain: ChainCode;
  adapter: ChainAdapter;
  /**
   * Blocks needed on top of a transaction's own block before it counts as confirmed.
   */
  confirmations: number;
  /** Token ids: the chain's own coin and a token with a contract. */
  native: number;
  token: number;
  newAccount(): TestAccount;
  /** Someone outside the service sends into `to`; the transfer waits for the next mined block. */
  deposit(to: string, tokenId: number, amount: string): Promise<string>;
  /** The key's holder sends from its own address with another wallet. */
  spendOutside(from: TestAccount, to: string, tokenId: number, amount: string): Promise<string>;
  mine(blocks?: number): Promise<void>;
  /** Takes a snapshot; the function returned puts the chain back to it (the blocks since are gone). */
  snapshot(): Promise<() => Promise<void>>;
  /** Makes the token's transfers from `address` revert, those already handed to the chain too; mines a block. */
  blockSender(tokenId: number, address: string): Promise<void>;
  /** The node takes the next broadcast, but its reply never arrives. */
  loseNextBroadcastReply(): void;
  /**
   * Passing undefined ends the fault.
   */
  setFault(mode: NodeFaultMode): void;
  /** Transactions the chain has settled from an address. */
  sentCount(address: string): Promise<number>;
  close(): Promise<void>;
}

/**
 * Two sends in the same millisecond would share a key by time alone, and one key means one
 * transaction; the counter keeps them apart.
 */
let keys = 0;
/**
 * Starts the send at once and hands back its promise unawaited, so a case can run two together or
 * expect a failure. The unseal count is a function because it changes after this returns.
 */
const send = (env: ChainTestEnv, from: TestAccount, to: string, tokenId: number, amount: string, fee: string, key = `case-${Date.now()}-${++keys}`) => {
  let unsealed = 0;
  const result = env.adapter.send({
    chain: env.chain, key, from: from.address, to, tokenId, amount, fee, feeTokenId: env.native,
    unsealKey: async () => {
      unsealed++;
      // A new copy each time, so wiping the array after signing leaves the account's own key
      // intact.
      return Uint8Array.from(from.key);
    },
  });
  return { result, key, unsealed: () => unsealed };
};

/** Watches from `cursor` until the adapter has nothing further, with `addresses` as the members; each transfer once. */
async function watchAll(env: ChainTestEnv, cursor: string, addresses: string[]) {
  const mine = new Set(addresses);
  const transfers: IncomingTransfer[] = [];
  const seen = new Set<string>();
  // The limit ends the loop even if the cursor were to move on every look.
  for (let i = 0; i < 100; i++) {
    // The callback answers which of the asked addresses belong to members.
    const next = await env.adapter.watch(env.chain, cursor, async (asked) => new Set(asked.filter((a) => mine.has(a))), 1000);
    for (const t of next.transfers) {
      // The direction is part of the identity, so a transfer between two members can appear once
      // going out and once coming in. Repeats from overlapping looks are dropped.
      const id = `${t.hash}:${t.index ?? ''}:${t.outgoing ? 'out' : 'in'}`;
      if (!seen.has(id)) transfers.push(t);
      seen.add(id);
    }
    // An unchanged cursor means nothing further, and the transfers of that last look have already
    // been taken in.
    if (next.cursor === cursor) break;
    cursor = next.cursor;
  }
  return { transfers, cursor };
}

/**
 * Gives undefined when the adapter's answer has no entry for the hash.
 */
async function statusOf(env: ChainTestEnv, hash: string) {
  return (await env.adapter.status(env.chain, [hash])).get(hash);
}

/** A member's address with coin for fees and some of the token, settled. */
async function funded(env: ChainTestEnv, coin = '1', token = '100'): Promise<TestAccount> {
  const a = env.newAccount();
  await env.deposit(a.address, env.native, coin);
  await env.deposit(a.address, env.token, token);
  // The first block carries both deposits and the rest lie on top: with 3 confirmations, 4 blocks
  // are mined.
  await env.mine(env.confirmations + 1);
  return a;
}

/**
 * Adds decimal strings exactly, where plain numbers would round.
 */
const sum = (...values: string[]) => values.reduce((s, v) => s.plus(v), new Decimal(0));

export const adapterCases: { name: string; run: (env: ChainTestEnv) => Promise<void> }[] = [
  {
    name: 'a deposit is seen at once, stays pending until the confirmations are on top, and is read again until then',
    async run(env) {
      // Moves past the existing history first, so the next look starts just before the deposit.
      const { cursor: start } = await watchAll(env, '', []);
      const member = env.newAccount();
      const hash = await env.deposit(member.address, env.token, '12.5');
      await env.mine();
      const first = await watchAll(env, start, [member.address]);
      expect(first.transfers).toEqual([expect.objectContaining({ hash, to: member.address, tokenId: env.token, amount: '12.5' })]);
      expect(first.transfers[0].outgoing).toBeFalsy();
      // Confirmations count the blocks on top, so the deposit's own block gives 0. With 3
      // required, it is still pending at 2 and confirmed at 3.
      expect(await statusOf(env, hash)).toMatchObject({ state: 'pending', confirmations: 0 });
      await env.mine(env.confirmations - 1);
      expect(await statusOf(env, hash)).toMatchObject({ state: 'pending', confirmations: env.confirmations - 1 });
      // not yet past the confirmations: the next look reads it again
      const again = await watchAll(env, first.cursor, [member.address]);
      // The index must match as well as the hash, as the two together tell one transfer from
      // another.
      expect(again.transfers.map((t) => [t.hash, t.index])).toEqual([[hash, first.transfers[0].index]]);
      await env.mine();
      expect(await statusOf(env, hash)).toMatchObject({ state: 'confirmed', confirmations: env.confirmations });
      // This look may still return the deposit, so its transfers are not checked; the look after
      // it must find nothing.
      const past = await watchAll(env, again.cursor, [member.address]);
      const later = await watchAll(env, past.cursor, [member.address]);
      expect(later.transfers).toEqual([]);
    },
  },
  {
    name: 'a deposit that a reorganisation removed fails and is not read again',
    async run(env) {
      const member = env.newAccount();
      const { cursor } = await watchAll(env, '', []);
      // Taken before the deposit, so restoring removes the block that carried it.
      const restore = await env.snapshot();
      const hash = await env.deposit(member.address, env.native, '0.5');
      await env.mine();
      expect((await watchAll(env, cursor, [member.address])).transfers.map((t) => t.hash)).toEqual([hash]);
      await restore();
      // Mines well past the confirmations without the transaction, after which its hash has to be
      // reported as failed.
      await env.mine(env.confirmations + 3);
      expect(await statusOf(env, hash)).toMatchObject({ state: 'failed' });
      expect((await watchAll(env, cursor, [member.address])).transfers).toEqual([]);
    },
  },
  {
    name: 'a cursor whose block was replaced rewinds, and what the new chain carries is read',
    async run(env) {
      const member = env.newAccount();
      const restore = await env.snapshot();
      // The cursor has to point into blocks that are about to vanish. With 3 confirmations, 6
      // blocks are mined here and 9 after the restore, so the new chain ends up higher than the
      // old one.
      await env.mine(env.confirmations + 3);
      const { cursor } = await watchAll(env, '', []);
      await restore();
      const hash = await env.deposit(member.address, env.native, '0.25');
      await env.mine(env.confirmations + 6);
      // A single look, because watchAll would carry on past the rewind and hide it.
      const rewound = await env.adapter.watch(env.chain, cursor, async () => new Set(), 1000);
      expect(rewound.cursor).not.toBe(cursor);
      // The part of the cursor before the colon is compared as a number, and it has to go down.
      expect(Number(rewound.cursor.split(':')[0])).toBeLessThan(Number(cursor.split(':')[0]));
      const read = await watchAll(env, rewound.cursor, [member.address]);
      expect(read.transfers.map((t) => t.hash)).toEqual([hash]);
    },
  },
  {
    name: 'a send signs once, confirms past the confirmations, and costs no more than its quote',
    async run(env) {
      const member = await funded(env);
      const to = env.newAccount().address;
      // Runs once for the coin and once for the token, as both pay their fee in the coin. Balances
      // are read anew each round because the first send has changed them.
      for (const tokenId of [env.native, env.token]) {
        const before = await env.adapter.balances!(env.chain, member.address, [env.native, env.token]);
        const quote = await env.adapter.estimate({ chain: env.chain, from: member.address, to, tokenId, amount: '0.1' });
        expect(quote.feeTokenId).toBe(env.native);
        expect(new Decimal(quote.fee).gt(0)).toBe(true);
        const s = send(env, member, to, tokenId, '0.1', quote.fee);
        const { hash } = await s.result;
        expect(s.unsealed()).toBe(1);
        await env.mine();
        expect(await statusOf(env, hash)).toMatchObject({ state: 'pending' });
        await env.mine(env.confirmations);
        const settled = await statusOf(env, hash);
        expect(settled).toMatchObject({ state: 'confirmed' });
        // the quote is the gas of the very call at the price asked: what was charged, within one gas price
        expect(new Decimal(settled!.fee!).lte(quote.fee)).toBe(true);
        // The quote may exceed the charge by a tenth of itself at most: a quote of 0.001 allows a
        // charge from 0.0009 to 0.001.
        expect(new Decimal(quote.fee).minus(settled!.fee!).lte(new Decimal(quote.fee).div(10))).toBe(true);
        const after = await env.adapter.balances!(env.chain, member.address, [env.native, env.token]);
        // A coin send takes the amount and the fee from one balance; a token send takes just the
        // fee from the coin.
        const paid = tokenId === env.native ? sum('0.1', settled!.fee!) : new Decimal(settled!.fee!);
        // Compared as plain decimal text, since toFixed without an argument neither rounds nor
        // uses an exponent.
        expect(new Decimal(before.get(env.native)!).minus(after.get(env.native)!).toFixed()).toBe(paid.toFixed());
        if (tokenId === env.token) expect(new Decimal(before.get(env.token)!).minus(after.get(env.token)!).toFixed()).toBe('0.1');
      }
    },
  },
  {
    name: 'one key is one transaction: a repeated or concurrent send returns the first hash and unseals nothing more',
    async run(env) {
      const member = await funded(env);
      const to = env.newAccount().address;
      const quote = await env.adapter.estimate({ chain: env.chain, from: member.address, to, tokenId: env.token, amount: '3' });
      // Both sends start before either is awaited, so they overlap under the same key.
      const a = send(env, member, to, env.token, '3', quote.fee, 'same-key-1');
      const b = send(env, member, to, env.token, '3', quote.fee, 'same-key-1');
      const [first, second] = await Promise.all([a.result, b.result]);
      expect(second.hash).toBe(first.hash);
      await env.mine(env.confirmations + 1);
      // The third send comes after the transaction has settled, so the key has to hold beyond the
      // time it was pending.
      const c = send(env, member, to, env.token, '3', quote.fee, 'same-key-1');
      expect((await c.result).hash).toBe(first.hash);
      expect(c.unsealed()).toBe(0);
      // The chain itself is asked too: one transaction from the member and 3 tokens received, not
      // 6 or 9.
      expect(await env.sentCount(member.address)).toBe(1);
      expect((await env.adapter.balances!(env.chain, to, [env.token])).get(env.token)).toBe('3');
    },
  },
  {
    name: 'a send whose broadcast reply was lost is settled by looking its hash up',
    async run(env) {
      const member = await funded(env);
      const to = env.newAccount().address;
      const quote = await env.adapter.estimate({ chain: env.chain, from: member.address, to, tokenId: env.native, amount: '0.2' });
      // Set after the estimate and right before the send, so that the send's broadcast is the one
      // that loses its reply.
      env.loseNextBroadcastReply();
      const s = send(env, member, to, env.native, '0.2', quote.fee);
      // The send still has to resolve with a hash, since that is what the later lookup needs.
      const { hash } = await s.result;
      await env.mine(env.confirmations + 1);
      expect(await statusOf(env, hash)).toMatchObject({ state: 'confirmed' });
      expect(await env.sentCount(member.address)).toBe(1);
    },
  },
  {
    name: 'a token transfer the chain reverts fails, with the fee the chain still charged',
    async run(env) {
      const member = await funded(env);
      const to = env.newAccount().address;
      const s = send(env, member, to, env.token, '1', '0.001');
      const { hash } = await s.result;
      // Comes after the send has resolved, so the transfer is already with the chain and reverts
      // there. This call mines a block itself, which is why the plain number of confirmations is
      // enough next.
      await env.blockSender(env.token, member.address);
      await env.mine(env.confirmations);
      const settled = await statusOf(env, hash);
      expect(settled).toMatchObject({ state: 'failed' });
      expect(new Decimal(settled!.fee!).gt(0)).toBe(true);
      // The revert leaves the token balance as funded, although the fee in coin is gone.
      expect((await env.adapter.balances!(env.chain, member.address, [env.token])).get(env.token)).toBe('100');
    },
  },
  {
    name: 'a transfer out of a member\'s address made elsewhere is read as outgoing with its fee; the service\'s own carries its key',
    async run(env) {
      const member = await funded(env);
      const { cursor } = await watchAll(env, '', []);
      const elsewhere = env.newAccount().address;
      const outside = await env.spendOutside(member, elsewhere, env.token, '7');
      // The outside transfer gets its block before the service sends from the same address.
      await env.mine();
      const mine = send(env, member, elsewhere, env.native, '0.01', '0.001');
      const { hash: ours } = await mine.result;
      await env.mine();
      const { transfers } = await watchAll(env, cursor, [member.address]);
      // Leaves out incoming transfers such as the funding, should the cursor still cover them.
      const seen = transfers.filter((t) => t.outgoing);
      expect(seen).toHaveLength(2);
      const o = seen.find((t) => t.hash === outside)!;
      expect(o).toMatchObject({ from: member.address, to: elsewhere, tokenId: env.token, amount: '7' });
      // No key on a transfer the service did not send, which is how the two are told apart.
      expect(o.sentKey).toBeUndefined();
      expect(new Decimal(o.fee!).gt(0)).toBe(true);
      expect(seen.find((t) => t.hash === ours)).toMatchObject({ sentKey: mine.key, tokenId: env.native, amount: '0.01' });
    },
  },
  {
    name: 'a send after the member spent elsewhere takes the next nonce the chain has free',
    async run(env) {
      const member = await funded(env);
      const to = env.newAccount().address;
      const first = send(env, member, to, env.native, '0.01', '0.001');
      await first.result;
      await env.mine();
      // Uses up a nonce the adapter did not hand out. Counting from 0, the first send takes 0,
      // this one 1, and the second send must take 2; reusing 1 would leave the chain's count below
      // 3.
      await env.spendOutside(member, to, env.native, '0.02');
      await env.mine();
      const second = send(env, member, to, env.native, '0.03', '0.001');
      const { hash } = await second.result;
      await env.mine(env.confirmations + 1);
      expect(await statusOf(env, hash)).toMatchObject({ state: 'confirmed' });
      expect(await env.sentCount(member.address)).toBe(3);
    },
  },
  {
    name: 'a send the address cannot cover on chain is deferred before anything is signed',
    async run(env) {
      // Funds 1 coin and 5 tokens, so sending 6 tokens or 2 coins is more than the address holds.
      const member = await funded(env, '1', '5');
      const to = env.newAccount().address;
      for (const [tokenId, amount] of [[env.token, '6'], [env.native, '2']] as const) {
        const s = send(env, member, to, tokenId, amount, '0.001');
        await expect(s.result).rejects.toBeInstanceOf(SendDeferred);
        // Refusing has to come before the key is opened, so the count stays at zero.
        expect(s.unsealed()).toBe(0);
      }
    },
  },
  {
    name: 'balances per token in the token\'s own decimals; an amount finer than the token is refused',
    async run(env) {
      // Six decimals in the token amount have to come back unchanged, while the seventh decimal in
      // the estimate below must be refused rather than rounded away.
      const member = await funded(env, '0.125', '42.000001');
      const b = await env.adapter.balances!(env.chain, member.address, [env.native, env.token]);
      expect(Object.fromEntries(b)).toEqual({ [env.native]: '0.125', [env.token]: '42.000001' });
      await expect(env.adapter.estimate({ chain: env.chain, from: member.address, to: env.newAccount().address, tokenId: env.token, amount: '0.0000001' }))
        .rejects.toThrow();
    },
  },
  {
    name: 'a node that answers garbage, does not answer, or shows a lower head gives nothing and shows in health',
    async run(env) {
      const member = env.newAccount();
      const { cursor } = await watchAll(env, '', []);
      const hash = await env.deposit(member.address, env.native, '1');
      // The deposit is truly confirmed by now, so any doubt about it during the faults comes from
      // the node's answers.
      await env.mine(env.confirmations + 1);
      for (const mode of ['garbage', 'timeout', 'backwards'] as const) {
        env.setFault(mode);
        try {
          // Rejecting and returning no transfers are both accepted; what must not happen is a
          // transfer read from a faulty node.
          const watched = await env.adapter.watch(env.chain, cursor, async (a) => new Set(a), 1000).catch(() => undefined);
          expect(watched?.transfers ?? []).toEqual([]);
          const status = await env.adapter.status(env.chain, [hash]).catch(() => new Map());
          expect(status.get(hash)?.state).not.toBe('confirmed');
          const health = await env.adapter.health!(env.chain);
          expect(health.error).toBeTruthy();
          // Health has to give no head at all rather than one taken from a bad answer.
          expect(health.head).toBeUndefined();
        } finally {
          // Reset even when a check throws, or the fault would carry over into the cases that
          // follow on the same environment.
          env.setFault(undefined);
        }
      }
      expect(await statusOf(env, hash)).toMatchObject({ state: 'confirmed' });
      // The cursor from before the faults still finds the deposit, so the failed looks have lost
      // nothing.
      expect((await watchAll(env, cursor, [member.address])).transfers.map((t) => t.hash)).toEqual([hash]);
    },
  },
];

/** Runs the whole table against the chain `makeEnv` builds; without it, every case is skipped with `skipReason`. */
export function describeAdapterCases(name: string, makeEnv: (() => Promise<ChainTestEnv>) | undefined, skipReason = '') {
  describe.skipIf(!makeEnv)(`${name}${makeEnv ? '' : ` (skipped: ${skipReason})`}`, () => {
    let env: ChainTestEnv;
    // Built once for the whole table, with a minute allowed for it to start.
    beforeAll(async () => {
      env = await makeEnv!();
    }, 60_000);
    afterAll(async () => {
      // When the setup fails there is no environment to close, hence the optional call.
      await env?.close();
    });
    for (const c of adapterCases) it(c.name, () => c.run(env), 60_000);
  });
}
