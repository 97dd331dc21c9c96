// Long because the adapter is one closure over what it knows of its node (the head it has seen,
// the blocks it read, the chain's prices, its last fault), which every one of the operations reads.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import type { Db } from '../../../db/schema.js';
import {
  NATIVE_TOKEN, SendDeferred, type ChainAdapter, type ChainCode, type ChainHealth, type FeeEstimate, type IncomingTransfer,
  type SendRequest, type StuckSend, type TransferRequest, type TransferStatus,
} from '../adapter.js';
import { createNodeHealth, decimalsReader } from '../nodeHealth.js';
import { base58Address, createTronNode, hexAddress, isTronAddress, tronweb, type TronBlock, type TronEvent, type TronTransactionInfo } from './node.js';
import { dbSendStore, type TronSend, type TronSendStore } from './store.js';

const TRON: ChainCode = 1;
const TRX = NATIVE_TOKEN[TRON];
const TRX_DECIMALS = 6;
/** getblockbylimitnext answers at most this many blocks. */
const MAX_BLOCKS_PER_READ = 100;
const EVENT_PAGES = 1000;
const GROUP = 50;
/** Bytes a signature adds to a transaction, and the room the chain charges for a contract's result. */
const SIGNATURE_BYTES = 67;
const RESULT_BYTES = 64;
/** The least a token transfer may burn in energy before the chain stops it, in sun. */
const MIN_FEE_LIMIT = 1_000_000n;

export interface TronSettings {
  /** The node's HTTP API: full node, solidity node and event paths on one host. */
  url: string;
  /** Sent as TRON-PRO-API-KEY to hosted nodes. */
  apiKey?: string;
  /** Token id to the token's TRC-20 contract, base58. */
  tokens: ReadonlyMap<number, string>;
  /** Blocks on top of a transaction's block before it counts; it must also be solidified. */
  confirmations: number;
  /** The first block the watcher reads when it has no cursor yet; unset, the blocks not yet confirmed when it first looks. */
  startBlock?: number;
  timeoutMs: number;
  /** Blocks read per look (at most 100); a main-network block with all its transactions is large. Default 20. */
  blocksPerRead?: number;
  /** A send signed this long ago and not yet in a solidified block is reported stuck. */
  stuckMs: number;
}

/** Decimal text into the token's smallest unit; more fraction digits than the token has are refused, never cut. */
export function toUnits(amount: string, decimals: number): bigint {
  const m = /^(\d+)(?:\.(\d+))?$/.exec(amount);
  if (!m) throw new Error('an amount must be decimal text');
  const fraction = (m[2] ?? '').replace(/0+$/, '');
  if (fraction.length > decimals) throw new Error(`the token has ${decimals} decimals`);
  return BigInt(m[1]) * 10n ** BigInt(decimals) + BigInt(fraction.padEnd(decimals, '0') || '0');
}

export function fromUnits(units: bigint, decimals: number): string {
  const negative = units < 0n;
  const digits = (negative ? -units : units).toString().padStart(decimals + 1, '0');
  const whole = digits.slice(0, digits.length - decimals);
  const fraction = digits.slice(digits.length - decimals).replace(/0+$/, '');
  return `${negative ? '-' : ''}${whole}${fraction ? `.${fraction}` : ''}`;
}

/** Asks for many at once, a group at a time, so that a long list does not open a connection per item. */
async function inGroups<T, R>(items: readonly T[], fn: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += GROUP) out.push(...(await Promise.all(items.slice(i, i + GROUP).map(fn))));
  return out;
}

const sunToTrx = (sun: bigint | number) => fromUnits(BigInt(sun), TRX_DECIMALS);
const base58 = base58Address;
const word = (hex: string) => hex.padStart(64, '0');

/** Bytes the chain charges bandwidth for, for a transaction with these raw bytes and one signature. */
function bandwidthBytes(rawDataHex: string): number {
  const raw = rawDataHex.length / 2;
  let lengthBytes = 1;
  for (let n = raw; n >= 0x80; n >>= 7) lengthBytes++;
  return 1 + lengthBytes + raw + SIGNATURE_BYTES + RESULT_BYTES;
}

function keyAddress(key: Uint8Array): string {
  const pub = secp256k1.getPublicKey(key, false);
  return `41${Buffer.from(keccak_256(pub.subarray(1))).toString('hex').slice(24)}`;
}

interface BuiltTransaction {
  txID: string;
  raw_data: { expiration: number } & Record<string, unknown>;
  raw_data_hex: string;
  signature?: string[];
}

/** TRON over its HTTP API, through one node (or a hosted service that answers for full, solidity and event nodes). */
export function createTronAdapter(db: Db, now: () => number, settings: TronSettings, store: TronSendStore = dbSendStore(db)): ChainAdapter {
  const confirmations = settings.confirmations;
  const nodeHealth = createNodeHealth(now);
  const node = createTronNode(settings.url, settings.apiKey, settings.timeoutMs, nodeHealth.note);
  const tokenOf = new Map<string, number>();
  for (const [id, contract] of settings.tokens) {
    if (!isTronAddress(contract)) throw new Error(`TRON_TOKENS: the contract of token ${id} is not a TRON address`);
    tokenOf.set(hexAddress(contract, 'a token contract'), id);
  }
  const sending = new Map<string, Promise<{ hash: string }>>();
  const blocksPerRead = Math.min(Math.max(Math.floor(settings.blocksPerRead ?? 20), 1), MAX_BLOCKS_PER_READ);

  function onlyTron(chain: ChainCode): void {
    if (chain !== TRON) throw new Error('this adapter serves TRON only');
  }

  const { noted } = nodeHealth;

  async function head(): Promise<TronBlock> {
    const h = await node.head();
    nodeHealth.checkHead(h.number);
    return h;
  }

  function contractOf(tokenId: number): string {
    const contract = settings.tokens.get(tokenId);
    if (!contract) throw new Error(`token ${tokenId} has no contract on TRON`);
    return contract;
  }

  const decimalsOf = decimalsReader({ tokenId: TRX, decimals: TRX_DECIMALS }, async (tokenId) => {
    const contract = contractOf(tokenId);
    const reply = await node.constant(contract, 'decimals()', '', contract);
    return reply.result.length === 64 ? Number(BigInt(`0x${reply.result}`)) : NaN;
  }, nodeHealth);

  async function tokenBalance(tokenId: number, who: string): Promise<bigint> {
    const reply = await node.constant(contractOf(tokenId), 'balanceOf(address)', word(hexAddress(who, 'an address').slice(2)), who);
    if (reply.result.length !== 64) throw noted('the node answered something that is not a balance');
    return BigInt(`0x${reply.result}`);
  }

  async function chainPrices() {
    const p = await node.chainParameters();
    const price = (key: string) => {
      const v = p.get(key);
      if (v === undefined) throw noted(`the node did not name the chain's ${key}`);
      return BigInt(v);
    };
    return {
      byte: price('getTransactionFee'),
      energy: price('getEnergyFee'),
      newAccount: price('getCreateAccountFee') + price('getCreateNewAccountFeeInSystemContract'),
    };
  }

  async function amountOf(r: TransferRequest) {
    for (const a of [r.from, r.to]) if (!isTronAddress(a)) throw new Error('a TRON address is base58');
    if (r.from === r.to) throw new Error('a transfer goes to another address');
    const units = toUnits(r.amount, await decimalsOf(r.tokenId));
    if (units <= 0n) throw new Error('a transfer needs an amount above zero');
    if (r.tokenId === TRX && units > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error('the amount is too large for one TRX transfer');
    return units;
  }

  const transferParameter = (to: string, units: bigint) => word(hexAddress(to, 'an address').slice(2)) + word(units.toString(16));

  /**
   * What the transfer would burn now, in sun, when its sender has no bandwidth or energy of its own:
   * the bytes at the chain's byte price, the energy at its energy price, and the account-creation
   * fees for TRX sent to an address not yet on chain.
   */
  async function cost(r: TransferRequest, units: bigint) {
    const prices = await chainPrices();
    if (r.tokenId === TRX) {
      if ((await node.account(r.to)) === undefined) return { fee: prices.newAccount, reverts: false, feeLimit: 0n };
      const tx = await node.guarded(async () => (await node.builder()).sendTrx(r.to, Number(units), r.from));
      return { fee: BigInt(bandwidthBytes(tx.raw_data_hex)) * prices.byte, reverts: false, feeLimit: 0n };
    }
    const contract = contractOf(r.tokenId);
    const call = await node.constant(contract, 'transfer(address,uint256)', transferParameter(r.to, units), r.from);
    const energyFee = BigInt(call.energy) * prices.energy;
    // Headroom over the estimate: the limit only caps the energy burnt, and a call that runs out of energy reverts.
    const feeLimit = energyFee * 2n > MIN_FEE_LIMIT ? energyFee * 2n : MIN_FEE_LIMIT;
    // The fee limit is part of the bytes: build with the one the send carries.
    const built = await node.guarded(async () => (await node.builder()).triggerSmartContract(contract, 'transfer(address,uint256)',
      { feeLimit: Number(feeLimit), txLocal: true }, [{ type: 'address', value: r.to }, { type: 'uint256', value: units.toString() }], r.from));
    return { fee: energyFee + BigInt(bandwidthBytes(built.transaction.raw_data_hex)) * prices.byte, reverts: call.reverts, feeLimit };
  }

  async function build(r: SendRequest, units: bigint, feeLimit: bigint): Promise<BuiltTransaction> {
    if (r.tokenId === TRX) {
      return node.guarded(async () => (await node.builder()).sendTrx(r.to, Number(units), r.from)) as Promise<BuiltTransaction>;
    }
    const reply = await node.guarded(async () => (await node.builder()).triggerSmartContract(contractOf(r.tokenId), 'transfer(address,uint256)',
      { feeLimit: Number(feeLimit) }, [{ type: 'address', value: r.to }, { type: 'uint256', value: units.toString() }], r.from));
    if (!reply.result?.result || !reply.transaction) throw noted('the node did not build the token transfer');
    return reply.transaction as unknown as BuiltTransaction;
  }

  /** Offers a kept transaction to the node. What a refusal says is not read: whether the chain has it is looked up. */
  async function offer(send: TronSend): Promise<boolean> {
    let accepted = false;
    try {
      accepted = (await node.broadcast(JSON.parse(send.raw))).accepted;
    } catch {
      // a lost reply is settled below, like a refusal
    }
    const known = accepted || (await node.knows(send.hash).catch(() => false));
    if (known && send.broadcastAt === null) await store.markBroadcast(send.key, now());
    return known;
  }

  async function sendOnce(request: SendRequest): Promise<{ hash: string }> {
    const existing = await store.find(request.key);
    if (existing) {
      await offer(existing);
      return { hash: existing.hash };
    }
    if (!request.unsealKey) throw new Error('a send on TRON needs the sending address\'s key');
    if (request.feeTokenId !== TRX) throw new Error('a fee on TRON is paid in TRX');
    const units = await amountOf(request);
    const [priced, trx, tokens] = await Promise.all([
      cost(request, units),
      node.account(request.from),
      request.tokenId === TRX ? Promise.resolve(0n) : tokenBalance(request.tokenId, request.from),
    ]);
    // The chain burns what it asks now, whatever was quoted; the sender must hold it all.
    const needsTrx = priced.fee + (request.tokenId === TRX ? units : 0n);
    if ((trx ?? 0n) < needsTrx || (request.tokenId !== TRX && (tokens < units || priced.reverts))) {
      throw new SendDeferred('fundsShort');
    }

    const tx = await build(request, units, priced.feeLimit);
    const { utils } = await tronweb();
    const key = await request.unsealKey();
    let signed: BuiltTransaction;
    try {
      if (keyAddress(key) !== hexAddress(request.from, 'an address')) throw new Error('the key does not belong to the sending address');
      signed = utils.crypto.signTransaction(key, tx) as BuiltTransaction;
    } finally {
      key.fill(0);
    }
    const kept = await store.record({
      key: request.key, hash: signed.txID, from: request.from, raw: JSON.stringify(signed), feeLimit: priced.feeLimit.toString(), signedAt: now(),
    });
    await offer(kept);
    return { hash: kept.hash };
  }

  const expiryOf = (send: TronSend) => (JSON.parse(send.raw) as BuiltTransaction).raw_data.expiration;

  async function fromEvents(contract: string, first: TronBlock, last: TronBlock): Promise<TronEvent[]> {
    const out: TronEvent[] = [];
    let fingerprint: string | undefined;
    for (let page = 0; ; page++) {
      if (page >= EVENT_PAGES) throw noted('the node kept paging through events');
      // a little wider than the blocks: what counts is whether the event's transaction is in a block read
      const reply = await node.events(base58(contract), first.timestamp - 1, last.timestamp + 1, fingerprint);
      out.push(...reply.events);
      if (!reply.next || !reply.events.length) return out;
      fingerprint = reply.next;
    }
  }

  return {
    name: 'rpc',
    signs: true,

    async estimate(request): Promise<FeeEstimate> {
      onlyTron(request.chain);
      const { fee } = await cost(request, await amountOf(request));
      return { fee: sunToTrx(fee), feeTokenId: TRX };
    },

    async send(request: SendRequest) {
      onlyTron(request.chain);
      // Two sends under one key in this process wait for each other; across processes the store decides.
      const running = sending.get(request.key);
      if (running) {
        await running.catch(() => undefined);
        const kept = await store.find(request.key);
        if (kept) return { hash: kept.hash };
      }
      const work = sendOnce(request);
      sending.set(request.key, work);
      try {
        return await work;
      } finally {
        if (sending.get(request.key) === work) sending.delete(request.key);
      }
    },

    async status(chain, hashes) {
      onlyTron(chain);
      const out = new Map<string, TransferStatus>();
      if (!hashes.length) return out;
      const [top, solid] = await Promise.all([head(), node.solidHead()]);
      const settled: string[] = [];
      const missing: string[] = [];
      const found = await inGroups(hashes, async (h) => {
        const info = await node.info(h, true);
        return { h, info, unsolid: info ? undefined : await node.info(h, false), known: info ? undefined : await node.knows(h) };
      });
      for (const { h, info, unsolid, known } of found) {
        if (info) {
          const depth = Math.max(top.number - info.blockNumber, 0);
          if (!info.succeeded) {
            out.set(h, { state: 'failed', at: info.blockTimeStamp, confirmations: depth, fee: sunToTrx(info.fee) });
            settled.push(h);
          } else if (depth >= confirmations) {
            out.set(h, { state: 'confirmed', at: info.blockTimeStamp, confirmations: depth, fee: sunToTrx(info.fee) });
            settled.push(h);
          } else {
            out.set(h, { state: 'pending', confirmations: depth });
          }
          continue;
        }
        if (unsolid) out.set(h, { state: 'pending', confirmations: Math.max(top.number - unsolid.blockNumber, 0) });
        else if (known) out.set(h, { state: 'pending', confirmations: 0 });
        else missing.push(h);
      }
      if (missing.length) {
        const ours = await store.byHashes(missing);
        for (const h of missing) {
          const send = ours.get(h);
          if (!send) {
            // a transfer into an address that the chain no longer has: never to be credited
            out.set(h, { state: 'failed', at: solid.timestamp, fee: '0' });
            continue;
          }
          // Our own transaction fails only once the solidified chain is past its expiration, when no
          // block can carry it any more; until then it is offered again, so it is never paid twice.
          if (solid.timestamp >= expiryOf(send)) {
            out.set(h, { state: 'failed', at: solid.timestamp, fee: '0' });
            settled.push(h);
          } else {
            await offer(send);
            out.set(h, { state: 'pending', confirmations: 0 });
          }
        }
      }
      for (const h of settled) await store.markSettled(h, now());
      return out;
    },

    async watch(chain, cursor, owned, limit) {
      onlyTron(chain);
      const [top, solid] = await Promise.all([head(), node.solidHead()]);
      const m = /^(\d+):([0-9a-f]{64})$/.exec(cursor);
      if (cursor && !m) throw new Error('a TRON cursor is a block height and its id');
      const start = settings.startBlock === undefined ? -1 : Math.max(settings.startBlock - 1, -1);
      const at = m ? Number(m[1]) : settings.startBlock === undefined ? Math.max(Math.min(solid.number, top.number - confirmations), -1) : start;
      if (!m && settings.startBlock === undefined && at >= 0) {
        // Held from the first look, so that a head that moves on between looks leaves no block unread.
        const first = await node.block(at);
        if (!first) throw noted('the node does not have the blocks below its head');
        return { transfers: [], cursor: `${at}:${first.id}` };
      }
      if (m) {
        const b = await node.block(at);
        if (!b) throw noted(`the node does not have block ${at}, which was read before`);
        if (b.id !== m[2]) {
          // the chain replaced a block the watcher had passed: read again from one it had settled
          const back = Math.max(at - confirmations, start);
          noted(`block ${at} was replaced; reading again from ${back + 1}`);
          if (back < 0) return { transfers: [], cursor: '' };
          const settledBlock = await node.block(back);
          if (!settledBlock) throw noted(`the node does not have block ${back}`);
          return { transfers: [], cursor: `${back}:${settledBlock.id}` };
        }
      }
      const from = at + 1;
      // Far enough to reach the head once the cursor is at the confirmed height, where new deposits are.
      const to = Math.min(top.number, at + Math.max(blocksPerRead, confirmations + 1));
      if (from > to) return { transfers: [], cursor };

      const blockList: TronBlock[] = [];
      for (let first = from; first <= to; first += blocksPerRead) blockList.push(...(await node.blocks(first, Math.min(first + blocksPerRead - 1, to))));
      let parent = m ? m[2] : undefined;
      for (const [i, b] of blockList.entries()) {
        if (b.number !== from + i) throw noted(`the node does not have block ${from + i} below its head`);
        if (parent !== undefined && b.parentHash !== parent) throw noted('the node changed its blocks while they were read');
        parent = b.id;
      }
      if (blockList.length !== to - from + 1) throw noted(`the node does not have block ${from + blockList.length} below its head`);
      const byNumber = new Map(blockList.map((b) => [b.number, b]));
      const carried = new Map<string, { block: TronBlock; expiration: number; result: string }>();
      for (const b of blockList) for (const t of b.transactions) carried.set(t.txID, { block: b, expiration: t.expiration, result: t.result });

      type Candidate = Omit<IncomingTransfer, 'chain' | 'outgoing'> & { fromHex: string; toHex: string };
      const candidates: Candidate[] = [];
      for (const [contract, tokenId] of tokenOf) {
        const decimals = await decimalsOf(tokenId);
        for (const e of await fromEvents(contract, blockList[0], blockList[blockList.length - 1])) {
          const c = carried.get(e.transactionId);
          // An event is believed only from a transaction in the very block that was read.
          if (!c || c.block.number !== e.blockNumber || c.result !== 'SUCCESS' || e.value === 0n) continue;
          candidates.push({
            hash: e.transactionId, from: base58(e.from), to: base58(e.to), fromHex: e.from, toHex: e.to, tokenId,
            amount: fromUnits(e.value, decimals), at: c.block.timestamp, index: e.eventIndex, block: { height: c.block.number, hash: c.block.id },
          });
        }
      }
      for (const b of blockList) {
        for (const t of b.transactions) {
          if (t.type !== 'TransferContract' || (t.result !== 'SUCCESS' && t.result !== '')) continue;
          const amount = t.value.amount;
          if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount <= 0) continue;
          const fromHex = hexAddress(t.value.owner_address, 'an address');
          const toHex = hexAddress(t.value.to_address, 'an address');
          candidates.push({
            hash: t.txID, from: base58(fromHex), to: base58(toHex), fromHex, toHex, tokenId: TRX, amount: sunToTrx(amount),
            at: b.timestamp, index: 0, block: { height: b.number, hash: b.id },
          });
        }
      }
      candidates.sort((a, b) => a.block!.height - b.block!.height || (a.hash < b.hash ? -1 : a.hash > b.hash ? 1 : a.index! - b.index!));
      const addresses = new Set<string>();
      for (const c of candidates) {
        addresses.add(c.from);
        addresses.add(c.to);
      }
      const ours = addresses.size ? await owned([...addresses]) : new Set<string>();

      const transfers: IncomingTransfer[] = [];
      let lastRead = to;
      for (const c of candidates) {
        if (!ours.has(c.to) && !ours.has(c.from)) continue;
        const height = c.block!.height;
        // Whole blocks only: the cursor names a block.
        if (transfers.length >= limit && height > (transfers[transfers.length - 1].block!.height) && height - 1 >= from) {
          lastRead = height - 1;
          break;
        }
        const { fromHex: _f, toHex: _t, ...base } = c;
        if (ours.has(c.to)) transfers.push({ chain: TRON, ...base });
        if (ours.has(c.from)) transfers.push({ chain: TRON, ...base, outgoing: true });
      }

      const outgoing = [...new Set(transfers.filter((t) => t.outgoing).map((t) => t.hash))];
      if (outgoing.length) {
        const sent = await store.byHashes(outgoing);
        const infos = new Map<string, TronTransactionInfo>();
        for (const [i, info] of (await inGroups(outgoing, (h) => node.info(h, false))).entries()) {
          if (!info) throw noted('the node has no record of a transaction in a block it showed');
          infos.set(outgoing[i], info);
        }
        const feePaid = new Set<string>();
        for (const t of transfers) {
          if (!t.outgoing) continue;
          const key = sent.get(t.hash)?.key;
          if (key) t.sentKey = key;
          if (feePaid.has(t.hash)) continue;
          t.fee = sunToTrx(infos.get(t.hash)!.fee);
          feePaid.add(t.hash);
        }
      }

      // Blocks not yet solidified and past the confirmations are read again next time, so a reorganisation among them is seen.
      const safe = Math.min(lastRead, solid.number, top.number - confirmations);
      const next = safe > at ? `${safe}:${byNumber.get(safe)!.id}` : cursor;
      return { transfers, cursor: next };
    },

    async balances(chain, address, tokenIds) {
      onlyTron(chain);
      const out = new Map<number, string>();
      for (const id of tokenIds) {
        if (id !== TRX && !settings.tokens.has(id)) continue;
        const units = id === TRX ? (await node.account(address)) ?? 0n : await tokenBalance(id, address);
        out.set(id, fromUnits(units, await decimalsOf(id)));
      }
      return out;
    },

    async health(chain): Promise<ChainHealth> {
      onlyTron(chain);
      let top: number | undefined;
      let solidTime: number | undefined;
      try {
        const [h, s] = await Promise.all([head(), node.solidHead()]);
        top = h.number;
        solidTime = s.timestamp;
      } catch {
        // the fault is noted
      }
      const stuck: StuckSend[] = [];
      for (const s of await store.open(1000)) {
        if (solidTime !== undefined && solidTime >= expiryOf(s) && s.broadcastAt === null) {
          stuck.push({ key: s.key, hash: s.hash, since: s.signedAt, reason: 'expired before the chain took it' });
        } else if (now() - s.signedAt > settings.stuckMs) {
          stuck.push({ key: s.key, hash: s.hash, since: s.signedAt, reason: 'not in a solidified block yet' });
        }
      }
      const { fault } = nodeHealth;
      return { chain: TRON, adapter: 'rpc', head: top, error: fault?.message, errorAt: fault?.at, stuck };
    },
  };
}
