/*
 * Holds the declared contract against the running app: which routes exist, who may call them, and
 * what the API reference lists. The contract is flattened once into a list of methods and
 * addresses, and the tests loop over that list, so a newly declared endpoint is covered without a
 * new test.
 */
import { describe, expect, it } from 'vitest';
import { contract, apiPath, testSeams, type EndpointDef, type GroupDef } from '@nerra/contract';
import { buildApp } from '../src/app.js';
import { get, makeApp, post, register, testConfig } from './helpers.js';

type Listed = { method: string; url: string; def: EndpointDef };
/**
 * Walks groups, then path names, then methods, giving one entry per method; a path with both get
 * and post yields two.
 */
function listed(groups: Record<string, GroupDef>): Listed[] {
  return Object.entries(groups).flatMap(([group, paths]) => Object.entries(paths).flatMap(([name, methods]) =>
    Object.entries(methods).map(([method, def]) => ({ method: method.toUpperCase(), url: apiPath(group, name), def: def as EndpointDef }))));
}
const declared = listed(contract);
/**
 * Access is an object whose keys name who may call, so a member endpoint is one that has a
 * `member` key.
 */
const memberPaths = declared.filter((e) => 'member' in e.def.access);
const key = (r: { method: string; url: string }) => `${r.method} ${r.url}`;

describe('the contract and the routes', () => {
  it('registers exactly the contract\'s paths, each with its reply schema and access', async () => {
    const { app } = await makeApp();
    const registered = app.apiRoutes.map(key).sort();
    // Comparing sorted lists catches both a declared path without a route and a route that was
    // never declared. The test seams are included because makeApp turns them on by default.
    expect(registered).toEqual([...declared, ...listed(testSeams)].map(key).sort());
    for (const route of app.apiRoutes) expect(route.reply, key(route)).toBe(true);
    for (const e of declared) {
      expect(app.apiRoutes.find((r) => key(r) === key(e))?.access).toEqual(e.def.access);
    }
  });

  it('refuses at start-up a route registered with no access mark', async () => {
    const app = await buildApp(testConfig());
    // The error is thrown by the registration call itself, so an unmarked route never gets as far
    // as serving a request.
    expect(() => app.get('/api/user/v1/unmarked', async () => ({}))).toThrow(/without an access mark/);
    await app.close();
  });

  it('leaves the test seams out when they are off', async () => {
    const { app } = await makeApp({ testSeams: false });
    expect(app.apiRoutes.some((r) => r.url.startsWith('/api/test/'))).toBe(false);
  });
});

describe('member paths need a live token', () => {
  // In the first two rows the second column is the token itself; "replaced" is only a marker,
  // exchanged below for a real token that has been retired.
  it.each([
    ['no token', '', 401, 'UNAUTHORIZED'],
    ['an unknown token', 'not-a-token', 401, 'UNAUTHORIZED'],
    ['a replaced token', 'replaced', 405, 'SESSION_REPLACED'],
  ])('with %s every member path is refused before its input is read', async (_what, tokenKind, status, reason) => {
    const { app } = await makeApp();
    let token = tokenKind;
    if (tokenKind === 'replaced') {
      const first = await register(app);
      // a second sign-in on the same account retires the first token
      await app.nerra.db.transaction().execute((trx) => app.nerra.accounts.signIn(trx, first.user.id));
      token = first.token;
    }
    for (const e of memberPaths) {
      // The posted body is junk on purpose: the token's error must come back, not one about the
      // input.
      const res = e.method === 'GET' ? await get(app, e.url, token) : await post(app, e.url, { junk: 1 }, token);
      expect(res.statusCode, key(e)).toBe(status);
      expect(res.json(), key(e)).toMatchObject({ code: status, reason });
    }
  });
});

describe('the API reference', () => {
  it('lists every contract path, and is off in production unless asked for', async () => {
    const { app } = await makeApp();
    const doc = (await get(app, '/openapi.json')).json() as { paths: Record<string, Record<string, unknown>> };
    // The reference keys its operations by lower-case method names, while the list holds them in
    // upper case.
    for (const e of declared) expect(doc.paths[e.url]?.[e.method.toLowerCase()], key(e)).toBeTruthy();
    const prod = await buildApp({ ...testConfig({ production: true }), openApi: false });
    await prod.ready();
    expect((await prod.inject({ method: 'GET', url: '/openapi.json' })).statusCode).toBe(404);
    await prod.close();
  });
});
