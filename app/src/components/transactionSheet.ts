import { t, type MessageKey } from '@/locale';
import { decOrZero, toDec } from '@/utils/amounts';

/** What the transaction sheet shows: one estimate of a send from an account, with its network fee. */
export interface TransactionQuote {
  amount: string;
  symbol: string;
  /** The member's account the money leaves, by the name the form gives it. */
  fromAccount: string;
  /** The address on the chain that pays; empty when the service's own address does (the financial account). */
  fromAddress: string;
  toAddress: string;
  /** The network fee, in `feeSymbol`. */
  fee: string;
  feeSymbol: string;
  feeRemark?: string;
  /** What the paying address has of the fee's token once the amount has left it. */
  feeBalance: string;
}

export interface SheetAction {
  text: MessageKey;
  enabled: boolean;
}

/** The same token pays the amount and the fee, so both leave one balance. */
export function feeInAmountToken(q: Pick<TransactionQuote, 'symbol' | 'feeSymbol'>): boolean {
  return q.symbol.trim() !== '' && q.symbol.trim().toUpperCase() === q.feeSymbol.trim().toUpperCase();
}

/** The sheet's one button, first rule that applies: nothing to send; a fee the paying address cannot pay; else the send. */
export function sheetAction(q: TransactionQuote): SheetAction {
  const amount = toDec(q.amount);
  if (!amount || !amount.gt(0)) return { text: 'transaction.modal.send.forbidden', enabled: false };
  if (decOrZero(q.feeBalance).minus(decOrZero(q.fee)).lt(0)) return { text: 'transaction.modal.send.forbidden2', enabled: false };
  return { text: 'transaction.modal.send', enabled: true };
}

/** What leaves the paying account in all: one sum in one token, or the amount and the fee side by side. */
export function totalOut(q: TransactionQuote): string {
  const amount = decOrZero(q.amount);
  const fee = decOrZero(q.fee);
  if (feeInAmountToken(q)) return `${amount.plus(fee).toString()} ${q.symbol}`;
  if (fee.isZero()) return `${amount.toString()} ${q.symbol}`;
  return `${amount.toString()} ${q.symbol} + ${fee.toString()} ${q.feeSymbol}`;
}

/** The fee line: "1.5 TRX" with the server's remark in brackets right after it; no fee at all says who pays it. */
export function feeText(q: TransactionQuote): string {
  if (decOrZero(q.fee).isZero()) return t('transaction.modal.fee.service');
  const remark = q.feeRemark?.trim() ? `(${q.feeRemark.trim()})` : '';
  return `${q.fee} ${q.feeSymbol}${remark}`;
}

/** The server masks the service's own side with "*": it is the financial account, named as such. */
export function accountAddress(address: string | null | undefined): string {
  const text = String(address ?? '');
  return text.includes('*') ? t('common.account.financing') : text;
}

/** An address the member can look up on the chain: a masked one (the service's own) is none. */
export function chainAddress(address: string | null | undefined): string {
  const text = String(address ?? '');
  return text.includes('*') ? '' : text;
}

/**
 * An address with its first and last `edge` characters set apart, the parts a member compares with
 * the address they meant; a short text (an account's name) is one part.
 */
export function addressParts(address: string, edge = 6): { head: string; middle: string; tail: string } {
  if (address.length <= edge * 2) return { head: address, middle: '', tail: '' };
  return { head: address.slice(0, edge), middle: address.slice(edge, -edge), tail: address.slice(-edge) };
}
