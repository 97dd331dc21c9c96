/*
 * Gives the shape of a stored order row and its numeric states.
 */
import type { Selectable } from 'kysely';
import type { FinancialOrdersTable } from '../../db/schema.js';

export type OrderRow = Selectable<FinancialOrdersTable>;
export const OrderStatus = { closed: -2, cancelled: -1, pending: 0, running: 1, redeemed: 2 } as const;
