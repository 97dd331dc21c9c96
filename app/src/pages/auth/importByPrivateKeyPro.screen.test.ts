import { describe, expect, it, vi } from 'vitest';
import { flush, setupScreenTest } from '@/test/harness';
import { globalData } from '@/utils/session';
import { createImportByPrivateKeyScreen } from './importByPrivateKeyPro.screen';

const KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const IMPORT = 'POST /api/user/v1/importByPrivateKeyPro';
const PICTURE = 'POST /api/user/v1/getNewPrivateKeyVerify';
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

type Fake = ReturnType<typeof setupScreenTest>;

function filled(fields: Partial<{ private_key: string; secret_password: string }> = {}) {
  const s = createImportByPrivateKeyScreen();
  s.onLoad({});
  Object.assign(s.state, { private_key: KEY, secret_password: 'sunrise-42', ...fields });
  return s;
}

async function approved(fake: Fake) {
  const s = filled();
  await s.submit(1);
  expect(s.state.isShowPrivacy).toBe(true);
  await s.approve();
  await flush();
  expect(fake.server.callsTo(IMPORT)).toHaveLength(1);
  return s;
}

/** The server wants the picture code first, then answers `next` to the import that carries it. */
async function throughPicture(fake: Fake, next: object) {
  fake.server.on(IMPORT, { code: 1, message: 'Picture code needed', reason: 'IMPORT_PRIVATE_NEED_VERIFY' });
  fake.server.on(PICTURE, { base64: PNG });
  const s = await approved(fake);
  await flush();
  fake.server.on(IMPORT, next);
  s.onPictureInput('4815162');
  await flush();
  return s;
}

describe('import by private key: checks before anything is sent', () => {
  it.each([
    ['64 characters', KEY, true],
    ['66 characters with 0x', '0x' + KEY, true],
    ['65 characters', KEY + 'a', false],
    ['63 characters', KEY.slice(1), false],
  ])('a key of %s', async (_name, key, passes) => {
    const fake = setupScreenTest();
    const s = filled({ private_key: key });
    await s.submit(1);
    expect(s.state.isShowPrivacy).toBe(passes);
    if (!passes) expect(fake.lastToast()).toBe('Please enter the private key accurately');
    expect(fake.server.calls).toHaveLength(0);
  });

  it.each([
    ['eight blanks', '        '],
    ['7 characters inside blanks', ' abcdefg '],
  ])('a password of %s is too short', async (_name, password) => {
    const fake = setupScreenTest();
    const s = filled({ secret_password: password });
    await s.submit(1);
    expect(fake.lastToast()).toBe('The minimum password length is 8 characters');
    expect(s.state.isShowPrivacy).toBe(false);
  });
});

describe('import by private key: the picture code', () => {
  it('IMPORT_PRIVATE_NEED_VERIFY fetches the picture for the key; six digits post the import at once', async () => {
    const fake = setupScreenTest();
    globalData.oaid = 'ad-1';
    const s = await throughPicture(fake, { id: 9, token: 'tok-k' });
    const picture = fake.server.callsTo(PICTURE);
    expect(picture).toHaveLength(1);
    expect(picture[0].body).toEqual({ private_key: KEY });
    expect(picture[0].query.toString()).toBe('');
    const calls = fake.server.callsTo(IMPORT);
    expect(calls).toHaveLength(2);
    expect(calls[1].body).toEqual({
      private_key: KEY, secret_password: 'sunrise-42', face_upload_id: '', face_detector: 1, oaid: 'ad-1',
      verify_code: '481516', verify_code_arr: ['4', '8', '1', '5', '1', '6'],
    });
    expect(s.state.isShowVerify).toBe(false);
    expect(globalData.jwtToken).toBe('tok-k');
    expect(fake.navs.at(-1)).toEqual({ op: 'switchTab', url: '/pages/tabbar/team/index' });
  });

  it('a picture reply without base64 toasts its message and leaves the overlay closed and the lock free', async () => {
    const fake = setupScreenTest();
    fake.server.on(IMPORT, { code: 1, message: 'm', reason: 'IMPORT_PRIVATE_NEED_VERIFY' });
    fake.server.on(PICTURE, { code: 429, message: 'Too many pictures', reason: '' });
    const s = await approved(fake);
    await flush();
    expect(fake.toasts.at(-1)).toMatchObject({ text: 'Too many pictures', icon: 'error' });
    expect(s.state.isShowVerify).toBe(false);
    expect(s.state.isAllowSubmit).toBe(true);
  });

  it('"Verify code invalid" reopens the same picture 1500 ms later, the typed code still in its boxes', async () => {
    const fake = setupScreenTest();
    const s = await throughPicture(fake, { code: 1, message: 'Wrong picture code', reason: 'Verify code invalid' });
    expect(fake.toasts.at(-1)).toMatchObject({ text: 'Wrong picture code', icon: 'error' });
    vi.advanceTimersByTime(1499);
    expect(s.state.isShowVerify).toBe(false);
    expect(s.state.isAllowSubmit).toBe(false);
    vi.advanceTimersByTime(1);
    expect(s.state).toMatchObject({ isShowVerify: true, isAllowSubmit: true, verify_base64: PNG, verify_code: '481516' });
    expect(s.state.verify_code_arr).toEqual(['4', '8', '1', '5', '1', '6']);
    expect(fake.server.callsTo(PICTURE)).toHaveLength(1);
  });
});

describe('import by private key: the import-verification dialog', () => {
  it('after a picture code the dialog holds it; Confirm refuses until four characters, then posts them beside the picture digits', async () => {
    const fake = setupScreenTest();
    const s = await throughPicture(fake, { code: 1, message: 'Confirm on your other device', reason: 'IMPORT_NEED_VERIFY' });
    expect(s.state.isShowImportVeriyCode).toBe(true);
    expect(s.importCodeBoxes()).toEqual(['4', '8', '1', '5', '1', '6']);
    expect(s.beforeImportDialogClose('confirm')).toBe(false);
    expect(fake.lastToast()).toBe('The length of the NERRA verification code is 4 digits');

    fake.server.on(IMPORT, { id: 9, token: 'tok-k' });
    s.typeImportCode('');
    expect(s.importCodeBoxes()).toEqual(['', '', '', '']);
    s.typeImportCode('Q7ZP');
    expect(s.beforeImportDialogClose('confirm')).toBe(true);
    await flush();
    const last = fake.server.callsTo(IMPORT).at(-1)!.body as { verify_code: string; verify_code_arr: string[] };
    expect(last.verify_code).toBe('Q7ZP');
    expect(last.verify_code_arr).toEqual(['4', '8', '1', '5', '1', '6']);
    expect(globalData.jwtToken).toBe('tok-k');
  });

  it('"Verify failed" opens the dialog 1500 ms after its toast', async () => {
    const fake = setupScreenTest();
    fake.server.on(IMPORT, { code: 1, message: 'Wrong code', reason: 'Verify failed' });
    const s = await approved(fake);
    expect(fake.toasts.at(-1)).toMatchObject({ text: 'Wrong code', icon: 'error' });
    vi.advanceTimersByTime(1499);
    expect(s.state.isShowImportVeriyCode).toBe(false);
    vi.advanceTimersByTime(1);
    expect(s.state.isShowImportVeriyCode).toBe(true);
    expect(s.state.isAllowSubmit).toBe(true);
  });
});

describe('import by private key: face hand-off and show step', () => {
  const params = encodeURIComponent(JSON.stringify({ private_key: KEY, secret_password: 'sunrise-42' }));

  it('with face_detector 0 the main button goes to the face check, but a typed picture code still posts', async () => {
    const fake = setupScreenTest();
    const s = createImportByPrivateKeyScreen();
    s.onLoad({ params, face_detector: '0', face_upload_id: '0' });
    s.onShow();
    await flush();
    await s.submit(1);
    await s.approve();
    const nav = fake.navs.at(-1)!;
    const url = new URL(nav.url!, 'http://x');
    expect([nav.op, url.pathname, url.searchParams.get('target')]).toEqual(['replace', '/pages/auth/face', 'pages_auth_importByPrivateKeyPro']);
    expect(JSON.parse(url.searchParams.get('params')!)).toEqual({ private_key: KEY, secret_password: 'sunrise-42' });
    expect(fake.server.callsTo(IMPORT)).toHaveLength(0);

    const again = createImportByPrivateKeyScreen();
    again.onLoad({ params, face_detector: '0', face_upload_id: '0' });
    fake.server.on(IMPORT, { id: 9, token: 't' });
    again.onPictureInput('123456');
    await flush();
    expect(fake.server.callsTo(IMPORT)).toHaveLength(1);
  });

  it('a good face return submits on show: the agreement opens without its text being fetched', async () => {
    const fake = setupScreenTest();
    const s = createImportByPrivateKeyScreen();
    s.onLoad({ params, face_detector: '1', face_upload_id: 'up-5' });
    s.onShow();
    await flush();
    expect(s.state.isShowPrivacy).toBe(true);
    expect(fake.server.calls).toHaveLength(0);
    fake.server.on(IMPORT, { id: 9, token: 't' });
    await s.approve();
    expect((fake.server.callsTo(IMPORT)[0].body as { face_upload_id: string }).face_upload_id).toBe('up-5');
  });

  it('without an upload id the show step only fetches the agreement', async () => {
    const fake = setupScreenTest();
    fake.server.on('GET /api/user/v1/getProPrivacyAgreement', { privacyAgreement: '<p>Terms</p>' });
    const s = createImportByPrivateKeyScreen();
    s.onLoad({ params });
    s.onShow();
    await flush();
    expect(s.state.isShowPrivacy).toBe(false);
    expect(s.state.privacy_agreement).toBe('<p>Terms</p>');
  });
});
