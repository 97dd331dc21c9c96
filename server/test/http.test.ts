/*
 * Drives the HTTP layer in process: requests go through the get and post helpers or app.inject,
 * and the assertions read status, headers and body. Each test builds its own app, so config
 * overrides such as appDir, testSeams or production stay local to it. The first group covers
 * logging, refusals, added routes, static files and caching, and the second covers the routes that
 * exist for tests alone.
 */
import { describe, it, expect } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { buildApp } from '../src/app.js';
import { makeApp, register, get, post, testConfig, PASSWORD } from './helpers.js';

/**
 * Keeps everything written to the stream in memory. Each write has to call done(), because a
 * Writable holds back later chunks until the current one is acknowledged.
 */
function sink() {
  const lines: string[] = [];
  const stream = new Writable({ write(chunk, _enc, done) { lines.push(String(chunk)); done(); } });
  return { lines, stream };
}

describe('the HTTP shell', () => {
  it('logs method and path only: no query, body, token or reply', async () => {
    const { lines, stream } = sink();
    const { app } = await makeApp({ logStream: stream });
    const m = await register(app);
    await get(app, `/api/user/v1/getNewLocalVerify?id_chain=${m.user.idChain}`);
    await post(app, '/api/user/v1/checkSecretPassword', { secret_password: PASSWORD }, m.token);
    await get(app, '/api/user/v1/getUser', m.token);
    const log = lines.join('');
    // A chunk need not be one log line, so the chunks are joined before splitting. The filter
    // drops the empty piece after the last newline, on which JSON.parse would throw.
    const entries = lines.join('').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(entries).toContainEqual(expect.objectContaining({ method: 'GET', path: '/api/user/v1/getUser', status: 200 }));
    // The '?' stands for a query string of any kind, so one question mark anywhere in the log
    // fails the test. The entry expected above keeps this loop from passing on an empty log.
    for (const secret of [m.token, m.user.idChain, PASSWORD, m.user.privateKey, m.user.mnemonic.slice(0, 12), '?']) {
      expect(log).not.toContain(secret);
    }
  });

  it('answers unknown API paths with a 404 refusal', async () => {
    const { app } = await makeApp();
    for (const method of ['GET', 'POST'] as const) {
      const res = await app.inject({ method, url: '/api/user/v1/noSuchThing?x=1' });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toMatchObject({ code: 404, reason: 'NOT_FOUND' });
    }
  });

  it('lets the caller add a route before it is ready', async () => {
    const app = await buildApp(testConfig({ demo: true }), { migrate: true });
    app.get('/hello', async () => ({ hello: 'world' }));
    await app.ready();
    expect((await app.inject('/hello')).json()).toEqual({ hello: 'world' });
    await register(app);
    await app.close();
  });

  it('serves the built app, falling back to its index for screens but not for missing files or the API', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nerra-test-app-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Nerra</title>');
    mkdirSync(join(dir, 'static'));
    writeFileSync(join(dir, 'static', 'logo.svg'), '<svg/>');
    const { app } = await makeApp({ appDir: dir });
    expect((await app.inject('/')).body).toContain('<title>Nerra</title>');
    // No such file exists in dir and the path has no extension, so the index answers;
    // /static/missing.png below gets a 404 instead.
    expect((await app.inject('/pages/auth/login')).body).toContain('<title>Nerra</title>');
    expect((await app.inject('/static/logo.svg')).body).toBe('<svg/>');
    expect((await app.inject('/static/missing.png')).statusCode).toBe(404);
    // The parent steps are spelled both plainly and with %2f for the slash, since decoding could
    // turn either into a path outside dir. Only the body is checked, so an index page and a
    // refusal both pass.
    for (const url of ['/../../etc/passwd', '/..%2f..%2f..%2fetc%2fpasswd', '/static/..%2f..%2f..%2f..%2fetc/passwd']) {
      expect((await app.inject(url)).body).not.toContain('root:');
    }
    expect((await app.inject('/api/unknown')).json()).toMatchObject({ code: 404 });
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps API replies out of caches', async () => {
    const { app } = await makeApp();
    const res = await get(app, '/api/user/v1/getNewLocalAccount');
    expect(res.headers['cache-control']).toBe('no-store');
  });
});

describe('test seams', () => {
  it('exist only when switched on', async () => {
    const off = await makeApp({ testSeams: false });
    const m = await register((await makeApp()).app);
    expect((await get(off.app, `/api/test/v1/lastPictureCode?id_chain=${m.user.idChain}`)).statusCode).toBe(404);

    const on = await makeApp();
    const { idChain } = (await get(on.app, '/api/user/v1/getNewLocalAccount')).json();
    // This request has to come first: it draws the code that the test route then reads back.
    await get(on.app, `/api/user/v1/getNewLocalVerify?id_chain=${idChain}`);
    expect((await get(on.app, `/api/test/v1/lastPictureCode?id_chain=${idChain}`)).json().verifyCode).toMatch(/^\d{6}$/);
  });

  it('stay closed in production even if the flag reached the config', async () => {
    const { app } = await makeApp({ testSeams: true, production: true });
    expect((await get(app, '/api/test/v1/lastPictureCode?id_chain=X')).statusCode).toBe(404);
  });
});
