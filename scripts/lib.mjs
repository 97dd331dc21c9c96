import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Runs a command in the repo, streaming its output; resolves its exit code. */
export function run(cmd, args, opts = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: opts.cwd ?? root, stdio: opts.stdio ?? 'inherit', env: { ...process.env, ...opts.env } });
    // A process killed by a signal has no exit code and counts as 1. A command that cannot be
    // started gives 127, as in a shell.
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on('error', () => resolve(127));
  });
}

export async function must(cmd, args, opts) {
  const code = await run(cmd, args, opts);
  if (code !== 0) {
    console.error(`\n✗ ${cmd} ${args.join(' ')} exited with ${code}`);
    process.exit(code);
  }
}

/** Installs the workspace's packages when they are missing. */
export async function ensureInstalled() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  if (existsSync(marker) && existsSync(path.join(root, 'node_modules', 'vite'))) return;
  console.log('Installing packages (first run)…');
  await must('npm', ['ci', '--no-audit', '--no-fund'], { env: { PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' } });
}

export function chromiumPath() {
  // CHROMIUM_PATH comes first, but a path that does not exist is passed over; with no match the
  // result is undefined.
  return [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'].find((p) => p && existsSync(p));
}

/** The app's bundle and the server both load the contract's build. */
export async function buildContract() {
  await must('npx', ['tsc', '-p', 'tsconfig.json'], { cwd: path.join(root, 'contract') });
}

/** The server runs from its build, and imports the contract's build. */
export async function buildServer() {
  await buildContract();
  await must('npx', ['tsc', '-p', 'tsconfig.build.json'], { cwd: path.join(root, 'server') });
}
