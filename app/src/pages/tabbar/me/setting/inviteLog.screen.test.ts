/*
 * Drives the reward log screen against a fake server and checks what it asks for and what it
 * shows. Each test starts a fresh fake, registers an answer for LOG, creates the screen and calls
 * onShow, then uses flush to let the first page arrive. Paging tests count the requests that
 * reached the server; the others read the finished rows or the title. onLoad comes before onShow
 * wherever the route query matters, because the first request already carries the type.
 */
import { describe, expect, it } from 'vitest';
import { flush, setupScreenTest } from '@/test/harness';
import { currentLocale } from '@/locale';
import { createInviteLogScreen } from './inviteLog.screen';

/**
 * Method and path together form the key under which the fake server registers answers and records
 * calls.
 */
const LOG = 'GET /api/user/v1/listUserRewardCommonLog';

type Fake = ReturnType<typeof setupScreenTest>;

/**
 * The defaults make a valid record, so a test passes in over just the fields it is about.
 */
const record = (id: number, over: object = {}) => ({
  id, type: 3, num: '1', tokenId: 3, coinSymbol: 'VLT', original: 'sign', createTime: '2026-03-04 05:06:07', ...over,
});
/**
 * Ids run on from the first one given, so rows of different pages have different ids.
 */
const page = (from: number, count: number, total: number) => ({ list: Array.from({ length: count }, (_, i) => record(from + i)), total });

function serve(fake: Fake, total: number) {
  // Answers like a server with total records in pages of 20. With total 41, page 3 starts at id 41
  // and holds min(20, 41 - 40) = 1 record; page 4 would come to -19, which Math.max turns into an
  // empty list.
  fake.server.on(LOG, (call) => {
    const n = Number(call.query.get('page_num'));
    return page((n - 1) * 20 + 1, Math.max(0, Math.min(20, total - (n - 1) * 20)), total);
  });
}

/**
 * Page numbers in the order they were requested, so a repeated or skipped page shows up in the
 * comparison.
 */
const asked = (fake: Fake) => fake.server.callsTo(LOG).map((c) => Number(c.query.get('page_num')));

describe('reward log: paging', () => {
  it.each([
    [40, [1, 2], 40],
    [41, [1, 2, 3], 41],
  ])('with total %i it asks pages %j and then nothing', async (total, pages, rows) => {
    const fake = setupScreenTest();
    serve(fake, total);
    const s = createInviteLogScreen();
    s.onLoad({});
    s.onShow();
    await flush();
    // onShow has already fetched page 1. With total 41, the first two rounds fetch pages 2 and 3,
    // and the other two must send nothing because all 41 rows are held.
    for (let i = 0; i < 4; i++) await s.list.load();
    expect(asked(fake)).toEqual(pages);
    expect(s.list.rows).toHaveLength(rows);
    // showing the screen again goes on from where it was, so there is nothing more to ask
    s.onShow();
    await flush();
    expect(asked(fake)).toEqual(pages);
  });

  it('a reply without rows, a refusal or no reply changes nothing and says nothing', async () => {
    const fake = setupScreenTest();
    serve(fake, 30);
    const s = createInviteLogScreen();
    s.onShow();
    await flush();
    // Registering another answer for LOG replaces the paging one, so each round meets one kind of
    // failed load. The expected state stays at 20 rows with page 2 as the next to ask for, which
    // means a later load can try the same page again.
    for (const answer of [{ list: [], total: 30 }, { code: 500, message: 'busy', reason: '' }, () => { throw new Error('lost'); }]) {
      fake.server.on(LOG, answer);
      await s.list.load();
      expect([s.list.rows.length, s.list.page_num, s.list.total]).toEqual([20, 2, 30]);
    }
    expect(fake.toasts).toEqual([]);
  });

  it.each([
    [{ type: '1' }, '1'],
    [{}, '0'],
    [{ type: '9' }, '0'],
    [{ type: '1%26type%3D2' }, '0'],
  ])('opened with %o it asks for type %s', async (query, type) => {
    const fake = setupScreenTest();
    serve(fake, 1);
    const s = createInviteLogScreen();
    s.onLoad(query);
    s.onShow();
    await flush();
    // getAll returns every type parameter in the request, so the encoded query value of the last
    // case would be noticed if it ended up adding a second one.
    expect(fake.server.callsTo(LOG)[0].query.getAll('type')).toEqual([type]);
    expect(fake.server.callsTo(LOG)[0].query.get('page_size')).toBe('20');
  });
});

describe('reward log: rows', () => {
  // onLoad is not called here, so these rows are loaded with the initial type 0.
  async function rowsOf(records: object[]) {
    const fake = setupScreenTest();
    fake.server.on(LOG, { list: records, total: records.length });
    const s = createInviteLogScreen();
    s.onShow();
    await flush();
    return s.list.rows;
  }

  it.each([
    ['0', '+0', false],
    ['0.00', '+0', false],
    ['-3.5', '-3.5', true],
    ['1.23456789', '+1.23456789', false],
    ['12.500', '+12.5', false],
  ])('amount %s shows as %s (red: %s)', async (num, amount, negative) => {
    // Zero counts as positive and gets a plus sign, trailing zeros go, and eight decimals survive
    // unrounded. The time turns from year-first into day-first: 2026-03-04 becomes 04/03/2026.
    const [row] = await rowsOf([record(1, { num })]);
    expect(row).toMatchObject({ amount, negative, time: '04/03/2026 05:06:07' });
  });

  it('names each reward kind, unlocks included, and no name for a kind it does not know', async () => {
    // Kinds 1 to 5 have names; 6 is the first number past them and must give an empty name, not an
    // error or a raw key.
    const rows = await rowsOf([1, 2, 3, 4, 5, 6].map((type) => record(type, { type })));
    expect(rows.map((r) => r.kind)).toEqual(['Computing Power', 'Share', 'VLT', 'USDT', 'Unlock', '']);
  });

  it('gives each cause its text, the two newest too, and no text for a cause it does not know', async () => {
    // Plain objects inherit a member called toString, so that entry fails if the cause lookup ever
    // returns something inherited instead of no text.
    const originals = ['proRegisterRewardUnlock', 'teamProfitShare', 'computingPowerOutput', 'somethingNew', 'toString', ''];
    const rows = await rowsOf(originals.map((original, i) => record(i + 1, { original })));
    expect(rows.map((r) => r.cause)).toEqual(['Reward Unlock', 'Team profit share', 'Computing power output', '', '', '']);
  });

  it('speaks the member\'s language', async () => {
    const fake = setupScreenTest();
    const { setCatalogueLocale } = await import('@/locale');
    // The German table has to be loaded before the rows are built, since the expected kind and
    // cause are already translated strings.
    await setCatalogueLocale('de');
    fake.server.on(LOG, { list: [record(1, { type: 5, original: 'teamProfitShare' })], total: 1 });
    const s = createInviteLogScreen();
    s.onShow();
    await flush();
    expect(s.list.rows[0]).toMatchObject({ kind: 'Freischaltung', cause: 'Anteil am Teamgewinn' });
    // The locale is shared by the whole test file, and the title cases below expect English.
    currentLocale.value = 'en';
  });
});

describe('reward log: title', () => {
  it.each([
    [{ type: '1' }, '1', 'Computing power details'],
    [{}, '0', 'Reward details'],
    [{ type: '5' }, '5', 'Unlock details'],
  ])('opened with %o it asks for type %s and is titled "%s"', async (query, type, title) => {
    const fake = setupScreenTest();
    serve(fake, 1);
    const s = createInviteLogScreen();
    s.onLoad(query);
    s.onShow();
    await flush();
    // Type and title are checked together because both derive from the same route query and must
    // agree on what the list holds.
    expect(fake.server.callsTo(LOG)[0].query.get('type')).toBe(type);
    expect(s.title.value).toBe(title);
  });
});
