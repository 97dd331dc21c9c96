// A throwaway PostgreSQL cluster for the test runs: started in a temporary folder on a free
// loopback port, removed afterwards. Used when Debian's PostgreSQL server binaries are present.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export function postgresBin() {
  const base = '/usr/lib/postgresql';
  const fromEnv = process.env.PG_BIN;
  if (fromEnv && existsSync(path.join(fromEnv, 'initdb'))) return fromEnv;
  if (!existsSync(base)) return undefined;
  const versions = readdirSync(base).filter((v) => existsSync(path.join(base, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(base, versions[0], 'bin') : undefined;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

// PostgreSQL refuses to run as root; CI runs as root, so the cluster then belongs to the postgres user.
const asRoot = process.getuid?.() === 0;
function pgRun(bin, args) {
  const cmd = path.join(bin, args[0]);
  const r = asRoot
    ? spawnSync('runuser', ['-u', 'postgres', '--', cmd, ...args.slice(1)], { encoding: 'utf8' })
    : spawnSync(cmd, args.slice(1), { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${args[0]} failed: ${r.stderr || r.stdout}`);
  return r.stdout;
}

/** Starts a cluster; resolves its address and a stop function that removes it. */
export async function startPostgres(bin = postgresBin()) {
  if (!bin) throw new Error('no PostgreSQL server binaries');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'nerra-pg-'));
  chmodSync(dir, 0o777);
  const data = path.join(dir, 'data');
  if (asRoot) spawnSync('chown', ['postgres', dir]);
  const stop = () => {
    try {
      if (existsSync(path.join(data, 'postmaster.pid'))) pgRun(bin, ['pg_ctl', '-D', data, '-w', '-s', '-m', 'immediate', 'stop']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  try {
    const port = await freePort();
    pgRun(bin, ['initdb', '-D', data, '-U', 'nerra', '--auth=trust', '-E', 'UTF8', '--no-instructions']);
    // Test files run side by side, each with several apps and their pools open.
    pgRun(bin, ['pg_ctl', '-D', data, '-w', '-s', '-l', path.join(dir, 'log'), '-o',
      `-c listen_addresses=127.0.0.1 -c port=${port} -c unix_socket_directories=${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=1000`, 'start']);
    pgRun(bin, ['createdb', '-h', '127.0.0.1', '-p', String(port), '-U', 'nerra', 'nerra_test']);
    return { url: `postgres://nerra@127.0.0.1:${port}/nerra_test`, stop };
  } catch (err) {
    stop();
    throw err;
  }
}
