import { reactive } from 'vue';
import type { Static } from '@sinclair/typebox';
import type { SavedAddress } from '@nerra/contract';
import { t } from '@/locale';
import { api } from '@/utils/api';
import { formatDateTime } from '@/utils/format';
import { isKnown, lookAlike, type KnownAddress, type LookAlike } from '@/utils/lookAlike';

type Saved = Static<typeof SavedAddress>;
type Network = 7 | 8;

const chainOf = (network: Network) => (network === 7 ? 1 : 2);
const short = (address: string) => (address.length > 14 ? `${address.slice(0, 6)}…${address.slice(-6)}` : address);

/** The review sheet's red line for a look-alike recipient. */
export function lookAlikeWarning(found: LookAlike): string {
  const key = found.kind === 'similar' ? 'protection.transfer.similar' : 'protection.transfer.otherNetwork';
  return t(key).replace('{name}', found.like.name || short(found.like.address)).replace('{address}', short(found.like.address));
}

export const CHECKED_TEXT = 'protection.transfer.checked';
export const FIRST_TRANSFER_TEXT = 'protection.transfer.first';

/**
 * What the transfer screen knows of its recipients: the book of both chains and the recent
 * addresses, to tell a first send, a held entry and a look-alike before the member confirms.
 */
export function createRecipientCheck() {
  const state = reactive({ book: [] as Saved[], recent: [] as KnownAddress[], loaded: false });

  async function load(recent: { network: Network; addresses: readonly string[] }[] = []) {
    const book = await api.wallet_account_chain.listSavedAddress.get({});
    if (book.kind === 'reply') state.book = book.data.list;
    state.recent = recent.flatMap((r) => r.addresses.map((address) => ({ address, name: '', network: r.network })));
    state.loaded = true;
  }

  function known(): KnownAddress[] {
    return [...state.book.map((e) => ({ address: e.address, name: e.name, network: (e.chainType === 1 ? 7 : 8) as Network })), ...state.recent];
  }

  /** The book's entry for the recipient, when it has one. */
  function entry(to: string, network: Network): Saved | undefined {
    const text = to.trim();
    return state.book.find((e) => e.chainType === chainOf(network) && (network === 8 ? e.address.toLowerCase() === text.toLowerCase() : e.address === text));
  }

  return {
    state,
    load,
    entry,
    /** "Can receive from …" for a held entry of the book; "". */
    held: (to: string, network: Network) => {
      const e = entry(to, network);
      return e?.holdUntil ? t('protection.book.held').replace('{time}', formatDateTime(e.holdUntil)) : '';
    },
    firstTransfer: (to: string, network: Network) => state.loaded && !!to.trim() && !isKnown(to, network, known()),
    lookAlike: (to: string, network: Network, own: readonly string[]) => lookAlike(to, network, known(), own),
  };
}
