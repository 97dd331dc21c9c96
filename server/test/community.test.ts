/*
 * Runs the community features end to end: notices and articles by locale and id, member feedback,
 * log-out, the operator commands and the demo pages. Tests that need an app build one with
 * makeApp, register members and send requests with their tokens, while notices are put in directly
 * through the community service or the operator command. The cleaning and address checks are plain
 * functions and are tried without an app. Expected times and the hourly feedback limit are exact
 * because the app's clock moves only when a test advances it.
 */
import { describe, expect, it } from 'vitest';
import { addNotice, listFeedback } from '../src/cli.js';
import { cleanMarkup, isSafeImageAddress } from '../src/domain/community/sanitize.js';
import { likePattern } from '../src/domain/community/community.js';
import { STRATEGY_INTROS } from '../src/db/seedCommunity.js';
import { get, makeApp, post, register, type TestApp } from './helpers.js';

const LIST = '/api/common/v1/listCommonNotice';
const SHOW = '/api/common/v1/showCommonNotice';
const ARTICLE = '/api/community/v1/showCommunityArticle';
const FEEDBACK = '/api/user/v1/createUserFeedback';
/**
 * In milliseconds, the unit of the test clock; the feedback limit is tried one millisecond short
 * of this span and then exactly on it.
 */
const HOUR = 3600_000;

/**
 * Calls the service directly, so no token or route is involved, and resolves to the new row's id.
 * The input type is read off the service method itself, so a changed signature shows up here as a
 * type error.
 */
function add(t: TestApp, input: Parameters<TestApp['app']['nerra']['community']['addNotice']>[0]) {
  return t.app.nerra.community.addNotice(input);
}

describe('markup cleaning', () => {
  // Each row holds a name, the input and the exact output. A refused link address costs the link
  // only its href, so the element and its text stay as `<a>go</a>`, whereas an image with a
  // refused address disappears as a whole. Script and style elements go together with the text
  // inside them.
  it.each([
    ['a script', '<p>hi</p><script>alert(1)</script>', '<p>hi</p>'],
    ['an event handler', '<p onclick="alert(1)">hi</p>', '<p>hi</p>'],
    ['a script link', '<a href="javascript:alert(1)">go</a>', '<a>go</a>'],
    ['a script link in mixed case', '<a href="JaVaScRiPt:alert(1)">go</a>', '<a>go</a>'],
    ['a script link split by a tab entity', '<a href="java&#x09;script:alert(1)">go</a>', '<a>go</a>'],
    ['a script link written as entities', '<a href="&#106;avascript&colon;alert(1)">go</a>', '<a>go</a>'],
    ['a script link behind a non-breaking space', '<a href="\u00a0javascript:alert(1)">go</a>', '<a>go</a>'],
    ['a vbscript link', '<a href="vbscript:msgbox(1)">go</a>', '<a>go</a>'],
    ['a data link', '<a href="data:text/html;base64,PHNjcmlwdD4=">go</a>', '<a>go</a>'],
    ['a link to any host without a scheme', '<a href="//evil.example/x">go</a>', '<a>go</a>'],
    ['a data image', '<p>x</p><img src="data:image/svg+xml,<svg onload=alert(1)>">', '<p>x</p>'],
    ['a plain-http image', '<img src="http://example.org/a.png">', ''],
    ['an image with a handler', '<img src="/a.png" onerror="alert(1)">', '<img src="/a.png" alt="" />'],
    ['an inline style', '<p style="background:url(javascript:alert(1))">x</p>', '<p>x</p>'],
    ['a frame, a form and a style sheet', '<iframe src="https://x.example"></iframe><form action="/x"><input name="a"></form><style>p{}</style>t', 't'],
    ['inline svg', '<svg><a href="javascript:alert(1)"><circle r="5"/></a></svg>', '<a></a>'],
  ])('drops %s', (_name, input, expected) => {
    expect(cleanMarkup(input)).toBe(expected);
  });

  it('keeps formatting, web and mail links, https and relative images', () => {
    // Written exactly as the cleaner prints it, with self-closed images that carry an alt, because
    // the comparison is on the whole string. An image without an alt would come back with `alt=""`
    // added, as the handler row above shows.
    const safe = '<h3>Title</h3><p><b>bold</b> <a href="https://nerra.example/a?b=1">web</a> <a href="mailto:help@nerra.example">mail</a></p>'
      + '<img src="https://cdn.example/a.png" alt="a" /><img src="/static/b.png" alt="" />'
      + '<table><tbody><tr><td colspan="2">cell</td></tr></tbody></table>';
    expect(cleanMarkup(safe)).toBe(safe);
  });

  // Relative paths and https pass. Two leading slashes name another host although the address
  // looks like a path, and browsers read a backslash in a web address as a slash, so the last row
  // would also leave the site.
  it.each([
    ['https://cdn.example/a.png', true],
    ['/demo/img/a.svg', true],
    ['img/a.png', true],
    ['http://cdn.example/a.png', false],
    ['//cdn.example/a.png', false],
    ['javascript:alert(1)', false],
    ['data:image/png;base64,AAAA', false],
    ['/a b.png', false],
    ['/\\evil.example/a.png', false],
  ])('an image address %s is accepted: %s', (address, ok) => {
    expect(isSafeImageAddress(address)).toBe(ok);
  });
});

describe('notices by locale', () => {
  it('lists the locale\'s own notices, newest first, and falls back to English for a locale without any', async () => {
    const t = await makeApp();
    const m = await register(t.app);
    const de = (await get(t.app, `${LIST}?page_num=1&page_size=100&keyword=&locale=de`, m.token)).json();
    // The reply names the locale whose notices were served, which is how the fallback below can be
    // told from a direct match.
    expect(de.locale).toBe('de');
    expect(de.list.map((n: { title: string }) => n.title)).toEqual(['Willkommen in der Nerra-Community', 'Schützen Sie Ihr Konto']);
    // The comparison covers the whole entry, so a list item that also carried the notice's content
    // or cover would fail here.
    expect(de.list[0]).toEqual({ id: expect.any(Number), title: expect.any(String), intro: expect.stringContaining('<p>'), thumb: '/demo/img/welcome.svg', createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) });

    // Three ways to end up in English: a query locale that has no notices, one that is not known
    // at all, and no query locale while the request's own language is again one without notices.
    for (const url of [`${LIST}?locale=hr`, `${LIST}?locale=xx-YY`, LIST]) {
      const res = (await get(t.app, url, m.token, 'hr')).json();
      expect(res.locale, url).toBe('en');
      expect(res.list.map((n: { title: string }) => n.title), url).toContain('Welcome to the Nerra community');
    }
    // without a query locale the request's own language counts
    expect((await get(t.app, LIST, m.token, 'de-AT')).json().locale).toBe('de');
    // the strategy introductions are read by id only
    expect((await get(t.app, `${LIST}?locale=en`, m.token)).json().total).toBe(3);
  });

  it('a keyword without a match in the member\'s locale finds nothing rather than English notices', async () => {
    const t = await makeApp();
    const m = await register(t.app);
    // The German title begins with "Willkommen", so the keyword matches only English text. The
    // fallback depends on whether the locale has notices, not on whether the search came back
    // empty; otherwise this would list the English welcome.
    const res = (await get(t.app, `${LIST}?locale=de&keyword=Welcome`, m.token)).json();
    expect(res).toMatchObject({ locale: 'de', total: 0, list: [] });
  });

  it('a keyword matches "%", "_" and "\\" as themselves', async () => {
    const t = await makeApp();
    const m = await register(t.app);
    // Each special character has a near twin that an unescaped pattern would also match: `0%` as a
    // wildcard would find "1000 members" too, and `a_b` would find "axb".
    for (const title of ['100% bonus', '1000 members', 'a_b rule', 'axb rule', 'back\\slash', 'backslash']) {
      await add(t, { locale: 'nl', title, content: '<p>x</p>' });
    }
    // The keyword has to be encoded because a bare percent sign would break the query string.
    // Sorting takes the listing order out of the comparison, since these notices all share one
    // creation time.
    const titles = async (keyword: string) => (await get(t.app, `${LIST}?locale=nl&keyword=${encodeURIComponent(keyword)}`, m.token))
      .json().list.map((n: { title: string }) => n.title).sort();
    expect(await titles('%')).toEqual(['100% bonus']);
    expect(await titles('0%')).toEqual(['100% bonus']);
    expect(await titles('_')).toEqual(['a_b rule']);
    expect(await titles('\\')).toEqual(['back\\slash']);
    // Matching ignores case: the upper-case keyword finds the lower-case titles.
    expect(await titles('RULE')).toEqual(['a_b rule', 'axb rule']);
    // The input is the four characters 5, %, _ and a backslash. Each of the last three gets a
    // backslash in front, and the result is wrapped in bare percent signs so that it matches
    // anywhere in a title.
    expect(likePattern('5%_\\')).toBe('%5\\%\\_\\\\%');
  });

  it('pages 150 notices by 100', async () => {
    const t = await makeApp();
    const m = await register(t.app);
    // Creation times lie one second apart, which makes newest-first a definite order: number 149
    // is the latest and must open page one.
    for (let i = 0; i < 150; i++) await add(t, { locale: 'it', title: `Avviso ${i}`, content: '<p>x</p>', createdAt: t.clock.now() + i * 1000 });
    const first = (await get(t.app, `${LIST}?locale=it&page_num=1&page_size=100`, m.token)).json();
    const second = (await get(t.app, `${LIST}?locale=it&page_num=2&page_size=100`, m.token)).json();
    // The total counts all matches rather than the page, so 150 splits into 100 and 50.
    expect([first.list.length, first.total, second.list.length]).toEqual([100, 150, 50]);
    expect(first.list[0].title).toBe('Avviso 149');
    // 150 distinct ids over both pages mean that no notice was repeated or skipped at the page
    // boundary.
    expect(new Set([...first.list, ...second.list].map((n: { id: number }) => n.id)).size).toBe(150);
    // A page size above 100 is refused, not quietly cut down to 100.
    expect((await get(t.app, `${LIST}?locale=it&page_size=101`, m.token)).statusCode).toBe(400);
  });
});

describe('a notice or an article by id', () => {
  it('shows a notice whole, with its covers, and stores a hostile link without its address', async () => {
    const t = await makeApp();
    const m = await register(t.app);
    const id = await add(t, {
      locale: 'en', title: 'Two covers', cover: ['https://cdn.example/1.png', '/demo/img/2.svg'],
      content: '<p>Read <a href="javascript:fetch(`/steal`)">this</a> <a href="https://nerra.example">or this</a></p>',
    });
    const res = await get(t.app, `${SHOW}?id=${id}`, m.token);
    // Covers given as an array come back joined by commas. The intro and thumbnail that were left
    // out read as empty strings, and the creation time is the test clock's starting moment.
    expect(res.json()).toEqual({
      id, title: 'Two covers', intro: '', thumb: '', cover: 'https://cdn.example/1.png,/demo/img/2.svg',
      content: '<p>Read <a>this</a> <a href="https://nerra.example">or this</a></p>', createTime: '2025-03-01 08:00:00',
    });
  });

  it('the notice screen reads notices and strategy introductions, the article screen articles only', async () => {
    const t = await makeApp();
    const m = await register(t.app);
    const article = await add(t, { kind: 'article', locale: 'en', title: 'An article', content: '<p>a</p>' });
    const notice = await add(t, { locale: 'en', title: 'A notice', content: '<p>n</p>' });
    expect((await get(t.app, `${SHOW}?id=95`, m.token)).json()).toMatchObject({ id: 95, title: 'ローリング裁定取引' });
    expect((await get(t.app, `${ARTICLE}?article_id=${article}`, m.token)).json()).toMatchObject({ id: article, title: 'An article' });
    // A row of the wrong kind gets the same 404 as an id with no row at all. Id 95 is a strategy
    // introduction, which the notice screen has just shown, so its refusal here proves that the
    // article screen checks the kind.
    for (const [url, reason] of [
      [`${SHOW}?id=${article}`, 'NOTICE_NOT_FOUND'], [`${SHOW}?id=999999`, 'NOTICE_NOT_FOUND'],
      [`${ARTICLE}?article_id=${notice}`, 'ARTICLE_NOT_FOUND'], [`${ARTICLE}?article_id=95`, 'ARTICLE_NOT_FOUND'],
    ]) {
      const res = await get(t.app, url, m.token, 'fr');
      expect(res.statusCode, url).toBe(404);
      // Both screens share the code and the translated message; only the reason tells them apart.
      expect(res.json(), url).toEqual({ code: 1040, reason, message: "Cet avis n'existe pas ou a été retiré" });
    }
    // An id that is not a number is an input error, not a missing notice.
    expect((await get(t.app, `${SHOW}?id=abc`, m.token)).statusCode).toBe(400);
  });

  it('every strategy introduction the help tab opens exists in its locale, and later notices take the ids after them', async () => {
    const t = await makeApp();
    const rows = await t.app.nerra.db.selectFrom('notices').select(['id', 'locale', 'title']).where('kind', '=', 'intro').execute();
    const byId = new Map(rows.map((r) => [r.id, r]));
    // The introductions fill an unbroken range: 126 ids from 48 up to 48 + 125 = 173.
    expect(rows.map((r) => r.id).sort((a, b) => a - b)).toEqual(Array.from({ length: 126 }, (_, i) => 48 + i));
    for (const [locale, intro] of Object.entries(STRATEGY_INTROS)) {
      // Ids and names are parallel lists, so position i in one must describe the same strategy as
      // position i in the other. Reordering just one of them would open the wrong text.
      intro.ids.forEach((id, i) => expect(byId.get(id), `${locale} ${i + 1}`).toEqual({ id, locale, title: intro.names[i] }));
    }
    // The order is by position in the help tab and not by size: 173 comes before 139.
    expect(STRATEGY_INTROS.fr.ids).toEqual([56, 77, 98, 173, 139, 160]);
    // `id` is a locale code here, like `fr` above, and that locale has no introductions.
    expect(STRATEGY_INTROS.id).toBeUndefined();
    // The seeded rows hold fixed ids up to 173, so generated ids have to start beyond them or a
    // new notice would collide.
    expect(await add(t, { locale: 'en', title: 'Next', content: '<p>x</p>' })).toBeGreaterThan(173);
  });

  it('refuses a notice that cannot be shown safely', async () => {
    const t = await makeApp();
    // Each case breaks one rule in an otherwise valid notice: a script address as thumbnail, one
    // plain-http cover beside a good one, content that cleans to nothing, a blank title, an
    // unknown locale, and an id that an introduction already holds.
    const cases = [
      { locale: 'en', title: 'x', content: '<p>x</p>', thumb: 'javascript:alert(1)' },
      { locale: 'en', title: 'x', content: '<p>x</p>', cover: 'https://ok.example/a.png,http://plain.example/b.png' },
      { locale: 'en', title: 'x', content: '<script>alert(1)</script>' },
      { locale: 'en', title: ' ', content: '<p>x</p>' },
      { locale: 'xx', title: 'x', content: '<p>x</p>' },
      { locale: 'en', title: 'x', content: '<p>x</p>', id: 48 },
    ];
    for (const c of cases) await expect(add(t, c), JSON.stringify(c)).rejects.toThrow();
  });
});

describe('feedback', () => {
  // Reads the table itself, in order of insertion, so the checks do not depend on the operator's
  // listing.
  const stored = (t: TestApp) => t.app.nerra.db.selectFrom('feedback').selectAll().orderBy('id').execute();

  it('is stored trimmed, with the member, the locale and the time', async () => {
    const t = await makeApp();
    const m = await register(t.app);
    // Besides the outer blanks, the Windows line break is reduced to a single newline before
    // storing.
    const res = await post(t.app, FEEDBACK, { content: '  The chart on the\r\nteam screen is slow  ' }, m.token, 'ja');
    expect(res.json()).toEqual({ result: 1 });
    expect(await stored(t)).toEqual([{ id: 1, user_id: m.user.id, locale: 'ja', content: 'The chart on the\nteam screen is slow', created_at: t.clock.now() }]);
  });

  // Length is measured after trimming: the second row is 15 characters as sent but 9 once trimmed,
  // so it is refused. Both limits, 10 and 2000, are themselves allowed.
  it.each([
    ['9 characters', '123456789', 400],
    ['9 characters inside blanks', '   123456789   ', 400],
    ['10 characters', '1234567890', 200],
    ['10 characters, one of them an emoji', '123456789\u{1F600}', 200],
    ['2000 characters', 'a'.repeat(2000), 200],
    ['2001 characters', 'a'.repeat(2001), 400],
  ])('%s', async (_name, content, status) => {
    const t = await makeApp();
    const m = await register(t.app);
    const res = await post(t.app, FEEDBACK, { content }, m.token);
    expect(res.statusCode).toBe(status);
    if (status === 400) expect(res.json()).toEqual({ code: 1041, reason: 'FEEDBACK_LENGTH', message: 'Please enter between 10 and 2000 characters' });
    // A refused message must leave no row behind.
    expect(await stored(t)).toHaveLength(status === 200 ? 1 : 0);
  });

  it('takes 5 an hour from a member, however fast they arrive', async () => {
    const t = await makeApp();
    const m = await register(t.app);
    const other = await register(t.app);
    // All eight are sent without waiting for one another, so their limit checks can overlap. A
    // count taken separately from the insert could let more than five through.
    const burst = await Promise.all(Array.from({ length: 8 }, (_, i) => post(t.app, FEEDBACK, { content: `feedback number ${i}` }, m.token)));
    // Sorted because which of the eight get refused is not fixed, only how many.
    expect(burst.map((r) => r.statusCode).sort()).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
    expect(burst.find((r) => r.statusCode === 429)!.json()).toMatchObject({ code: 429, reason: 'TOO_MANY_REQUESTS' });
    expect((await post(t.app, FEEDBACK, { content: 'someone else entirely' }, other.token)).statusCode).toBe(200);

    // The clock stood still during the burst, so all five accepted messages carry the same time.
    // At 3,599,999 ms they still count; one more millisecond frees the whole allowance.
    t.clock.advance(HOUR - 1);
    expect((await post(t.app, FEEDBACK, { content: 'still within the hour' }, m.token)).statusCode).toBe(429);
    t.clock.advance(1);
    expect((await post(t.app, FEEDBACK, { content: 'an hour has passed' }, m.token)).statusCode).toBe(200);
    // Five from the burst, one from the other member and one after the hour; the refused ones were
    // not stored.
    expect(await stored(t)).toHaveLength(7);
  });

  it('the operator lists it newest first, quoted, and for one member', async () => {
    const t = await makeApp();
    // The operator commands take a database handle instead of the app. Passing the app's own lets
    // them see what the requests stored.
    const handle = { db: t.app.nerra.db, dialect: t.app.nerra.dialect };
    const a = await register(t.app);
    const b = await register(t.app);
    await post(t.app, FEEDBACK, { content: 'first "line"\nsecond line' }, a.token, 'de');
    // Sets the two messages a second apart so that newest first has one right answer.
    t.clock.advance(1000);
    await post(t.app, FEEDBACK, { content: 'from the other member' }, b.token);
    // The first message contains a line break, so two lines in all show that each entry is kept to
    // one line.
    const lines = (await listFeedback(handle, [])).split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain(`member ${b.user.id} (${b.user.idChain})`);
    // The content is printed in JSON style, with quotes and line breaks escaped, and the member
    // appears both by number and by a 16-character chain id.
    expect(lines[1]).toMatch(/^#1 {2}2025-03-01 08:00:00 {2}member \d+ \(\w{16}\) {2}de {2}"first \\"line\\"\\nsecond line"$/);
    // The member filter takes the chain id, not the numeric one.
    expect(await listFeedback(handle, ['--member', a.user.idChain])).toBe(lines[1]);
    await expect(listFeedback(handle, ['--limit', '0'])).rejects.toThrow(/limit/);
  });
});

describe('log-out', () => {
  it('retires the caller\'s token: its next call gets 401, not the 405 of a sign-in elsewhere', async () => {
    const t = await makeApp();
    const m = await register(t.app);
    const other = await register(t.app);
    expect((await post(t.app, '/api/user/v1/logout', {}, m.token)).json()).toEqual({ result: 1 });
    // Both requests are awaited while the array is built, one after the other, so a second log-out
    // with the retired token is refused just like a read.
    for (const res of [await get(t.app, '/api/user/v1/getUser', m.token), await post(t.app, '/api/user/v1/logout', {}, m.token)]) {
      expect(res.statusCode).toBe(401);
      expect(res.json()).toMatchObject({ code: 401, reason: 'UNAUTHORIZED' });
    }
    // Only the caller's session ends; another member's token keeps working.
    expect((await get(t.app, '/api/user/v1/getUser', other.token)).statusCode).toBe(200);
    // no device holds the account any more, so an import needs no second-device code
    expect(await t.app.nerra.sessions.hasLive(m.user.id)).toBe(false);
  });
});

describe('operator notice command', () => {
  it('adds a cleaned notice and says what is wrong with a bad one', async () => {
    const t = await makeApp();
    const m = await register(t.app);
    const handle = { db: t.app.nerra.db, dialect: t.app.nerra.dialect };
    const out = await addNotice(handle, ['--locale', 'pt', '--title', 'Aviso', '--content', '<p onclick="x()">Olá <a href="javascript:alert(1)">link</a></p>', '--cover', '/a.png,/b.png']);
    // The new id is taken from the command's printed text. If the wording changed, this would
    // become NaN and the request below would fail.
    const id = Number(/notice (\d+)/.exec(out)?.[1]);
    expect((await get(t.app, `${SHOW}?id=${id}`, m.token)).json()).toMatchObject({ content: '<p>Olá <a>link</a></p>', cover: '/a.png,/b.png' });
    // The errors must name the culprit: the bad thumbnail, the required option left out, or the
    // option that is not known.
    await expect(addNotice(handle, ['--locale', 'pt', '--title', 'x', '--content', '<p>x</p>', '--thumb', 'http://plain.example/a.png'])).rejects.toThrow(/thumbnail/);
    await expect(addNotice(handle, ['--locale', 'pt', '--title', 'x'])).rejects.toThrow(/--content/);
    await expect(addNotice(handle, ['--locale', 'pt', '--title', 'x', '--content', 'y', '--colour', 'red'])).rejects.toThrow(/colour/);
  });
});

describe('demo pages', () => {
  it('are served under /demo/ in demo mode only, and the live chat may be framed by the app', async () => {
    const demo = await makeApp({ demo: true });
    const page = await demo.app.inject({ method: 'GET', url: '/demo/livechat/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    // A DENY here would stop the app from framing the chat, so this page leaves the header out and
    // limits framing to its own origin through the content security policy.
    expect(page.headers['x-frame-options']).toBeUndefined();
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'self'");
    expect((await demo.app.inject({ method: 'GET', url: '/demo/img/welcome.svg' })).statusCode).toBe(200);
    // The call carries no token; only the header on the reply matters, which shows that the
    // exception does not reach the API.
    expect((await demo.app.inject({ method: 'GET', url: '/api/user/v1/getUser' })).headers['x-frame-options']).toBe('DENY');

    const plain = await makeApp();
    expect((await plain.app.inject({ method: 'GET', url: '/demo/livechat/' })).statusCode).toBe(404);
  });
});
