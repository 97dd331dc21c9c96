// App figures: what the first screen downloads (gzip) and how soon it is painted and answers a tap
// in headless Chromium with 4x CPU throttling, each against a blank Vue page built the same way.
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { readFileSync } from 'node:fs';
import { serve } from './serve.mjs';
import { gzipSync } from 'node:zlib';
import path from 'node:path';
import os from 'node:os';
import { chromium } from 'playwright-core';
import { chromiumPath, root } from '../scripts/lib.mjs';

const LOGIN_CARD = '[data-card="register"]';
// the registration screen's first element of its own
const REGISTRATION = '[data-testid="id-chain-boxes"]';

/** Gzip bytes of the page itself and of everything it loads before the first screen: entry script, its preloads, CSS. */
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
  const page = gzipSync(html).length;
  return { html: page, js, css, total: page + js + css };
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
 * Runs in the page from its first moment. First paint: the first contentful paint, provided the
 * screen's marker was already in the document (else the frame after the marker arrived). With a
 * tap selector, the member taps the marker as soon as it has been painted, and `answered` is
 * when the screen the tap opens has been painted. The figures come back as a console line.
 */
function probe({ marker, tap, opens }) {
  let painted;
  let answered;
  let live;
  const report = () => console.log('bench:' + JSON.stringify({ painted, answered, live }));
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'nerra:live') live = e.startTime;
  }).observe({ type: 'mark', buffered: true });
  const frameAfter = (done) => requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0));
  const when = (sel, done) => {
    if (document.querySelector(sel)) return done();
    const watch = new MutationObserver(() => {
      if (!document.querySelector(sel)) return;
      watch.disconnect();
      done();
    });
    watch.observe(document, { childList: true, subtree: true });
  };
  let fcp;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  when(marker, () => {
    const seenAt = performance.now();
    frameAfter((framedAt) => {
      const settle = () => {
        if (fcp === undefined) return setTimeout(settle, 5);
        painted = fcp >= seenAt ? fcp : framedAt;
        if (!tap || answered !== undefined) report();
      };
      settle();
      if (!tap) return;
      document.querySelector(tap).click();
      when(opens, () => frameAfter((t) => {
        answered = t;
        if (painted !== undefined) report();
      }));
    });
  });
}

async function measure(browser, url, options, runs) {
  const painted = [];
  const answered = [];
  const live = [];
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.addInitScript(probe, options);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // the page reports by a console line: the driver's own polling would share its main thread
    const report = page.waitForEvent('console', { predicate: (m) => m.text().startsWith('bench:'), timeout: 30000 });
    await page.goto(url, { waitUntil: 'commit' });
    const figures = JSON.parse((await report).text().slice('bench:'.length));
    painted.push(figures.painted);
    if (options.tap) answered.push(figures.answered);
    if (figures.live !== undefined) live.push(figures.live);
    await context.close();
  }
  const median = (xs) => (xs.length ? [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] : undefined);
  return { painted: median(painted), answered: median(answered), live: median(live) };
}

/**
 * `appMs`: first paint of the first screen (the login screen on a first visit); `liveMs`: the
 * app has taken over that screen (its own handlers answer taps; one made earlier has been passed
 * on); `interactiveMs`: a tap on "Create CHAIN ID" made the moment it is painted has opened
 * registration, painted; `blankMs`: first paint of the blank page. `appDir` measures an existing
 * build instead of building one.
 */
export async function benchApp({ runs = 7, appDir, outDir = path.join(os.tmpdir(), 'nerra-bench') } = {}) {
  const appOut = appDir ?? `${outDir}-app`;
  const blankOut = `${outDir}-blank`;
  if (!appDir) await build({ root: path.join(root, 'app'), logLevel: 'warn', build: { outDir: appOut, emptyOutDir: true, manifest: true } });
  // the blank page is built with the same Vue settings as the app
  const { VUE_FLAGS } = await import('../app/vue-flags.js');
  await build({ root: path.join(root, 'bench/blank'), configFile: false, plugins: [vue()], define: VUE_FLAGS, logLevel: 'warn', build: { outDir: blankOut, emptyOutDir: true, target: 'es2020' } });

  const appBytes = entryBytes(appOut, loginChunks(appOut));
  const blankBytes = entryBytes(blankOut);

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
  const a = await serve(appOut);
  const b = await serve(blankOut);
  const blank = { marker: '#hello' };
  const app = { marker: LOGIN_CARD, tap: LOGIN_CARD, opens: REGISTRATION };
  try {
    await measure(browser, b.url, blank, 1);
    await measure(browser, a.url, app, 1);
    // in turns, so that machine noise falls on both alike
    const blanks = [];
    const apps = [];
    for (let i = 0; i < runs; i++) {
      blanks.push(await measure(browser, b.url, blank, 1));
      apps.push(await measure(browser, a.url, app, 1));
    }
    const median = (xs) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
    return {
      appBytes,
      blankBytes,
      appMs: median(apps.map((r) => r.painted)),
      liveMs: apps.every((r) => r.live !== undefined) ? median(apps.map((r) => r.live)) : undefined,
      interactiveMs: median(apps.map((r) => r.answered)),
      blankMs: median(blanks.map((r) => r.painted)),
    };
  } finally {
    await browser.close();
    a.server.close();
    b.server.close();
  }
}
