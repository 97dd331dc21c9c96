// A small keep-alive load generator: `connections` requests in flight at all times, spread over
// worker threads so that the client is not the bottleneck. Bounded in time; loopback only.
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import http from 'node:http';
import { fileURLToPath } from 'node:url';

if (!isMainThread) {
  const { url, headers, connections, durationMs } = workerData;
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const target = new URL(url);
  if (!['127.0.0.1', 'localhost', '::1'].includes(target.hostname)) throw new Error('load tests stay on this machine');
  const latencies = [];
  let errors = 0;
  const end = Date.now() + durationMs;
  const one = () =>
    new Promise((resolve) => {
      const t0 = process.hrtime.bigint();
      const req = http.request({ agent, host: target.hostname, port: target.port, path: target.pathname + target.search, headers }, (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode !== 200) errors++;
          latencies.push(Number(process.hrtime.bigint() - t0) / 1e6);
          resolve();
        });
      });
      req.on('error', () => {
        errors++;
        resolve();
      });
      req.end();
    });
  const loop = async () => {
    while (Date.now() < end) await one();
  };
  await Promise.all(Array.from({ length: connections }, loop));
  agent.destroy();
  parentPort.postMessage({ latencies, errors });
}

/** Runs the load and reports requests per second and latency percentiles in ms. */
export async function load({ url, headers = {}, connections = 50, durationMs = 4000, threads = 4 }) {
  const per = Array.from({ length: threads }, (_, i) => Math.floor(connections / threads) + (i < connections % threads ? 1 : 0));
  const started = Date.now();
  const results = await Promise.all(
    per.map(
      (c) =>
        new Promise((resolve, reject) => {
          const w = new Worker(fileURLToPath(import.meta.url), { workerData: { url, headers, connections: c, durationMs } });
          w.once('message', resolve);
          w.once('error', reject);
        }),
    ),
  );
  const elapsed = (Date.now() - started) / 1000;
  const all = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const pct = (p) => all[Math.min(all.length - 1, Math.floor((p / 100) * all.length))] ?? NaN;
  return { rps: all.length / elapsed, p50: pct(50), p99: pct(99), errors: results.reduce((n, r) => n + r.errors, 0), count: all.length };
}
