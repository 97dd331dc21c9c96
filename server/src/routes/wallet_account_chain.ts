/*
 * Adds the home chain census to the wallet_account_chain group, answering with the requesting
 * member's result from the censuses service.
 */
import type { FastifyInstance } from 'fastify';
import { baseGroups } from '@nerra/contract';
import { registerGroup } from '../http/routes.js';

export async function walletAccountChainRoutes(app: FastifyInstance) {
  const { censuses } = app.nerra;
  registerGroup(app, 'wallet_account_chain', baseGroups.wallet_account_chain, {
    homeTeamAccountChainToken: { get: (request) => censuses.chain(request.memberId) },
  });
}
