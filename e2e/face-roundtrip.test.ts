import { test, expect, type Frame, type Page } from '@playwright/test';
import config from './playwright.config';
import { pictureCode, shot } from './support';
import { FRONTAL, TURNED } from './faces';

const REGISTER = 'pages/auth/registerByIdChainPro';
const FACE_HOST = 'pages/auth/face';
const UPLOAD = '/api/fileDirect/v1/uploadCommonFile';
const CREATE = '/api/user/v1/createUserByIdChainPro';
// Every character that means something in an address; "%41" would come back as "A" if decoded twice.
const PASSWORD = 'Nx&7#q%41+z';

const base = config.use?.launchOptions ?? {};
test.use({
  launchOptions: { ...base, args: [...(base.args ?? []), '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] },
  permissions: ['camera'],
});


type SeamWindow = Window & {
  __faceSeam: { faces: unknown[]; loadDelayMs?: number };
  __nerraStack: { push(url: string): boolean; pages: { route: { path: string }; query: Record<string, string> }[] };
};

const stage = (page: Page, name: string) => shot(page, `roundtrip-${name}`);

function stackPages(page: Page) {
  return page.evaluate(() =>
    (window as unknown as SeamWindow).__nerraStack.pages.map((p) => ({ path: p.route.path, query: { ...p.query } })),
  );
}

async function facePage(page: Page): Promise<Frame> {
  await expect.poll(() => page.frames().some((f) => f.url().includes('/face-landmarks-detection2/'))).toBe(true);
  return page.frames().find((f) => f.url().includes('/face-landmarks-detection2/'))!;
}

const setFaces = (frame: Frame, faces: unknown[]) =>
  frame.evaluate((f) => {
    (window as unknown as SeamWindow).__faceSeam.faces = f;
  }, faces);

test('registration with the face check: out to the liveness page and back, then the account is created with the recording', async ({ page }) => {
  test.setTimeout(120_000);
  // runs in every frame, so the liveness page inside the host's iframe gets the scripted detector
  await page.context().addInitScript(() => {
    (window as unknown as SeamWindow).__faceSeam = { faces: [], loadDelayMs: 600 };
  });
  const requestLines: string[] = [];
  page.on('request', (req) => requestLines.push(req.url()));

  await page.goto('/');
  await expect(page.locator('[data-card="register"]')).toBeVisible();
  await page.evaluate((url) => (window as unknown as SeamWindow).__nerraStack.push(url), `/${REGISTER}?face_detector=0`);

  // the form, as a member fills it in
  const boxes = page.getByTestId('id-chain-boxes');
  await expect(boxes).toHaveAttribute('data-status', '2', { timeout: 20_000 });
  const idChain = (await boxes.innerText()).replace(/\s+/g, '');
  expect(idChain).toMatch(/^[A-Z0-9]{16}$/);
  await page.getByTestId('password').fill(PASSWORD);
  await page.getByTestId('password-repeat').fill(PASSWORD);
  await expect(page.getByTestId('submit')).toHaveText('Next step facial recognition');
  await stage(page, 'form');
  await page.getByTestId('submit').click();
  await expect(page.getByTestId('verify-overlay')).toBeVisible();
  await page.getByTestId('verify-input').fill(await pictureCode(page, idChain));
  await expect(page.getByTestId('privacy')).toBeVisible();
  await stage(page, 'privacy');
  const before = await stackPages(page);
  await page.locator('[data-action="approve"]').click();

  // the face host replaces the registration screen and loads the liveness page
  await expect(page.getByTestId('face-view')).toBeVisible();
  const atHost = await stackPages(page);
  expect(atHost.map((p) => p.path)).toEqual([...before.map((p) => p.path).slice(0, -1), FACE_HOST]);
  expect(atHost.at(-1)!.query).toMatchObject({ target: 'pages_auth_registerByIdChainPro', source: 'pages_auth_registerByIdChainPro' });
  const frame = await facePage(page);
  // the form travels in the fragment: the server never sees it in a request line
  const fragment = new URL(frame.url()).hash.slice(1);
  const pageParams = JSON.parse(new URLSearchParams(fragment).get('params') ?? 'null') as Record<string, string>;
  expect(pageParams).toEqual({ id_chain: idChain, secret_password: PASSWORD, secret_password_repeat: PASSWORD, invite_code: '' });
  expect(new URLSearchParams(fragment).get('isPlus')).toBe('1');

  const status = frame.locator('#status');
  await expect(status).toHaveText('Blockchain connecting ...');
  await stage(page, 'connecting');
  await expect(status).toHaveText('Blockchain connected');
  await setFaces(frame, FRONTAL);
  await expect(frame.locator('#actions .action.active')).toHaveText('Turn left or right');
  await stage(page, 'guiding');

  const uploaded = page.waitForResponse((r) => new URL(r.url()).pathname === UPLOAD, { timeout: 30_000 });
  await setFaces(frame, TURNED);
  await expect(frame.locator('#tip')).toHaveText('Background blink, please keep face middle');
  await stage(page, 'flash');
  const upload = await uploaded;
  expect(upload.status()).toBe(200);
  expect(upload.frame()).toBe(frame);
  const uploadId = String(((await upload.json()) as { upload_id: string | number }).upload_id);
  expect(uploadId).not.toBe('');
  await expect(status).toHaveText('Detector success');
  await stage(page, 'success');

  // back through the bridge: the host is replaced by the registration screen, the form restored
  await expect(page.getByTestId('face-view')).toHaveCount(0, { timeout: 10_000 });
  await expect(page.getByTestId('id-chain-boxes')).toHaveAttribute('data-status', '2');
  const back = await stackPages(page);
  expect(back.map((p) => p.path)).toEqual(before.map((p) => p.path));
  expect(back.at(-1)!.query).toMatchObject({ face_detector: '1', face_upload_id: encodeURIComponent(uploadId) });
  expect((await page.getByTestId('id-chain-boxes').innerText()).replace(/\s+/g, '')).toBe(idChain);
  await expect(page.getByTestId('password')).toHaveValue(PASSWORD);
  await expect(page.getByTestId('password-repeat')).toHaveValue(PASSWORD);
  await expect(page.getByTestId('submit')).toHaveText('Login');
  // the screen submits on its own, and stops because the picture code was used up
  await expect(page.locator('.van-toast')).toContainText('Please enter the six-digit verification code');
  await stage(page, 'returned');

  // the member runs the verification step again; this time the server is called
  await page.getByTestId('submit').click();
  await expect(page.getByTestId('verify-overlay')).toBeVisible();
  await page.getByTestId('verify-input').fill(await pictureCode(page, idChain));
  await expect(page.getByTestId('privacy')).toBeVisible();
  const creating = page.waitForRequest((r) => new URL(r.url()).pathname === CREATE);
  const created = page.waitForResponse((r) => new URL(r.url()).pathname === CREATE);
  await page.locator('[data-action="approve"]').click();
  const body = (await creating).postDataJSON() as Record<string, unknown>;
  expect(body).toMatchObject({
    id_chain: idChain,
    secret_password: PASSWORD,
    secret_password_repeat: PASSWORD,
    face_detector: 1,
    face_upload_id: uploadId,
  });
  const reply = (await (await created).json()) as { token?: string; isEntryFace?: number; idChain?: string };
  expect(reply.token).toBeTruthy();
  expect(reply.idChain).toBe(idChain);
  await expect(page.getByTestId('total-assets')).toBeVisible();
  // the toast of the stopped automatic submission runs out and nothing raises it again
  await expect(page.locator('.van-toast')).toBeHidden({ timeout: 5000 });
  await stage(page, 'home');

  // the server holds the recording against the new member, and the password exactly as typed
  const auth = { Authorization: `Bearer ${reply.token}` };
  const user = await page.request.get('/api/user/v1/getUser', { headers: auth });
  expect(user.ok()).toBeTruthy();
  expect(((await user.json()) as { isEntryFace: number }).isEntryFace).toBe(1);
  const check = await page.request.post('/api/user/v1/checkSecretPassword', { headers: auth, data: { secret_password: PASSWORD } });
  expect(((await check.json()) as { checkResult: number }).checkResult).toBe(1);

  // no request line ever carried the password, raw or encoded
  for (const form of [PASSWORD, encodeURIComponent(PASSWORD), encodeURIComponent(encodeURIComponent(PASSWORD))]) {
    expect(requestLines.filter((u) => u.includes(form))).toEqual([]);
  }
});
