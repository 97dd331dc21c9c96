/*
 * Checks two promises about sending on the simulated chain, using an app from makeApp: one key
 * gives one stored transfer, and a member's signing key is touched only for an adapter that signs.
 * The first test calls the adapter directly and then reads the transfer rows. The second goes
 * through createChainTransactions with a key store that counts its use. Both start from a
 * registered member whose balances are credited through the ledger.
 */
import { describe, expect, it } from 'vitest';
import type { ChainAdapter, SendRequest } from '../../src/domain/chain/adapter.js';
import { outsideAddress } from '../../src/domain/chain/addresses.js';
import { createChainTransactions, type ChainKeys } from '../../src/domain/chain/chainTransactions.js';
import { makeApp, register } from '../helpers.js';

const TRX = 1;
const USDT = 2;

async function withMember() {
  const t = await makeApp();
  const s = t.app.nerra;
  const m = await register(t.app);
  // Both tokens are credited because the sends below move USDT while the direct requests name TRX
  // as the fee token.
  await s.ledger.apply([
    { userId: m.user.id, accountType: 7, tokenId: USDT, delta: '100', kind: 'deposit', ref: 'seed' },
    { userId: m.user.id, accountType: 7, tokenId: TRX, delta: '100', kind: 'deposit', ref: 'seed' },
  ]);
  return { t, s, m };
}

describe('sends on the simulated chain', () => {
  it('are one transfer per key, however often and however close together the key is sent', async () => {
    const { s, m } = await withMember();
    const chain = s.simulatedChain!;
    const request = (key: string): SendRequest => ({ chain: 1, from: m.user.address, to: outsideAddress(1), tokenId: USDT, amount: '1', fee: '8', feeTokenId: TRX, key });
    // k1 goes out twice in parallel, so neither call can rely on the other having finished. k2
    // differs in nothing but its key, which shows that the key decides whether a transfer is new.
    const together = await Promise.all([chain.send(request('k1')), chain.send(request('k1')), chain.send(request('k2'))]);
    const later = await chain.send(request('k1'));
    expect(together[1].hash).toBe(together[0].hash);
    expect(later.hash).toBe(together[0].hash);
    expect(together[2].hash).not.toBe(together[0].hash);
    // The key k1 is stored as send:k1. Ordering by request_key fixes the row order for the exact
    // comparison below, where a second row for k1 would fail the test.
    const rows = await s.db.selectFrom('sim_chain_transfers').select(['hash', 'request_key']).where('request_key', 'in', ['send:k1', 'send:k2']).orderBy('request_key').execute();
    expect(rows).toEqual([{ hash: together[0].hash, request_key: 'send:k1' }, { hash: together[2].hash, request_key: 'send:k2' }]);
  });
});

describe('the member\'s key for a send', () => {
  // A key store that counts its reads and unseals; the key itself is never looked at.
  function countingKeys() {
    const seen = { read: 0, unsealed: 0 };
    const keys: ChainKeys = {
      async member() {
        // Reading and unsealing are counted apart: this call hands back a function, and key bytes
        // appear when that function is called.
        seen.read++;
        return () => {
          seen.unsealed++;
          return new Uint8Array(32);
        };
      },
      hotWallet: {},
    };
    return { keys, seen };
  }

  it('is neither read nor unsealed for a chain that signs nothing, and is unsealed only inside the send of one that signs', async () => {
    const { s, m } = await withMember();
    const chain = s.simulatedChain!;
    const input = (requestId: string) => ({ userId: m.user.id, requestId, srcType: 7, to: outsideAddress(1), tokenId: USDT, amount: '1' });

    const plain = countingKeys();
    const unsigned = createChainTransactions({ db: s.db, dialect: s.dialect, ledger: s.ledger, adapter: chain, now: Date.now, keys: plain.keys });
    expect((await unsigned.send(input('plain-0001'))).txId).not.toBe('');
    expect(plain.seen).toEqual({ read: 0, unsealed: 0 });

    const signing = countingKeys();
    // Starts at -1 so that the later check for 0 also fails if the signer's send never runs.
    let unsealedBeforeSend = -1;
    const signer: ChainAdapter = {
      ...chain,
      signs: true,
      async send(request) {
        unsealedBeforeSend = signing.seen.unsealed;
        await request.unsealKey!();
        return chain.send(request);
      },
    };
    const signed = createChainTransactions({ db: s.db, dialect: s.dialect, ledger: s.ledger, adapter: signer, now: Date.now, keys: signing.keys });
    expect((await signed.send(input('signed-0001'))).txId).not.toBe('');
    expect(unsealedBeforeSend).toBe(0);
    expect(signing.seen).toEqual({ read: 1, unsealed: 1 });
  });
});
