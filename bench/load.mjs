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

const asRoute = (route, headers) => (typeof route === 'string' ? { path: route, headers } : { headers, ...route });

/**
 * Each route under load in turn, in `rounds` rounds, with the baseline before and after the others
 * in each round so that a drift of the machine shows. A route is a path, or a path with headers
 * of its own. Every figure is the median of the rounds, every `ratio` the median of the rounds' own
 * ratios to the baseline, and `ratioOf(a, b)` the same between any two routes.
 */
export async function readRates(base, headers, routes, durationMs, baseline = '/hello', { rounds: count = 3, warmMs = 1000 } = {}) {
  const { median, rounds } = await import('./stats.mjs');
  const named = Object.entries(routes).map(([name, route]) => [name, asRoute(route, headers)]);
  const start = asRoute(baseline, headers);
  const run = (r, ms) => load({ url: base + r.path, headers: r.headers, durationMs: ms });
  await run(start, warmMs);
  for (const [, r] of named) await run(r, warmMs);
  const each = Object.fromEntries(named.map(([name]) => [name, []]));
  each.baseline = [];
  for (let round = 0; round < count; round++) {
    const before = await run(start, durationMs);
    for (const [name, r] of named) each[name].push(await run(r, durationMs));
    const after = await run(start, durationMs);
    each.baseline.push({ ...before, rps: (before.rps + after.rps) / 2, p99: Math.max(before.p99, after.p99), errors: before.errors + after.errors });
  }
  const ratioOf = (a, b) => median(each[a].map((x, i) => x.rps / each[b][i].rps));
  const results = { baseline: rounds(each.baseline), ratioOf };
  for (const [name] of named) results[name] = { ...rounds(each[name]), ratio: ratioOf(name, 'baseline') };
  return results;
}
