import type { FastifyInstance } from 'fastify';
import { memberOf } from '../http/context.js';

export async function walletCenterRoutes(app: FastifyInstance) {
  app.get('/api/wallet_center/v1/homeTeamFinancialCensus', { config: { member: true } },
    async (request) => app.nerra.censuses.financial(memberOf(request)));
}
