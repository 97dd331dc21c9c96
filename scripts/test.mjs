// npm test: type checks, lint, unit and server tests (on SQLite, then again on a throwaway
// PostgreSQL cluster when its server binaries are here), then the browser journeys against the
// built app and the real server. Ends with one line of totals.
import { readFileSync, rmSync, existsSync } from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { buildContract, chromiumPath, ensureInstalled, must, root, run, buildServer } from './lib.mjs';
import { postgresBin, startPostgres } from './pg.mjs';
import { startEvmPool } from './evm.mjs';

await ensureInstalled();
/**
 * The process id in the prefix keeps the reports of two simultaneous runs apart. Each runner adds
 * its own suffix, and the loop near the end deletes by the same suffixes.
 */
const out = path.join(os.tmpdir(), `nerra-test-${process.pid}`);
const totals = { passed: 0, failed: 0, skipped: 0 };
let failed = false;

function countVitest(file) {
  if (!existsSync(file)) return;
  const r = JSON.parse(readFileSync(file, 'utf8'));
  totals.passed += r.numPassedTests ?? 0;
  totals.failed += r.numFailedTests ?? 0;
  totals.skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
}

/**
 * A flaky test passed on a retry and counts as passed: 10 expected and 1 flaky give 11 passed.
 */
function countPlaywright(file) {
  if (!existsSync(file)) return;
  const s = JSON.parse(readFileSync(file, 'utf8')).stats ?? {};
  totals.passed += (s.expected ?? 0) + (s.flaky ?? 0);
  totals.failed += s.unexpected ?? 0;
  totals.skipped += s.skipped ?? 0;
}

/**
 * A non-zero exit is recorded in the shared flag and not thrown, so the later checks still run and
 * one run shows every step that fails.
 */
async function step(name, cmd, args, opts) {
  console.log(`\n▶ ${name}`);
  const code = await run(cmd, args, opts);
  if (code !== 0) {
    failed = true;
    console.error(`✗ ${name} failed (exit ${code})`);
  }
  return code;
}

// the app's bundle and the server's worker threads load the contract's build, not its source
await buildContract();
await step('type check: app', 'npx', ['vue-tsc', '--noEmit'], { cwd: path.join(root, 'app') });
await step('type check: server', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit'], { cwd: path.join(root, 'server') });
await step('lint', 'npx', ['eslint', '.', '--max-warnings', '0']);
await step('images named by the screens', 'node', ['app/scripts/render-images.mjs', '--check']);
await step('unit tests: app', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${out}-app.json`], { cwd: path.join(root, 'app') });
countVitest(`${out}-app.json`);
// Local EVM nodes for the chain tests, one per test file that asks, on both databases' runs.
const evm = await startEvmPool();
process.once('exit', () => evm.stop());
await step('server tests', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${out}-server.json`], {
  cwd: path.join(root, 'server'),
  env: { TEST_EVM_URL: evm.url },
});
countVitest(`${out}-server.json`);

console.log('\n▶ building the app (test build) and the server');
await must('npx', ['vite', 'build', '--mode', 'e2e', '--logLevel', 'warn'], { cwd: path.join(root, 'app') });
await buildServer();

// After the build: on PostgreSQL the suite also runs two built server processes on one database.
const pgBin = postgresBin();
if (!pgBin) console.log('\nno PostgreSQL server binaries (Debian\'s postgresql package): the server tests on PostgreSQL are skipped');
else {
  let cluster;
  try {
    cluster = await startPostgres(pgBin);
  } catch (err) {
    console.error(`✗ could not start PostgreSQL: ${err.message}`);
    failed = true;
  }
  if (cluster) {
    const stopCluster = () => {
      try {
        cluster.stop();
      } catch (err) {
        console.error(`could not stop PostgreSQL: ${err.message}`);
      }
    };
    const interrupted = () => {
      stopCluster();
      process.exit(130);
    };
    process.once('SIGINT', interrupted);
    try {
      await step('server tests on PostgreSQL', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${out}-server-pg.json`], {
        cwd: path.join(root, 'server'),
        env: { TEST_DATABASE_URL: cluster.url, TEST_EVM_URL: evm.url },
      });
      countVitest(`${out}-server-pg.json`);
    } finally {
      process.off('SIGINT', interrupted);
      stopCluster();
    }
  }
}

if (!chromiumPath()) {
  console.error('✗ no Chromium found (install Debian\'s chromium, or set CHROMIUM_PATH)');
  failed = true;
} else {
  await step('browser journeys', 'npx', ['playwright', 'test', '--reporter=list,json'], {
    cwd: path.join(root, 'e2e'),
    env: { PLAYWRIGHT_JSON_OUTPUT_NAME: `${out}-e2e.json`, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
  });
  countPlaywright(`${out}-e2e.json`);
}

// With force, reports that were never written, such as server-pg without PostgreSQL, are passed
// over without an error.
for (const f of ['app', 'server', 'server-pg', 'e2e']) rmSync(`${out}-${f}.json`, { force: true });
if (totals.failed > 0) failed = true;
console.log(`\ntests: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(failed ? 1 : 0);
