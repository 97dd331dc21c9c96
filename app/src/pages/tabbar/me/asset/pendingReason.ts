import type { PendingReason } from '@nerra/contract';
import { t, type MessageKey } from '@/locale';
import type { MovementState } from '@/components/walletFormat';

const REASON_TEXT: Record<PendingReason, MessageKey> = {
  hotWalletShort: 'me.asset.detail.pending.hotWalletShort',
  addressShort: 'me.asset.detail.pending.addressShort',
  feeShort: 'me.asset.detail.pending.feeShort',
};

/**
 * Why a movement still waits to go on chain, in the current language. Empty once it is no longer
 * pending, and for a reason a newer server names that this app has no text for: "pending" alone then says enough.
 */
export function pendingReasonText(state: MovementState, reason: unknown): string {
  if (state !== 'pending' || typeof reason !== 'string' || !Object.hasOwn(REASON_TEXT, reason)) return '';
  return t(REASON_TEXT[reason as PendingReason]);
}
