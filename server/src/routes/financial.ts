/*
 * Exposes the financial packages, their orders and the member's token lists, and under test seams
 * also a movable clock and a way to run a job on demand. Handlers rename the request's snake_case
 * fields, fill in defaults and call the financial service, here called `products`. Placing an
 * order may first have to pass the protection service. The test routes come last, behind an early
 * return, so anything registered after that return would be missing in ordinary runs.
 */
import type { FastifyInstance } from 'fastify';
import { financial, financialTest, walletFinancial } from '@nerra/contract';
import { registerGroup } from '../http/routes.js';
import { asText } from '../http/schemas.js';
import { formatTime } from '../domain/shared/values.js';
import { localeOf } from '../http/context.js';
import { Refusal } from '../domain/shared/errors.js';

export async function financialRoutes(app: FastifyInstance) {
  const { financial: products, jobs, testSeams, config, now, protection } = app.nerra;

  registerGroup(app, 'financial', financial, {
    listFinancialStrategy: { get: (request) => products.strategies(request.query.page_num, request.query.page_size, localeOf(request)) },
    listScrollFinancialOrder: { get: (request) => products.ticker(localeOf(request)) },
    listFinancialPackage: {
      get: (request) => {
        // Without a `token_id` the service gets 0, and only an `is_hold` of exactly 1 turns that
        // filter on.
        const q = request.query;
        return products.packages(request.memberId, {
          page: q.page_num, size: q.page_size, tokenId: q.token_id ?? 0, isHold: q.is_hold === 1, keyword: asText(q.keyword), locale: localeOf(request),
        });
      },
    },
    getFinancialOrderCensus: {
      get: async (request) => {
        // Picks out four fields by name, so anything else the census returns stays out of the
        // answer. A new field has to be added here as well.
        const { numOrder, numAmount, dayProfit, accumulateProfit } = await products.census(request.memberId);
        return { numOrder, numAmount, dayProfit, accumulateProfit };
      },
    },
    showFinancialPackage: { get: (request) => products.showPackage(request.query.package_id, localeOf(request)) },
    estimateCreateFinancialOrder: {
      post: (request) => {
        // The default type of 1 is the same as in `createFinancialOrder`, so an estimate and an
        // order that both omit it are for the same type.
        const b = request.body;
        return products.estimate(request.memberId, { packageId: b.package_id, num: b.num, type: b.type ?? 1 });
      },
    },
    createFinancialOrder: {
      post: async (request) => {
        // An omitted type counts as 1 and skips the protection check, though the password still
        // goes on to `order`. `String` makes the number 1 and the text '1' compare alike. For
        // other types the check is awaited first, so if it throws, no order is placed.
        const b = request.body;
        // from a Web3 address the money leaves the service; from the financial account it stays
        if (String(b.type ?? 1) !== '1') await protection.beforeMovement(request.memberId, b.secret_password, b.totp_code);
        return products.order(request.memberId, {
          packageId: b.package_id, num: b.num, type: b.type ?? 1, password: b.secret_password,
          requestId: b.request_id, quoteId: asText(b.quote_id),
        });
      },
    },
    listFinancialOrder: { get: (request) => products.orders(request.memberId, request.query.page_num, request.query.page_size, localeOf(request)) },
    redeemFinancialOrder: {
      post: (request) => {
        const b = request.body;
        return products.redeem(request.memberId, {
          id: b.id, password: b.secret_password, redeemNum: asText(b.redeem_num), requestId: b.request_id,
        });
      },
    },
  });

  registerGroup(app, 'wallet', walletFinancial, {
    getUserAllTokenList: { get: (request) => products.tokenLists(request.memberId) },
  });

  // All three must hold: the setting is on, this is not production, and the seams object exists.
  // Otherwise the routes below are not registered at all.
  if (!config.testSeams || config.production || !testSeams) return;
  const seams = testSeams;
  registerGroup(app, 'test_financial', financialTest, {
    advanceClock: {
      post: (request) => {
        // Steps add up: advancing by 1000 and then by 500 leaves an offset of 1500. `now()` is
        // read after the addition.
        seams.clockOffsetMs += request.body.ms;
        return { offsetMs: seams.clockOffsetMs, now: formatTime(now()) };
      },
    },
    runJob: {
      post: async (request) => {
        // Three outcomes: a job that did not run is reported with an empty result, one that failed
        // becomes an `internal` refusal, and one that ran returns its result as JSON. A job
        // without a result gives the text `null`, because `JSON.stringify(undefined)` would not
        // yield a string.
        const outcome = await jobs.runOnce(request.body.name);
        if (!outcome.ran) return { ran: false, result: '' };
        if (outcome.error) throw new Refusal('internal');
        return { ran: true, result: JSON.stringify(outcome.result ?? null) };
      },
    },
  });
}
