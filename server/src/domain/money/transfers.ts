import type { Static } from '@sinclair/typebox';
import type { TransferRecord as TransferRecordSchema } from '@nerra/contract';
import { sha256 } from '@noble/hashes/sha2.js';
import { base58 } from '@scure/base';
import type { Db } from '../../db/schema.js';
import { compiledRead } from '../../db/connect.js';
import type { TransferSettings } from '../../config.js';
import type { Accounts } from '../accounts/accounts.js';
import { formatTime } from '../shared/values.js';
import { NATIVE_TOKEN, type ChainCode } from '../chain/adapter.js';
import type { SimulatedChain } from '../chain/simulator.js';
import type { ChainTransactionRow, ChainTransactions } from '../chain/chainTransactions.js';
import { STATUS_CODES, reasonField } from '../chain/chainTransactions.js';
import { Refusal } from '../shared/errors.js';
import { AccountTypes, BalanceShort, type Ledger } from './ledger.js';
import { Decimal, text, readAmount } from './money.js';
import { tokenMap } from './prices.js';
import type { Quotes } from './quotes.js';
import { checksumAddress } from '../accounts/wallets.js';
import { canonicalTokenId } from '../chain/walletTokens.js';

export const TRANSFER_PURPOSE = 'transfer';
// the journal kind of a send's fee
const FEE_KIND = 'chain_fee';

/**
 * What may go where: per source account, per token, the destination networks (7 TRC20, 8 BEP20).
 * TRX only on TRON, the platform token only on BSC, BNB only from the BSC address, USDT on its own
 * chain from a Web3 address and on either from the financial account.
 */
export const TRANSFER_PAIRS: Readonly<Record<number, Readonly<Record<number, readonly number[]>>>> = {
  [AccountTypes.financial]: { 1: [7], 2: [7, 8], 3: [8] },
  [AccountTypes.tron]: { 1: [7], 2: [7] },
  [AccountTypes.bsc]: { 4: [8], 2: [8], 3: [8] },
};

/** Fraction digits a token carries on each network: TRC20 tokens have 6 on TRON, BEP20 tokens 18. */
export const NETWORK_DECIMALS: Readonly<Record<number, number>> = { 7: 6, 8: 18 };

const NETWORK_CHAIN: Readonly<Record<number, ChainCode>> = { 7: 1, 8: 2 };
const TRON_TEXT = /^T[1-9A-HJ-NP-Za-km-z]{33}$/;
const BSC_TEXT = /^0x[0-9a-fA-F]{40}$/;
const MASKED = '******';
const RECENT_SCAN = 100;

export type AddressVerdict = { chain: ChainCode; address: string } | 'checksum' | 'invalid';

/**
 * Reads an address of either chain. TRON: base58check of 21 bytes beginning 0x41. BSC: "0x" and 40
 * hex digits; all one case carries no checksum, mixed case must be the EIP-55 form exactly.
 */
export function readAddress(typed: string): AddressVerdict {
  const value = typed.trim();
  if (TRON_TEXT.test(value)) {
    let raw: Uint8Array;
    try {
      raw = base58.decode(value);
    } catch {
      return 'invalid';
    }
    if (raw.length !== 25 || raw[0] !== 0x41) return 'invalid';
    const check = sha256(sha256(raw.subarray(0, 21))).subarray(0, 4);
    return check.every((b, i) => b === raw[21 + i]) ? { chain: 1, address: value } : 'checksum';
  }
  if (BSC_TEXT.test(value)) {
    const digits = value.slice(2);
    const canonical = checksumAddress(Uint8Array.from(Buffer.from(digits, 'hex')));
    const oneCase = digits === digits.toLowerCase() || digits === digits.toUpperCase();
    return oneCase || value === canonical ? { chain: 2, address: canonical } : 'checksum';
  }
  return 'invalid';
}

/** What a browser journey may ask of the sends: fail the next few on the simulated chain. */
export interface SendSeams {
  failSends?: number;
}

export interface TransferForm {
  srcType: number;
  dstType: number;
  tokenId: number;
  to: string;
  num: string;
}

export interface TransferInput extends TransferForm {
  password: string;
  quoteId: string;
  requestId: string;
}

export interface TransferEstimate {
  quoteId: string;
  expireTime: string;
  amount: string;
  tokenId: number;
  coinSymbol: string;
  fromAddress: string;
  toAddress: string;
  trxFee: string;
  feeTokenId: number;
  feeSymbol: string;
  balanceTrx: string;
  balance: string;
  total: string;
  maxAmount: string;
  /** The service pays the network fee (a send from the financial account); the route words the remark. */
  serviceFee: boolean;
}

export type TransferRecord = Static<typeof TransferRecordSchema>;

interface Checked {
  srcType: number;
  dstType: number;
  tokenId: number;
  chain: ChainCode;
  to: string;
  amount: string;
}

export interface TransferDeps {
  db: Db;
  now: () => number;
  ledger: Ledger;
  accounts: Pick<Accounts, 'checkPassword'>;
  quotes: Quotes;
  chain: ChainTransactions;
  settings: TransferSettings;
  /** The service's own address per chain: sends from the financial account leave from it. */
  serviceAddresses: Record<ChainCode, string>;
  simulated?: SimulatedChain;
  seams?: SendSeams;
}

export function createTransfers(d: TransferDeps) {
  const { db, quotes, chain, settings } = d;
  const addressesOf = compiledRead((userId: number) => db.selectFrom('users').select(['address', 'address_hex']).where('id', '=', userId), 1);
  // an estimate's one read: the addresses, the unlocked VLT, and the balances of the amount's token and the fee's
  const figuresOf = compiledRead((userId: number, accountType: number, tokenId: number, feeTokenId: number) => db.selectFrom('users as u')
    .leftJoin('balances as b', (j) => j.onRef('b.user_id', '=', 'u.id').on('b.account_type', '=', accountType).on('b.token_id', 'in', [tokenId, feeTokenId]))
    .select(['u.address', 'u.address_hex', 'u.can_withdraw_platform_token', 'b.token_id', 'b.amount']).where('u.id', '=', userId), 4);
  const sendByRef = compiledRead((ref: string) => db.selectFrom('chain_transactions').selectAll().where('ref', '=', ref), 1);
  const quoteByRef = compiledRead((ref: string) => db.selectFrom('quotes').select(['id']).where('used_ref', '=', ref), 1);

  function feeOf(srcType: number, chainCode: ChainCode, tokenId: number): { fee: string; feeTokenId: number } {
    const feeTokenId = NATIVE_TOKEN[chainCode];
    if (srcType === AccountTypes.financial) return { fee: '0', feeTokenId };
    const table = chainCode === 1 ? settings.fees.tron : settings.fees.bsc;
    return { fee: text(new Decimal(tokenId === feeTokenId ? table.native : table.token)), feeTokenId };
  }

  type Held = Array<{ token_id: number | null; amount: string | null; can_withdraw_platform_token: string }>;

  /**
   * Pair, then address, then precision: what the form asks for, before any balance is weighed.
   * With `withFigures` the member's balances are read with the addresses, for the estimate.
   */
  async function check(userId: number, form: TransferForm, withFigures = false): Promise<Checked & { from: string; ownOnChain: string; held: Held }> {
    const srcType = form.srcType;
    const pairs = TRANSFER_PAIRS[srcType];
    if (!pairs) throw new Refusal('transferSourceInvalid');
    const tokenId = canonicalTokenId(form.tokenId);
    const networks = pairs[tokenId];
    if (!networks) throw new Refusal('transferTokenInvalid');
    if (!networks.includes(form.dstType)) throw new Refusal('transferNetworkInvalid');
    const chainCode = NETWORK_CHAIN[form.dstType];

    const verdict = readAddress(form.to);
    if (verdict === 'invalid') throw new Refusal('transferAddressInvalid');
    if (verdict === 'checksum') throw new Refusal('transferAddressChecksum');
    if (verdict.chain !== chainCode) throw new Refusal('transferAddressOtherChain');
    let held: Held = [];
    let own: { address: string; address_hex: string } | undefined;
    if (withFigures) [own] = held = (await figuresOf(db, userId, srcType, tokenId, NATIVE_TOKEN[chainCode])).rows;
    else [own] = (await addressesOf(db, userId)).rows;
    if (!own) throw new Refusal('accountMissing');
    const ownOnChain = chainCode === 1 ? own.address : own.address_hex;
    if (srcType !== AccountTypes.financial && verdict.address === ownOnChain) throw new Refusal('transferToSelf');

    const amount = readAmount(form.num, NETWORK_DECIMALS[form.dstType], { invalid: 'transferAmountInvalid', decimals: 'transferAmountDecimals' });
    const from = srcType === AccountTypes.financial ? d.serviceAddresses[chainCode] : ownOnChain;
    return { srcType, dstType: form.dstType, tokenId, chain: chainCode, to: verdict.address, amount, from, ownOnChain, held };
  }

  const subjectOf = (c: Checked) => `src:${c.srcType}:dst:${c.dstType}:token:${c.tokenId}:to:${c.to}:amount:${c.amount}`;
  const refOf = (userId: number, requestId: string) => `xfer:${userId}:${requestId}`;

  function figures(held: Held, c: Checked, fee: { fee: string; feeTokenId: number }) {
    const balanceOf = (tokenId: number) => new Decimal(held.find((r) => r.token_id === tokenId)?.amount ?? '0');
    const balance = balanceOf(c.tokenId);
    const feeInToken = fee.feeTokenId === c.tokenId && c.srcType !== AccountTypes.financial;
    const fromFeeToken = feeInToken || c.srcType === AccountTypes.financial ? balance : balanceOf(fee.feeTokenId);
    const amount = new Decimal(c.amount);
    const feeAmount = new Decimal(fee.fee);
    // only unlocked platform tokens leave the financial account ("All" offers no more); the free
    // figure is kept on the member row with every movement of the financial account's VLT
    const free = c.srcType === AccountTypes.financial && c.tokenId === 3 ? new Decimal(held[0]?.can_withdraw_platform_token ?? '0') : undefined;
    return {
      balance,
      free,
      // what is left to pay the fee with once the amount has gone, when both are the same token
      feeBalance: feeInToken ? balance.minus(amount) : fromFeeToken,
      total: feeInToken ? amount.plus(feeAmount) : amount,
      maxAmount: feeInToken ? Decimal.max(balance.minus(feeAmount), 0) : free ? Decimal.min(balance, free) : balance,
      feeAmount,
    };
  }

  async function toRecord(row: ChainTransactionRow, quoteId: string, dstType: number): Promise<TransferRecord> {
    const tokens = await tokenMap(db);
    return {
      id: row.id,
      requestId: row.request_id ?? '',
      quoteId,
      srcType: row.src_type,
      dstType,
      tokenId: row.token_id,
      coinSymbol: tokens.get(row.token_id)?.symbol ?? '',
      amount: row.amount,
      fee: row.fee,
      feeSymbol: tokens.get(row.fee_token_id)?.symbol ?? '',
      fromAddress: row.src_type === AccountTypes.financial ? MASKED : row.from_address,
      toAddress: row.to_address,
      txId: row.tx_hash,
      status: STATUS_CODES[row.state],
      createTime: formatTime(row.created_at),
      ...reasonField(row),
    };
  }

  /** The first outcome of a request id, when the request names the same quote; another quote under that id is refused. */
  async function earlier(userId: number, requestId: string, quoteId: string): Promise<TransferRecord | undefined> {
    const ref = refOf(userId, requestId);
    const [row] = (await sendByRef(db, ref)).rows;
    if (!row) return undefined;
    const [quote] = (await quoteByRef(db, ref)).rows;
    if (!quote || quote.id !== quoteId.trim().toLowerCase()) throw new Refusal('requestIdReused');
    return toRecord(row, quote.id, row.chain_type === 1 ? 7 : 8);
  }

  /** The simulated chain reverts sends while the test seam asks for failures. */
  async function maybeFail(hash: string | undefined): Promise<void> {
    const seams = d.seams;
    if (!hash || !seams || !d.simulated || !seams.failSends) return;
    seams.failSends--;
    await d.simulated.revert(hash);
  }

  return {
    /**
     * Checks the form and quotes the fee. Nothing moves: the quote only says what the transfer
     * will cost if it comes back in time.
     */
    async estimate(userId: number, form: TransferForm): Promise<TransferEstimate> {
      const c = await check(userId, form, true);
      const fee = feeOf(c.srcType, c.chain, c.tokenId);
      const f = figures(c.held, c, fee);
      if (new Decimal(c.amount).gt(f.balance)) throw new Refusal('insufficientBalance');
      if (f.free && new Decimal(c.amount).gt(f.free)) throw new Refusal('platformTokenLocked', { free: text(f.free) });
      const quote = await quotes.issue({
        userId, purpose: TRANSFER_PURPOSE, subject: subjectOf(c), chainType: c.chain, srcType: c.srcType,
        tokenId: c.tokenId, amount: c.amount, fee: fee.fee, feeTokenId: fee.feeTokenId, from: c.from, to: c.to,
      });
      const tokens = await tokenMap(db);
      const serviceFee = c.srcType === AccountTypes.financial;
      return {
        quoteId: quote.id,
        expireTime: formatTime(quote.expires_at),
        amount: c.amount,
        tokenId: c.tokenId,
        coinSymbol: tokens.get(c.tokenId)?.symbol ?? '',
        fromAddress: serviceFee ? MASKED : c.from,
        toAddress: c.to,
        trxFee: fee.fee,
        feeTokenId: fee.feeTokenId,
        feeSymbol: tokens.get(fee.feeTokenId)?.symbol ?? '',
        balanceTrx: text(f.feeBalance),
        balance: text(f.balance),
        total: text(f.total),
        maxAmount: text(f.maxAmount),
        serviceFee,
      };
    },

    /**
     * Sends what a quote priced. The debit, the fee and the pending chain transaction are one
     * transaction, and consuming the quote is part of it, so a quote pays once.
     */
    async transfer(userId: number, input: TransferInput): Promise<TransferRecord> {
      const requestId = input.requestId.trim();
      if (!(await d.accounts.checkPassword(userId, input.password))) throw new Refusal('passwordWrong');
      const ref = refOf(userId, requestId);
      // A request id already used is found when this attempt fails: its send holds the ref (unique)
      // and its quote, so a repeat cannot get through; the first outcome is then read back.
      let row: ChainTransactionRow;
      let c: Awaited<ReturnType<typeof check>>;
      try {
        c = await check(userId, input);
        const toOwnWeb3 = c.to === c.ownOnChain;
        row = await db.transaction().execute(async (trx) => {
          const quote = await quotes.consume(trx, { id: input.quoteId, userId, purpose: TRANSFER_PURPOSE, subject: subjectOf(c), ref });
          // The ledger holds and reads the balances as it takes the amount, then the fee: the amount
          // short is a balance too low, the fee short once the amount has gone is the fee's refusal.
          try {
            return await chain.recordSendIn(trx, {
              userId, srcType: c.srcType, chain: c.chain, ref, requestId, from: quote.from_address, to: quote.to_address,
              tokenId: c.tokenId, amount: c.amount, fee: quote.fee, feeTokenId: quote.fee_token_id,
              kind: toOwnWeb3 ? 'transfer_to_web3' : 'chain_send',
            });
          } catch (err) {
            if (err instanceof BalanceShort && err.movement.kind === FEE_KIND) throw new Refusal('transferFeeInsufficient');
            throw err;
          }
        });
      } catch (err) {
        // an earlier or racing request under the same id may have sent first
        const raced = await earlier(userId, requestId, input.quoteId);
        if (raced) return raced;
        throw err;
      }
      const hash = await chain.handOver(row);
      await maybeFail(hash);
      // a send that did not go says why it waits
      const sent = hash ? { ...row, tx_hash: hash } : await db.selectFrom('chain_transactions').selectAll().where('id', '=', row.id).executeTakeFirstOrThrow();
      return toRecord(sent, input.quoteId.trim().toLowerCase(), c.dstType);
    },

    /** The member's last distinct destinations on one network, newest first. */
    async recentAddresses(userId: number, dstType: number, size: number): Promise<string[]> {
      const chainCode = NETWORK_CHAIN[dstType];
      if (!chainCode) return [];
      const rows = await db.selectFrom('chain_transactions').select('to_address')
        .where('user_id', '=', userId).where('direction', '=', 'out').where('chain_type', '=', chainCode)
        .where('ref', 'like', 'xfer:%').orderBy('id', 'desc').limit(RECENT_SCAN).execute();
      return [...new Set(rows.map((r) => r.to_address))].slice(0, size);
    },

    /** For the test seam: how many of the next sends fail. */
    failNextSends(count: number): number {
      if (!d.seams) throw new Error('test seams are off');
      d.seams.failSends = count;
      return count;
    },
  };
}

export type Transfers = ReturnType<typeof createTransfers>;
