// The team screen with its four charts against the same screen with the charts left out, in
// headless Chromium with 4x CPU throttling. The three census calls are answered by the browser
// itself with fixed replies (route interception), so the figure is the screen's own work: its
// code, the chart code and the drawing, with no server in the way. The baseline is the same
// build with the charts turned off through a seam that only the browser-test build has.
import { build } from 'vite';
import path from 'node:path';
import { readdirSync, readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import os from 'node:os';
import { chromium } from 'playwright-core';
import { serve } from './serve.mjs';
import { ratioOfMedians, withSpread } from './stats.mjs';
import { chromiumPath, root } from '../scripts/lib.mjs';

const TEAM = '/pages/tabbar/team/team';
const DAYS = Array.from({ length: 30 }, (_, i) => `2026-03-${String(i + 1).padStart(2, '0')}`);
const REPLIES = {
  getUserTeamAccrualCensus: { date: DAYS, data: DAYS.map((_, i) => (i * 7) % 11) },
  getUserTeamCensus: {
    census: {
      teamCount: 86, teamCount1: 12, teamCount2: 25, teamCount3: 31, teamCount4: 10, teamCount5: 6, teamCount6: 2,
      teamCount7: 0, teamCount8: 0, teamCount9: 0, teamCount10: 0, inviteTotal: 12, invite24: 1, inviteRewardTotal: '1520.375',
      inviteReward24: '3', inviteUnlock: '0', inviteDestroy: '0', platformToken: '10', platformTokenUsd: '5', computingPower: '12.5',
    },
  },
  getUserTeamOrderCensus: {
    census: {
      teamOrderCount: 37, teamOrderAmount: '48210.5',
      ...Object.fromEntries([9, 12, 8, 5, 2, 1].map((n, i) => [`teamOrderCount${i + 1}`, n])),
      ...Object.fromEntries(['15000', '18210.5', '9000', '4000', '1500', '500'].map((n, i) => [`teamOrderAmount${i + 1}`, n])),
    },
  },
};

/** What the screen shows once all three replies are in: a figure of two of them, and each chart's points and slices. */
const SHOWN = {
  teamCount: String(REPLIES.getUserTeamCensus.census.teamCount),
  orderCount: String(REPLIES.getUserTeamOrderCensus.census.teamOrderCount),
  // the growth line and the order line (one point a level), the two rings (one slice a level with members)
  points: DAYS.length + 6,
  slices: [1, 2, 3, 4, 5, 6].filter((l) => REPLIES.getUserTeamCensus.census[`teamCount${l}`] > 0).length
    + [1, 2, 3, 4, 5, 6].filter((l) => REPLIES.getUserTeamOrderCensus.census[`teamOrderCount${l}`] > 0).length,
};

/**
 * Runs in the page: opens the team screen and resolves, in ms, when the figures of all three
 * replies are filled and its four chart boxes hold what they will show (drawn with all their
 * points and slices, or left out), one frame later. Waiting for the boxes alone ended the run
 * before the order census was drawn: an empty chart counts as drawn.
 */
function openTeam({ path, charts, shown }) {
  const frameAfter = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
  const text = (id) => document.querySelector(`[data-testid="${id}"]`)?.textContent.trim();
  const ready = () => {
    if (text('team-count') !== shown.teamCount || text('team-order-count') !== shown.orderCount) return false;
    if (!charts) return document.querySelectorAll('[data-chart]').length === 4;
    return document.querySelectorAll('[data-chart="drawn"]').length === 4
      && document.querySelectorAll('[data-chart="drawn"] [data-point]').length === shown.points
      && document.querySelectorAll('[data-chart="drawn"] [data-slice]').length === shown.slices;
  };
  return new Promise((resolve) => {
    const t0 = performance.now();
    const watch = new MutationObserver(() => {
      if (!ready()) return;
      watch.disconnect();
      frameAfter().then(() => resolve(performance.now() - t0));
    });
    watch.observe(document.body, { childList: true, subtree: true, attributes: true, characterData: true });
    window.__nerraStack.push(path);
  });
}

async function measure(browser, url, charts) {
  // the service worker's precaching would fetch every chunk of the app while the page is measured
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
  try {
    if (!charts) await context.addInitScript(() => { window.__nerraChartsOff = true; });
    await context.route('**/api/**', (route) => {
      const name = new URL(route.request().url()).pathname.split('/').pop();
      return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(REPLIES[name] ?? {}) });
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url);
    await page.waitForFunction(() => !!window.__nerraStack, null, { timeout: 30000 });
    // the first screen settles (its deferred code loads after the first paint) before the team screen opens on top
    await page.waitForTimeout(1500);
    return await page.evaluate(openTeam, { path: TEAM, charts, shown: SHOWN });
  } finally {
    await context.close();
  }
}

/** `appDir`: a browser-test build to measure instead of building one. */
export async function benchTeamScreen({ runs = 9, appDir, outDir = path.join(os.tmpdir(), 'nerra-bench-team') } = {}) {
  if (!chromiumPath()) return [];
  const dir = appDir ?? outDir;
  if (!appDir) await build({ root: path.join(root, 'app'), mode: 'e2e', logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
  const site = await serve(dir);
  try {
    await measure(browser, site.url, true);
    await measure(browser, site.url, false);
    const withCharts = [];
    const without = [];
    // in turns, so that machine noise falls on both alike
    for (let i = 0; i < runs; i++) {
      withCharts.push(await measure(browser, site.url, true));
      without.push(await measure(browser, site.url, false));
    }
    const ratio = ratioOfMedians(withCharts, without);
    // the chunk the first chart brings: the drawing, the scales, the shapes and their layout
    const chartBytes = readdirSync(path.join(dir, 'assets')).filter((f) => /^ChartDrawing-.*\.js$/.test(f))
      .reduce((n, f) => n + gzipSync(readFileSync(path.join(dir, 'assets', f))).length, 0);
    return [{
      name: 'chart code, loaded with the first chart (gzip)',
      value: `${(chartBytes / 1024).toFixed(1)} kB`,
      budget: '<= 15 kB',
      met: chartBytes > 0 && chartBytes <= 15 * 1024,
    }, {
      name: 'team screen with its four charts, CPU 4x slower',
      value: withSpread(withCharts),
      baseline: `${withSpread(without)} without charts`,
      ratio: `${ratio.toFixed(2)}x`,
      budget: '<= 1.5x',
      met: ratio <= 1.5,
    }];
  } finally {
    await browser.close();
    site.server.close();
  }
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === new URL(import.meta.url).pathname;
if (isMain) {
  console.table(await benchTeamScreen({ appDir: process.argv[2] }));
  // an in-process build may leave its watchers behind
  process.exit(0);
}
