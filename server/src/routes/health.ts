import type { FastifyInstance } from 'fastify';
import { chainSettings } from '../config.js';
import { ping } from '../db/migrations.js';
import { chainOverview } from '../domain/chain/status.js';

/**
 * `GET /health`: whether the database answers and how far the chain watcher lags behind each
 * chain's head. Open, and carries nothing of a member, a node's address or a key.
 */
export async function healthRoutes(app: FastifyInstance) {
  const { db, chainAdapter, config, now } = app.nerra;
  const settings = chainSettings(config);
  app.get('/health', async (_request, reply) => {
    let database = true;
    try {
      await ping(db);
    } catch {
      database = false;
    }
    const views = database ? await chainOverview({ db, adapter: chainAdapter, settings, now, nodeMs: 2000 }) : [];
    const chains = views.map((v) => ({
      chain: v.name, adapter: v.adapter, head: v.head ?? null, watched: v.watched ?? null, lag: v.lag ?? null,
      fault: v.error ?? null, stuckSends: v.stuck.length,
    }));
    const ok = database && chains.every((c) => c.fault === null && c.head !== null);
    return reply.code(database ? 200 : 503).header('Cache-Control', 'no-store')
      .send({ status: ok ? 'ok' : 'degraded', database: database ? 'ok' : 'down', chains });
  });
}
