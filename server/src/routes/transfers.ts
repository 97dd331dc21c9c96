/*
 * Handles transfers to an address and exchanges between a member's own tokens. Both operations
 * that move money first await the protection service and only then call the service that does the
 * work, so a throw from the check stops them before anything moves. Estimates and lists skip that
 * check.
 */
import type { FastifyInstance } from 'fastify';
import { RECENT_RECIPIENTS, transferCenter, transferChain } from '@nerra/contract';
import { registerGroup } from '../http/routes.js';
import { asText } from '../http/schemas.js';
import { localeOf } from '../http/context.js';
import { translate } from '../domain/shared/messages.js';

export async function transferRoutes(app: FastifyInstance) {
  const { transfers, exchange, protection } = app.nerra;

  registerGroup(app, 'wallet_account_chain', transferChain, {
    estimateBlockchainTransfer: {
      post: async (request) => {
        const b = request.body;
        // `serviceFee` is split off and not sent on; the client gets a translated remark in its
        // place, or an empty one when the fee is not by the service.
        const { serviceFee, ...estimate } = await transfers.estimate(request.memberId, {
          srcType: b.src_type, dstType: b.dst_type, tokenId: b.token_id, to: b.to, num: b.num,
        });
        return { ...estimate, feeRemark: serviceFee ? translate(localeOf(request), 'transferFeeByService') : '' };
      },
    },
    blockchainTransfer: {
      post: async (request) => {
        const b = request.body;
        // This check is also told the destination type and address, unlike the one for an
        // exchange, which gets only the password and code. It has to stay ahead of `transfer`.
        await protection.beforeSend(request.memberId, { dstType: b.dst_type, to: b.to, secretPassword: b.secret_password, code: b.totp_code });
        return transfers.transfer(request.memberId, {
          srcType: b.src_type, dstType: b.dst_type, tokenId: b.token_id, to: b.to, num: b.num,
          password: b.secret_password, quoteId: b.quote_id, requestId: b.request_id,
        });
      },
    },
    listRecentTransferAddress: {
      // `??` replaces only a missing size, so a size of 0 would be passed on as it is.
      get: async (request) => ({ list: await transfers.recentAddresses(request.memberId, request.query.dst_type, request.query.size ?? RECENT_RECIPIENTS) }),
    },
  });

  registerGroup(app, 'wallet_center', transferCenter, {
    listUserWalletCenterForFlash: { get: (request) => exchange.wallets(request.memberId, request.query.page_num, request.query.page_size) },
    flashExchange: {
      post: async (request) => {
        const b = request.body;
        // Must finish before the exchange starts. The password is used twice, here and again by
        // `exchange` itself.
        await protection.beforeMovement(request.memberId, b.secret_password, b.totp_code);
        return exchange.exchange(request.memberId, {
          fromTokenId: b.from_token_id, toTokenId: b.to_token_id, num: b.num, password: b.secret_password,
          requestId: b.request_id, receiveAmount: asText(b.receive_amount),
        });
      },
    },
  });
}
