import type { FastifyInstance } from 'fastify';
import { baseGroups } from '@nerra/contract';
import { registerGroup } from '../http/routes.js';

/** The home tab's two summaries: the financial orders and the on-chain holdings. */
export async function homeCensusRoutes(app: FastifyInstance) {
  const { censuses } = app.nerra;
  registerGroup(app, 'wallet_center', baseGroups.wallet_center, {
    homeTeamFinancialCensus: { get: (request) => censuses.financial(request.memberId) },
  });
  registerGroup(app, 'wallet_account_chain', baseGroups.wallet_account_chain, {
    homeTeamAccountChainToken: { get: (request) => censuses.chain(request.memberId) },
  });
}
