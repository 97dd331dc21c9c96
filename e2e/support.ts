import { expect, type Frame, type Page } from '@playwright/test';
import type { AxeResults } from 'axe-core';
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const shots = path.join(path.dirname(fileURLToPath(import.meta.url)), 'screenshots');
mkdirSync(shots, { recursive: true });

const axeSource = readFileSync(path.join(path.dirname(createRequire(import.meta.url).resolve('axe-core')), 'axe.min.js'), 'utf8');

interface Finding {
  rule: string;
  impact: string;
  help: string;
  nodes: { target: string; html: string; summary: string }[];
}

/** What axe finds at the serious or critical level in one document; a frame is checked on its own. */
async function findings(frame: Frame): Promise<Finding[]> {
  // evaluated rather than added as a script tag: no page policy can block it and the DOM stays as the app left it
  if (!(await frame.evaluate(() => 'axe' in window))) await frame.evaluate(axeSource);
  return frame.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<AxeResults> } }).axe;
    const { violations } = await axe.run(document, { resultTypes: ['violations'], iframes: false });
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        rule: v.id,
        impact: v.impact ?? '',
        help: v.help,
        nodes: v.nodes.map((n) => ({
          target: n.target.join(' '),
          html: n.html.length > 160 ? `${n.html.slice(0, 160)}…` : n.html,
          summary: n.failureSummary ?? '',
        })),
      }));
  });
}

/** Fails when the screen as it stands, main document and every frame in it, has a serious or critical accessibility fault. */
export async function checkAccessibility(page: Page, name: string): Promise<void> {
  // colours read mid-fade (a toast coming or going) are not what the member reads
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity), null, { timeout: 3000 }).catch(() => undefined);
  const lines: string[] = [];
  for (const frame of page.frames()) {
    const url = frame.url();
    if (frame.isDetached() || url === 'about:blank') continue;
    const where = frame === page.mainFrame() ? '' : `[frame ${new URL(url).pathname}] `;
    let found: Finding[];
    try {
      found = await findings(frame);
    } catch (e) {
      // a page that leaves while it is checked (the liveness page going back) has nothing left to check
      if (frame.isDetached() || frame.url() !== url) continue;
      throw e;
    }
    for (const f of found) {
      lines.push(`${where}${f.rule} (${f.impact}): ${f.help}`);
      for (const n of f.nodes) {
        lines.push(`    ${n.target}   ${n.html}`);
        lines.push(...n.summary.split('\n').map((s) => `        ${s.trim()}`).filter((s) => s.trim()));
      }
    }
  }
  if (lines.length) throw new Error(`accessibility on screen "${name}":\n${lines.join('\n')}`);
}

/** Saves what the member sees at this moment, for people to look at, and checks it for accessibility. */
/** From the me tab, switches the app to `code` and comes back to the me tab. */
export async function chooseLanguage(page: Page, code: string): Promise<void> {
  await page.locator('[data-tab="3"]').click();
  await page.locator('[data-row="language"]').click();
  await page.locator(`[data-locale="${code}"]`).click();
  await expect(page.locator('html')).toHaveAttribute('lang', code);
  await page.locator('[data-nav="left"]').last().click();
  await expect(page.locator('[data-locale]')).toHaveCount(0);
}

export async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(350);
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
  await checkAccessibility(page, name);
}

/** The picture code, through the seam that exists only on a server started in test mode. */
export async function pictureCode(page: Page, idChain: string): Promise<string> {
  const res = await page.request.get(`/api/test/v1/lastPictureCode?id_chain=${encodeURIComponent(idChain)}`);
  expect(res.ok()).toBeTruthy();
  const body = (await res.json()) as { code?: string; verifyCode?: string };
  const code = String(body.code ?? body.verifyCode ?? '');
  expect(code).toMatch(/^\d{6}$/);
  return code;
}

export interface Member {
  idChain: string;
  password: string;
  /** The session the registration opened, for calls a journey makes beside the screens. */
  token: string;
}

/** Creates an account through the registration screen and ends on the home tab. */
export async function registerMember(page: Page, password = 'correct-horse-9', name = '', start = '/', declineInvite = false): Promise<Member> {
  await page.goto(start);
  await page.locator('[data-card="register"]').click();
  const boxes = page.getByTestId('id-chain-boxes');
  await expect(boxes.locator('[data-box]').first()).toBeVisible();
  if (name) await shot(page, `${name}-scramble`);
  // fully revealed: all sixteen boxes highlighted
  await expect(boxes.locator('.code-boxes__box--on')).toHaveCount(16, { timeout: 20_000 });
  await expect(boxes).toHaveAttribute('data-status', '2');
  const idChain = (await boxes.innerText()).replace(/\s+/g, '');
  expect(idChain).toMatch(/^[A-Z0-9]{16}$/);
  // an invitation the app was opened with is shown before it is sent
  const invite = /[?&]invite=([^&#]+)/.exec(start)?.[1];
  if (invite) await expect(page.getByTestId('register-invite').locator('bdi')).toHaveText(new RegExp(`^${invite}$`, 'i'));
  if (invite && declineInvite) {
    await page.getByTestId('register-invite-remove').click();
    await expect(page.getByTestId('register-invite')).toHaveCount(0);
  }
  await page.getByTestId('password').fill(password);
  await page.getByTestId('password-repeat').fill(password);
  if (name) await shot(page, `${name}-form`);
  await page.getByTestId('submit').click();
  await expect(page.getByTestId('verify-overlay')).toBeVisible();
  if (name) await shot(page, `${name}-picture-code`);
  const signedUp = page.waitForResponse((r) => r.url().includes('/api/user/v1/createUserByIdChainPro') && r.ok());
  await page.getByTestId('verify-input').fill(await pictureCode(page, idChain));
  await expect(page.getByTestId('privacy')).toBeVisible();
  if (name) await shot(page, `${name}-privacy`);
  await page.locator('[data-action="approve"]').click();
  await expect(page.getByTestId('total-assets')).toBeVisible();
  const token = String(((await (await signedUp).json()) as { token?: string }).token ?? '');
  expect(token).not.toBe('');
  return { idChain, password, token };
}

/** Me tab → key backup → the private key → its check: the backup overlay no longer covers the money screens. */
export async function backUpKey(page: Page, member: Member): Promise<void> {
  await page.locator('[data-tab="3"]').click();
  await page.locator('[data-row="backup"]').click();
  await page.getByTestId('secret-password').fill(member.password);
  await page.getByTestId('submit').click();
  const key = (await page.getByTestId('private-key').innerText()).trim();
  await page.getByTestId('verify').click();
  await page.getByTestId('key-input').fill(key);
  await page.getByTestId('confirm').click();
  await expect(page.getByTestId('backup-card')).toHaveCount(0);
}
