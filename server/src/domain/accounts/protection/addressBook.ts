/*
 * Keeps each member's book of withdrawal addresses and the hold that delays sends to a new entry.
 * An address is first turned into its chain's own spelling, and both the stored row and the later
 * send check use that form, so different typings of one address meet the same entry. The hold's
 * end is fixed when the entry is added; assertSendable compares it with the clock at each send.
 * Queries are bound to the user id, so another member's entry looks like a missing one.
 */
import type { Selectable } from 'kysely';
import type { Db, SavedAddressesTable } from '../../../db/schema.js';
import type { ChainCode } from '../../chain/adapter.js';
import { readAddress } from '../../money/transfers.js';
import { Refusal } from '../../shared/errors.js';
import { formatTime } from '../../shared/values.js';

export const MAX_SAVED_ADDRESSES = 200;
export const MAX_NAME = 30;
export const MAX_NOTE = 100;
const HOUR_MS = 3_600_000;

export interface SavedAddressRecord {
  id: number;
  chainType: number;
  name: string;
  address: string;
  note: string;
  createTime: string;
  holdUntil: string;
}

/** The address as the chain writes it (EIP-55 on BSC), or the refusal that says what is wrong with it. */
export function bookAddress(chainType: ChainCode, typed: string): string {
  // readAddress answers with a word for a bad address or an object for a good one, so both words
  // must be ruled out before chain and address are read.
  const verdict = readAddress(typed);
  if (verdict === 'invalid') throw new Refusal('transferAddressInvalid');
  if (verdict === 'checksum') throw new Refusal('transferAddressChecksum');
  if (verdict.chain !== chainType) throw new Refusal('transferAddressOtherChain');
  return verdict.address;
}

function cleanName(raw: string): string {
  const name = raw.trim();
  // Spreading the string counts code points rather than UTF-16 units, so an emoji such as a single
  // smiley counts as one character, not two.
  if (!name || [...name].length > MAX_NAME) throw new Refusal('savedAddressName');
  return name;
}

/**
 * Unlike a name, a note that is too long is cut to the limit instead of refused; cutting by code
 * points avoids splitting a surrogate pair.
 */
const cleanNote = (raw: string | null | undefined) => [...(raw ?? '').trim()].slice(0, MAX_NOTE).join('');

/** The end of a new entry's hold: `hours` after it was saved (0: it may receive at once). */
export function holdEnd(savedAt: number, hours: number): number {
  // With savedAt 1,000,000 and 24 hours, the hold ends at 1,000,000 + 86,400,000 = 87,400,000.
  return savedAt + hours * HOUR_MS;
}

export function createAddressBook(d: { db: Db; now: () => number }) {
  const { db } = d;
  const shape = (r: Selectable<SavedAddressesTable>): SavedAddressRecord => ({
    id: r.id, chainType: r.chain_type, name: r.name, address: r.address, note: r.note,
    createTime: formatTime(r.created_at),
    holdUntil: r.hold_until > d.now() ? formatTime(r.hold_until) : '',
  });
  const own = (userId: number, id: number) => db.selectFrom('saved_addresses').selectAll().where('user_id', '=', userId).where('id', '=', id);

  return {
    /** The checks of a new entry, without saving it. */
    validate(input: { chainType: ChainCode; name: string; address: string }): void {
      // The cleaned values are dropped; what matters is that either call throws on bad input.
      bookAddress(input.chainType, input.address);
      cleanName(input.name);
    },

    async list(userId: number, chainType?: number): Promise<SavedAddressRecord[]> {
      let q = db.selectFrom('saved_addresses').selectAll().where('user_id', '=', userId);
      if (chainType) q = q.where('chain_type', '=', chainType);
      // The id settles the order of entries that share a name.
      return (await q.orderBy('name').orderBy('id').execute()).map(shape);
    },

    /** `holdHours` is what the member's setting asks for; 0 after a confirmation with the password. */
    async add(userId: number, input: { chainType: ChainCode; name: string; address: string; note?: string | null }, holdHours: number): Promise<SavedAddressRecord> {
      const address = bookAddress(input.chainType, input.address);
      const name = cleanName(input.name);
      const count = await db.selectFrom('saved_addresses').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirst();
      // The count comes before the insert, so adding an address already in a full book is refused
      // as full, not as a duplicate.
      if (Number(count?.n ?? 0) >= MAX_SAVED_ADDRESSES) throw new Refusal('savedAddressFull');
      const at = d.now();
      // On a conflict nothing is written and no row comes back. The existing entry keeps its name,
      // note and hold, so adding it again with 0 hours does not end a running hold.
      const inserted = await db.insertInto('saved_addresses')
        .values({ user_id: userId, chain_type: input.chainType, address, name, note: cleanNote(input.note), hold_until: holdEnd(at, holdHours), created_at: at })
        .onConflict((oc) => oc.columns(['user_id', 'chain_type', 'address']).doNothing())
        .returningAll()
        .executeTakeFirst();
      if (!inserted) throw new Refusal('savedAddressDuplicate');
      return shape(inserted);
    },

    async update(userId: number, id: number, input: { name: string; note?: string | null }): Promise<SavedAddressRecord> {
      const name = cleanName(input.name);
      // Chain, address and hold stay as they were saved; only the name and note change. The read
      // that follows also tells whether the entry exists.
      await db.updateTable('saved_addresses').set({ name, note: cleanNote(input.note) }).where('user_id', '=', userId).where('id', '=', id).execute();
      const r = await own(userId, id).executeTakeFirst();
      if (!r) throw new Refusal('savedAddressMissing');
      return shape(r);
    },

    async remove(userId: number, id: number): Promise<void> {
      const gone = await db.deleteFrom('saved_addresses').where('user_id', '=', userId).where('id', '=', id).executeTakeFirst();
      if (Number(gone.numDeletedRows) !== 1) throw new Refusal('savedAddressMissing');
    },

    /** A send to an entry of the book still on hold is refused; addresses outside the book are not the book's concern. */
    async assertSendable(userId: number, chainType: ChainCode, typed: string): Promise<void> {
      const verdict = readAddress(typed);
      // An unreadable address, or one of another chain, is passed over without a refusal here.
      if (typeof verdict !== 'object' || verdict.chain !== chainType) return;
      const r = await db.selectFrom('saved_addresses').select('hold_until')
        .where('user_id', '=', userId).where('chain_type', '=', chainType).where('address', '=', verdict.address).executeTakeFirst();
      // The hold is over at the exact moment hold_until is reached, so an entry saved with 0 hours
      // is sendable at once.
      if (r && r.hold_until > d.now()) throw new Refusal('addressHeld', { time: formatTime(r.hold_until) });
    },
  };
}

export type AddressBook = ReturnType<typeof createAddressBook>;
