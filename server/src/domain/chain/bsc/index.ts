// Long because the adapter is one closure over what it knows of its node (the head it has seen,
// the blocks it read, the gas price, its last fault), which every one of the operations reads.
import { sql } from 'kysely';
import { encodeFunctionData, erc20Abi, formatUnits, getAddress, keccak256, toHex, type Hex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import type { Db, DialectName } from '../../../db/schema.js';
import {
  NATIVE_TOKEN, SendDeferred, type ChainAdapter, type ChainCode, type ChainHealth, type FeeEstimate, type IncomingTransfer,
  type SendRequest, type StuckSend, type TransferRequest, type TransferStatus,
} from '../adapter.js';
import { createNodeHealth, decimalsReader } from '../nodeHealth.js';
import { NodeRefusal, createNode, type RpcBlock, type RpcReceipt } from './node.js';

const BSC: ChainCode = 2;
const BNB = NATIVE_TOKEN[BSC];
const BNB_DECIMALS = 18;
const TRANSFER_TOPIC = '0xddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef';
const DECIMALS_CALL = '0x313ce567';
const BALANCE_OF = '0x70a08231';
/** The gas of a transfer of the coin, and what a token's `transfer` to a new holder usually takes. */
const NATIVE_GAS = 21_000n;
const TOKEN_GAS = 65_000n;
/** How long a gas price or a call's gas, once asked, is taken as still true. */
const PRICE_MS = 10_000;
const ADDRESSES_KEPT = 100_000;
/** How many read blocks and transfers the watcher keeps in mind for settling them. */
const SEGMENT_MAX = 200_000;
/** Replies are asked for in groups this size; a node answers a group as one request. */
const GROUP = 200;

export interface BscSettings {
  url: string;
  /** Token id to the token's contract address. */
  tokens: ReadonlyMap<number, string>;
  /** Blocks on top of a transaction's block before it counts. */
  confirmations: number;
  /** The first block the watcher reads when it has no cursor yet; undefined: the head's settled part when first read. */
  startBlock?: number;
  /** Blocks per `eth_getLogs` call. */
  logChunk: number;
  timeoutMs: number;
  /** A send signed this long ago and still not in a settled block is reported stuck. */
  stuckMs: number;
}

/** Decimal text into the token's smallest unit; more fraction digits than the token has are refused, never cut. */
export function toUnits(amount: string, decimals: number): bigint {
  const m = /^(\d+)(?:\.(\d+))?$/.exec(amount);
  if (!m) throw new Error('an amount must be decimal text');
  const fraction = (m[2] ?? '').replace(/0+$/, '');
  if (fraction.length > decimals) throw new Error(`the token has ${decimals} decimals`);
  return BigInt(m[1]) * 10n ** BigInt(decimals) + BigInt((fraction || '0').padEnd(decimals, '0').slice(0, decimals) || '0');
}

function inGroups<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += GROUP) out.push(items.slice(i, i + GROUP));
  return out;
}

async function mapGrouped<T, R>(items: readonly T[], fn: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (const group of inGroups(items)) out.push(...(await Promise.all(group.map(fn))));
  return out;
}

const word = (hex: string) => hex.slice(2).toLowerCase().padStart(64, '0');

/** The BNB Smart Chain over one JSON-RPC node. */
export function createBscAdapter(db: Db, dialect: DialectName, now: () => number, settings: BscSettings): ChainAdapter {
  const confirmations = settings.confirmations;
  const nodeHealth = createNodeHealth(now);
  const node = createNode(settings.url, settings.timeoutMs, nodeHealth.note);
  const tokenOf = new Map<string, number>();
  for (const [id, contract] of settings.tokens) tokenOf.set(contract.toLowerCase(), id);
  const contracts = [...tokenOf.keys()];
  let chainId: number | undefined;
  // The gas price moves slowly, and a quote's gas is asked again by the send that follows it.
  let priceSeen: { value: bigint; at: number } | undefined;
  const currentGasPrice = async () => {
    if (priceSeen && now() - priceSeen.at < PRICE_MS && now() >= priceSeen.at) return priceSeen.value;
    const value = await node.gasPrice();
    priceSeen = { value, at: now() };
    return value;
  };
  const gasOf = new Map<string, { gas: bigint; at: number }>();
  const estimateGas = async (tx: { from: string; to: string; value: bigint; data: Hex }) => {
    const key = `${tx.from}|${tx.to}|${tx.value}|${tx.data}`.toLowerCase();
    const known = gasOf.get(key);
    if (known && now() - known.at < PRICE_MS && now() >= known.at) return known.gas;
    const gas = await node.estimateGas(tx);
    gasOf.set(key, { gas, at: now() });
    if (gasOf.size > 10_000) gasOf.delete(gasOf.keys().next().value!);
    return gas;
  };
  /**
   * The blocks this process has read in order, each linked to the one before by its parent hash:
   * height to hash and time. While its top block is still the chain's, every block in it is too,
   * so a transfer the watcher read from a token log (which only a successful transaction leaves)
   * settles without asking the node for its receipt.
   */
  const segment = new Map<number, { hash: string; time: number }>();
  /** Addresses in checksum case, by their lower case: the same members' addresses come back look after look. */
  const checksummed = new Map<string, string>();
  /** The block each watched transfer was read in: a block of the same height read later may be another. */
  const readIn = new Map<string, { height: number; block: string }>();
  const forgetAbove = (height: number) => {
    for (const h of segment.keys()) if (h > height) segment.delete(h);
  };
  const remember = (hash: string, height: number, block: string) => {
    readIn.set(hash, { height, block });
    if (readIn.size > SEGMENT_MAX) readIn.delete(readIn.keys().next().value!);
  };

  function onlyBsc(chain: ChainCode): void {
    if (chain !== BSC) throw new Error('this adapter serves BNB Smart Chain only');
  }

  const { noted } = nodeHealth;

  /** The node's head, refused while it is below the highest head it showed before. */
  async function head(): Promise<number> {
    const h = await node.head();
    nodeHealth.checkHead(h);
    return h;
  }

  const decimalsOf = decimalsReader({ tokenId: BNB, decimals: BNB_DECIMALS }, async (tokenId) => {
    const contract = settings.tokens.get(tokenId);
    if (!contract) throw new Error(`token ${tokenId} has no contract on BSC`);
    const reply = await node.callContract(contract, DECIMALS_CALL);
    return reply.length === 66 ? Number(BigInt(reply)) : NaN;
  }, nodeHealth);

  /** The call a transfer makes: value to the receiver for BNB, `transfer` on the token's contract otherwise. */
  async function callOf(r: TransferRequest): Promise<{ to: string; value: bigint; data: Hex; units: bigint }> {
    const units = toUnits(r.amount, await decimalsOf(r.tokenId));
    if (units <= 0n) throw new Error('a transfer needs an amount above zero');
    const to = getAddress(r.to);
    if (r.tokenId === BNB) return { to, value: units, data: '0x', units };
    const data = encodeFunctionData({ abi: erc20Abi, functionName: 'transfer', args: [to, units] });
    return { to: settings.tokens.get(r.tokenId)!, value: 0n, data, units };
  }

  async function tokenBalance(tokenId: number, who: string): Promise<bigint> {
    const reply = await node.callContract(settings.tokens.get(tokenId)!, `${BALANCE_OF}${word(who)}`);
    if (reply.length !== 66) throw noted('the node answered something that is not a balance');
    return BigInt(reply);
  }

  type SendRow = { request_key: string; from_address: string; nonce: number | string; hash: string; raw_tx: string; broadcast_at: number | null };

  /** Offers a signed transaction to the node. A refusal is not read: whether the chain has it is looked up. */
  async function offer(row: SendRow): Promise<boolean> {
    const { accepted } = await node.sendRaw(row.raw_tx);
    const known = accepted || (await node.transaction(row.hash).catch(() => null)) !== null;
    if (known && row.broadcast_at === null) {
      await db.updateTable('chain_sends').set({ broadcast_at: now() }).where('request_key', '=', row.request_key).execute();
    }
    return known;
  }

  const bump = dialect === 'postgres' ? sql`greatest` : sql`max`;

  return {
    name: 'rpc',
    signs: true,

    async estimate(request): Promise<FeeEstimate> {
      onlyBsc(request.chain);
      const call = await callOf(request);
      const [gas, price] = await Promise.all([
        // an address that cannot make the transfer yet (not funded) is quoted the usual gas of the call
        estimateGas({ from: getAddress(request.from), to: call.to, value: call.value, data: call.data })
          .catch((err: unknown) => {
            if (err instanceof NodeRefusal) return request.tokenId === BNB ? NATIVE_GAS : TOKEN_GAS;
            throw err;
          }),
        currentGasPrice(),
      ]);
      return { fee: formatUnits(gas * price, BNB_DECIMALS), feeTokenId: BNB };
    },

    async send(request: SendRequest) {
      onlyBsc(request.chain);
      const existing = await db.selectFrom('chain_sends').selectAll().where('request_key', '=', request.key).executeTakeFirst();
      if (existing) {
        await offer(existing);
        return { hash: existing.hash };
      }
      if (!request.unsealKey) throw new Error('a send on BSC needs the sending address\'s key');
      // signed for the network the node serves: 56 on the main network, 97 on the test network
      chainId ??= await node.chainId();
      if (request.feeTokenId !== BNB) throw new Error('a fee on BSC is paid in BNB');
      const from = getAddress(request.from);
      const call = await callOf(request);
      // The nonce counts what the chain has carried; one the member's other wallet has waiting in
      // the pool may then take it first, and this send fails without paying, never twice.
      const [price, pendingNonce, bnb, tokens, gas] = await Promise.all([
        currentGasPrice(),
        node.nonce(from, 'latest'),
        node.balance(from),
        request.tokenId === BNB ? Promise.resolve(0n) : tokenBalance(request.tokenId, from),
        estimateGas({ from, to: call.to, value: call.value, data: call.data }).catch((err: unknown) => err as Error),
      ]);
      const short = () => new SendDeferred('fundsShort');
      if (bnb < call.value || (request.tokenId !== BNB && tokens < call.units)) throw short();
      if (gas instanceof Error) throw gas;
      // The member paid the quoted fee: the transaction may never cost more than that.
      const feeLimit = toUnits(request.fee, BNB_DECIMALS);
      let gasPrice = price;
      if (gas * gasPrice > feeLimit) gasPrice = feeLimit / gas;
      if (gasPrice === 0n) throw new SendDeferred('feeShort');
      let gasLimit = feeLimit / gasPrice;
      if (gasLimit > gas * 2n) gasLimit = gas * 2n;
      if (bnb < call.value + gasLimit * gasPrice) throw short();

      let row: SendRow;
      try {
        row = await db.transaction().execute(async (trx) => {
          const again = await trx.selectFrom('chain_sends').selectAll().where('request_key', '=', request.key).executeTakeFirst();
          if (again) return again;
          const address = from.toLowerCase();
          const taken = await trx.insertInto('chain_nonces').values({ chain_type: BSC, address, next_nonce: pendingNonce + 1 })
            .onConflict((oc) => oc.columns(['chain_type', 'address']).doUpdateSet({
              next_nonce: sql`${bump}(chain_nonces.next_nonce, ${pendingNonce}) + 1`,
            }))
            .returning('next_nonce').executeTakeFirstOrThrow();
          const nonce = Number(taken.next_nonce) - 1;
          const key = await request.unsealKey!();
          let raw: Hex;
          try {
            const account = privateKeyToAccount(toHex(key));
            if (account.address !== from) throw new Error('the key does not belong to the sending address');
            raw = await account.signTransaction({
              type: 'legacy', chainId, nonce, gasPrice, gas: gasLimit, to: call.to as Hex, value: call.value, data: call.data,
            });
          } finally {
            key.fill(0);
          }
          const fresh = {
            chain_type: BSC, request_key: request.key, from_address: address, nonce, hash: keccak256(raw), raw_tx: raw,
            gas_price: gasPrice.toString(), signed_at: now(), broadcast_at: null, settled_at: null,
          };
          await trx.insertInto('chain_sends').values(fresh).execute();
          return fresh;
        });
      } catch (err) {
        // a send under the same key signed first; its transaction is the one
        const first = await db.selectFrom('chain_sends').selectAll().where('request_key', '=', request.key).executeTakeFirst();
        if (!first) throw err;
        row = first;
      }
      await offer(row);
      return { hash: row.hash };
    },

    async status(chain, hashes) {
      onlyBsc(chain);
      const out = new Map<string, TransferStatus>();
      if (!hashes.length) return out;
      const top = await head();
      const unread: string[] = [];
      const read = hashes.filter((h) => {
        const where = readIn.get(h);
        const ok = where !== undefined && segment.get(where.height)?.hash === where.block;
        if (!ok) unread.push(h);
        return ok;
      });
      if (read.length) {
        let tipHeight = -1;
        for (const height of segment.keys()) if (height > tipHeight) tipHeight = height;
        const tip = await node.block(tipHeight);
        const linked = tip !== null && tip.hash === segment.get(tipHeight)!.hash;
        for (const h of read) {
          const { height } = readIn.get(h)!;
          const depth = top - height;
          if (depth < confirmations) out.set(h, { state: 'pending', confirmations: Math.max(depth, 0) });
          else if (linked) out.set(h, { state: 'confirmed', at: (segment.get(height)!.time || Math.floor(now() / 1000)) * 1000, confirmations: depth });
          else unread.push(h);
        }
      }
      hashes = unread;
      if (!hashes.length) return out;
      const receipts = await mapGrouped(hashes, (h) => node.receipt(h));
      const deep = [...new Set(receipts.filter((r): r is RpcReceipt => r !== null && top - r.blockNumber >= confirmations).map((r) => r.blockNumber))];
      const blocks = new Map((await mapGrouped(deep, (n) => node.block(n))).filter((b): b is RpcBlock => b !== null).map((b) => [b.number, b]));
      const missing: string[] = [];
      const settled: string[] = [];
      hashes.forEach((h, i) => {
        const r = receipts[i];
        if (!r) {
          missing.push(h);
          return;
        }
        const depth = top - r.blockNumber;
        if (depth < confirmations) {
          out.set(h, { state: 'pending', confirmations: Math.max(depth, 0) });
          return;
        }
        const block = blocks.get(r.blockNumber);
        if (!block || block.hash !== r.blockHash) {
          // its block was replaced: the transaction waits to be carried again
          out.set(h, { state: 'pending', confirmations: 0 });
          return;
        }
        out.set(h, {
          state: r.status === 'success' ? 'confirmed' : 'failed', at: block.timestamp * 1000, confirmations: depth,
          fee: formatUnits(r.gasUsed * r.effectiveGasPrice, BNB_DECIMALS),
        });
        settled.push(h);
      });
      if (missing.length) {
        const txs = await mapGrouped(missing, (h) => node.transaction(h));
        const gone = missing.filter((_, i) => txs[i] === null);
        for (const h of missing) if (!gone.includes(h)) out.set(h, { state: 'pending', confirmations: 0 });
        const ours = gone.length
          ? await db.selectFrom('chain_sends').selectAll().where('chain_type', '=', BSC).where('hash', 'in', gone).execute()
          : [];
        const oursByHash = new Map(ours.map((s) => [s.hash, s]));
        for (const h of gone) {
          const send = oursByHash.get(h);
          if (!send) {
            // a transfer into an address that the chain no longer has: never to be credited
            out.set(h, { state: 'failed', at: now(), fee: '0' });
            continue;
          }
          // Our own transaction fails only once another transaction has settled its nonce;
          // until then it is offered again, so it can never be paid twice.
          const settledNonce = top >= confirmations ? await node.nonce(getAddress(send.from_address), top - confirmations) : 0;
          if (settledNonce > Number(send.nonce)) {
            out.set(h, { state: 'failed', at: now(), fee: '0' });
            settled.push(h);
          } else {
            await offer(send);
            out.set(h, { state: 'pending', confirmations: 0 });
          }
        }
      }
      if (settled.length) {
        await db.updateTable('chain_sends').set({ settled_at: now() })
          .where('chain_type', '=', BSC).where('hash', 'in', settled).where('settled_at', 'is', null).execute();
      }
      return out;
    },

    async watch(chain, cursor, owned) {
      onlyBsc(chain);
      const m = /^(\d+):(0x[0-9a-f]{64})$/.exec(cursor);
      // the head and the block under the cursor are asked together
      const [top, under] = await Promise.all([head(), m ? node.block(Number(m[1])) : null]);
      if (!m && settings.startBlock === undefined) {
        // no start block named: from the settled part of the head first seen
        const first = await node.block(Math.max(top - confirmations, 0));
        if (!first) throw noted('the node does not have the blocks below its head');
        return { transfers: [], cursor: `${first.number}:${first.hash}` };
      }
      const start = Math.max((settings.startBlock ?? 0) - 1, -1);
      const at = m ? Number(m[1]) : start;
      if (m) {
        const b = under;
        if (!b) throw noted(`the node does not have block ${at}, which was read before`);
        if (b.hash !== m[2]) {
          // a reorganisation: read again from a block the chain had settled
          const back = Math.max(at - confirmations, start);
          forgetAbove(back - 1);
          if (back < 0) return { transfers: [], cursor: '' };
          const settledBlock = await node.block(back);
          if (!settledBlock) throw noted(`the node does not have block ${back}`);
          return { transfers: [], cursor: `${back}:${settledBlock.hash}` };
        }
      }
      const from = at + 1;
      const to = Math.min(top, at + settings.logChunk);
      if (from > to) return { transfers: [], cursor };

      const heights = Array.from({ length: to - from + 1 }, (_, i) => from + i);
      const [logs, headers] = await Promise.all([
        contracts.length ? node.logs({ address: contracts, topics: [TRANSFER_TOPIC], fromBlock: from, toBlock: to }) : Promise.resolve([]),
        Promise.all(heights.map((n) => node.block(n, false))),
      ]);
      const blocks = new Map<number, RpcBlock>();
      let parent = m ? m[2] : undefined;
      for (const [i, b] of headers.entries()) {
        if (!b || b.number !== heights[i]) throw noted(`the node does not have block ${heights[i]} below its head`);
        if (parent !== undefined && b.parentHash !== parent) throw noted('the node changed its blocks while they were read');
        parent = b.hash;
        blocks.set(b.number, b);
      }
      // Coin sent to a member shows only in a block's transactions: a block whose every
      // transaction left a known token's log carries none, and is not read whole.
      const logged = new Set(logs.map((l) => l.transactionHash));
      const whole = [...blocks.values()].filter((b) => b.hashes.some((h) => !logged.has(h)));
      for (const [i, b] of (await Promise.all(whole.map((h) => node.block(h.number, true)))).entries()) {
        if (!b || b.hash !== whole[i].hash) throw noted('the node changed its blocks while they were read');
        blocks.set(b.number, b);
      }
      // the segment continues only from a cursor this process read itself
      if (!m || segment.get(at)?.hash !== m[2]) segment.clear();
      else forgetAbove(at);
      if (m && !segment.has(at)) segment.set(at, { hash: m[2], time: 0 });
      for (const b of blocks.values()) segment.set(b.number, { hash: b.hash, time: b.timestamp });
      while (segment.size > SEGMENT_MAX) segment.delete(segment.keys().next().value!);
      for (const l of logs) {
        if (blocks.get(l.blockNumber)?.hash !== l.blockHash) throw noted('the node changed its blocks while they were read');
      }

      const addressOf = (lower: string) => {
        let a = checksummed.get(lower);
        if (!a) {
          checksummed.set(lower, (a = getAddress(lower)));
          if (checksummed.size > ADDRESSES_KEPT) checksummed.delete(checksummed.keys().next().value!);
        }
        return a;
      };
      const topicAddress = (topic: string) => addressOf(`0x${topic.slice(26)}`);
      const candidates = new Set<string>();
      const tokenLogs = logs.filter((l) => !l.removed && tokenOf.has(l.address) && l.topics.length === 3 && l.data.length === 66)
        .sort((a, b) => a.blockNumber - b.blockNumber || a.logIndex - b.logIndex)
        .map((l) => ({ l, fromA: topicAddress(l.topics[1]), toA: topicAddress(l.topics[2]) }));
      for (const { fromA, toA } of tokenLogs) {
        candidates.add(fromA);
        candidates.add(toA);
      }
      const nativeTxs = [...blocks.values()].flatMap((b) => b.transactions.filter((t) => t.value > 0n && t.to !== null).map((t) => ({ t, b })));
      for (const { t } of nativeTxs) {
        candidates.add(addressOf(t.from));
        candidates.add(addressOf(t.to!));
      }
      const ours = candidates.size ? await owned([...candidates]) : new Set<string>();

      const transfers: IncomingTransfer[] = [];
      const outgoingTx = new Set<string>();
      const ordinal = new Map<string, number>();
      for (const { l, fromA, toA } of tokenLogs) {
        const index = ordinal.get(l.transactionHash) ?? 0;
        ordinal.set(l.transactionHash, index + 1);
        if (!ours.has(fromA) && !ours.has(toA)) continue;
        const tokenId = tokenOf.get(l.address)!;
        const units = BigInt(l.data);
        const amount = formatUnits(units, await decimalsOf(tokenId));
        if (units === 0n) continue;
        const block = blocks.get(l.blockNumber)!;
        const base = {
          chain: BSC, hash: l.transactionHash, from: fromA, to: toA, tokenId, amount, at: block.timestamp * 1000,
          index, block: { height: block.number, hash: block.hash },
        };
        if (ours.has(toA)) {
          // only a successful transaction leaves a log, and its block was read just now, linked to the look's others
          transfers.push(top - block.number >= confirmations ? { ...base, settled: true } : base);
          remember(l.transactionHash, block.number, block.hash);
        }
        if (ours.has(fromA)) {
          transfers.push({ ...base, outgoing: true });
          outgoingTx.add(l.transactionHash);
        }
      }
      for (const { t, b } of nativeTxs) {
        const fromA = addressOf(t.from);
        const toA = addressOf(t.to!);
        const base = {
          chain: BSC, hash: t.hash, from: fromA, to: toA, tokenId: BNB, amount: formatUnits(t.value, BNB_DECIMALS),
          at: b.timestamp * 1000, block: { height: b.number, hash: b.hash },
        };
        if (ours.has(toA)) transfers.push(base);
        if (ours.has(fromA)) {
          transfers.push({ ...base, outgoing: true });
          outgoingTx.add(t.hash);
        }
      }

      if (outgoingTx.size) {
        // what an outgoing transaction paid, and whether the service sent it itself
        const hashes = [...outgoingTx];
        const receipts = new Map((await mapGrouped(hashes, (h) => node.receipt(h))).filter((r): r is RpcReceipt => r !== null).map((r) => [r.transactionHash, r]));
        const sent = new Map((await db.selectFrom('chain_sends').select(['hash', 'request_key']).where('chain_type', '=', BSC).where('hash', 'in', hashes).execute())
          .map((s) => [s.hash, s.request_key]));
        const feePaid = new Set<string>();
        for (let i = transfers.length - 1; i >= 0; i--) {
          const tr = transfers[i];
          if (!tr.outgoing) continue;
          const receipt = receipts.get(tr.hash);
          // a native transfer whose transaction reverted moved nothing
          if (!receipt || receipt.blockHash !== tr.block!.hash || (tr.tokenId === BNB && receipt.status !== 'success')) {
            transfers.splice(i, 1);
            continue;
          }
          const key = sent.get(tr.hash);
          if (key) tr.sentKey = key;
        }
        for (const tr of transfers) {
          if (!tr.outgoing || feePaid.has(tr.hash)) continue;
          const receipt = receipts.get(tr.hash)!;
          tr.fee = formatUnits(receipt.gasUsed * receipt.effectiveGasPrice, BNB_DECIMALS);
          feePaid.add(tr.hash);
        }
      }

      // Blocks not yet past the confirmations are read again next time, so a reorganisation among them is seen.
      const safe = Math.min(to, top - confirmations);
      const next = safe > at ? `${safe}:${blocks.get(safe)!.hash}` : cursor;
      return { transfers, cursor: next, caughtUp: to === top };
    },

    async balances(chain, address, tokenIds) {
      onlyBsc(chain);
      const who = getAddress(address);
      const out = new Map<number, string>();
      for (const id of tokenIds) {
        if (id !== BNB && !settings.tokens.has(id)) continue;
        const units = id === BNB ? await node.balance(who) : await tokenBalance(id, who);
        out.set(id, formatUnits(units, await decimalsOf(id)));
      }
      return out;
    },

    async health(chain): Promise<ChainHealth> {
      onlyBsc(chain);
      let top: number | undefined;
      let price: bigint | undefined;
      try {
        [top, price] = await Promise.all([head(), node.gasPrice()]);
      } catch {
        // the fault is noted
      }
      const open = await db.selectFrom('chain_sends').select(['request_key', 'hash', 'signed_at', 'gas_price'])
        .where('chain_type', '=', BSC).where('settled_at', 'is', null).orderBy('signed_at').limit(1000).execute();
      const stuck: StuckSend[] = [];
      for (const s of open) {
        const age = now() - s.signed_at;
        if (price !== undefined && BigInt(s.gas_price) < price && age > 60_000) {
          stuck.push({ key: s.request_key, hash: s.hash, since: s.signed_at, reason: 'priced below what the chain now asks' });
        } else if (age > settings.stuckMs) {
          stuck.push({ key: s.request_key, hash: s.hash, since: s.signed_at, reason: 'not in a settled block yet' });
        }
      }
      const { fault } = nodeHealth;
      return { chain: BSC, adapter: 'rpc', head: top, error: fault?.message, errorAt: fault?.at, stuck };
    },
  };
}
