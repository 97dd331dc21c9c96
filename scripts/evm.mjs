// Local EVM nodes for the tests, the bench and the chain journey: Hardhat 2 nodes on 127.0.0.1 and
// free ports, chain id 56, mining only when asked (evm_mine / hardhat_mine). The tests reach them
// through a small pool (`TEST_EVM_URL`): each test file asks it for a node of its own, because a
// reorganisation (evm_revert) on a shared node would rewind every other file's chain too.
import { spawn } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const config = path.join(root, 'server', 'test', 'chain', 'hardhat.config.cjs');

export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

function hardhatCli() {
  const require = createRequire(path.join(root, 'server', 'package.json'));
  return path.join(path.dirname(require.resolve('hardhat/package.json')), 'internal', 'cli', 'bootstrap.js');
}

// The node runs under a small keeper that ends it when the process that started the node is gone,
// however that went: a killed test runner or journey server leaves no node behind.
const KEEPER = `
const { spawn } = require('node:child_process');
const parent = process.ppid;
const node = spawn(process.execPath, process.argv.slice(1), { stdio: 'inherit' });
const end = () => { node.kill('SIGKILL'); process.exit(0); };
process.on('SIGTERM', end);
process.on('SIGINT', end);
node.on('exit', (code) => process.exit(code ?? 0));
setInterval(() => {
  let alive = process.ppid === parent;
  try { process.kill(parent, 0); } catch { alive = false; }
  if (!alive) end();
}, 500).unref();
`;

/** Starts one node; resolves its URL and a stop function. */
export async function startEvm() {
  const port = await freePort();
  const child = spawn(process.execPath, ['-e', KEEPER, hardhatCli(), '--config', config, 'node', '--hostname', '127.0.0.1', '--port', String(port)], {
    cwd: path.dirname(config),
    env: { ...process.env, HARDHAT_DISABLE_TELEMETRY_PROMPT: 'true', DO_NOT_TRACK: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    child.kill('SIGTERM');
  };
  const url = await new Promise((resolve, reject) => {
    let said = '';
    const timer = setTimeout(() => fail(new Error('the EVM node did not start within 30 s')), 30_000);
    const fail = (err) => {
      clearTimeout(timer);
      stop();
      reject(err);
    };
    // The node prints its well-known test accounts; only the line that says it listens is read.
    child.stdout.on('data', (chunk) => {
      said += chunk;
      const m = /Started HTTP and WebSocket JSON-RPC server at (http:\/\/127\.0\.0\.1:\d+)\//.exec(said);
      if (m) {
        clearTimeout(timer);
        child.stdout.removeAllListeners('data');
        child.stdout.resume();
        resolve(m[1]);
      } else if (said.length > 65_536) said = said.slice(-4096);
    });
    let errors = '';
    child.stderr.on('data', (chunk) => {
      errors = (errors + chunk).slice(-4096);
    });
    child.on('exit', (code) => fail(new Error(`the EVM node exited (${code}): ${errors.trim()}`)));
  });
  return { url, stop, pid: child.pid };
}

/**
 * A pool that hands each caller a fresh node (`POST /node` answers `{ "url": … }`) and stops them
 * all with the pool.
 */
export async function startEvmPool() {
  const nodes = [];
  const server = http.createServer((req, res) => {
    if (req.method !== 'POST' || req.url !== '/node') {
      res.writeHead(404).end();
      return;
    }
    startEvm().then((node) => {
      nodes.push(node);
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ url: node.url }));
    }, (err) => {
      res.writeHead(500, { 'content-type': 'text/plain' }).end(err.message);
    });
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();
  const stop = () => {
    server.close();
    for (const n of nodes.splice(0)) n.stop();
  };
  return { url: `http://127.0.0.1:${port}`, stop };
}

// `node scripts/evm.mjs`: one node for trying things by hand, until Ctrl-C.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const node = await startEvm();
  console.log(`EVM node (chain id 56, mining on request) at ${node.url}`);
  const quit = () => {
    node.stop();
    process.exit(0);
  };
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
}
