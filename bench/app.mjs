// App figures: what the first screen downloads (gzip) and how soon it is painted and answers a tap
// in headless Chromium with 4x CPU throttling, against the limits of the same work: a static copy
// of the page (its own markup and inline styles, no script) and a blank Vue page built the same way.
// A returning member's launch is set against the static copy of the home frame it draws.
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { existsSync, readFileSync } from 'node:fs';
import { serve } from './serve.mjs';
import { gzipSync } from 'node:zlib';
import path from 'node:path';
import os from 'node:os';
import { chromium } from 'playwright-core';
import { chromiumPath, root } from '../scripts/lib.mjs';

const LOGIN_CARD = '[data-card="register"]';
const HOME_FIGURE = '[data-testid="total-assets"]';
/** The returning member's stored language: any but the one the page is built in, so the launch draws it. */
const RETURNING_LOCALE = 'de';
// the registration screen's first element of its own
const REGISTRATION = '[data-testid="id-chain-boxes"]';

/**
 * The entry's script, its static imports and its styles, from the build manifest: the page starts
 * them from its own script, so its markup need not name them.
 */
function manifestEntry(dir) {
  const file = path.join(dir, '.vite/manifest.json');
  if (!existsSync(file)) return [];
  const manifest = JSON.parse(readFileSync(file, 'utf8'));
  const out = [];
  const walk = (key) => {
    const m = manifest[key];
    if (!m || out.includes('/' + m.file)) return;
    out.push('/' + m.file, ...(m.css ?? []).map((c) => '/' + c));
    for (const i of m.imports ?? []) walk(i);
  };
  walk('index.html');
  return out;
}

/** Gzip bytes of the page itself and of everything it loads before the first screen: entry script, its preloads, CSS. */
function entryBytes(dir, extraChunks = []) {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="(\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  const files = new Set([...refs, ...manifestEntry(dir), ...extraChunks]);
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
function loginChunks(dir, sources = ['src/pages/auth/login.vue', 'src/pages/tabbar/team/index.vue']) {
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
  for (const key of Object.keys(manifest)) if (sources.some((s) => key.endsWith(s))) walk(key);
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
  let waited = false;
  // The page answers the tap by itself, before the app has arrived: the app's take-over mark can
  // come after both figures, so the report waits for it (a page without the app gives up).
  const send = () => console.log('bench:' + JSON.stringify({ painted, answered, live }));
  const report = () => {
    if (live !== undefined || !tap) return send();
    if (waited) return;
    waited = true;
    setTimeout(() => { if (live === undefined) send(); }, 10000);
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.name !== 'nerra:live') continue;
      live = e.startTime;
      if (waited) send();
    }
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

export async function measure(browser, url, options, storage = {}) {
  // the service worker's precaching would fetch every chunk of the app while the page is measured
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
  try {
    if (Object.keys(storage).length) {
      await context.addInitScript((items) => {
        for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
      }, storage);
    }
    const page = await context.newPage();
    await page.addInitScript(probe, options);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // the page reports by a console line: the driver's own polling would share its main thread
    const report = page.waitForEvent('console', { predicate: (m) => m.text().startsWith('bench:'), timeout: 30000 });
    await page.goto(url, { waitUntil: 'commit' });
    return JSON.parse((await report).text().slice('bench:'.length));
  } finally {
    await context.close();
  }
}

/** The page's data: its screens with numbered texts, and each locale's texts. */
function pageData(html) {
  const m = /<script type="application\/json" id="nerra-first-screen">([\s\S]*?)<\/script>/.exec(html);
  if (!m) throw new Error('the built page carries no first-screen data');
  return JSON.parse(m[1]);
}

/** The page with its script taken out: what is left is its own markup and inline styles. */
function withoutScript(html) {
  return html
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '')
    .replace(/<link rel="(?:modulepreload|preload)"[^>]*>/g, '');
}

/**
 * Static copies of the built page: the login screen as the page carries it, and the home frame
 * in `locale` as the page's script would draw it, both without any script.
 */
export function staticCopies(html, locale) {
  const data = pageData(html);
  const fill = (markup, code) => markup.replace(/\uE000(\d*)\uE001/g, (_, n) => (n === '' ? code : data.texts[code]?.[+n] ?? data.texts.en[+n] ?? ''));
  const login = withoutScript(html);
  const app = /<div id="app"[^>]*>[\s\S]*?<\/div>\n/.exec(login);
  if (!app || !login.includes('<html lang="en" dir="ltr">')) throw new Error('the built page has no drawn #app to copy');
  const home = login
    .replace('<html lang="en" dir="ltr">', `<html lang="${locale}" dir="ltr">`)
    .replace(app[0], () => `<div id="app" data-first-screen="home">${fill(data.screens.home, locale)}</div>\n`);
  if (!home.includes('data-testid="total-assets"') || home.includes('data-card="register"')) throw new Error('the static home frame is not the home frame');
  return { login, home };
}

/** The names the page's own script reads its launch from, taken from the page so that they cannot drift. */
function launchKeys(html) {
  const keys = ['nerra.locale', 'nerra.firstScreen'];
  for (const k of keys) if (!html.includes(`\`${k}\``) && !html.includes(JSON.stringify(k))) throw new Error(`the built page no longer reads ${k}`);
  return { locale: keys[0], screen: keys[1] };
}

/**
 * Each figure as the runs it was measured in, in ms: `app` first paint of the first screen (the
 * login screen on a first visit), `interactive` a tap on "Create CHAIN ID" made the moment it is
 * painted has opened registration, painted; `live` the app has taken over that screen;
 * `staticLogin` the first paint of its static copy; `blank` of the blank page; `returning` a
 * returning member's launch (stored language, the home frame) and `staticHome` its static copy.
 * The runs are interleaved, one of each in turn, so that machine noise falls on all alike.
 * `appDir` measures an existing build instead of building one.
 */
export async function benchApp({ runs = 9, appDir, outDir = path.join(os.tmpdir(), 'nerra-bench') } = {}) {
  const appOut = appDir ?? `${outDir}-app`;
  const blankOut = `${outDir}-blank`;
  if (!appDir) await build({ root: path.join(root, 'app'), logLevel: 'warn', build: { outDir: appOut, emptyOutDir: true, manifest: true } });
  // the blank page is built with the same Vue settings as the app
  const { VUE_FLAGS } = await import('../app/vue-flags.js');
  await build({ root: path.join(root, 'bench/blank'), configFile: false, plugins: [vue()], define: VUE_FLAGS, logLevel: 'warn', build: { outDir: blankOut, emptyOutDir: true, target: 'es2020' } });

  const appBytes = entryBytes(appOut, loginChunks(appOut));
  // what the app needs before it can take over the login screen: its entry, the login view and the English texts every screen falls back to
  const loginEntry = entryBytes(appOut, loginChunks(appOut, ['src/pages/auth/login.vue', 'src/locale/en.json']));
  const blankBytes = entryBytes(blankOut);
  const html = readFileSync(path.join(appOut, 'index.html'), 'utf8');
  const copies = staticCopies(html, RETURNING_LOCALE);
  const keys = launchKeys(html);

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
  // the copies are served beside the app, so that the fonts and pictures they name are the same files
  const a = await serve(appOut, { '/static-login.html': copies.login, '/static-home.html': copies.home });
  const b = await serve(blankOut);
  const cases = {
    blank: () => measure(browser, b.url, { marker: '#hello' }),
    staticLogin: () => measure(browser, a.url + 'static-login.html', { marker: LOGIN_CARD }),
    app: () => measure(browser, a.url, { marker: LOGIN_CARD, tap: LOGIN_CARD, opens: REGISTRATION }),
    staticHome: () => measure(browser, a.url + 'static-home.html', { marker: HOME_FIGURE }),
    returning: () => measure(browser, a.url, { marker: HOME_FIGURE }, { [keys.locale]: RETURNING_LOCALE, [keys.screen]: 'home' }),
  };
  try {
    for (const run of Object.values(cases)) await run();
    const out = { blank: [], staticLogin: [], app: [], interactive: [], live: [], staticHome: [], returning: [] };
    for (let i = 0; i < runs; i++) {
      for (const [name, run] of Object.entries(cases)) {
        const r = await run();
        out[name].push(r.painted);
        if (name === 'app') {
          out.interactive.push(r.answered);
          if (r.live !== undefined) out.live.push(r.live);
        }
      }
    }
    return { appBytes, blankBytes, loginEntry, ms: out };
  } finally {
    await browser.close();
    a.server.close();
    b.server.close();
  }
}
