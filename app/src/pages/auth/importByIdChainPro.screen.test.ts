import { describe, expect, it, vi } from 'vitest';
import { flush, setupScreenTest } from '@/test/harness';
import { globalData } from '@/utils/session';
import { createImportByIdChainScreen, RETRY_PAUSE_MS } from './importByIdChainPro.screen';

const ID = 'K7Q2M9X4B1C8D3EF';
const IMPORT = 'POST /api/user/v1/importByIdChainPro';
const AGREEMENT = 'GET /api/user/v1/getProPrivacyAgreement';

function filled(fields: Partial<{ id_chain: string; check_code: string; secret_password: string }> = {}) {
  const s = createImportByIdChainScreen();
  s.onLoad({});
  Object.assign(s.state, { id_chain: ID, check_code: 'A1B2', secret_password: 'sunrise-42', ...fields });
  return s;
}

/** A screen whose form passed and whose agreement has been approved once. */
async function approved(fake: ReturnType<typeof setupScreenTest>) {
  const s = filled();
  await s.submit();
  expect(s.state.isShowPrivacy).toBe(true);
  await s.approve();
  await flush();
  expect(fake.server.callsTo(IMPORT)).toHaveLength(1);
  return s;
}

describe('import by ID chain: checks before anything is sent', () => {
  it.each([
    ['an ID chain of 15 characters', { id_chain: ID.slice(0, 15) }, 'The ID length is 16 digits, please pay attention to the case'],
    ['an ID chain of 17 characters', { id_chain: ID + 'Z' }, 'The ID length is 16 digits, please pay attention to the case'],
    ['an ID chain with a trailing blank', { id_chain: ID + ' ' }, 'The ID length is 16 digits, please pay attention to the case'],
    ['a check code of 3 characters', { check_code: 'A1B' }, 'The length of the NERRA verification code is 4 digits'],
    ['a check code of 5 characters', { check_code: 'A1B2C' }, 'The length of the NERRA verification code is 4 digits'],
    ['a password of eight blanks', { secret_password: '        ' }, 'Please enter a new secure password'],
    ['a password of 7 characters inside blanks', { secret_password: '  abcdefg  ' }, 'The minimum password length is 8 characters'],
  ])('%s is refused with its toast', async (_name, fields, toast) => {
    const fake = setupScreenTest();
    const s = filled(fields);
    await s.submit();
    expect(fake.lastToast()).toBe(toast);
    expect(s.state.isShowPrivacy).toBe(false);
    expect(fake.server.calls).toHaveLength(0);
  });

  it('a complete form opens the agreement first, then posts the trimmed password with the device id', async () => {
    const fake = setupScreenTest();
    globalData.oaid = 'ad-77';
    fake.server.on(IMPORT, { id: 3, token: 'tok-b', idChain: ID });
    const s = filled({ secret_password: ' sunrise-42 ' });
    await s.submit();
    expect(s.state.isShowPrivacy).toBe(true);
    expect(fake.server.callsTo(IMPORT)).toHaveLength(0);
    await s.approve();
    await flush();
    expect(fake.server.callsTo(IMPORT)[0].body).toEqual({
      id_chain: ID, secret_password: 'sunrise-42', check_code: 'A1B2', face_detector: 1, face_upload_id: '', oaid: 'ad-77', verify_code: '',
    });
    expect(globalData.jwtToken).toBe('tok-b');
    expect(globalData.user).toMatchObject({ id: 3 });
    expect(fake.navs).toEqual([{ op: 'switchTab', url: '/pages/tabbar/team/index' }]);
  });
});

describe('import by ID chain: the lock', () => {
  it('a second tap while the import runs answers "Do not click repeatedly" and sends nothing', async () => {
    const fake = setupScreenTest();
    const held = fake.server.hold(IMPORT);
    const s = filled();
    await s.submit();
    void s.approve();
    await flush();
    await s.approve();
    expect(fake.lastToast()).toBe('Do not click repeatedly');
    expect(held.pending()).toBe(1);
  });

  it('an import that gets no reply keeps the lock taken', async () => {
    const fake = setupScreenTest();
    const s = await approved(fake); // no route scripted: network failure
    expect(fake.toasts).toHaveLength(0);
    await s.approve();
    expect(fake.lastToast()).toBe('Do not click repeatedly');
    expect(fake.server.callsTo(IMPORT)).toHaveLength(1);
  });
});

describe('import by ID chain: reasons of a refusal', () => {
  it('IMPORT_NEED_VERIFY opens the code dialog; only four characters repeat the import, with the code', async () => {
    const fake = setupScreenTest();
    fake.server.on(IMPORT, { code: 1, message: 'Confirm on your other device', reason: 'IMPORT_NEED_VERIFY' });
    const s = await approved(fake);
    expect(s.state.isShowImportVeriyCode).toBe(true);
    expect(s.state.isAllowSubmit).toBe(true);
    expect(fake.toasts).toHaveLength(0);

    s.typeImportCode('7KQ');
    expect(s.beforeImportDialogClose('confirm')).toBe(false);
    expect(fake.lastToast()).toBe('The length of the NERRA verification code is 4 digits');
    expect(s.state.isShowImportVeriyCode).toBe(true);
    expect(fake.server.callsTo(IMPORT)).toHaveLength(1);

    fake.server.on(IMPORT, { id: 3, token: 'tok-b' });
    s.typeImportCode('7KQ9X');
    expect(s.state.verify_code).toBe('7KQ9');
    expect(s.beforeImportDialogClose('confirm')).toBe(true);
    await flush();
    const calls = fake.server.callsTo(IMPORT);
    expect(calls).toHaveLength(2);
    expect((calls[1].body as { verify_code: string }).verify_code).toBe('7KQ9');
    // the approved agreement stays; the repeat does not ask for it again
    expect(s.state.isShowPrivacy).toBe(true);
    expect(fake.navs.at(-1)).toEqual({ op: 'switchTab', url: '/pages/tabbar/team/index' });
  });

  it('Cancel empties the code and hides the dialog', async () => {
    const fake = setupScreenTest();
    fake.server.on(IMPORT, { code: 1, message: 'm', reason: 'IMPORT_NEED_VERIFY' });
    const s = await approved(fake);
    s.typeImportCode('7KQ9');
    expect(s.beforeImportDialogClose('cancel')).toBe(true);
    expect(s.state.verify_code).toBe('');
    expect(s.state.isShowImportVeriyCode).toBe(false);
  });

  it('"Verify failed" toasts, keeps the lock for 1500 ms, then opens the dialog and releases it', async () => {
    const fake = setupScreenTest();
    fake.server.on(IMPORT, { code: 1, message: 'Wrong code', reason: 'Verify failed' });
    const s = await approved(fake);
    expect(fake.toasts.at(-1)).toMatchObject({ text: 'Wrong code', icon: 'error' });
    vi.advanceTimersByTime(RETRY_PAUSE_MS - 1);
    expect(s.state.isShowImportVeriyCode).toBe(false);
    await s.approve();
    expect(fake.lastToast()).toBe('Do not click repeatedly');
    vi.advanceTimersByTime(1);
    expect(s.state.isShowImportVeriyCode).toBe(true);
    expect(s.state.isAllowSubmit).toBe(true);
  });

  it.each(['CHECK_CODE_INVALID', 'CHECK_CODE_EXPIRED'] as const)('%s brings the form back with the message at the code; the next try asks the agreement again', async (reason) => {
    const fake = setupScreenTest();
    fake.server.on(IMPORT, { code: 1005, message: 'The CHAIN ID or its verification code is incorrect', reason });
    const s = await approved(fake);
    expect(s.state).toMatchObject({
      isShowPrivacy: false, isAllowSubmit: true, id_chain: ID, check_code: 'A1B2', secret_password: 'sunrise-42',
      checkCodeError: 'The CHAIN ID or its verification code is incorrect',
    });
    expect(fake.toasts).toHaveLength(0);
    s.editCheckCode();
    expect(s.state.checkCodeError).toBe('');

    fake.server.on(IMPORT, { id: 3, token: 'tok-b' });
    s.state.check_code = 'Z9Y8';
    await s.submit();
    expect(s.state.isShowPrivacy).toBe(true);
    await s.approve();
    await flush();
    expect((fake.server.callsTo(IMPORT)[1].body as { check_code: string }).check_code).toBe('Z9Y8');
    expect(globalData.jwtToken).toBe('tok-b');
  });

  it('any other reason toasts the message and releases the lock, keeping the form', async () => {
    const fake = setupScreenTest();
    fake.server.on(IMPORT, { code: 500, message: 'Code expired', reason: '' });
    const s = await approved(fake);
    expect(fake.toasts.at(-1)).toMatchObject({ text: 'Code expired', icon: 'error' });
    expect(s.state.isAllowSubmit).toBe(true);
    expect(s.state.isShowImportVeriyCode).toBe(false);
    expect(s.state.id_chain).toBe(ID);
    expect(globalData.jwtToken).toBe('');
  });
});

describe('import by ID chain: show step, face hand-off and scan', () => {
  it('a plain open fetches the agreement; an empty agreement leaves the text as it was', async () => {
    const fake = setupScreenTest();
    fake.server.on(AGREEMENT, { privacyAgreement: '<p>Terms</p>' });
    const s = createImportByIdChainScreen();
    s.onLoad({});
    s.onShow();
    await flush();
    expect(s.state.privacy_agreement).toBe('<p>Terms</p>');
    fake.server.on(AGREEMENT, { privacyAgreement: '' });
    s.onShow();
    await flush();
    expect(s.state.privacy_agreement).toBe('<p>Terms</p>');
  });

  it('a form restored complete from the query submits at once, opening the agreement without fetching it', async () => {
    const fake = setupScreenTest();
    const params = encodeURIComponent(JSON.stringify({ id_chain: ID, check_code: 'A1B2', secret_password: 'sunrise-42' }));
    const s = createImportByIdChainScreen();
    s.onLoad({ params, face_detector: '1', face_upload_id: 'up-9' });
    s.onShow();
    await flush();
    expect(s.state).toMatchObject({ id_chain: ID, check_code: 'A1B2', face_upload_id: 'up-9', isShowPrivacy: true });
    expect(fake.server.callsTo(AGREEMENT)).toHaveLength(0);
  });

  it('with face_detector 0 the approved submission goes to the face check with the form', async () => {
    const fake = setupScreenTest();
    const params = encodeURIComponent(JSON.stringify({ id_chain: ID, check_code: 'A1B2', secret_password: 'sunrise-42' }));
    const s = createImportByIdChainScreen();
    s.onLoad({ params, face_detector: '0', face_upload_id: '0' });
    s.onShow();
    await s.submit();
    await s.approve();
    expect(fake.server.callsTo(IMPORT)).toHaveLength(0);
    const nav = fake.navs.at(-1)!;
    expect(nav.op).toBe('replace');
    const url = new URL(nav.url!, 'http://x');
    expect(url.pathname).toBe('/pages/auth/face');
    expect(url.searchParams.get('target')).toBe('pages_auth_importByIdChainPro');
    expect(url.searchParams.get('source')).toBe('pages_auth_importByIdChainPro');
    expect(JSON.parse(url.searchParams.get('params')!)).toEqual({ id_chain: ID, check_code: 'A1B2', secret_password: 'sunrise-42' });
  });

  it('a scan fills the ID chain; nothing scanned says so', async () => {
    const fake = setupScreenTest();
    const s = createImportByIdChainScreen();
    fake.scanResult = ID;
    await s.scan();
    expect(s.state.id_chain).toBe(ID);
    fake.scanResult = null;
    await s.scan();
    expect(s.state.id_chain).toBe(ID);
    expect(fake.lastToast()).toBe('No content was scanned');
  });
});
