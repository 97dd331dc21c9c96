// App figures: the login route's entry JS and CSS (gzip) and the first screen drawn in
// headless Chromium with 4x CPU throttling, each against a blank Vue page built the same way.
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { readFileSync } from 'node:fs';
import { serve } from './serve.mjs';
import { gzipSync } from 'node:zlib';
import path from 'node:path';
import os from 'node:os';
import { chromium } from 'playwright-core';
import { chromiumPath, root } from '../scripts/lib.mjs';

/** Gzip bytes of everything index.html loads before the first screen: entry script, its preloads, CSS. */
function entryBytes(dir, extraChunks = []) {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="(\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  const files = new Set([...refs, ...extraChunks]);
  let js = 0;
  let css = 0;
  for (const f of files) {
    const bytes = gzipSync(readFileSync(path.join(dir, f))).length;
    if (f.endsWith('.css')) css += bytes;
    else js += bytes;
  }
  return { js, css, total: js + css };
}

/** The lazy chunks the login route pulls in (its view and styles), found from the build manifest. */
function loginChunks(dir) {
  const manifest = JSON.parse(readFileSync(path.join(dir, '.vite/manifest.json'), 'utf8'));
  const seen = new Set();
  const out = [];
  const walk = (key) => {
    if (seen.has(key) || !manifest[key]) return;
    seen.add(key);
    const m = manifest[key];
    out.push('/' + m.file, ...(m.css ?? []).map((c) => '/' + c));
    for (const i of m.imports ?? []) walk(i);
  };
  for (const key of Object.keys(manifest)) if (key.endsWith('src/pages/auth/login.vue') || key.endsWith('src/pages/tabbar/team/index.vue')) walk(key);
  return out;
}

/**
 * Time from navigation start until the screen's marker element is in the document and the next
 * frame has been painted, taken inside the page so that the driver's polling adds nothing.
 */
async function firstScreen(browser, url, selector, runs) {
  const times = [];
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.addInitScript((sel) => {
      const done = () => requestAnimationFrame(() => setTimeout(() => { window.__drawnAt = performance.now(); }, 0));
      const watch = new MutationObserver(() => {
        if (document.querySelector(sel)) {
          watch.disconnect();
          done();
        }
      });
      watch.observe(document, { childList: true, subtree: true });
    }, selector);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__drawnAt !== undefined, null, { timeout: 30000 });
    times.push(await page.evaluate(() => window.__drawnAt));
    await context.close();
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export async function benchApp({ runs = 7 } = {}) {
  const appOut = path.join(os.tmpdir(), 'nerra-bench-app');
  const blankOut = path.join(os.tmpdir(), 'nerra-bench-blank');
  await build({ root: path.join(root, 'app'), logLevel: 'warn', build: { outDir: appOut, emptyOutDir: true, manifest: true } });
  // the blank page is built with the same Vue settings as the app
  const { VUE_FLAGS } = await import('../app/vue-flags.js');
  await build({ root: path.join(root, 'bench/blank'), configFile: false, plugins: [vue()], define: VUE_FLAGS, logLevel: 'warn', build: { outDir: blankOut, emptyOutDir: true, target: 'es2020' } });

  const appBytes = entryBytes(appOut, loginChunks(appOut));
  const blankBytes = entryBytes(blankOut);

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
  const a = await serve(appOut);
  const b = await serve(blankOut);
  // alternate so that machine noise falls on both alike
  await firstScreen(browser, b.url, '#hello', 1);
  await firstScreen(browser, a.url, '[data-card="register"]', 1);
  const blankMs = await firstScreen(browser, b.url, '#hello', runs);
  const appMs = await firstScreen(browser, a.url, '[data-card="register"]', runs);
  await browser.close();
  a.server.close();
  b.server.close();
  return { appBytes, blankBytes, appMs, blankMs };
}
