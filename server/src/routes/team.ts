/*
 * Exposes the team service under the user and common groups, passing request.memberId wherever a
 * member is concerned.
 */
import type { FastifyInstance } from 'fastify';
import { teamCommon, teamUser } from '@nerra/contract';
import { registerGroup } from '../http/routes.js';

export async function teamRoutes(app: FastifyInstance) {
  const { team } = app.nerra;

  // The order census is awaited so it can be wrapped under a census key; the other two results go
  // out as returned.
  registerGroup(app, 'user', teamUser, {
    getUserTeamAccrualCensus: { get: (request) => team.growth(request.memberId) },
    getUserTeamOrderCensus: { get: async (request) => ({ census: await team.orderCensus(request.memberId) }) },
    updateParent: { post: (request) => team.bind(request.memberId, request.body.invite_code) },
  });

  registerGroup(app, 'common', teamCommon, {
    getProOuterApps: { get: async () => ({ configValue: await team.outerApps() }) },
  });
}
