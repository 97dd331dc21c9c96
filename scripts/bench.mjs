// npm run bench: every figure beside its baseline, measured in the same run.
import { ensureInstalled, chromiumPath, buildServer } from './lib.mjs';
import { postgresBin, startPostgres } from './pg.mjs';

await ensureInstalled();
await buildServer();

/**
 * These modules are imported dynamically because a static import would be loaded before the two
 * awaits above had run, so before the packages and the server's build are in place.
 */
const { benchApp } = await import('../bench/app.mjs');
const { benchServer, benchServerOnPostgres, argon2Rate } = await import('../bench/server.mjs');
const { benchFace } = await import('../bench/face.mjs');
const { ratioOfMedians, withSpread } = await import('../bench/stats.mjs');

const rows = [];
/**
 * Any false comparison reads MISSED, and so does one with NaN. Figures without a budget skip this
 * helper and push their row directly, so that `ok` can stay empty or carry a note.
 */
const row = (figure, value, baseline, ratio, budget, ok) => rows.push({ figure, value, baseline, ratio, budget, ok: ok ? 'met' : 'MISSED' });
/**
 * Divides by 1024 like the byte budgets below, but the budgets compare raw bytes: 112,680 bytes
 * prints as 110.0 kB and still misses 110 * 1024 = 112,640.
 */
const kb = (b) => `${(b / 1024).toFixed(1)} kB`;
const ms = (v) => `${v.toFixed(1)} ms`;

if (!chromiumPath()) console.warn('no Chromium: the browser figures are skipped');
else {
  const a = await benchApp();
  const m = a.ms;
  const ratio = ratioOfMedians;
  row('first screen page + entry JS+CSS (gzip)', kb(a.appBytes.total), kb(a.blankBytes.total) + ' blank Vue', `${(a.appBytes.total / a.blankBytes.total).toFixed(2)}x`, '<= 110 kB', a.appBytes.total <= 110 * 1024);
  row('login screen entry JS+CSS (gzip), the app before it takes over', kb(a.loginEntry.js + a.loginEntry.css), '', '', '<= 57 kB', a.loginEntry.js + a.loginEntry.css <= 57 * 1024);
  // Pushed without a verdict, because the static copy is itself the yardstick for the next row.
  rows.push({ figure: 'static copy of the first screen painted, CPU 4x slower', value: withSpread(m.staticLogin), baseline: withSpread(m.blank) + ' blank Vue', ratio: `${ratio(m.staticLogin, m.blank).toFixed(2)}x`, budget: '(the limit)', ok: '' });
  // Only the ratio to the static copy is judged; the one to blank Vue in brackets is for
  // information.
  row('first screen painted, CPU 4x slower', withSpread(m.app), withSpread(m.staticLogin) + ' static copy', `${ratio(m.app, m.staticLogin).toFixed(2)}x (${ratio(m.app, m.blank).toFixed(2)}x blank Vue)`, '<= 1.1x static copy', ratio(m.app, m.staticLogin) <= 1.1);
  row('tap on "Create CHAIN ID" until registration painted', withSpread(m.interactive), withSpread(m.blank) + ' blank Vue', `${ratio(m.interactive, m.blank).toFixed(2)}x`, '<= 1.5x blank', ratio(m.interactive, m.blank) <= 1.5);
  // `live` can hold fewer samples than `app`, even none, hence the guards before taking a median.
  // With 5 app runs and 3 live ones the last column reads "2 runs without it".
  rows.push({ figure: 'app has taken over the first screen (live), CPU 4x slower', value: m.live.length ? withSpread(m.live) : 'n/a', baseline: withSpread(m.blank) + ' blank Vue', ratio: m.live.length ? `${ratio(m.live, m.blank).toFixed(2)}x` : '', budget: '(reported)', ok: m.live.length === m.app.length ? '' : `${m.app.length - m.live.length} runs without it` });
  row('returning member\'s launch (stored language, home frame) painted', withSpread(m.returning), withSpread(m.staticHome) + ' static home frame', `${ratio(m.returning, m.staticHome).toFixed(2)}x`, '<= 1.2x static copy', ratio(m.returning, m.staticHome) <= 1.2);
  // the same build (benchApp's default folder), its service worker allowed against blocked
  const appBuild = (await import('node:path')).join((await import('node:os')).tmpdir(), 'nerra-bench-app');
  // Has to come after benchApp, which leaves its build in that folder. If benchApp's default
  // folder changes, `appBuild` must change with it.
  for (const r of await (await import('../bench/notifications.mjs')).benchServiceWorkerPaint({ appDir: appBuild })) {
    rows.push({ figure: r.name, value: r.value, baseline: r.baseline, ratio: r.ratio, budget: r.budget, ok: r.met ? 'met' : 'MISSED' });
  }

  const f = await benchFace();
  // With no result from the face bench its three rows are left out, not marked as missed.
  if (f) {
    // A bare detector at 20 ms per frame allows the page 23 ms.
    row('face page work per frame (wasm)', ms(f.pageMs), ms(f.detectorMs) + ' bare detector', `${(f.pageMs / f.detectorMs).toFixed(2)}x`, '<= 1.15x detector', f.pageMs <= 1.15 * f.detectorMs);
    row('bare detector frame rate', `${(1000 / f.detectorMs).toFixed(1)} fps`, '', '', '>= 30 fps', 1000 / f.detectorMs >= 30);
    row('face page ready ("Blockchain connected")', ms(f.readyMs), '', '', '<= 3000 ms', f.readyMs <= 3000);
  }
}

const s = await benchServer();
// every server figure is the median of three rounds; its spread is printed beside it
for (const name of ['getUser', 'financialCensus', 'web3Census', 'teamCensus']) {
  const r = s[name];
  const label = `${name} req/s, p99 (50 conns)`;
  // One failed request is enough to miss, whatever the ratio and p99, though the budget text
  // doesn't mention errors.
  if (name === 'getUser') row(label, r.text, `${s.hello.text} hello`, `${r.ratio.toFixed(2)}x`, '>= 0.4x hello, p99 <= 15 ms', r.ratio >= 0.4 && r.p99 <= 15 && r.errors === 0);
  else rows.push({ figure: label, value: r.text, baseline: `${s.hello.text} hello`, ratio: `${r.ratio.toFixed(2)}x`, budget: '(reported)', ok: r.errors === 0 ? '' : `${r.errors} errors` });
}
const l = s.ledger;
// The verdict is about correctness, not speed: the books must balance, no balance may go negative
// and no transfer may be refused.
row('ledger transfers per second', l.text, '', '', 'books balance, none negative', l.conserved && !l.negative && l.refused === 0);
// A failed import shows its message as the value and counts as missed, so the timings are never
// read.
if (s.import.error) row('import call vs argon2id verify', s.import.error, '', '', '<= 2x', false);
else row('import call vs argon2id verify', ms(s.import.importMs), ms(s.import.verifyMs) + ' one verify', `${(s.import.importMs / s.import.verifyMs).toFixed(2)}x`, '<= 2x', s.import.importMs <= 2 * s.import.verifyMs);

// Sign-up hashes the secret password with argon2id; the machine's rate with every core at it is the ceiling.
const argon = await argon2Rate();
/**
 * The share of the hashing ceiling that sign-up reaches: 60 sign-ups/s against 100 hashes/s gives
 * 0.60x, which meets the budget.
 */
const signUpRatio = s.signUp.rps / argon.perSecond;
row('sign-up req/s, p99 (50 conns)', s.signUp.text, `${Math.round(argon.perSecond)} argon2id hashes/s, ${argon.cores} cores`, `${signUpRatio.toFixed(2)}x`, '>= 0.5x argon2id', signUpRatio >= 0.5 && s.signUp.errors === 0);

// Rows of the feature benches come as { name, value, baseline, ratio, budget, met }.
const featureRow = (r) => rows.push({ figure: r.name, value: r.value, baseline: r.baseline ?? '', ratio: r.ratio ?? '', budget: r.budget ?? '', ok: r.met === undefined ? '' : r.met ? 'met' : 'MISSED' });
const { benchWallet, benchConfirmations } = await import('../bench/wallet.mjs');
const { benchFinancial } = await import('../bench/financial.mjs');
// Each bench is awaited before the next one starts, so their loads don't overlap.
for (const r of await benchWallet()) featureRow(r);
for (const r of await benchFinancial()) featureRow(r);
for (const r of await (await import('../bench/teamScreen.mjs')).benchTeamScreen()) featureRow(r);
for (const r of await (await import('../bench/team.mjs')).benchTeam()) featureRow(r);
for (const r of await (await import('../bench/chain.mjs')).benchChain()) featureRow(r);
for (const r of await (await import('../bench/notifications.mjs')).benchPushOutbox()) featureRow(r);

const { benchTransfers } = await import('../bench/transfers.mjs');
const pgBin = postgresBin();
if (!pgBin) {
  console.warn('no PostgreSQL server binaries: the PostgreSQL figures are skipped');
  // Without a cluster the transfers bench still runs, just with no PostgreSQL address; the
  // confirmations and rewards benches below are left out.
  for (const r of await benchTransfers()) featureRow(r);
} else {
  const cluster = await startPostgres(pgBin);
  // The finally block stops the cluster and removes its folder even when a bench throws.
  try {
    const p = await benchServerOnPostgres(cluster.url);
    row('bare select 1 on PostgreSQL req/s, p99 (50 conns, the same connections)', p.selectOne.text, '', '', '(the limit)', p.selectOne.errors === 0);
    row('getUser on PostgreSQL req/s, p99 (50 conns)', p.getUser.text, `${p.selectOne.text} select 1`, `${p.getUser.ratio.toFixed(2)}x`, '>= 0.5x select 1', p.getUser.ratio >= 0.5 && p.getUser.errors === 0);
    // `name` comes after the spread so that it replaces the bench's own and marks the row as a
    // PostgreSQL figure.
    for (const r of await benchConfirmations({ databaseUrl: cluster.url })) featureRow({ ...r, name: `${r.name} (PostgreSQL)` });
    for (const r of await benchTransfers({ postgresUrl: cluster.url })) featureRow(r);
    for (const r of await (await import('../bench/rewards.mjs')).benchRewards({ postgresUrl: cluster.url })) featureRow(r);
  } finally {
    cluster.stop();
  }
}

// Printed once at the end, so a bench that throws leaves no table at all. A missed budget shows
// only here and doesn't change the exit code.
console.table(rows);
