import type { FastifyInstance } from 'fastify';
import { baseGroups } from '@nerra/contract';
import { registerGroup } from '../http/routes.js';

export async function walletCenterRoutes(app: FastifyInstance) {
  const { censuses } = app.nerra;
  registerGroup(app, 'wallet_center', baseGroups.wallet_center, {
    homeTeamFinancialCensus: { get: (request) => censuses.financial(request.memberId) },
  });
}
