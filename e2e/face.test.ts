/*
 * Drives the liveness page in a phone-sized Chromium with a fake camera and checks how a recorded
 * head turn is uploaded and how the page leaves afterwards. preparePage is injected ahead of the
 * page's code and puts a scripted detector and a timestamped log on window. The journeys then swap
 * the reported faces with setFaces and read the log back with rec. They need openPage first,
 * because the injected script must be in place before the address is loaded. The last test uses
 * Playwright's ordinary page instead and looks at the member's own tab.
 */
import { test, expect, chromium, type Browser, type Page, type Request } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkAccessibility, registerMember } from './support';
import { FRONTAL, TURNED, look } from './faces';

const PAGE = '/hybrid/html/face-landmarks-detection2/index.html';
const UPLOAD = '**/api/fileDirect/v1/uploadCommonFile';
/**
 * Written in the form getComputedStyle returns, because it is compared as text with the logged
 * colours. It closes a completed flash walk.
 */
const NAVY = 'rgb(6, 16, 41)';
const shots = path.join(path.dirname(fileURLToPath(import.meta.url)), 'screenshots');
mkdirSync(shots, { recursive: true });

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(shots, `face-${name}.png`) });
  await checkAccessibility(page, `face-${name}`);
}

/**
 * The box fills the 200 by 200 frame, while BOX is 100 by 120. The nose stays at 100, midway
 * between the ears at 50 and 150, so only the nearness differs from FRONTAL.
 */
const TOO_NEAR = [{ box: { xMin: 0, yMin: 0, xMax: 200, yMax: 200, width: 200, height: 200 }, keypoints: look(100) }];

/**
 * All times are the page's own performance.now(), so an entry of one list can be subtracted from
 * an entry of another.
 */
interface Recorded {
  backgrounds: { colour: string; at: number }[];
  statuses: { text: string; at: number }[];
  left: { how: string; url: string; isTab?: number; at: number }[];
}

type JourneyWindow = Window & {
  __faceSeam: { faces: unknown[]; loadDelayMs?: number; calls?: number };
  __rec: Recorded;
};

/** Runs before the page's own code: the scripted detector, the host side, and a log of what changes. */
function preparePage(options: { bridge: boolean; loadDelayMs: number }) {
  // Playwright sends this function to the page as source text, so it can use its argument and
  // browser globals but none of this module's constants.
  const w = window as unknown as JourneyWindow & Record<string, unknown>;
  w.__faceSeam = { faces: [], loadDelayMs: options.loadDelayMs };
  const rec: Recorded = { backgrounds: [], statuses: [], left: [] };
  w.__rec = rec;
  // With a bridge the calls are logged and nothing navigates, so the page stays open for
  // inspection. Without one the return shows up as a window message, which the listener below
  // logs.
  if (options.bridge) {
    w.nerraFaceBridge = {
      redirect(url: string) {
        rec.left.push({ how: 'redirect', url, at: performance.now() });
        return true;
      },
      switchTab(url: string) {
        rec.left.push({ how: 'switchTab', url, at: performance.now() });
        return true;
      },
    };
  }
  window.addEventListener('message', (e) => {
    const d = e.data as { url?: string; isTab?: number };
    if (d && typeof d.url === 'string') rec.left.push({ how: 'message', url: d.url, isTab: d.isTab, at: performance.now() });
  });
  // The script runs before the document is parsed, when neither the body nor #status exists yet,
  // so the observers have to wait for this event.
  document.addEventListener('DOMContentLoaded', () => {
    const status = document.getElementById('status')!;
    new MutationObserver(() => {
      const colour = getComputedStyle(document.body).backgroundColor;
      // A style change that leaves the colour alone adds no entry. The colour before the first
      // style change is not logged either, so a walk begins with the first colour seen after a
      // change.
      if (rec.backgrounds.at(-1)?.colour !== colour) rec.backgrounds.push({ colour, at: performance.now() });
    }).observe(document.body, { attributes: true, attributeFilter: ['style'] });
    new MutationObserver(() => rec.statuses.push({ text: status.textContent ?? '', at: performance.now() })).observe(status, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
}

/**
 * Values are percent-encoded, so a password such as a&b travels as a%26b and cannot split the
 * list. With '#' the same pairs go into the fragment, which browsers do not send to the server.
 */
function pageAddress(q: Record<string, string>, part: '?' | '#' = '?'): string {
  return `${PAGE}${part}${Object.entries(q)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&')}`;
}

interface Part {
  name: string;
  filename?: string;
  type?: string;
  body: Buffer;
}

/**
 * Splits the body as bytes, not as a string, so that the recording inside the file part comes out
 * unaltered.
 */
function multipart(req: Request): Part[] {
  const type = req.headers()['content-type'] ?? '';
  const boundary = /boundary=(.+)$/.exec(type)?.[1];
  expect(boundary, type).toBeTruthy();
  const raw = req.postDataBuffer()!;
  const sep = Buffer.from(`--${boundary}`);
  const parts: Part[] = [];
  // Starts just past the first delimiter. Each later delimiter ends one part and starts the next;
  // the closing one ends the last part, after which the search gives -1 and the loop stops.
  let at = raw.indexOf(sep) + sep.length;
  for (;;) {
    const next = raw.indexOf(sep, at);
    if (next < 0) break;
    const chunk = raw.subarray(at + 2, next - 2); // drop CRLF after the boundary and before the next
    // A blank line separates a part's headers from its content. Its four bytes are skipped when
    // the body is cut out below.
    const headEnd = chunk.indexOf('\r\n\r\n');
    const head = chunk.subarray(0, headEnd).toString();
    parts.push({
      name: /name="([^"]*)"/.exec(head)![1],
      filename: /filename="([^"]*)"/.exec(head)?.[1],
      type: /content-type:\s*(\S+)/i.exec(head)?.[1],
      body: chunk.subarray(headEnd + 4),
    });
    at = next + sep.length;
  }
  return parts;
}

/**
 * Returns a serialised copy of the log, so entries added later do not appear in it. Callers that
 * wait for something must call it again, as the polls do.
 */
const rec = (page: Page) => page.evaluate(() => (window as unknown as JourneyWindow).__rec);
const setFaces = (page: Page, faces: unknown[]) =>
  page.evaluate((f) => {
    (window as unknown as JourneyWindow).__faceSeam.faces = f;
  }, faces);

let browser: Browser;

// Playwright wants the fixtures argument destructured even when none is used
// eslint-disable-next-line no-empty-pattern
test.beforeAll(async ({}, testInfo) => {
  // The project's own arguments are merged in, since a bare args key after the spread would
  // replace them.
  const base = testInfo.project.use.launchOptions ?? {};
  browser = await chromium.launch({
    ...base,
    args: [...(base.args ?? []), '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  });
});
test.afterAll(async () => {
  await browser?.close();
});

async function openPage(baseURL: string | undefined, options: { bridge: boolean; loadDelayMs: number }) {
  // A context made by hand does not take over the test's fixture options, so baseURL has to be
  // passed in. Each call gives a fresh log and detector, and the test that opened the context
  // closes it.
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 1,
    permissions: ['camera'],
  });
  await context.addInitScript(preparePage, options);
  return context.newPage();
}

const form = JSON.stringify({
  id_chain: 'K7Q2M9X4B1C8D3F6',
  secret_password: 'a&b#c%d+e=f',
  secret_password_repeat: 'a&b#c%d+e=f',
  invite_code: '',
});

/** From the camera to the end of the flash phase, with screenshots of each stage. */
async function guideThroughTheTurn(page: Page, stage: (name: string) => Promise<void>) {
  // This text shows only while the detector is loading, so callers need a load delay; both pass
  // 800 ms. The journey with a delay of 0 does not come through here.
  await expect(page.locator('#status')).toHaveText('Blockchain connecting ...');
  await stage('connecting');
  await expect(page.locator('#status')).toHaveText('Blockchain connected');
  await setFaces(page, TOO_NEAR);
  await expect(page.locator('#tip')).toHaveText('Stay further away');
  await expect(page.locator('#actions .action.active')).toHaveText('Turn left or right');
  await expect(page.locator('#ring')).toBeVisible();
  await stage('too-near');
  await setFaces(page, FRONTAL);
  await expect(page.locator('#tip')).toHaveText('');
  await expect(page.locator('#actions')).toBeVisible();
  await expect(page.locator('#loading')).toBeHidden();
  await stage('guiding');
  // The nose moves from 100 to 148, two pixels short of the left ear at 150, while the box stays
  // the same. That makes it a turn without any change of distance.
  await setFaces(page, TURNED);
  await expect(page.locator('#tip')).toHaveText('Background blink, please keep face middle');
  await expect(page.locator('#ring')).toHaveCSS('border-left-color', 'rgb(0, 255, 0)');
  await stage('flash');
}

test('a recorded turn is uploaded and returns to the account screen through the bridge', async ({ baseURL }) => {
  const page = await openPage(baseURL, { bridge: true, loadDelayMs: 800 });
  // the browser hands a request body holding a file only to a route that intercepts it
  let uploaded: (req: Request) => void = () => {};
  // Hands the resolver to the route handler, so the test can wait for the intercepted request
  // while the handler still lets it go on to the server.
  const uploading = new Promise<Request>((resolve) => (uploaded = resolve));
  await page.route(UPLOAD, async (route) => {
    uploaded(route.request());
    await route.continue();
  });
  // Waiting starts before the page is opened, so the answer cannot arrive unnoticed during the
  // guided steps.
  const answered = page.waitForResponse(UPLOAD, { timeout: 30_000 });
  await page.goto(
    pageAddress({
      target: 'pages_auth_registerByIdChainPro',
      source: 'pages_auth_registerByIdChainPro',
      jwtToken: '',
      locale: 'en',
      isPlus: '1',
      params: form,
    }),
  );
  await guideThroughTheTurn(page, (name) => shot(page, name));

  const request = await uploading;
  // The upload may already have been answered by now, so either text is accepted here; the final
  // one is checked further down.
  await expect(page.locator('#status')).toHaveText(/Blockchain identifying|Detector success/);
  const parts = multipart(request);
  expect(parts.map((p) => p.name)).toEqual(['purpose', 'media', 'ext', 'file', 'source']);
  expect(parts.filter((p) => p.name !== 'file').map((p) => p.body.toString())).toEqual([
    'faceDetector',
    'video',
    'mp4',
    'pages_auth_registerByIdChainPro',
  ]);
  // Index 3 is the file because the order of the names was asserted above.
  const file = parts[3];
  expect(file.type).toMatch(/^video\/webm/);
  expect(file.body.subarray(0, 4).toString('hex')).toBe('1a45dfa3'); // a real recording, not an empty blob
  const reply = (await (await answered).json()) as { upload_id: string };
  expect(String(reply.upload_id)).not.toBe('');

  await expect(page.locator('#status')).toHaveText('Detector success');
  await shot(page, 'success');

  // the flash phase on the page background: seven colours of 500 ms after the red start
  const r0 = await rec(page);
  const walk = r0.backgrounds.map((b) => b.colour);
  expect(walk).toEqual([
    'rgb(255, 0, 0)',
    'rgb(0, 128, 0)',
    'rgb(0, 0, 255)',
    'rgb(255, 0, 0)',
    'rgb(0, 128, 0)',
    'rgb(0, 0, 255)',
    NAVY,
  ]);
  // Seven colours leave six gaps. slice(1) shifts the index by one, so b is entry i + 1 and is
  // measured against entry i. The bounds below leave room for late timers around 500 ms.
  const steps = r0.backgrounds.slice(1).map((b, i) => b.at - r0.backgrounds[i].at);
  for (const step of steps) expect(step).toBeGreaterThan(450);
  for (const step of steps) expect(step).toBeLessThan(800);

  await expect.poll(async () => (await rec(page)).left.length, { timeout: 5000 }).toBe(1);
  const { left } = await rec(page);
  expect(left[0].how).toBe('redirect');
  expect(left[0].url).toBe(
    `/pages/auth/registerByIdChainPro?face_detector=1&params=${encodeURIComponent(form)}&face_upload_id=${encodeURIComponent(String(reply.upload_id))}`,
  );
  const success = (await rec(page)).statuses.find((s) => s.text === 'Detector success')!;
  expect(left[0].at - success.at).toBeGreaterThan(1400);
  await page.context().close();
});

test('a refused recording shows the server message for 3 seconds, then returns with face_detector 0', async ({ baseURL }) => {
  const page = await openPage(baseURL, { bridge: false, loadDelayMs: 800 });
  // the server refuses a recording that is not a video; send it one
  await page.route(UPLOAD, async (route) => {
    const req = route.request();
    const boundary = /boundary=(.+)$/.exec(req.headers()['content-type'] ?? '')![1];
    // latin1 maps each byte to one character and back, so the parts of the body that are not
    // replaced survive the trip through a string.
    const raw = req.postDataBuffer()!.toString('latin1');
    const forged = raw.replace(/(name="file"; filename="[^"]*"\r\nContent-Type: )[^\r]*\r\n\r\n[\s\S]*?(\r\n--)/, '$1video/webm\r\n\r\nthis is not a video$2');
    // If the pattern matched nothing, replace would return the same text and the genuine recording
    // would be sent, so that case fails here.
    expect(forged).not.toBe(raw);
    await route.continue({ postData: Buffer.from(forged, 'latin1'), headers: { ...req.headers(), 'content-type': `multipart/form-data; boundary=${boundary}` } });
  });
  const answered = page.waitForResponse(UPLOAD, { timeout: 30_000 });
  await page.goto(
    pageAddress({
      target: 'pages_auth_importByPrivateKeyPro',
      source: 'pages_auth_importByPrivateKeyPro',
      jwtToken: '',
      locale: 'en',
      isPlus: '0',
      params: JSON.stringify({ private_key: 'ab'.repeat(32), secret_password: 'p%41ss+word' }),
    }),
  );
  await guideThroughTheTurn(page, async () => {});
  const reply = await answered;
  expect(reply.status()).toBe(500);
  const body = (await reply.json()) as { code: number; message: string };
  expect(body.code).toBe(500);
  expect(body.message).not.toBe('');
  await expect(page.locator('#status')).toHaveText(body.message);
  await shot(page, 'refused');

  await expect.poll(async () => (await rec(page)).left.length, { timeout: 6000 }).toBe(1);
  const r = await rec(page);
  const shown = r.statuses.find((s) => s.text === body.message)!;
  // Both times come from the page's log, so the check measures how long the message stood there:
  // about 3000 ms, with some room for timers.
  expect(r.left[0].at - shown.at).toBeGreaterThan(2900);
  expect(r.left[0].at - shown.at).toBeLessThan(3600);
  expect(r.left[0]).toMatchObject({
    how: 'message',
    isTab: 0,
    url: `/pages/auth/importByPrivateKeyPro?face_detector=0&params=${encodeURIComponent(
      JSON.stringify({ private_key: 'ab'.repeat(32), secret_password: 'p%41ss+word' }),
    )}&face_upload_id=0`,
  });
  await page.context().close();
});

test('a face coming too near pauses the flashing, which starts again from red', async ({ baseURL }) => {
  const page = await openPage(baseURL, { bridge: true, loadDelayMs: 0 });
  await page.route(UPLOAD, (route) => route.abort()); // the upload is not what this journey is about
  // the fragment form, as the app's face host opens the page
  await page.goto(pageAddress({ target: 'pages_auth_importByIdChainPro', source: '', jwtToken: '', locale: 'en', isPlus: '1', params: '{}' }, '#'));
  await expect(page.locator('#status')).toHaveText('Blockchain connected');
  await setFaces(page, FRONTAL);
  await page.waitForTimeout(2100);
  await setFaces(page, TURNED);
  // Blue is the third colour, so the walk is well under way but not finished when the face comes
  // too near.
  await expect.poll(async () => (await rec(page)).backgrounds.map((b) => b.colour)).toContain('rgb(0, 0, 255)');
  await setFaces(page, TOO_NEAR);
  await expect(page.locator('#tip')).toHaveText('Stay further away');
  await page.waitForTimeout(1200);
  await shot(page, 'paused');
  // Taken from the page's clock, not the test's, so that it can be compared with the logged times.
  const back = await page.evaluate(() => performance.now());
  await setFaces(page, FRONTAL);
  await expect.poll(async () => (await rec(page)).backgrounds.at(-1)?.colour, { timeout: 8000 }).toBe(NAVY);
  const r = await rec(page);
  const walk = r.backgrounds.map((b) => b.colour);
  // the walk was left early, and the one after the pause is the whole sequence again, from red
  expect(walk.length).toBeGreaterThan(7);
  // The last seven entries are the complete walk. If red, green and blue came before it, there are
  // ten entries and this looks at the first three: navy there would mean the interrupted walk had
  // counted as finished.
  expect(walk.slice(0, -7)).not.toContain(NAVY);
  expect(walk.slice(-7)).toEqual(['rgb(255, 0, 0)', 'rgb(0, 128, 0)', 'rgb(0, 0, 255)', 'rgb(255, 0, 0)', 'rgb(0, 128, 0)', 'rgb(0, 0, 255)', NAVY]);
  // Six steps of about 500 ms make 3000 ms, so a walk resumed halfway would end too soon to pass.
  expect(r.backgrounds.at(-1)!.at - back).toBeGreaterThan(2900);
  // the aborted upload ends the check through the failure return
  await expect(page.locator('#status')).toHaveText('Verification failed, please try again');
  await expect.poll(async () => (await rec(page)).left.map((l) => l.url), { timeout: 6000 }).toEqual([
    '/pages/auth/importByIdChainPro?face_detector=0&params=%7B%7D&face_upload_id=0',
  ]);
  await page.context().close();
});

test('the me tab offers no face entry while it has nothing to open', async ({ page }) => {
  await registerMember(page);
  await page.locator('[data-tab="3"]').click();
  // Waits until the tab has rendered; the two zero counts below would also hold on a screen that
  // is still empty.
  await expect(page.getByTestId('open-settings')).toBeVisible();
  await expect(page.locator('[data-row="face"]')).toHaveCount(0);
  await expect(page.getByText('Not yet open ~~')).toHaveCount(0);
});
