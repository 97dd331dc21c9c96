/*
 * Tests the paged list first as plain state and then through the component that draws it. A
 * scripted server answers one log route, at once or when the test releases the reply, and the
 * recorded calls show which pages were asked for. Between them the cases cover where paging stops,
 * what a failed or empty page leaves untouched, how a reset outdates earlier asks, and what
 * happens once the screen has ended.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import PagedList from '@/components/PagedList.vue';
import { PAGE_CONTEXT } from '@/platform/page';
import { flush, setupScreenTest } from '@/test/harness';
import type { FakePlatform, ScriptedAnswer, ServerCall } from '@/platform/fake';
import { request } from './request';
import { createPagedList, type PagingKind } from './pagedList';
import { createScreenScope, type ScreenScope } from './screenScope';

// Vant's style modules become empty ones, so that mounting the view loads no style sheets.
vi.mock('vant/es/list/style', () => ({}));
vi.mock('vant/es/pull-refresh/style', () => ({}));
enableAutoUnmount(afterEach);

const LOGS = 'GET /api/user/v1/listUserRewardCommonLog';
const PATH = '/api/user/v1/listUserRewardCommonLog';

interface Row {
  id: number;
}

function listOf(kind: PagingKind, scope?: ScreenScope) {
  return createPagedList<Row>({
    kind,
    scope,
    // The page size travels with the request, which lets the server below cut its pages to
    // whatever the list asked for.
    load: (page_num, page_size) => request<{ list: Row[]; total: number }>({ url: PATH, data: { page_num, page_size, type: 5 } }),
  });
}

/** A server holding `total` rows with ids from `first`, answering pages of the size asked. */
function serve(fake: FakePlatform, total: number, first = 1) {
  fake.server.on(LOGS, (call: ServerCall) => {
    const num = Number(call.query.get('page_num'));
    const size = Number(call.query.get('page_size'));
    const ids = [];
    // With 45 rows and size 20, page 3 runs from 40 to 44 and gives ids 41 to 45. A page past the
    // end gives no rows but still reports the total.
    for (let id = (num - 1) * size; id < Math.min(num * size, total); id++) ids.push({ id: first + id });
    return { list: ids, total };
  });
}

/**
 * Each call becomes "page x size", so "2x20" is page 2 of twenty rows.
 */
const asked = (fake: FakePlatform) => fake.server.callsTo(LOGS).map((c) => `${c.query.get('page_num')}x${c.query.get('page_size')}`);
const ids = (rows: Row[]) => rows.map((r) => r.id);

describe('paged list: where it stops', () => {
  // the last column: whether a call after the end asks again (it does when an empty page ended the list)
  it.each([
    ['product', 80, ['1x100'], false],
    ['product', 100, ['1x100', '2x100'], true],
    ['product', 200, ['1x100', '2x100', '3x100'], true],
    ['product', 250, ['1x100', '2x100', '3x100'], false],
    ['log', 15, ['1x20'], false],
    ['log', 40, ['1x20', '2x20'], false],
    ['log', 41, ['1x20', '2x20', '3x20'], false],
  ] as [PagingKind, number, string[], boolean][])('%s list with total %i asks for %j', async (kind, total, pages, again) => {
    const fake = setupScreenTest();
    serve(fake, total);
    const list = listOf(kind);
    // The cap of ten rounds ends the test with a failed comparison, not an endless loop, should
    // the list never finish.
    for (let i = 0; i < 10 && !list.finished; i++) {
      void list.load();
      await flush();
    }
    // A product list stops only when the rows covered exceed the total. With 100 rows, page 1
    // covers 100, which is not more than 100, so page 2 is asked for and comes back empty. A log
    // list of 40 stops at equality, after page 2.
    expect(asked(fake)).toEqual(pages);
    expect(list.rows).toHaveLength(total);
    expect(list.total).toBe(total);
    expect(list.finished).toBe(true);

    await list.load();
    // An empty page sets the finished flag but does not move the page number, so the paging rule
    // still allows an ask and a further call repeats that page. Where the rule itself ended the
    // list, the call resolves without asking.
    expect(asked(fake).length).toBe(pages.length + (again ? 1 : 0));
  });

  it('a call while a page is on its way asks nothing more', async () => {
    const fake = setupScreenTest();
    const held = fake.server.hold(LOGS);
    const list = listOf('log');
    const first = list.load();
    // Identity matters here: the second caller gets the very promise of the ask under way and can
    // wait for the same page.
    expect(list.load()).toBe(first);
    expect(list.loading).toBe(true);
    expect(held.pending()).toBe(1);
    held.release({ list: [{ id: 1 }], total: 1 });
    await flush();
    expect(list.loading).toBe(false);
    expect(ids(list.rows)).toEqual([1]);
  });
});

describe('paged list: replies that change nothing', () => {
  it('an empty page keeps rows, page and total, and stops the list until asked again', async () => {
    const fake = setupScreenTest();
    serve(fake, 100);
    const list = listOf('product');
    await list.load();
    fake.server.on(LOGS, { list: [], total: 0 });
    await list.load();
    expect(list.rows).toHaveLength(100);
    // The total stays 100 although the reply said 0, because an empty page returns before the
    // total is taken over.
    expect([list.page_num, list.total, list.finished, list.error]).toEqual([2, 100, true, false]);
  });

  it.each([
    ['a refusal', { code: 500, message: 'busy', reason: '' as const }],
    ['a reply that is not an object', { status: 200, body: 'oops' }],
    ['a reply without a list', { total: 3 }],
    ['the expired-session status', { status: 405, body: {} }],
  ])('%s keeps the rows and lets the member try again', async (_name, answer) => {
    const fake = setupScreenTest();
    serve(fake, 30);
    const list = listOf('log');
    await list.load();
    fake.server.on(LOGS, answer);
    await list.load();
    expect(ids(list.rows)).toHaveLength(20);
    // The page number moves only after rows have been added, so it still points at the page that
    // failed.
    expect([list.page_num, list.total, list.finished, list.error, list.loading]).toEqual([2, 30, false, true, false]);

    serve(fake, 30);
    await list.load();
    expect(list.rows).toHaveLength(30);
    expect(list.error).toBe(false);
    // The retry asks for page 2 again: nothing is skipped and nothing is loaded twice.
    expect(asked(fake)).toEqual(['1x20', '2x20', '2x20']);
  });

  it('no reply at all (a network failure) is the same', async () => {
    const fake = setupScreenTest();
    const list = listOf('log');
    await list.load();
    // With the total still 0, meaning unknown, the list is not finished and page 1 can be asked
    // for again.
    expect([list.rows, list.error, list.finished, list.page_num]).toEqual([[], true, false, 1]);
    expect(asked(fake)).toEqual(['1x20']);
  });
});

describe('paged list: pull-down refresh', () => {
  it('starts again from page 1 and replaces the rows only when it arrives', async () => {
    const fake = setupScreenTest();
    serve(fake, 45);
    const list = listOf('log');
    await list.load();
    await list.load();
    await list.load();
    expect([list.rows.length, list.finished]).toEqual([45, true]);

    const held = fake.server.hold(LOGS);
    const done = list.refresh();
    // Checked before the reply is released: the counters go back at once, while the old 45 rows
    // stay on screen.
    expect([list.page_num, list.total, list.finished, list.refreshing]).toEqual([1, 0, false, true]);
    expect(list.rows).toHaveLength(45);
    const fresh = Array.from({ length: 20 }, (_, i) => ({ id: 100 + i }));
    held.release({ list: fresh, total: 22 });
    await done;
    expect(list.rows).toEqual(fresh);
    // Page 1 covers 20 of 22 rows, so the list is open again and page 2 comes next.
    expect([list.page_num, list.total, list.finished, list.refreshing, list.loading]).toEqual([2, 22, false, false, false]);

    serve(fake, 22, 100);
    await list.load();
    // Looks across the seam of the two pages: 118 and 119 end the first, 120 and 121 are the
    // second, with no gap or repeat.
    expect(ids(list.rows.slice(18))).toEqual([118, 119, 120, 121]);
    expect(list.finished).toBe(true);
  });

  it('a refresh that finds the list empty now shows no rows; one that fails keeps them', async () => {
    const fake = setupScreenTest();
    serve(fake, 5);
    const list = listOf('log');
    await list.load();

    fake.server.on(LOGS, { code: 1, message: 'no', reason: '' });
    await list.reset();
    // A failed reset has already put the page number back to 1, but the rows are replaced only by
    // a reply that has a list.
    expect(list.rows).toHaveLength(5);
    expect(list.error).toBe(true);

    fake.server.on(LOGS, { list: [], total: 0 });
    await list.reset();
    expect(list.rows).toEqual([]);
    // The page number stays at 1 because an empty page does not advance it, even when it clears
    // the rows.
    expect([list.page_num, list.total, list.finished, list.error]).toEqual([1, 0, true, false]);
  });

  it.each([
    ['the old reply last', [0, 1]],
    ['the old reply first', [1, 0]],
  ])('a reply to an ask made before the reset is dropped (%s)', async (_name, order) => {
    const fake = setupScreenTest();
    serve(fake, 60);
    const list = listOf('log');
    await list.load();
    const waiting: ((answer: ScriptedAnswer<typeof LOGS>) => void)[] = [];
    // Replies are parked as resolvers in the order of the asks, so the test can answer them in
    // either order.
    fake.server.on(LOGS, () => new Promise((resolve) => waiting.push(resolve)));
    void list.load();
    void list.reset();
    // A reset does not wait for the page under way as a load would; it sends its own ask straight
    // away.
    expect(asked(fake)).toEqual(['1x20', '2x20', '1x20']);

    // waiting[0] answers the page-2 ask made before the reset, waiting[1] the fresh page 1
    const answers = [{ list: [{ id: 21 }, { id: 22 }], total: 60 }, { list: [{ id: 901 }], total: 1 }];
    for (const i of order) {
      waiting[i](answers[i]);
      // Lets one reply be handled to its end before the next, so that both orders are really
      // played out.
      await flush();
    }
    expect(ids(list.rows)).toEqual([901]);
    // Total 1 comes from the fresh page; the outdated reply would have brought 60. Its ticket is
    // no longer the latest, so it changes neither rows nor flags.
    expect([list.page_num, list.total, list.finished, list.loading]).toEqual([2, 1, true, false]);
  });
});

describe('paged list: after the screen has ended', () => {
  it('a late page does not touch the list', async () => {
    const fake = setupScreenTest();
    const scope = createScreenScope();
    const held = fake.server.hold(LOGS);
    const list = listOf('log', scope);
    void list.load();
    // The scope ends while the page is still held, so the reply arrives only afterwards and the
    // list must keep its starting values.
    scope.dispose();
    held.release({ list: [{ id: 1 }], total: 1 });
    await flush();
    expect([list.rows, list.page_num, list.total]).toEqual([[], 1, 0]);
  });
});

describe('paged list view', () => {
  function mountList(list: ReturnType<typeof listOf>, route: { enablePullDownRefresh?: boolean }, props: Record<string, unknown> = {}) {
    // A bare page context, given in place of a real page stack; the route's pull-down flag is the
    // part that the cases below vary.
    const page = { entry: { id: 1, route: { path: 'p/list', ...route }, query: {}, component: null, hooks: [] }, stack: { register() {} } };
    return mount(PagedList, {
      props: { list, ...props },
      slots: { default: `<template #default="{ row }"><p class="row">{{ row.id }}</p></template>` },
      global: { provide: { [PAGE_CONTEXT as symbol]: page } },
    });
  }

  it.each([
    ['a flagged route', { enablePullDownRefresh: true }, {}, true],
    ['an unflagged route', {}, {}, false],
    ['an unflagged route when asked for', {}, { pullRefresh: true }, true],
    ['a flagged route when refused', { enablePullDownRefresh: true }, { pullRefresh: false }, false],
  ])('pull-down refresh on %s: %s', (_name, route, props, on) => {
    setupScreenTest();
    const w = mountList(listOf('log'), route, props);
    // An explicit prop wins over the route's flag, both to turn the gesture on and to turn it off.
    expect(w.find('.van-pull-refresh').exists()).toBe(on);
    expect(w.find('.van-list').exists()).toBe(true);
  });

  it('draws the rows, the placeholder only once finished with none, and retries on a tap after a failure', async () => {
    const fake = setupScreenTest();
    const list = listOf('log');
    const w = mountList(list, {});
    expect(w.text()).not.toContain('No data~');

    serve(fake, 2);
    await list.load();
    await nextTick();
    expect(w.findAll('.row').map((r) => r.text())).toEqual(['1', '2']);
    expect(list.finished).toBe(true);
    expect(w.text()).not.toContain('No data~');

    fake.server.on(LOGS, { code: 1, message: 'no', reason: '' });
    await list.reset();
    await nextTick();
    expect(w.findAll('.row')).toHaveLength(2);
    fake.server.on(LOGS, { list: [], total: 0 });
    // The refused reset left the page number at 1, so this tap starts from page 1 as well. That is
    // why the empty reply clears the two old rows where an empty later page would keep them.
    await w.find('.van-list__error-text').trigger('click');
    await flush();
    expect(asked(fake)).toEqual(['1x20', '1x20', '1x20']);
    expect(w.findAll('.row')).toHaveLength(0);
    expect(w.text()).toContain('No data~');
  });
});
