/*
 * Manages a member's extra safeguards: the authenticator code, the hold on addresses and the book
 * of saved addresses. Handlers pass the member id with the password or code the client sent, and
 * the protection service decides whether they suffice.
 */
import type { FastifyInstance } from 'fastify';
import { protectionChain, protectionUser } from '@nerra/contract';
import { registerGroup } from '../http/routes.js';
import type { ChainCode } from '../domain/chain/adapter.js';

export async function protectionRoutes(app: FastifyInstance) {
  const { protection } = app.nerra;

  // Enrolment takes two calls: starting it needs the secret password, confirming it needs a code
  // from the authenticator and returns the recovery codes.
  registerGroup(app, 'user', protectionUser, {
    getProtection: { get: (request) => protection.state(request.memberId) },
    startTotpEnrolment: { post: (request) => protection.startEnrolment(request.memberId, request.body.secret_password) },
    confirmTotpEnrolment: {
      post: async (request) => ({ recoveryCodes: await protection.authenticator.confirm(request.memberId, request.body.totp_code) }),
    },
    disableTotp: { post: (request) => protection.disable(request.memberId, request.body.secret_password, request.body.totp_code) },
    updateAddressHold: {
      post: (request) => protection.setHoldHours(request.memberId, request.body.hours, request.body.secret_password, request.body.totp_code),
    },
  });

  // Adding an address goes through `protection` with password and code, while the other three
  // routes use its book directly. An update passes on just the name and note, so a changed address
  // means a new entry. Removal waits for the book and then answers with an empty object.
  registerGroup(app, 'wallet_account_chain', protectionChain, {
    listSavedAddress: { get: async (request) => ({ list: await protection.book.list(request.memberId, request.query.chain_type) }) },
    addSavedAddress: {
      post: (request) => {
        const b = request.body;
        return protection.saveAddress(request.memberId, { chainType: b.chain_type as ChainCode, name: b.name, address: b.address, note: b.note },
          { secretPassword: b.secret_password, code: b.totp_code });
      },
    },
    updateSavedAddress: { post: (request) => protection.book.update(request.memberId, request.body.id, { name: request.body.name, note: request.body.note }) },
    removeSavedAddress: { post: async (request) => (await protection.book.remove(request.memberId, request.body.id), {}) },
  });
}
