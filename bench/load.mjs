// A small keep-alive load generator: `connections` requests in flight at all times, spread over
// worker threads so that the client is not the bottleneck. Bounded in time; loopback only.
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import http from 'node:http';
import { fileURLToPath } from 'node:url';

if (!isMainThread) {
  const { url, headers, connections, durationMs, method, bodies } = workerData;
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const target = new URL(url);
  if (!['127.0.0.1', 'localhost', '::1'].includes(target.hostname)) throw new Error('load tests stay on this machine');
  const latencies = [];
  let errors = 0;
  let next = 0;
  const end = Date.now() + durationMs;
  const one = (body) =>
    new Promise((resolve) => {
      const t0 = process.hrtime.bigint();
      const h = body === undefined ? headers : { ...headers, 'content-length': Buffer.byteLength(body) };
      const req = http.request({ agent, method, host: target.hostname, port: target.port, path: target.pathname + target.search, headers: h }, (res) => {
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
      req.end(body);
    });
  // With bodies, each request takes the next one, and the run ends early when they are used up.
  const loop = async () => {
    while (Date.now() < end) {
      if (!bodies) await one();
      else if (next < bodies.length) await one(bodies[next++]);
      else break;
    }
  };
  const t0 = Date.now();
  await Promise.all(Array.from({ length: connections }, loop));
  agent.destroy();
  parentPort.postMessage({ latencies, errors, ms: Date.now() - t0 });
}

/**
 * Runs the load and reports requests per second and latency percentiles in ms. `bodies`, when
 * given, are sent one per request (split over the threads); otherwise the same request repeats.
 */
export async function load({ url, headers = {}, connections = 50, durationMs = 4000, threads = 4, method = 'GET', bodies }) {
  const per = Array.from({ length: threads }, (_, i) => Math.floor(connections / threads) + (i < connections % threads ? 1 : 0));
  let given = 0;
  const share = (c) => {
    if (!bodies) return undefined;
    const n = Math.round((bodies.length * c) / connections);
    const part = bodies.slice(given, given + n);
    given += n;
    return part;
  };
  const results = await Promise.all(
    per.map(
      (c) =>
        new Promise((resolve, reject) => {
          const w = new Worker(fileURLToPath(import.meta.url), { workerData: { url, headers, connections: c, durationMs, method, bodies: share(c) } });
          w.once('message', resolve);
          w.once('error', reject);
        }),
    ),
  );
  // each thread's own running time, so the start-up of the threads is not counted
  const elapsed = Math.max(...results.map((r) => r.ms)) / 1000;
  const all = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const pct = (p) => all[Math.min(all.length - 1, Math.floor((p / 100) * all.length))] ?? NaN;
  return { rps: all.length / elapsed, p50: pct(50), p99: pct(99), errors: results.reduce((n, r) => n + r.errors, 0), count: all.length };
}
