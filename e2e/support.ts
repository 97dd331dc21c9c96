import { expect, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const shots = path.join(path.dirname(fileURLToPath(import.meta.url)), 'screenshots');
mkdirSync(shots, { recursive: true });

/** Saves what the member sees at this moment, for people to look at. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(350);
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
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
}

/** Creates an account through the registration screen and ends on the home tab. */
export async function registerMember(page: Page, password = 'correct-horse-9', name = ''): Promise<Member> {
  await page.goto('/');
  await page.locator('[data-card="register"]').click();
  const boxes = page.getByTestId('id-chain-boxes');
  await expect(boxes.locator('[data-box]').first()).toBeVisible();
  if (name) await shot(page, `${name}-scramble`);
  // fully revealed: all sixteen boxes highlighted
  await expect(boxes.locator('.code-boxes__box--on')).toHaveCount(16, { timeout: 20_000 });
  await expect(boxes).toHaveAttribute('data-status', '2');
  const idChain = (await boxes.innerText()).replace(/\s+/g, '');
  expect(idChain).toMatch(/^[A-Z0-9]{16}$/);
  await page.getByTestId('password').fill(password);
  await page.getByTestId('password-repeat').fill(password);
  if (name) await shot(page, `${name}-form`);
  await page.getByTestId('submit').click();
  await expect(page.getByTestId('verify-overlay')).toBeVisible();
  if (name) await shot(page, `${name}-picture-code`);
  await page.getByTestId('verify-input').fill(await pictureCode(page, idChain));
  await expect(page.getByTestId('privacy')).toBeVisible();
  if (name) await shot(page, `${name}-privacy`);
  await page.locator('[data-action="approve"]').click();
  await expect(page.getByTestId('total-assets')).toBeVisible();
  return { idChain, password };
}
