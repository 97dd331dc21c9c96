/*
 * Tests the community tab from the outside: the login guard, the identity card fed by the session
 * record and its refresh, and the paged notice list. Showing the screen asks for both the user and
 * the notices, so signed-in cases usually script both endpoints and flush before looking. Held
 * replies let a log-out or a second show happen while a request is still on its way, to check that
 * late answers are dropped.
 */
import { describe, expect, it, vi } from 'vitest';
import { flush, setupScreenTest, signedIn } from '@/test/harness';
import { globalData } from '@/utils/session';
import { signOut } from '@/utils/appUtil';
import { createCommunityScreen, maskIdChain } from './index.screen';

const LIST = 'GET /api/common/v1/listCommonNotice';
const USER = 'GET /api/user/v1/getUser';

const notices = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({ id: from + i, title: `N${from + i}`, intro: '', thumb: '', createTime: '2025-03-01 08:00:00' }));

/** A server holding `total` notices, answering pages as asked. */
function pagedServer(total: number) {
  return (call: { query: URLSearchParams }) => {
    const page = Number(call.query.get('page_num'));
    const size = Number(call.query.get('page_size'));
    const start = (page - 1) * size;
    // With 150 in all and pages of 100, page 2 starts at offset 100 and returns 50 notices, ids
    // 101 to 150. The lower limit of 0 makes a page past the end an empty list.
    return { list: notices(start + 1, Math.max(0, Math.min(size, total - start))), total, pageNum: page, pageSize: size };
  };
}

describe('community tab: guard, identity card and user refresh', () => {
  it('a signed-out member lands on the login screen and nothing is asked', () => {
    const fake = setupScreenTest();
    createCommunityScreen().onShow();
    expect(fake.navs).toEqual([{ op: 'replace', url: '/pages/auth/login' }]);
    expect(fake.server.calls).toHaveLength(0);
  });

  it('shows the masked ID chain, the registration date and the face flag of the refreshed record, and stores it', async () => {
    const fake = setupScreenTest();
    signedIn({ id: 7, idChain: 'K7Q2M9X4B1C8D3EF', createTime: '2024-11-05 10:20:30', isEntryFace: 0 });
    fake.server.on(LIST, { list: [], total: 0 });
    fake.server.on(USER, { id: 7, idChain: 'K7Q2M9X4B1C8D3EF', createTime: '2024-11-05 10:20:30', isEntryFace: 1 });
    const s = createCommunityScreen();
    // Read before onShow, so this is the stored session record: the face flag is still 0 and the
    // date is already turned to day/month/year.
    expect(s.identity.value).toEqual({ registered: '05/11/2024', idChain: 'K7Q2****D3EF', verified: false });
    s.onShow();
    await flush();
    expect(s.identity.value.verified).toBe(true);
    // The refreshed record must reach storage too, not just the screen's state.
    expect(fake.store.get('globalData')).toContain('"isEntryFace":1');

    fake.server.on(USER, { code: 500, message: 'busy', reason: '' });
    s.onShow();
    await flush();
    // A refused refresh leaves the last good record on display; falling back to an empty one would
    // turn the flag off.
    expect(s.identity.value.verified).toBe(true);
  });

  it.each([
    ['K7Q2M9X4B1C8D3EF', 'K7Q2****D3EF'],
    ['ABCDEFGHIJKL', 'ABCD****'],
    ['', ''],
    [undefined, ''],
  ])('masks %s as %s', (id, masked) => {
    // The first four characters stay and the next eight become four stars, followed by whatever is
    // left. A 16-character ID therefore keeps its last four, while a 12-character one ends in the
    // stars.
    expect(maskIdChain(id)).toBe(masked);
  });

  it('a user reply that lands after a log-out does not bring the member back', async () => {
    const fake = setupScreenTest();
    signedIn({ id: 7, idChain: 'K7Q2M9X4B1C8D3EF' });
    fake.server.on(LIST, { list: [], total: 0 });
    const user = fake.server.hold(USER);
    createCommunityScreen().onShow();
    await flush();
    // The request is already out when the session ends, so the reply released next belongs to a
    // member who is gone and must not refill the user record.
    signOut();
    user.release({ id: 7, idChain: 'K7Q2M9X4B1C8D3EF' });
    await flush();
    expect(globalData.user).toEqual({});
  });
});

describe('community tab: the notice list', () => {
  it('asks in the member\'s locale by pages of 100, loads the rest at the bottom, and stops at the total', async () => {
    const fake = setupScreenTest();
    signedIn();
    fake.localeCode = 'ja';
    fake.server.on(USER, { id: 7 });
    fake.server.on(LIST, pagedServer(150));
    const s = createCommunityScreen();
    s.onShow();
    await flush();
    const first = fake.server.callsTo(LIST)[0].query;
    // The whole query is compared, so an extra or missing parameter fails here as well as a wrong
    // value.
    expect(Object.fromEntries(first)).toEqual({ page_num: '1', page_size: '100', keyword: '', locale: 'ja' });
    expect(s.notices.rows).toHaveLength(100);
    expect(s.notices.finished).toBe(false);

    await s.notices.load();
    // Comparing ids in order shows that page 2 was appended after page 1 with no gap or repeat.
    expect(s.notices.rows.map((n) => n.id)).toEqual(notices(1, 150).map((n) => n.id));
    expect(s.notices.finished).toBe(true);
    await s.notices.load();
    // The load after the end sends nothing: the two calls are page 1 from onShow and page 2 from
    // the first load.
    expect(fake.server.callsTo(LIST)).toHaveLength(2);
  });

  it('a new show starts again from page 1, in the language chosen meanwhile', async () => {
    const fake = setupScreenTest();
    signedIn();
    fake.server.on(USER, { id: 7 });
    fake.server.on(LIST, pagedServer(150));
    const s = createCommunityScreen();
    s.onShow();
    await flush();
    await s.notices.load();
    fake.localeCode = 'de';
    // Replaces the paged answer, so rows left over from the first show would stand out against ids
    // 500 and 501.
    fake.server.on(LIST, { list: notices(500, 2), total: 2 });
    s.onShow();
    await flush();
    expect(fake.server.callsTo(LIST).at(-1)!.query.get('locale')).toBe('de');
    expect(fake.server.callsTo(LIST).at(-1)!.query.get('page_num')).toBe('1');
    expect(s.notices.rows.map((n) => n.id)).toEqual([500, 501]);
  });

  it('only the reply to the latest show is listed, so no notice appears twice', async () => {
    const fake = setupScreenTest();
    signedIn();
    fake.server.on(USER, { id: 7 });
    // Holding the list keeps both shows' requests open together. Each release answers one of them,
    // and if both were listed the rows would hold six notices instead of three.
    const list = fake.server.hold(LIST);
    const s = createCommunityScreen();
    s.onShow();
    s.onShow();
    await flush();
    list.release({ list: notices(1, 3), total: 3 });
    list.release({ list: notices(1, 3), total: 3 });
    await flush();
    expect(s.notices.rows.map((n) => n.id)).toEqual([1, 2, 3]);
  });

  it.each([
    ['no reply', undefined],
    ['a reply without a list', { total: 3 }],
    ['a refusal', { code: 401, message: 'Please log in first', reason: '' as const }],
  ])('%s lists nothing and says nothing', async (_name, reply) => {
    const fake = setupScreenTest();
    signedIn();
    fake.server.on(USER, { id: 7 });
    // The no-reply case leaves the list endpoint unscripted, so the request gets no answer to work
    // with.
    if (reply) fake.server.on(LIST, reply);
    const s = createCommunityScreen();
    s.onShow();
    await flush();
    expect(s.notices.rows).toEqual([]);
    expect(fake.toasts).toEqual([]);
  });

  it('a card opens its notice, deferred; its picture is read from the file host', async () => {
    const fake = setupScreenTest();
    globalData.fileHost = 'https://files.nerra.example';
    const s = createCommunityScreen();
    s.open({ id: 42, title: 't', intro: '', thumb: '/demo/img/a.svg', createTime: '' });
    // Nothing is recorded until the timer runs, which is what deferred means in this case's name.
    expect(fake.navs).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(fake.navs).toEqual([{ op: 'push', url: '/pages/tabbar/community/notice?id=42' }]);
    // A path is joined to the file host, while a thumb that is already a full address, as in the
    // next check, is left as it is.
    expect(s.picture({ id: 1, title: '', intro: '', thumb: '/demo/img/a.svg', createTime: '' })).toBe('https://files.nerra.example/demo/img/a.svg');
    expect(s.picture({ id: 1, title: '', intro: '', thumb: 'https://cdn.example/b.png', createTime: '' })).toBe('https://cdn.example/b.png');
  });
});
