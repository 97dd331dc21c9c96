/*
 * Answers the home tab's financial summary for the requesting member, passing the censuses
 * service's result on unchanged.
 */
import type { FastifyInstance } from 'fastify';
import { contract } from '@nerra/contract';
import { registerGroup } from '../http/routes.js';

export async function walletCenterRoutes(app: FastifyInstance) {
  const { censuses } = app.nerra;
  registerGroup(app, 'wallet_center', contract.wallet_center, {
    homeTeamFinancialCensus: { get: (request) => censuses.financial(request.memberId) },
  });
}
