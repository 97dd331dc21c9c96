/*
 * Checks the reader behind the notice and article screens: which id is fetched, which replies are
 * accepted and what is shown from them. The query is taken in by onLoad and the fetch is made by
 * onShow, so each test that fetches calls them in that order. Here onShow returns its promise and
 * can be awaited. The notice and article screens differ in the route and in the name of the id
 * parameter, which the last test pins down.
 */
import { describe, expect, it, vi } from 'vitest';
import { flush, setupScreenTest, signedIn } from '@/test/harness';
import { createNoticeScreen } from './notice.screen';
import { createArticleScreen } from './article.screen';

// the cleaning itself is checked in Chromium, whose parser the app runs on; here it is only seen to be applied
vi.mock('@/utils/html', () => ({ sanitizeHtml: (html: string) => `[clean]${html}` }));

const SHOW = 'GET /api/common/v1/showCommonNotice';
const ARTICLE = 'GET /api/community/v1/showCommunityArticle';

/**
 * Overrides are spread last, so a test names just the fields it cares about.
 */
const detail = (over: object = {}) => ({
  id: 95, title: 'Rolling Arbitrage', intro: '', thumb: '', content: '<p>Body</p>', cover: '', createTime: '2025-02-01 08:00:00', ...over,
});

/**
 * An undefined reply leaves the route unregistered, which plays the part of no answer. The load
 * must come before the show, since without an id the show returns without asking.
 */
async function shown(fake: ReturnType<typeof setupScreenTest>, reply: object | undefined, query: Record<string, string> = { id: '95' }) {
  signedIn();
  if (reply) fake.server.on(SHOW, reply);
  const s = createNoticeScreen();
  s.onLoad(query);
  await s.onShow();
  await flush();
  return s;
}

describe('notice screen', () => {
  it('asks for the id of its query on every show and shows the reply', async () => {
    const fake = setupScreenTest();
    const s = await shown(fake, detail());
    expect(fake.server.callsTo(SHOW)[0].query.get('id')).toBe('95');
    expect(s.state.item).toMatchObject({ id: 95, title: 'Rolling Arbitrage', createTime: '2025-02-01 08:00:00' });
    // The marker shows that the content went through the sanitizer before reaching the screen.
    expect(s.html.value).toBe('[clean]<p>Body</p>');
    // Nothing is cached between shows: a changed reply replaces the title and the server sees a
    // second call.
    fake.server.on(SHOW, detail({ title: 'Edited' }));
    await s.onShow();
    expect(s.state.item?.title).toBe('Edited');
    expect(fake.server.callsTo(SHOW)).toHaveLength(2);
  });

  it.each([
    ['empty', '', []],
    ['two addresses', 'https://cdn.example/1.png,/demo/img/2.svg', ['https://cdn.example/1.png', '/demo/img/2.svg']],
    ['empty parts', ',https://cdn.example/1.png,,', ['https://cdn.example/1.png']],
  ])('covers %s', async (_name, cover, covers) => {
    const fake = setupScreenTest();
    const s = await shown(fake, detail({ cover }));
    expect(s.state.covers).toEqual(covers);
  });

  // A reply is accepted by its id. The second case has a title and content but no id, so the item
  // stays null just as it does for a refusal.
  it.each([
    ['no reply', undefined],
    ['a reply without an id', { title: 'x', content: '<p>x</p>' }],
    ['a refusal', { code: 1040, message: 'This notice does not exist or has been removed' }],
  ])('%s leaves the screen empty and says nothing', async (_name, reply) => {
    const fake = setupScreenTest();
    const s = await shown(fake, reply);
    expect(s.state.item).toBeNull();
    expect(fake.toasts).toEqual([]);
  });

  it('asks nothing for an id that is no number', async () => {
    const fake = setupScreenTest();
    // The id must be one to ten digits and nothing else. This one starts with a digit but fails on
    // the rest, and a query without an id becomes empty text, which fails too.
    await shown(fake, detail(), { id: '1%20or%201' });
    await shown(fake, detail(), {});
    expect(fake.server.calls).toHaveLength(0);
  });

  it('an earlier, slower reply does not replace a later one', async () => {
    const fake = setupScreenTest();
    signedIn();
    const hold = fake.server.hold(SHOW);
    const s = createNoticeScreen();
    s.onLoad({ id: '95' });
    // Neither show is awaited yet, so both fetches are out together. Each takes a higher ticket,
    // and a reply whose ticket is not the latest is dropped; its promise still resolves, so both
    // can be awaited below.
    const first = s.onShow();
    const second = s.onShow();
    await flush();
    hold.release(detail({ title: 'first' }));
    hold.release(detail({ title: 'second' }));
    await Promise.all([first, second]);
    expect(s.state.item?.title).toBe('second');
  });

  it('opens only web links, in the device\'s browser', async () => {
    const fake = setupScreenTest();
    const s = await shown(fake, detail());
    // The return value says whether the link was taken. Script, data and app schemes are turned
    // down, and so is a link without an address.
    for (const href of ['javascript:alert(1)', 'data:text/html,x', 'intent://x', null]) expect(s.openLink(href)).toBe(false);
    expect(s.openLink('https://nerra.example/a')).toBe(true);
    await flush();
    // One entry proves that the four refused links did not reach the browser either.
    expect(fake.opened).toEqual(['https://nerra.example/a']);
  });

  it('the close icon goes back after 200 ms', () => {
    const fake = setupScreenTest();
    createNoticeScreen().close();
    // Stopping one millisecond short and then adding it pins the delay at exactly 200 ms.
    vi.advanceTimersByTime(199);
    expect(fake.navs).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fake.navs).toEqual([{ op: 'back' }]);
  });
});

describe('article screen', () => {
  it('reads its id as article_id from the article path', async () => {
    const fake = setupScreenTest();
    signedIn();
    fake.server.on(ARTICLE, detail({ id: 200, title: 'An article' }));
    const s = createArticleScreen();
    s.onLoad({ id: '200' });
    await s.onShow();
    expect(fake.server.callsTo(ARTICLE)[0].query.get('article_id')).toBe('200');
    // The two kinds share their code, so this makes sure the article did not go through the notice
    // route.
    expect(fake.server.callsTo(SHOW)).toHaveLength(0);
    expect(s.state.item?.title).toBe('An article');
  });
});
