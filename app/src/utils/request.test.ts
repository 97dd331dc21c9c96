/*
 * Runs `request` against a fake platform: a case scripts replies on `fake.server`, makes the call,
 * then checks the returned result or what the fake recorded, such as headers, logs, storage and
 * navigations. `request` reads the token from the shared `globalData` as it is called, so session
 * state has to be set before the call.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, setupScreenTest, signedIn } from '@/test/harness';
import type { FakePlatform } from '@/platform/fake';
import { request } from './request';
import { globalData } from './session';

let fake: FakePlatform;
beforeEach(() => {
  fake = setupScreenTest();
});

describe('request', () => {
  it('sends the four headers in order, with an empty bearer when signed out', async () => {
    fake.localeCode = 'zh-Hant';
    fake.server.onAnyPath('GET /api/x', { ok: 1 });
    await request({ url: '/api/x' });
    const h = fake.server.calls[0].headers;
    // `toEqual` ignores key order, so the order is checked on the key list by itself.
    expect(Object.keys(h)).toEqual(['Content-Type', 'Authorization', 'Jwt', 'Locale']);
    expect(h).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer ', Jwt: '1', Locale: 'zh-Hant' });
  });

  it('lets a caller header replace a default one and uses the token stored just before', async () => {
    fake.server.onAnyPath('GET /api/x', {});
    signedIn(undefined, 'fresh');
    await request({ url: '/api/x', header: { Locale: 'de' } });
    expect(fake.server.calls[0].headers.Locale).toBe('de');
    expect(fake.server.calls[0].headers.Authorization).toBe('Bearer fresh');
  });

  it('puts GET data in the query and POST data in the body', async () => {
    fake.server.onAnyPath('GET /api/list', {}).onAnyPath('POST /api/list', {});
    await request({ url: '/api/list?type=3', data: { page_num: 2, page_size: 20, type: [1, 7] } });
    await request({ url: '/api/list', method: 'post', data: { page_num: 2, page_size: 20 } });
    const [get, post] = fake.server.calls;
    // The url already has a `?`, so the data is joined with `&`. An array repeats its key with
    // `[]`, percent-encoded as `%5B%5D`, so `type=3` and the list 1, 7 stay apart.
    expect(get.query.toString()).toBe('type=3&page_num=2&page_size=20&type%5B%5D=1&type%5B%5D=7');
    expect(get.body).toBeUndefined();
    expect(post.method).toBe('POST');
    expect(post.body).toEqual({ page_num: 2, page_size: 20 });
  });

  // Of the statuses only 405 is special; otherwise the body decides. The 404 is a refusal because
  // its body has a non-zero code, and the 500 gives `not-json` because its body is a string.
  it.each([
    [200, { id: 1 }, { kind: 'reply', data: { id: 1 } }],
    [201, { id: 2 }, { kind: 'reply', data: { id: 2 } }],
    [404, { code: 404, message: 'missing' }, { kind: 'refusal', code: 404, message: 'missing', reason: '' }],
    [500, '<html>oops</html>', { kind: 'none', why: 'not-json' }],
  ])('status %i hands back %j', async (status, body, expected) => {
    fake.server.onAnyPath('GET /api/x', { status, body });
    expect(await request({ url: '/api/x' })).toEqual(expected);
  });

  // Codes are compared as numbers: '1006' becomes 1006, which is not in [200], so it is refused.
  it.each([
    [{ code: 0, id: 1 }, [], { kind: 'reply' }],
    [{ code: '', id: 1 }, [], { kind: 'reply' }],
    [{ code: 200, message: 'ok' }, [], { kind: 'refusal', code: 200, message: 'ok' }],
    [{ code: 200, message: 'ok' }, [200], { kind: 'reply' }],
    [{ code: '1006', message: 'm', reason: 'IMPORT_NEED_VERIFY' }, [200], { kind: 'refusal', code: 1006, reason: 'IMPORT_NEED_VERIFY' }],
  ])('a body %j with success codes %j is %j', async (body, successCodes, expected) => {
    fake.server.onAnyPath('GET /api/x', body);
    expect(await request({ url: '/api/x', successCodes })).toMatchObject(expected);
  });

  it('returns nothing on a network failure and logs no query string', async () => {
    expect(await request({ url: '/api/none?secret_password=hunter22' })).toEqual({ kind: 'none', why: 'network' });
    expect(fake.logs.join('\n')).not.toMatch(/hunter22|secret_password/);
    // `toContain` matches a whole log entry, so anything after the path would fail here.
    expect(fake.logs).toContain('at utils/request: request GET /api/none');
  });

  it('signs out on 405 twice in quick succession and asks for two redirects to the login screen', async () => {
    signedIn({ id: 9 }, 'old');
    fake.server.onAnyPath('GET /api/a', { status: 405, body: {} });
    // Both calls build their headers before either reply arrives, so both carry the old token and
    // each meets its own 405.
    const both = Promise.all([request({ url: '/api/a' }), request({ url: '/api/a' })]);
    expect(await both).toEqual([{ kind: 'none', why: 'signed-out' }, { kind: 'none', why: 'signed-out' }]);
    expect(globalData.jwtToken).toBe('');
    expect(globalData.user).toEqual({});
    // Session writes are queued on a promise chain, so the stored record can lag behind
    // `globalData`.
    await flush();
    const stored = JSON.parse(fake.store.get('globalData')!);
    expect(stored.jwtToken).toBe('');
    // Fires timers already due without moving the clock on.
    vi.advanceTimersByTime(0);
    expect(fake.navs).toEqual([
      { op: 'replace', url: '/pages/auth/login?from=405' },
      { op: 'replace', url: '/pages/auth/login?from=405' },
    ]);
  });
});
