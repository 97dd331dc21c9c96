/*
 * One saved address on network 8 and one recent address on network 7 are loaded into the recipient
 * check, which is then asked about known, wrongly networked and imitated recipients.
 */
import { describe, expect, it } from 'vitest';
import { flush, setupScreenTest, signedIn } from '@/test/harness';
import { createRecipientCheck, lookAlikeWarning } from './transferProtection';

describe('what the review sheet knows of a recipient', () => {
  it('tells a held entry, a first send and a look-alike from the book and the recent list', async () => {
    const fake = setupScreenTest();
    signedIn();
    const held = '0x8ba1f109551bD432803012645Ac136ddd64DBA72';
    fake.server.on('GET /api/wallet_account_chain/v1/listSavedAddress', {
      list: [{ id: 1, chainType: 2, name: 'Cold wallet', address: held, note: '', createTime: '2027-01-03 10:00:00', holdUntil: '2027-01-04 10:00:00' }],
    });
    const check = createRecipientCheck();
    await check.load([{ network: 7, addresses: ['TJRabPrwbZy45sbavfcjinPJC18kjpRTv8'] }]);
    await flush();
    // Network 8 matches without regard to case, so the lower-cased address still finds the entry.
    expect(check.held(held.toLowerCase(), 8)).toBe('Can receive from 04/01/2027 10:00:00');
    // Network 7 maps to chain type 1, while the entry has chain type 2.
    expect(check.held(held, 7)).toBe('');
    expect(check.firstTransfer(held, 8)).toBe(false);
    expect(check.firstTransfer('TJRabPrwbZy45sbavfcjinPJC18kjpRTv8', 7)).toBe(false);
    // This shares the first and last four hex digits with the saved address, with 32 zeros
    // between.
    const poisoned = `0x8ba1${'0'.repeat(32)}BA72`;
    expect(check.firstTransfer(poisoned, 8)).toBe(true);
    const found = check.lookAlike(poisoned, 8, []);
    expect(found && lookAlikeWarning(found)).toBe(
      'Warning: this address looks like Cold wallet (0x8ba1…4DBA72) but is a different one. Scammers send small amounts from look-alike addresses so that you copy theirs.',
    );
  });
});
