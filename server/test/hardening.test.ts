/*
 * Checks how the server behaves at its edges: stalled or excess connections, malformed input,
 * response headers, proxy addresses and lost database connections. Tests that depend on the
 * connection itself open a real port through listening() and speak to it with sockets, since
 * injected requests skip the network layer; the others inject requests into the app. Apps built
 * here directly are closed at the end of their test. The last group needs PostgreSQL and is
 * skipped without it.
 */
import { describe, expect, it } from 'vitest';
import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import pg from 'pg';
import { get, makeApp, pgUrl, register, testConfig } from './helpers.js';

async function listening(app: FastifyInstance): Promise<number> {
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  // The port can be read from the address only after listen has finished.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

/** Writes raw bytes on one connection; resolves what came back and how long until the server closed it. */
function raw(port: number, bytes: string, waitMs = 3000): Promise<{ text: string; closedAfterMs: number }> {
  return new Promise((resolve) => {
    const started = Date.now();
    // A plain socket sends the bytes exactly as written, including broken ones that an HTTP client
    // would refuse to send.
    const socket = net.connect(port, '127.0.0.1', () => socket.write(bytes));
    let text = '';
    socket.on('data', (d) => { text += d.toString(); });
    const done = () => resolve({ text, closedAfterMs: Date.now() - started });
    socket.on('close', done);
    // An error event without a listener would throw and end the test run. Nothing else is needed
    // here, as a close event follows and resolves the promise.
    socket.on('error', () => {});
    // Ends the wait if the server keeps the connection open, so the promise still resolves. A
    // closedAfterMs near waitMs therefore means that the client hung up, not the server.
    setTimeout(() => { socket.destroy(); }, waitMs);
  });
}

/**
 * The body starts after the first blank line; the 4 skips the two line breaks that form it.
 */
const bodyOf = (text: string) => JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4));

describe('slow and greedy clients', () => {
  it('closes a connection whose headers stall, within the header limit', async () => {
    const config = testConfig();
    config.net = { ...config.net, headersTimeoutMs: 300, requestTimeoutMs: 600 };
    const app = await buildApp(config);
    const port = await listening(app);
    // The blank line that ends the headers is missing, so the server keeps waiting for more. The
    // client gives up after 4000 ms, so a close before 2500 must have come from the server.
    const res = await raw(port, 'GET /api/user/v1/getUser HTTP/1.1\r\nHost: x\r\n', 4000);
    expect(res.closedAfterMs).toBeLessThan(2500);
    await app.close();
  });

  it('caps the connections one address holds open', async () => {
    const config = testConfig();
    config.net = { ...config.net, connectionsPerAddress: 3 };
    const app = await buildApp(config);
    const port = await listening(app);
    const sockets = await Promise.all(Array.from({ length: 5 }, () => new Promise<net.Socket>((resolve) => {
      // Resolves once the TCP connection is made, which can happen before the server turns it
      // away. That is why all five may connect and the count is taken after a short wait.
      const s = net.connect(port, '127.0.0.1', () => resolve(s));
      s.on('error', () => {});
    })));
    await new Promise((r) => setTimeout(r, 200));
    // Five opened against a cap of three, so at least two must have been closed from the other
    // side by now.
    expect(sockets.filter((s) => !s.destroyed && s.readyState === 'open').length).toBeLessThanOrEqual(3);
    // Open sockets could hold up the app's close, so they go first.
    for (const s of sockets) s.destroy();
    await app.close();
  });
});

describe('bad input gets a shaped refusal', () => {
  // 1e309 is beyond the largest double and turns into Infinity when parsed; the others are
  // negative, fractional or not numbers. Each is sent as page number and page size together.
  it.each(['1e309', 'Infinity', '-1', '1.5', 'NaN'])('page_num=%s', async (n) => {
    const t = await makeApp();
    const { register } = await import('./helpers.js');
    const m = await register(t.app);
    const res = await get(t.app, `/api/common/v1/listPageCommonVersion?type=3&page_num=${n}&page_size=${n}`, m.token);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: 400, reason: 'INVALID_PARAMS' });
  });

  // PostgreSQL cannot store a NUL at all: a field that carries one must be refused before it reaches the database
  it('refuses control characters in text fields, keeping line breaks only where a text has lines', async () => {
    const t = await makeApp();
    const { post, register } = await import('./helpers.js');
    const m = await register(t.app);
    // Each case holds a function, so its request goes out when the loop reaches it. The last row
    // is the counterpart to the refusals: line breaks and a tab are accepted in a feedback, though
    // a tab in a search is not.
    const cases: Array<[string, () => Promise<{ statusCode: number; json(): { reason?: string } }>, number]> = [
      ['a NUL in a query', () => get(t.app, '/api/common/v1/listCommonNotice?keyword=%00', m.token), 400],
      ['a tab in a query', () => get(t.app, '/api/common/v1/listCommonNotice?keyword=a%09b', m.token), 400],
      ['a NUL in a body', () => post(t.app, '/api/user/v1/updateParent', { invite_code: 'A\u0000B' }, m.token), 400],
      ['DEL in a body', () => post(t.app, '/api/user/v1/updateParent', { invite_code: 'A\u007fB' }, m.token), 400],
      ['a NUL in a feedback', () => post(t.app, '/api/user/v1/createUserFeedback', { content: 'it broke here \u0000 twice' }, m.token), 400],
      ['line breaks in a feedback', () => post(t.app, '/api/user/v1/createUserFeedback', { content: 'it broke here\r\n\tand again' }, m.token), 200],
    ];
    for (const [name, send, status] of cases) {
      const res = await send();
      // The second argument puts the case name in the failure message, as the whole table runs
      // inside one test.
      expect(res.statusCode, name).toBe(status);
      if (status === 400) expect(res.json(), name).toMatchObject({ code: 400, reason: 'INVALID_PARAMS' });
    }
  });

  it('answers junk after a request, an oversized header and a malformed address with the refusal shape', async () => {
    const app = await buildApp(testConfig());
    const port = await listening(app);
    // A complete request followed by junk on the same connection: the first must get its ordinary
    // 404, and the junk a reply of its own.
    const junk = await raw(port, 'GET /api/nothing HTTP/1.1\r\nHost: x\r\n\r\n\u0001\u0002junk\r\n\r\n');
    // The lookahead splits in front of each status line without consuming it, so each piece stays
    // a whole reply.
    const replies = junk.text.split(/(?=HTTP\/1\.1 )/);
    expect(replies[0]).toMatch(/^HTTP\/1\.1 404/);
    expect(replies[1]).toMatch(/^HTTP\/1\.1 400/);
    expect(bodyOf(replies[1])).toMatchObject({ code: 400, reason: 'BAD_REQUEST' });

    const big = await raw(port, `GET /api/x HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20000)}\r\n\r\n`);
    expect(big.text).toMatch(/^HTTP\/1\.1 431/);
    // The status line says 431 while the code in the body is 400; clients tell the case apart by
    // its reason.
    expect(bodyOf(big.text)).toMatchObject({ code: 400, reason: 'HEADERS_TOO_LARGE' });

    // The escape sequence breaks off after a single hex digit, so the path cannot be decoded. The
    // reply must not repeat the path, hence the check for the word from it.
    const bad = await app.inject({ method: 'GET', url: '/api/user/v1/%E0%A4%A<script>' });
    expect(bad.statusCode).toBe(400);
    expect(bad.json()).toMatchObject({ code: 400, reason: 'FST_ERR_BAD_URL' });
    expect(bad.body).not.toContain('script');
    await app.close();
  });
});

describe('security headers', () => {
  it('sends a content security policy, framing rules and a narrow permissions policy', async () => {
    const { app } = await makeApp();
    const res = await get(app, '/api/user/v1/getProPrivacyAgreement');
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("object-src 'none'");
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(String(res.headers['permissions-policy'])).toMatch(/camera=\(self\).*microphone=\(\).*geolocation=\(\)/);
    // This request came over plain HTTP, where the header must be absent; the next test covers
    // https.
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  it('lets the app frame the liveness page, and sends HSTS over https', async () => {
    // With one proxy hop trusted, the app believes the x-forwarded-proto header, which is how an
    // injected request can count as https.
    const config = { ...testConfig(), trustProxy: 1 as const };
    const app = await buildApp(config);
    await app.ready();
    const face = await app.inject({ method: 'GET', url: '/hybrid/html/face-landmarks-detection2/index.html' });
    // This page is shown in a frame inside the app, so it gets 'self' where the API reply above
    // has 'none'.
    expect(String(face.headers['content-security-policy'])).toContain("frame-ancestors 'self'");
    const https = await app.inject({ method: 'GET', url: '/api/user/v1/getProPrivacyAgreement', headers: { 'x-forwarded-proto': 'https' } });
    expect(https.headers['strict-transport-security']).toMatch(/max-age=\d+/);
    await app.close();
  });
});

describe('behind a proxy', () => {
  it('reads TRUST_PROXY as a hop count or a list of proxies', () => {
    const base = { DATABASE_URL: ':memory:' };
    // A number is a hop count, "yes" means one hop, and a comma-separated list is split and
    // trimmed. Without the variable no proxy is trusted, and an unreadable value stops the start
    // with an error naming it.
    expect(loadConfig({ ...base, TRUST_PROXY: '1' }).trustProxy).toBe(1);
    expect(loadConfig({ ...base, TRUST_PROXY: 'yes' }).trustProxy).toBe(1);
    expect(loadConfig({ ...base, TRUST_PROXY: '10.0.0.0/8, 127.0.0.1' }).trustProxy).toEqual(['10.0.0.0/8', '127.0.0.1']);
    expect(loadConfig(base).trustProxy).toBe(false);
    expect(() => loadConfig({ ...base, TRUST_PROXY: 'anything; drop' })).toThrow(/TRUST_PROXY/);
  });

  it('keeps a per-address limit when the client rotates X-Forwarded-For', async () => {
    const t = await makeApp({ limits: { idChainsPerAddress: 3 } });
    const app = await buildApp({ ...t.config, trustProxy: 1 }, { migrate: true });
    await app.ready();
    const statuses: number[] = [];
    // The left address changes with each request, as a client could make it, while the right one,
    // added by the trusted hop, stays the same. Counting by the right one gives three successes
    // and then 429; counting by the left would let all five through.
    for (let i = 0; i < 5; i++) {
      const res = await app.inject({
        method: 'GET', url: '/api/user/v1/getNewLocalAccount', remoteAddress: '10.1.1.1',
        headers: { 'x-forwarded-for': `203.0.113.${i}, 198.51.100.7` },
      });
      statuses.push(res.statusCode);
    }
    expect(statuses.slice(0, 3)).toEqual([200, 200, 200]);
    expect(statuses.slice(3)).toEqual([429, 429]);
    await app.close();
  });
});

describe.skipIf(!pgUrl)('database connections that break', () => {
  it('keep the server up when PostgreSQL ends its idle connections, and the next reads reconnect', async () => {
    const lines: string[] = [];
    // Collects the log for the last check. push returns the new length, so the comparison yields
    // the true that a stream's write is expected to return.
    const t = await makeApp({ logStream: { write: (line: string) => lines.push(line) > 0 } as NodeJS.WritableStream });
    const m = await register(t.app);
    for (let i = 0; i < 4; i++) expect((await get(t.app, '/api/user/v1/getUser', m.token)).statusCode).toBe(200);
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    // this file's own database: the other test files run side by side in databases of their own
    const own = new URL((t.config.database as { connectionString: string }).connectionString).pathname.slice(1);
    // pg_stat_activity covers the whole database server, so the query is narrowed to this database
    // and leaves out the connection that runs it.
    const ended = await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where pid <> pg_backend_pid() and datname = $1', [own]);
    await admin.end();
    // Makes sure that something was really cut; with no connection ended, the checks below would
    // pass without testing anything.
    expect(ended.rowCount).toBeGreaterThan(0);
    // Gives the server time to notice the closed connections and log them before the next read.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // a read may meet the dead connection once; after that the member is served again
    await get(t.app, '/api/user/v1/getUser', m.token);
    expect((await get(t.app, '/api/user/v1/getUser', m.token)).statusCode).toBe(200);
    expect(lines.some((l) => l.includes('database connection lost'))).toBe(true);
  });
});
