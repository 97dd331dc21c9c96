/*
 * Tests the authenticator, address book and security screens through their state and methods,
 * without mounting a view. Each test registers the replies it needs, signs a member in and then
 * acts as the view would, by filling state fields and calling the screen's methods. The checks
 * look both at the resulting state and at the exact requests the fake server received, including
 * requests that must not be sent.
 */
import { describe, expect, it, vi } from 'vitest';
import { flush, setupScreenTest, signedIn } from '@/test/harness';
import { createScreenScope } from '@/utils/screenScope';
import { createAuthenticatorScreen } from './authenticator.screen';
import { createAddressesScreen, holdNotice } from './addresses.screen';
import { createSecurityScreen } from './index.screen';

const PROTECTION = 'GET /api/user/v1/getProtection';
/**
 * Reply for a member without an authenticator and with a 24 hour hold; tests spread it to change a
 * single field.
 */
const OFF = { totpEnabled: false, recoveryCodesLeft: 0, addressHoldHours: 24 };

describe('turning the authenticator on', () => {
  it('goes from the password to the QR code and key, then shows the recovery codes once and forgets them', async () => {
    const fake = setupScreenTest();
    signedIn();
    fake.server.on(PROTECTION, OFF);
    fake.server.on('POST /api/user/v1/startTotpEnrolment', { secret: 'JBSWY3DPEHPK3PXP', uri: 'otpauth://totp/Nerra:X?secret=JBSWY3DPEHPK3PXP' });
    const codes = Array.from({ length: 10 }, (_, i) => `AAAAA-BBBB${i}`);
    fake.server.on('POST /api/user/v1/confirmTotpEnrolment', { recoveryCodes: codes });
    const s = createAuthenticatorScreen(createScreenScope());
    await s.onShow();
    expect(s.state.step).toBe('password');

    s.state.secret_password = 'short';
    await s.start();
    // The one call is the status request from onShow; a password of five characters must not cause
    // another.
    expect(fake.server.calls).toHaveLength(1);
    s.state.secret_password = 'correct horse 1';
    await s.start();
    expect(s.state).toMatchObject({ step: 'scan', secret: 'JBSWY3DPEHPK3PXP', secret_password: '' });
    // The generated image carries the URL-encoded text, so this shows that the uri from the reply
    // went into the QR code.
    expect(s.state.qr).toContain(encodeURIComponent('otpauth://totp/'));

    // Five digits once the spaces are gone, so confirm must stop before sending.
    s.state.totp_code = '12 34 5';
    await s.confirm();
    expect(fake.server.callsTo('POST /api/user/v1/confirmTotpEnrolment')).toHaveLength(0);
    s.state.totp_code = '123 456';
    await s.confirm();
    // The grouped code arrives without its space.
    expect(fake.server.callsTo('POST /api/user/v1/confirmTotpEnrolment')[0].body).toEqual({ totp_code: '123456' });
    expect(s.state).toMatchObject({ step: 'recovery', recoveryCodes: codes, secret: '', qr: '' });
    // a show in between (the app back from the background) keeps the codes on screen
    await s.onShow();
    expect(s.state.step).toBe('recovery');
    s.recoverySaved();
    await flush();
    // Leaving is delayed by 200 ms so the success toast can be seen; the fake clock has to be
    // advanced before the navigation is recorded.
    await vi.advanceTimersByTimeAsync(200);
    expect(fake.navs.at(-1)).toEqual({ op: 'back' });
  });

  it('keeps the scan step after a wrong code, with the server\'s words', async () => {
    const fake = setupScreenTest();
    signedIn();
    fake.server.on('POST /api/user/v1/confirmTotpEnrolment', { code: 1110, message: 'The authenticator code is incorrect or has already been used', reason: 'TOTP_WRONG' });
    const s = createAuthenticatorScreen(createScreenScope());
    // Jumps straight to the scan step, which spares the test the password request.
    s.state.step = 'scan';
    s.state.totp_code = '000000';
    await s.confirm();
    expect(s.state.step).toBe('scan');
    expect(fake.lastToast()).toBe('The authenticator code is incorrect or has already been used');
  });
});

describe('the address book and the hold', () => {
  it('says when a held entry may first receive', () => {
    setupScreenTest();
    // Day first: the second of March, not the third of February.
    expect(holdNotice({ holdUntil: '2025-03-02 08:00:00' })).toBe('Can receive from 02/03/2025 08:00:00');
    expect(holdNotice({ holdUntil: '' })).toBe('');
  });

  it('sends the password and code only when the hold is skipped', async () => {
    const fake = setupScreenTest();
    signedIn();
    fake.server.on(PROTECTION, { ...OFF, totpEnabled: true });
    fake.server.on('GET /api/wallet_account_chain/v1/listSavedAddress', { list: [] });
    fake.server.on('POST /api/wallet_account_chain/v1/addSavedAddress', { id: 1, chainType: 2, name: 'Ex', address: '0x', note: '', createTime: '', holdUntil: '' });
    const s = createAddressesScreen(createScreenScope());
    // The route value is a string, but the request below must carry the number 2.
    s.onLoad({ chain_type: '2' });
    await s.onShow();
    // Password and code are filled while skipHold is still false, the case in which they must stay
    // out of the request.
    Object.assign(s.state.form, { name: ' Ex ', address: '0xabc', secret_password: 'typed but not asked', totp_code: '123456' });
    await s.save();
    // toEqual also fails on additional keys, so it proves that neither credential was sent; it
    // shows the trimmed name as well.
    expect(fake.server.callsTo('POST /api/wallet_account_chain/v1/addSavedAddress')[0].body).toEqual({ chain_type: 2, name: 'Ex', address: '0xabc', note: '' });

    // The successful first save replaced the form with an empty one, so every field is filled in
    // again.
    Object.assign(s.state.form, { name: 'Ex', address: '0xabc', skipHold: true, secret_password: 'correct horse 1', totp_code: '123456' });
    await s.save();
    expect(fake.server.callsTo('POST /api/wallet_account_chain/v1/addSavedAddress')[1].body)
      .toMatchObject({ secret_password: 'correct horse 1', totp_code: '123456' });
  });

  it('changes the hold only once confirmed with the password, and shows what the server kept', async () => {
    const fake = setupScreenTest();
    signedIn();
    fake.server.on(PROTECTION, OFF);
    fake.server.on('POST /api/user/v1/updateAddressHold', { ...OFF, addressHoldHours: 0 });
    const s = createSecurityScreen(createScreenScope());
    await s.onShow();
    // Zero is the choice most easily mistaken for no choice at all, so the test would fail on a
    // plain truth check in confirmHold.
    s.chooseHold(0);
    await s.confirmHold();
    // Choosing and confirming with an empty password must leave the server untouched.
    expect(fake.server.callsTo('POST /api/user/v1/updateAddressHold')).toHaveLength(0);
    // Typed after chooseHold, which empties this field. The choice itself is still pending from
    // before, as the refused confirmation did not drop it.
    s.state.secret_password = 'correct horse 1';
    await s.confirmHold();
    await flush();
    // The screen started from 24, so 0 here comes from the server's reply to the update.
    expect(s.state.addressHoldHours).toBe(0);
    expect(s.state.secret_password).toBe('');
  });
});
