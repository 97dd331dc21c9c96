/*
 * Maps three endpoint groups onto the one rewards service and returns its results unchanged. The
 * log and sign-in handlers act for request.memberId, while the calculator works from the query
 * alone.
 */
import type { FastifyInstance } from 'fastify';
import { rewardsUser, teamCenter, teamWallet } from '@nerra/contract';
import { registerGroup } from '../http/routes.js';
import { asText } from '../http/schemas.js';

/** The rewards' paths: the reward log, the daily sign-in and the unlock calculator. */
export async function rewardRoutes(app: FastifyInstance) {
  const { rewards } = app.nerra;

  registerGroup(app, 'user', rewardsUser, {
    listUserRewardCommonLog: {
      // An absent type is passed on as 0.
      get: (request) => rewards.list(request.memberId, request.query.type ?? 0, request.query.page_num, request.query.page_size),
    },
  });

  registerGroup(app, 'wallet_center', teamCenter, {
    checkSign: { post: (request) => rewards.checkSign(request.memberId) },
    sign: { post: (request) => rewards.sign(request.memberId) },
  });

  // Both inputs go through asText, so the service does its own number parsing.
  registerGroup(app, 'wallet', teamWallet, {
    getUnlockFinancialCalculator: { get: (request) => rewards.calculator(asText(request.query.amount), asText(request.query.cycle)) },
  });
}
