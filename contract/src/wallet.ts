/*
 * Typebox schemas for two member-only reads, the financial summary and the token balances on each
 * chain, each tied to its endpoint as the reply shape.
 */
import { Type } from '@sinclair/typebox';
import { Amount, Usd } from './common.js';
import { member, type GroupDef } from './endpoint.js';

export const FinancialCensus = Type.Object({
  totalAmount: Usd,
  orderAmount: Usd,
  orderDayProfit: Usd,
  orderAccumulateProfit: Usd,
  numOrder: Type.Number(),
  strategyLevel: Type.Number(),
});

/**
 * This row shape is also used by the single-chain listing in walletAssets.ts, so changing a field
 * here changes both replies.
 */
export const ChainTokenRecord = Type.Object({
  chainType: Type.Number(),
  tokenId: Type.Number(),
  coinSymbol: Type.String(),
  logo: Type.String(),
  priceUsd: Amount,
  num: Amount,
  usd: Amount,
});

export const ChainCensus = Type.Object({
  censusUsd: Usd,
  tronUsd: Usd,
  bscUsd: Usd,
  list: Type.Array(ChainTokenRecord),
});

export const wallet_center = {
  homeTeamFinancialCensus: { get: { access: member, reply: FinancialCensus } },
} satisfies GroupDef;

export const wallet_account_chain = {
  homeTeamAccountChainToken: { get: { access: member, reply: ChainCensus } },
} satisfies GroupDef;
