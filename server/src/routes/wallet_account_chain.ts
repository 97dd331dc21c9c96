import type { FastifyInstance } from 'fastify';
import { memberOf } from '../http/context.js';

export async function walletAccountChainRoutes(app: FastifyInstance) {
  app.get('/api/wallet_account_chain/v1/homeTeamAccountChainToken', { config: { member: true } },
    async (request) => app.nerra.censuses.chain(memberOf(request)));
}
