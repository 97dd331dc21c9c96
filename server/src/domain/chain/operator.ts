/*
 * Carries out two operator commands on the simulated chain: a deposit from outside to a member,
 * and a spend from a member's address by another wallet. Both take their flags out of the
 * arguments, check the rest, resolve token and member, and inject a transfer whose hash goes into
 * the returned text. They differ in what follows: a deposit is also recorded for the member and
 * may be settled at once, while a spend is left for the server to discover. Input is checked
 * before anything is written.
 */
import type { Db } from '../../db/schema.js';
import type { DbHandle } from '../../db/connect.js';
import type { ChainSettings } from '../../config.js';
import { createLedger } from '../money/ledger.js';
import { AMOUNT_PATTERN, Decimal } from '../money/money.js';
import { findToken } from '../money/prices.js';
import { createChainTransactions } from './chainTransactions.js';
import { ELIGIBLE_TOKENS, accountOfChain } from './walletTokens.js';
import { CHAIN_NAMES, type ChainCode } from './adapter.js';
import { canonicalAddress, outsideAddress } from './addresses.js';
import { createSimulatedChain } from './simulator.js';
import { createMemberEvents } from '../notifications/events.js';
import { eventHooks } from '../notifications/hooks.js';
import { createSubscriptions } from '../notifications/subscriptions.js';

/**
 * Raised for input that cannot be carried out, which lets a caller tell an operator's mistake from
 * a fault in the program.
 */
export class OperatorInputError extends Error {}

/**
 * Keys are lower case; both commands lower-case the flag's value before looking it up, so `TRON`
 * works too.
 */
const CHAIN_FLAGS: Record<string, ChainCode> = { tron: 1, bsc: 2 };

/**
 * `--chain tron|bsc <member or address> <token> <amount> [--from <address>] [--fail]`: someone
 * outside sends the transfer on the simulated chain. The member sees it pending at once, and the
 * server's confirmation job credits it when the chain confirms it (or shows it failed). `book`:
 * the chain settled it as it was sent, and it is booked here and now.
 */
export async function chainDeposit(handle: Pick<DbHandle, 'db' | 'dialect'>, args: string[], settings: ChainSettings, now: () => number = Date.now, options: { book?: boolean } = {}): Promise<string> {
  const rest = [...args];
  // Removes a flag, and its value if it has one, from `rest`, leaving the positional arguments
  // wherever the flags stood: `7 --chain tron USDT 5` leaves `7 USDT 5`. Only the first occurrence
  // goes, so a repeated flag stays behind and is rejected as an extra argument.
  const take = (flag: string, withValue: boolean): string | boolean | undefined => {
    const i = rest.indexOf(flag);
    if (i < 0) return undefined;
    const [, value] = rest.splice(i, withValue ? 2 : 1);
    // Another flag in the value's place counts as a missing value, so `--from --fail` is refused
    // rather than read as an address.
    if (withValue && (value === undefined || value.startsWith('--'))) throw new OperatorInputError(`${flag} needs a value`);
    return withValue ? value : true;
  };
  const chainName = take('--chain', true) as string;
  const fromText = take('--from', true) as string | undefined;
  const fails = take('--fail', false) === true;
  // The cast above hides that the flag may be absent; the optional call then gives undefined,
  // which finds no chain and ends in the error below.
  const chain = CHAIN_FLAGS[chainName?.toLowerCase()];
  if (!chain) throw new OperatorInputError('--chain must be tron or bsc');
  const [memberRef, tokenRef, amount, ...extra] = rest;
  if (!memberRef || !tokenRef || !amount || extra.length) throw new OperatorInputError('a chain deposit needs a member or address, a token and an amount');
  // The pattern is tested first, so `Decimal` is given only text that matched it; the second test
  // turns away zero.
  if (!AMOUNT_PATTERN.test(amount) || new Decimal(amount).lte(0)) throw new OperatorInputError('amount must be a positive decimal number');
  if (settings.adapter !== 'simulated') throw new OperatorInputError('chain deposits can only be made on the simulated chain');

  const { db } = handle;
  const token = await findToken(db, tokenRef);
  const accountType = accountOfChain(chain);
  // Being a known token is not enough: it must also be eligible for the account type that belongs
  // to this chain.
  if (!token || !ELIGIBLE_TOKENS[accountType].includes(token.id)) {
    throw new OperatorInputError(`${tokenRef} is not a token of ${CHAIN_NAMES[chain]}`);
  }
  // Without `--from` the sender is an address supplied by `outsideAddress`; a given one must have
  // a canonical form on this chain.
  const from = fromText === undefined ? outsideAddress(chain) : canonicalAddress(chain, fromText);
  if (!from) throw new OperatorInputError(`--from is not a ${CHAIN_NAMES[chain]} address`);

  const member = await findMember(db, chain, memberRef);
  // Members have one address column per chain: `address` for TRON, `address_hex` for BSC.
  const to = chain === 1 ? member.address : member.address_hex;

  const simulated = createSimulatedChain(db, now, settings.confirmMs);
  const chainTransactions = createChainTransactions({ db, dialect: handle.dialect, ledger: createLedger(db, handle.dialect, now), adapter: simulated, now });
  const events = createMemberEvents({ db, dialect: handle.dialect, now });
  const hooks = eventHooks(events, createSubscriptions(db, now));
  // Both handlers are attached before anything is recorded or settled, so that what the calls
  // below report reaches the notification hooks.
  chainTransactions.onSeen((trx, rows) => hooks.depositSeen(trx, rows));
  chainTransactions.onSettled((trx, settled) => hooks.settled(trx, settled));
  // `toFixed` without an argument writes plain digits, with no exponent and no trailing zeros:
  // `1.50` becomes `1.5`. The chain and the books get this same text.
  const normalised = new Decimal(amount).toFixed();
  // a booked deposit was sent one confirmation time ago, so every view of the chain has it settled
  const sender = options.book ? createSimulatedChain(db, () => now() - settings.confirmMs, settings.confirmMs) : simulated;
  // Injection comes first because it yields the hash that recording and settling both need. With
  // `confirmMs` at 30000 and the clock at 100000, a booked deposit is sent as of 70000, whereas
  // the record below carries the present time.
  const hash = await sender.inject({ chain, from, to, tokenId: token.id, amount: normalised, fails });
  await chainTransactions.recordIncoming({ chain, hash, from, to, tokenId: token.id, amount: normalised, at: now() }, member.id);
  if (options.book) {
    await chainTransactions.settleHash(chain, hash);
    return `${fails ? 'Failed' : 'Credited'} ${normalised} ${token.symbol} on ${CHAIN_NAMES[chain]} from ${from} to member ${member.id} (${member.id_chain}) at ${to}\n`
      + `transaction ${hash}: ${fails ? 'reverted by the chain, nothing credited' : 'confirmed and booked'}`;
  }
  // The wait is rounded to whole seconds for the message, so 1500 ms reads as 2 s.
  const outcome = fails ? 'fails' : 'confirms';
  return `Sent ${normalised} ${token.symbol} on ${CHAIN_NAMES[chain]} from ${from} to member ${member.id} (${member.id_chain}) at ${to}\n`
    + `transaction ${hash}: pending; the chain ${outcome} it in ${Math.round(settings.confirmMs / 1000)} s and the server books it at its next look`;
}

/**
 * `spend --chain tron|bsc <member or address> <token> <amount> [--to <address>]`: the member's key,
 * held in another wallet, spends from the member's address on the simulated chain. The server's
 * watcher sees it and takes it from the member's balance once the chain confirms it.
 */
export async function chainSpend(handle: Pick<DbHandle, 'db'>, args: string[], settings: ChainSettings, now: () => number = Date.now): Promise<string> {
  // A copy, because `value` cuts flags out of it and the caller's `args` must stay whole.
  const rest = [...args];
  const value = (flag: string): string | undefined => {
    const i = rest.indexOf(flag);
    if (i < 0) return undefined;
    const [, v] = rest.splice(i, 2);
    if (v === undefined || v.startsWith('--')) throw new OperatorInputError(`${flag} needs a value`);
    return v;
  };
  // A missing flag becomes an empty string, which matches no chain and gives the same error as an
  // unknown name.
  const chain = CHAIN_FLAGS[value('--chain')?.toLowerCase() ?? ''];
  if (!chain) throw new OperatorInputError('--chain must be tron or bsc');
  const toText = value('--to');
  const [memberRef, tokenRef, amount, ...extra] = rest;
  if (!memberRef || !tokenRef || !amount || extra.length) throw new OperatorInputError('a spend needs a member or address, a token and an amount');
  if (!AMOUNT_PATTERN.test(amount) || new Decimal(amount).lte(0)) throw new OperatorInputError('amount must be a positive decimal number');
  if (settings.adapter !== 'simulated') throw new OperatorInputError('spends from another wallet can only be made on the simulated chain');
  const { db } = handle;
  const token = await findToken(db, tokenRef);
  if (!token || !ELIGIBLE_TOKENS[accountOfChain(chain)].includes(token.id)) throw new OperatorInputError(`${tokenRef} is not a token of ${CHAIN_NAMES[chain]}`);
  const to = toText === undefined ? outsideAddress(chain) : canonicalAddress(chain, toText);
  if (!to) throw new OperatorInputError(`--to is not a ${CHAIN_NAMES[chain]} address`);
  const member = await findMember(db, chain, memberRef);
  // The direction is the reverse of a deposit: the member's own address on this chain is the
  // sender, and the outside address receives.
  const from = chain === 1 ? member.address : member.address_hex;
  const normalised = new Decimal(amount).toFixed();
  // Nothing is recorded for the member here, unlike in `chainDeposit`; the transfer exists on the
  // chain alone until the server's watcher finds it.
  const hash = await createSimulatedChain(db, now, settings.confirmMs).inject({ chain, from, to, tokenId: token.id, amount: normalised });
  return `Spent ${normalised} ${token.symbol} on ${CHAIN_NAMES[chain]} from member ${member.id} (${member.id_chain}) at ${from} to ${to} with another wallet\n`
    + `transaction ${hash}: the server sees it at its next look and takes it from the member's balance once the chain confirms it`;
}

/** A member named by id, CHAIN ID or their address on the chain. */
async function findMember(db: Db, chain: ChainCode, memberRef: string) {
  // Empty when the reference is not an address of this chain, in which case the address is left
  // out of the search.
  const address = canonicalAddress(chain, memberRef);
  const member = await db.selectFrom('users').select(['id', 'id_chain', 'address', 'address_hex'])
    .where((eb) => {
      // A reference may fit several forms, so they are joined with OR: `42` is tried as a CHAIN ID
      // and as id 42. The limit of 12 digits keeps `Number` exact.
      const ors = [eb('id_chain', '=', memberRef)];
      if (/^\d{1,12}$/.test(memberRef)) ors.push(eb('id', '=', Number(memberRef)));
      // The canonical form is compared, so the stored addresses have to be in that form to match.
      if (address) ors.push(eb(chain === 1 ? 'address' : 'address_hex', '=', address));
      return eb.or(ors);
    })
    .executeTakeFirst();
  if (!member) throw new OperatorInputError(`no member ${memberRef}`);
  return member;
}
