// The push outbox and the service worker. The outbox job delivers many events to a push service
// on this machine, against the bare HTTP posts of as many bodies to it with the same concurrency;
// the first screen is painted with the service worker allowed, against the same page with it
// blocked, in interleaved runs, on a first visit and on a return.
import { createECDH, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import path from 'node:path';
import os from 'node:os';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { chromiumPath, root } from '../scripts/lib.mjs';
import { freshApp, insertMembers } from './financial.mjs';
import { serve } from './serve.mjs';
import { median, ratioOfMedians, withSpread } from './stats.mjs';

/** A push service that takes every message: it reads the body and answers 201. */
async function pushService() {
  // Counts requests whose body has ended, from both the outbox job and the bare posts, since the
  // two share this server.
  let received = 0;
  const server = createServer((req, res) => {
    // Without a data listener the request stays paused: its body would not be drained and 'end'
    // would not fire, so no answer would go out.
    req.on('data', () => undefined);
    req.on('end', () => {
      received++;
      res.statusCode = 201;
      res.end();
    });
  });
  // Lets an idle connection live for a minute, so that a pause between two timed phases does not
  // by itself force reconnects.
  server.keepAliveTimeout = 60_000;
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${server.address().port}`, received: () => received };
}

/**
 * Runs `concurrency` loops that draw indexes from one shared counter. No await stands between the
 * test and the increment, so each index is taken once and exactly `count` posts go out. Returns
 * the elapsed milliseconds.
 */
async function barePosts(url, count, concurrency, body) {
  let next = 0;
  const t0 = performance.now();
  await Promise.all(Array.from({ length: concurrency }, async () => {
    while (next < count) {
      const i = next++;
      const res = await fetch(`${url}/bare/${i % 1000}`, { method: 'POST', headers: { 'content-type': 'application/octet-stream', ttl: '86400' }, body });
      // Reads the answer to its end, so that fetch can use the connection again for a later post.
      await res.arrayBuffer();
    }
  }));
  return performance.now() - t0;
}

/**
 * Each round writes a batch of events, times the bare posts, then times one delivery run over the
 * batch. With the defaults, 10,000 events over 1000 members make ten per member in each round.
 */
export async function benchPushOutbox({ events = 10_000, members = 1000, rounds = 3 } = {}) {
  const at = Date.parse('2025-06-01T08:00:00Z');
  const service = await pushService();
  const app = await freshApp(undefined, () => at);
  try {
    const { db, notifications } = app.nerra;
    const ids = await insertMembers(db, members, at);
    // One P-256 key pair and one auth secret serve all the subscriptions, and only the endpoint
    // path differs from member to member.
    const browser = createECDH('prime256v1');
    browser.generateKeys();
    const keys = { p256dh: browser.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
    for (const [i, id] of ids.entries()) {
      await notifications.subscriptions.add({ userId: id, sessionId: 0, device: `bench-${i}`, locale: 'en', web: { endpoint: `${service.url}/push/${i}`, keys } });
    }
    // The bare posts take the concurrency the app is configured with, so both sides are held to
    // the same number of requests at once.
    const concurrency = app.nerra.config.push?.concurrency ?? 64;
    // an encrypted push of one of these events is about this long
    const body = randomBytes(240);
    const job = [];
    const bare = [];
    let sent = 0;
    // Runs on across rounds to keep event keys distinct: by default the first round uses bench:0
    // to bench:9999 and the second starts at bench:10000.
    let seq = 0;
    for (let r = 0; r < rounds; r++) {
      // The events are committed before either clock starts, so the cost of writing them is in
      // neither figure.
      await db.transaction().execute(async (trx) => {
        const batch = Array.from({ length: events }, (_, n) => ({
          userId: ids[n % ids.length], kind: 'depositConfirmed', key: `bench:${seq++}`, amount: '12.5', chain: 1, ref: String(n), accountType: 7, tokenId: 2, at,
        }));
        // Writes slices of 500 events, so a batch of 10,000 takes 20 calls.
        for (let i = 0; i < batch.length; i += 500) await notifications.events.write(trx, batch.slice(i, i + 500));
      });
      bare.push(await barePosts(service.url, events, concurrency, body));
      const t0 = performance.now();
      const run = await notifications.delivery.runDelivery({ heartbeat: async () => true });
      job.push(performance.now() - t0);
      sent += run.sent;
    }
    const ratio = ratioOfMedians(job, bare);
    // Checks both counts, because a fast run that lost or repeated messages must not pass. By
    // default the job must report 30,000 sent and the service must have received 60,000, half of
    // them bare posts.
    const all = sent === events * rounds && service.received() === 2 * events * rounds;
    return [{
      name: `push outbox job, ${events.toLocaleString('en')} events to ${members.toLocaleString('en')} devices on a local push service`,
      value: withSpread(job),
      baseline: `${withSpread(bare)} bare HTTP posts, ${concurrency} at once`,
      ratio: `${ratio.toFixed(2)}x`,
      budget: '<= 2x; each event sent once',
      met: ratio <= 2 && all,
    }];
  } finally {
    await app.close();
    service.server.close();
  }
}

/**
 * The element that must be in the document before a paint is reported.
 */
const LOGIN_CARD = '[data-card="register"]';

/** The first contentful paint of the page, 4x CPU; a second navigation in the same context is a return. */
async function paint(browser, url, serviceWorkers) {
  // A new context starts with an empty cache and no registered worker, which is what makes the
  // first navigation a first visit.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, serviceWorkers });
  try {
    const page = await context.newPage();
    // Init scripts run on every navigation ahead of the page's own scripts, so the return visit
    // reports its paint as well.
    await page.addInitScript((marker) => {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          if (e.name !== 'first-contentful-paint') continue;
          // The card may arrive after the first paint, so this looks again every 5 ms. The number
          // logged is still the paint's own start time, not the moment the card was found.
          const report = () => (document.querySelector(marker) ? console.log(`bench:${e.startTime}`) : setTimeout(report, 5));
          report();
        }
      }).observe({ type: 'paint', buffered: true });
    }, LOGIN_CARD);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const once = async () => {
      // The wait starts before the navigation, so an early message cannot be missed.
      const report = page.waitForEvent('console', { predicate: (m) => m.text().startsWith('bench:'), timeout: 30_000 });
      await page.goto(url, { waitUntil: 'commit' });
      return Number((await report).text().slice('bench:'.length));
    };
    const first = await once();
    if (serviceWorkers === 'allow') {
      // Full speed while the worker installs, since that time is not measured. The loop polls up
      // to 300 times, 100 ms apart, and the throttle is back before the return visit.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      for (let i = 0; i < 300; i++) {
        const state = await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? '');
        if (state === 'activated') break;
        await page.waitForTimeout(100);
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    } else {
      // With the worker blocked there is no activation to wait for; a quiet network marks the end
      // of the first load instead.
      await page.waitForLoadState('networkidle');
    }
    const again = await once();
    return { first, again };
  } finally {
    await context.close();
  }
}

/**
 * Given `appDir`, it measures that folder as it is; otherwise it builds the app into `outDir`,
 * emptying it first.
 */
export async function benchServiceWorkerPaint({ runs = 9, appDir, outDir = path.join(os.tmpdir(), 'nerra-bench-sw') } = {}) {
  const dir = appDir ?? outDir;
  if (!appDir) await build({ root: path.join(root, 'app'), logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
  const site = await serve(dir);
  try {
    const out = { allow: [], block: [], allowAgain: [], blockAgain: [] };
    // This visit's result is dropped: it takes the cost of the browser's and the server's first
    // use out of the recorded runs.
    await paint(browser, site.url, 'allow');
    for (let i = 0; i < runs; i++) {
      // every other run the other way round, so that neither side always runs in the other's wake
      const r = {};
      for (const sw of i % 2 ? ['block', 'allow'] : ['allow', 'block']) r[sw] = await paint(browser, site.url, sw);
      out.allow.push(r.allow.first);
      out.allowAgain.push(r.allow.again);
      out.block.push(r.block.first);
      out.blockAgain.push(r.block.again);
    }
    const first = ratioOfMedians(out.allow, out.block);
    const again = ratioOfMedians(out.allowAgain, out.blockAgain);
    return [{
      name: 'first screen painted with the service worker, first visit, CPU 4x slower',
      value: withSpread(out.allow),
      baseline: `${withSpread(out.block)} service worker blocked`,
      ratio: `${first.toFixed(2)}x`,
      budget: '<= 1.05x blocked',
      met: first <= 1.05,
    }, {
      name: 'first screen painted from the service worker\'s cache, return visit, CPU 4x slower',
      value: withSpread(out.allowAgain),
      baseline: `${withSpread(out.blockAgain)} from the HTTP cache, worker blocked`,
      ratio: `${again.toFixed(2)}x`,
      budget: '<= 1.05x blocked',
      met: again <= 1.05 && median(out.allowAgain) !== undefined,
    }];
  } finally {
    await browser.close();
    site.server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // The optional argument is an already built app folder. The two benches run one after the other,
  // so they do not compete for the processor.
  console.table([...await benchServiceWorkerPaint({ appDir: process.argv[2] }), ...await benchPushOutbox()]);
  process.exit(0);
}
