/*
 * These journeys move an account between devices and check what both sides see. The first runs two
 * phones at once: phone B reads the ID chain from phone A's screen through a fake camera, and the
 * test carries the codes across. Two others create the member over the HTTP API, so the page plays
 * the arriving device. In both completed takeovers the import dialog must be open before the old
 * session fetches the import code, and the old session is tested only after the import has gone
 * through.
 */
import { test, expect, chromium, type Browser, type BrowserContextOptions, type Page } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { registerMember, shot } from './support';

/**
 * A scale factor of 1 keeps one screenshot pixel per CSS pixel, and the fixed locale matches the
 * English texts asserted below.
 */
const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  deviceScaleFactor: 1,
  locale: 'en-US',
};

/**
 * Reads the project inside the function because test.info() throws outside a running test. The
 * baseURL is what lets phone B open '/' without naming a host.
 */
function phoneOptions(): BrowserContextOptions {
  return { ...PHONE, baseURL: test.info().project.use.baseURL };
}

/** Me tab → row → secret-password check → the guarded screen. */
async function throughCheck(page: Page, row: 'idChain' | 'importVerify', password: string) {
  await page.locator('[data-tab="3"]').click();
  await page.locator(`[data-row="${row}"]`).click();
  // Focus on the field shows that the check screen has opened, so the password is not typed into a
  // screen still on its way.
  await expect(page.getByTestId('secret-password')).toBeFocused();
  await page.getByTestId('secret-password').fill(password);
  // Returns right after the click and waits for no outcome. The callers do that themselves: one
  // expects an error at the field, another reads the code on the guarded screen.
  await page.getByTestId('submit').click();
}

/** The four characters the code boxes show, once the server's code has replaced the XXXX. */
async function shownCode(page: Page): Promise<string> {
  const boxes = page.getByTestId('code-boxes');
  // This assertion retries, whereas a plain innerText would read the placeholder if the reply were
  // late. The \s* allows for line breaks between the boxes.
  await expect(boxes).not.toHaveText(/X\s*X\s*X\s*X/);
  // Text such as "A\n7\nK\nQ" becomes "A7KQ"; the length check then stops a half-filled code from
  // being typed on the other phone.
  const code = (await boxes.innerText()).replace(/\s+/g, '');
  expect(code).toHaveLength(4);
  return code;
}

/**
 * A one-frame fake camera file (Y4M, 640x480) holding the given grey picture centred on white,
 * so a phone's camera can "see" what another phone's screen shows.
 */
function cameraFileOf(picture: { width: number; height: number; gray: number[] }, dir: string): string {
  const W = 640;
  const H = 480;
  // A 440 pixel square in a 640x480 frame leaves 100 pixels of white left and right and 20 above
  // and below, a light border that helps a QR reader find the code.
  const side = 440;
  // This is the brightness plane, one byte per pixel. 235 is white and 16 is black in the usual
  // video range.
  const y = new Uint8Array(W * H).fill(235);
  const left = (W - side) / 2;
  const top = (H - side) / 2;
  for (let row = 0; row < side; row++) {
    for (let col = 0; col < side; col++) {
      // Nearest-pixel scaling keeps the edges hard. With a picture 220 wide, columns 2 and 3 both
      // give floor(col * 220 / 440) = 1, so each source pixel is drawn twice.
      const sx = Math.floor((col * picture.width) / side);
      const sy = Math.floor((row * picture.height) / side);
      // The threshold leaves only black and white. The offsets centre the square: its first pixel
      // lands at 20 * 640 + 100 = 12900.
      y[(top + row) * W + left + col] = picture.gray[sy * picture.width + sx] < 128 ? 16 : 235;
    }
  }
  // The colour planes have half the width and half the height, 320 * 240 = 76800 bytes each. The
  // value 128 means no colour, so one array can serve as both planes.
  const chroma = new Uint8Array((W / 2) * (H / 2)).fill(128);
  // The planes must follow the FRAME line directly, brightness first, and their sizes must agree
  // with W and H in the header, because the format carries no lengths.
  const header = Buffer.from(`YUV4MPEG2 W${W} H${H} F30:1 Ip A1:1 C420jpeg\nFRAME\n`);
  const file = path.join(dir, 'camera.y4m');
  writeFileSync(file, Buffer.concat([header, y, chroma, chroma]));
  return file;
}

/**
 * Redraws the QR image at its natural size inside the page and returns its pixels. The image has
 * to be loaded already, since a canvas of zero width makes getImageData throw; the caller waits
 * for the QR code to be visible first.
 */
async function qrPictureOn(page: Page) {
  return page.getByTestId('id-chain-qr').evaluate((el) => {
    const img = el as HTMLImageElement;
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const rgba = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    const gray: number[] = [];
    // Pixels come as red, green, blue and alpha. In a grey picture the red byte alone is the grey
    // level, hence the step of 4.
    for (let i = 0; i < rgba.length; i += 4) gray.push(rgba[i]);
    return { width: canvas.width, height: canvas.height, gray };
  });
}

test('a second phone takes the account over with the ID chain, its code and the first phone\'s confirmation', async ({ page: phoneA }) => {
  test.setTimeout(120_000);
  const member = await registerMember(phoneA, 'first-phone-pass', 'accounts-a-register');

  // Phone A: me tab → "Chain ID" → check → QR, ID chain and its code
  await phoneA.locator('[data-tab="3"]').click();
  await expect(phoneA.locator('[data-row="idChain"]')).toBeVisible();
  await shot(phoneA, 'accounts-a-me');
  await phoneA.locator('[data-row="idChain"]').click();
  await expect(phoneA.getByTestId('secret-password')).toBeFocused();
  await shot(phoneA, 'accounts-a-check');
  await phoneA.getByTestId('secret-password').fill(member.password);
  await phoneA.getByTestId('submit').click();
  await expect(phoneA.getByTestId('id-chain-qr')).toBeVisible();
  await expect(phoneA.getByTestId('id-chain-text')).toHaveText(member.idChain);
  // This code belongs to the ID chain and goes into phone B's form. The import code read later
  // from phone A is a different one.
  const checkCode = await shownCode(phoneA);
  await shot(phoneA, 'accounts-a-id-chain');

  // Phone B points its camera at phone A's QR code
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nerra-camera-'));
  // The file must exist before the launch, because Chromium takes its path as a start argument.
  // That is also why phone B needs a browser of its own and not just a second context.
  const camera = cameraFileOf(await qrPictureOn(phoneA), dir);
  // Declared outside the try so that the finally block can reach it; it stays null if the launch
  // itself fails.
  let browserB: Browser | null = null;
  try {
    browserB = await chromium.launch({
      executablePath: test.info().project.use.launchOptions?.executablePath,
      args: [
        ...(test.info().project.use.launchOptions?.args ?? []),
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${camera}`,
      ],
    });
    const contextB = await browserB.newContext({ ...phoneOptions(), permissions: ['camera'] });
    const phoneB = await contextB.newPage();
    await phoneB.goto('/');
    await phoneB.locator('[data-card="import-id-chain"]').click();
    await expect(phoneB.getByTestId('id-chain')).toBeVisible();
    await phoneB.getByTestId('scan').click();
    // The longer timeout gives the scanner time to start the camera and decode a frame. The field
    // must hold the exact ID chain that phone A shows.
    await expect(phoneB.getByTestId('id-chain')).toHaveValue(member.idChain, { timeout: 15_000 });
    await expect(phoneB.getByTestId('qr-scanner')).toHaveCount(0);

    await phoneB.getByTestId('check-code').fill(checkCode);
    await phoneB.getByTestId('password').fill('second-phone-pass');
    await shot(phoneB, 'accounts-b-import-form');
    await phoneB.getByTestId('submit').click();
    await expect(phoneB.getByTestId('privacy')).toBeVisible();
    await shot(phoneB, 'accounts-b-privacy');
    // The wait is set up before the click, otherwise a quick reply could pass unseen.
    const firstTry = phoneB.waitForResponse((r) => r.url().includes('/api/user/v1/importByIdChainPro'));
    await phoneB.locator('[data-action="approve"]').click();
    // A right code and a new password are not enough while phone A is signed in: the first attempt
    // is turned down with this reason, and the dialog asks for the confirmation code.
    expect((await (await firstTry).json()).reason).toBe('IMPORT_NEED_VERIFY');
    await expect(phoneB.getByTestId('import-code-dialog')).toBeVisible();
    await shot(phoneB, 'accounts-b-verify-dialog');

    // Phone A: close → me tab → "Secure login verification" → check → the import-verification code
    await phoneA.locator('[data-nav="left"]').click();
    // The import code sits behind a password check of its own, although phone A passed one for the
    // ID chain earlier.
    await throughCheck(phoneA, 'importVerify', member.password);
    const importCode = await shownCode(phoneA);
    await shot(phoneA, 'accounts-a-import-verify');

    await phoneB.getByTestId('import-code').fill(importCode);
    await shot(phoneB, 'accounts-b-verify-typed');
    await phoneB.locator('.van-dialog__confirm').click();
    await expect(phoneB.getByTestId('total-assets')).toBeVisible();
    await shot(phoneB, 'accounts-b-home');

    // Phone A's next call finds its token retired
    await phoneA.getByTestId('refresh').click();
    // The time differs on each run, so only its shape is fixed: "09:41" matches, "9:41" does not.
    await expect(phoneA.getByText(/^Your account was signed in on another device at \d{2}:\d{2}$/)).toBeVisible();
    await expect(phoneA.locator('[data-card="import-id-chain"]')).toBeVisible();
    await shot(phoneA, 'accounts-a-signed-out');
    await contextB.close();
  } finally {
    // The browser goes first, as it may still be reading the camera file in the folder removed
    // next.
    await browserB?.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a member comes back with the private key and keeps both addresses', async ({ page, playwright }) => {
  // This request context plays the old device. It stays open to the end because its token is
  // needed for the confirmation code and for the last check.
  const api = await playwright.request.newContext({ baseURL: test.info().project.use.baseURL });
  // a member opened through the API, the way another phone would have done it
  const { idChain } = await (await api.get('/api/user/v1/getNewLocalAccount?is_pro=1')).json();
  // The picture is asked for first; the next call looks up the last picture code for this ID
  // chain, and the registration must send that code.
  expect((await api.get(`/api/user/v1/getNewLocalVerify?id_chain=${idChain}`)).ok()).toBeTruthy();
  const { verifyCode: pictureCode } = await (await api.get(`/api/test/v1/lastPictureCode?id_chain=${idChain}`)).json();
  // The picture code is sent twice, whole and split into characters: "7KQ2" also goes as
  // ["7","K","Q","2"].
  const created = await (await api.post('/api/user/v1/createUserByIdChainPro', {
    data: {
      id_chain: idChain, secret_password: 'key-owner-pass', secret_password_repeat: 'key-owner-pass', invite_code: '',
      face_detector: 1, face_upload_id: '', verify_code: pictureCode, verify_code_arr: [...pictureCode], oaid: '',
    },
  })).json();
  // the reply never carries the key: the other phone reads it as its backup screen does, behind a step-up grant
  expect(created.privateKey).toBe('');
  const auth = { Authorization: `Bearer ${created.token}` };
  // Trades the password for a grant tied to one purpose. The key needs a 'backup' grant and the
  // import code an 'importVerify' one, each sent in a header beside the Bearer token.
  const grantFor = async (purpose: string) => (await (await api.post('/api/user/v1/checkSecretPassword', {
    headers: auth, data: { secret_password: 'key-owner-pass', purpose },
  })).json()).grant as string;
  const secret = await (await api.get('/api/user/v1/getWalletSecret', { headers: { ...auth, 'step-up-grant': await grantFor('backup') } })).json();
  created.privateKey = secret.privateKey;
  // The server gives 64 hex digits without a prefix. The form below gets them with "0x" in front,
  // so the prefixed spelling is covered too.
  expect(created.privateKey).toMatch(/^[0-9a-f]{64}$/i);

  await page.goto('/');
  await page.locator('[data-card="import-private-key"]').click();
  await page.getByTestId('private-key').fill('0x' + created.privateKey);
  await page.getByTestId('password').fill('came-back-pass');
  await shot(page, 'accounts-key-form');
  await page.getByTestId('submit').click();
  await expect(page.getByTestId('privacy')).toBeVisible();
  await page.locator('[data-action="approve"]').click();

  await expect(page.getByTestId('verify-overlay')).toBeVisible();
  await shot(page, 'accounts-key-picture');
  // No ID chain is typed on this path, so the picture code is looked up by private key. The
  // overlay has to be up first, as it is what shows the picture.
  const seam = await api.get(`/api/test/v1/lastPictureCode?private_key=${created.privateKey}`);
  const { verifyCode: keyPicture } = await seam.json();
  // No button follows: filling in the code is enough to bring up the next dialog.
  await page.getByTestId('verify-input').fill(keyPicture);

  // the API session is still live, so the server asks for that device's confirmation
  await expect(page.getByTestId('import-code-dialog')).toBeVisible();
  const { verifyCode: importCode } = await (await api.get('/api/user/v1/getProImportVerifyCode', {
    headers: { ...auth, 'step-up-grant': await grantFor('importVerify') },
  })).json();
  await page.getByTestId('import-code').fill('');
  await page.getByTestId('import-code').fill(importCode);
  // The status filter passes over replies of this route with another status, so the record read
  // below comes from the accepted import.
  const imported = page.waitForResponse((r) => r.url().includes('/api/user/v1/importByPrivateKeyPro') && r.status() === 200);
  await page.locator('.van-dialog__confirm').click();
  const record = await (await imported).json();
  expect(record.token).toBeTruthy();
  // The same id and both addresses show that the key led back to the existing member and did not
  // open a new one.
  expect([record.id, record.address, record.addressHex]).toEqual([created.id, created.address, created.addressHex]);
  await expect(page.getByTestId('total-assets')).toBeVisible();
  await shot(page, 'accounts-key-home');

  // The takeover has retired the old token. The expected status is 405 here, while a token ended
  // by log-out is expected to give 401 in the settings journey.
  expect((await api.get('/api/user/v1/getUser', { headers: auth })).status()).toBe(405);
  await api.dispose();
});

test('a wrong secure password keeps the check screen with the reason at its field; the right one then opens the screen', async ({ page }) => {
  await registerMember(page, 'right-pass-123');
  await throughCheck(page, 'idChain', 'wrong-pass-123');
  await expect(page.getByTestId('check-error')).toContainText(/incorrect/);
  // The refused password stays in the field, so the member can correct it without starting over.
  await expect(page.getByTestId('secret-password')).toHaveValue('wrong-pass-123');
  await expect(page.getByTestId('secret-password')).toHaveAttribute('aria-invalid', 'true');
  // The reason belongs at the field alone; a general failure message beside it would fail here.
  await expect(page.getByText('Validation failed')).toHaveCount(0);
  await shot(page, 'accounts-check-failed');
  await page.getByTestId('secret-password').fill('right-pass-123');
  // Editing the field clears the error before anything is sent again.
  await expect(page.getByTestId('check-error')).toHaveCount(0);
  await page.getByTestId('submit').click();
  await expect(page.getByTestId('id-chain-qr')).toBeVisible();
});

test('a wrong CHAIN ID code brings the form back from the agreement, the message at the code', async ({ page, playwright }) => {
  const api = await playwright.request.newContext({ baseURL: test.info().project.use.baseURL });
  const { idChain } = await (await api.get('/api/user/v1/getNewLocalAccount?is_pro=1')).json();
  await api.get(`/api/user/v1/getNewLocalVerify?id_chain=${idChain}`);
  const { verifyCode } = await (await api.get(`/api/test/v1/lastPictureCode?id_chain=${idChain}`)).json();
  // The member has to exist first, so that the code is the only thing wrong with the import that
  // follows.
  expect((await api.post('/api/user/v1/createUserByIdChainPro', {
    data: {
      id_chain: idChain, secret_password: 'code-owner-pass', secret_password_repeat: 'code-owner-pass', invite_code: '',
      face_detector: 1, face_upload_id: '', verify_code: verifyCode, verify_code_arr: [...verifyCode], oaid: '',
    },
  })).ok()).toBeTruthy();
  await api.dispose();

  await page.goto('/');
  await page.locator('[data-card="import-id-chain"]').click();
  await page.getByTestId('id-chain').fill(idChain);
  await page.getByTestId('check-code').fill('ZZZZ');
  await page.getByTestId('password').fill('second-phone-pass');
  await page.getByTestId('submit').click();
  // The code is judged only once the agreement is approved, so the error has to travel back to a
  // form the member had already left.
  await page.locator('[data-action="approve"]').click();
  await expect(page.getByTestId('check-code-error')).toBeVisible();
  await expect(page.getByTestId('privacy')).toHaveCount(0);
  // Both fields must survive the trip to the agreement and back, the wrong code included.
  await expect(page.getByTestId('check-code')).toHaveValue('ZZZZ');
  await expect(page.getByTestId('id-chain')).toHaveValue(idChain);
  await shot(page, 'accounts-import-wrong-code');
  // Changing a single character is enough to remove the message, even though the new code has not
  // been checked.
  await page.getByTestId('check-code').fill('ZZZY');
  await expect(page.getByTestId('check-code-error')).toHaveCount(0);
});
