import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { flush, setupScreenTest, signedIn } from '@/test/harness';
import { currentLocale } from '@/locale';
import { createScreenScope } from '@/utils/screenScope';
import ChartBox from '@/components/ChartBox.vue';
import { createTeamScreen } from './team.screen';

enableAutoUnmount(afterEach);

const GROWTH = 'GET /api/user/v1/getUserTeamAccrualCensus';
const TEAM = 'GET /api/user/v1/getUserTeamCensus';
const ORDERS = 'GET /api/user/v1/getUserTeamOrderCensus';

/**
 * teamCount1 is text and the rest are numbers, so both forms are covered. teamCount7 is 9 but lies
 * beyond the six levels charted, so it must not turn up in the ring.
 */
const teamCensus = (over: object = {}) => ({
  census: {
    teamCount: 20, teamCount1: '12', teamCount2: 5, teamCount3: 2, teamCount4: 1, teamCount5: 0, teamCount6: 0,
    teamCount7: 9, teamCount8: 0, teamCount9: 0, teamCount10: 0, inviteRewardTotal: '1.5', ...over,
  },
});
const orderCensus = {
  census: {
    teamOrderCount: 7, teamOrderAmount: '1234.5000',
    teamOrderCount1: 4, teamOrderCount2: 2, teamOrderCount3: 1, teamOrderCount4: 0, teamOrderCount5: 0, teamOrderCount6: 0,
    teamOrderAmount1: '1000.25', teamOrderAmount2: '200', teamOrderAmount3: '34.25', teamOrderAmount4: '0', teamOrderAmount5: '0', teamOrderAmount6: '0',
  },
};
/**
 * Consecutive days from 2026-03-01, padded to two digits because dayLabel only reshapes the form
 * YYYY-MM-DD. Above 31 the dates would no longer exist.
 */
const days = (n: number) => Array.from({ length: n }, (_, i) => `2026-03-${String(i + 1).padStart(2, '0')}`);

/**
 * Hands back the scope along with the screen, so that a test can dispose it as if the page had
 * gone.
 */
function open() {
  const scope = createScreenScope();
  const s = createTeamScreen(scope);
  return { s, scope };
}

describe('team screen: figures', () => {
  it('shows zeros and empty charts before any reply, and asks the three censuses side by side on every show', async () => {
    const fake = setupScreenTest();
    signedIn();
    // Held requests stay unanswered, so the state seen below is the one before any reply, and
    // pending() counts what was asked.
    const held = [fake.server.hold(GROWTH), fake.server.hold(TEAM), fake.server.hold(ORDERS)];
    const { s } = open();
    s.onShow();
    await flush();
    expect(held.map((h) => h.pending())).toEqual([1, 1, 1]);
    expect(s.figures.value).toEqual({ teamCount: '0', teamOrderCount: '0', teamOrderAmount: '0' });
    expect([s.growthChart.value.categories, s.teamRing.value.slices, s.orderLine.value.categories, s.orderRing.value.slices]).toEqual([[], [], [], []]);
    // No census yet is not the same as no team: noTeam needs a census that has arrived with a
    // count of zero, or the invitation would flash up while loading.
    expect(s.noTeam.value).toBe(false);
    s.onShow();
    await flush();
    // The second show asks again although the first requests are still open, hence two waiting on
    // each route.
    expect(held.map((h) => h.pending())).toEqual([2, 2, 2]);
  });

  it('fills each part from its own reply; a team census level-1 count sent as text is a slice V-1 of 12Pax', async () => {
    const fake = setupScreenTest();
    fake.server.on(GROWTH, { date: days(3), data: [1, 0, 4] }).on(TEAM, teamCensus()).on(ORDERS, orderCensus);
    const { s } = open();
    s.onShow();
    await flush();
    // Amounts lose their trailing zeros: 1234.5000 is shown as 1234.5.
    expect(s.figures.value).toEqual({ teamCount: '20', teamOrderCount: '7', teamOrderAmount: '1234.5' });
    expect(s.teamRing.value.slices).toEqual([
      { name: 'V-1', label: '12Pax', value: 12 }, { name: 'V-2', label: '5Pax', value: 5 }, { name: 'V-3', label: '2Pax', value: 2 },
      { name: 'V-4', label: '1Pax', value: 1 }, { name: 'V-5', label: '0Pax', value: 0 }, { name: 'V-6', label: '0Pax', value: 0 },
    ]);
    expect(s.orderLine.value).toEqual({
      kind: 'line',
      categories: ['V-1', 'V-2', 'V-3', 'V-4', 'V-5', 'V-6'],
      series: [{ name: 'Team order total', values: [1000.25, 200, 34.25, 0, 0, 0] }],
    });
    expect(s.orderRing.value.slices.map((x) => x.label)).toEqual(['4Pax', '2Pax', '1Pax', '0Pax', '0Pax', '0Pax']);
    expect(s.growthChart.value).toEqual({ kind: 'line', categories: ['01/03', '02/03', '03/03'], series: [{ name: 'Quantity', values: [1, 0, 4] }] });
    expect(s.noTeam.value).toBe(false);
  });

  it('a team census reply without its census leaves team size and ring as they were, while the order figures fill', async () => {
    const fake = setupScreenTest();
    fake.server.on(GROWTH, { date: days(2), data: [3, 4] }).on(TEAM, teamCensus()).on(ORDERS, orderCensus);
    const { s } = open();
    s.onShow();
    await flush();
    const ringBefore = s.teamRing.value;

    fake.server.on(TEAM, {}).on(GROWTH, { date: days(1) }).on(ORDERS, { census: { ...orderCensus.census, teamOrderCount: 9 } });
    s.onShow();
    await flush();
    expect(s.figures.value).toMatchObject({ teamCount: '20', teamOrderCount: '9' });
    expect(s.teamRing.value).toEqual(ringBefore);
    expect(s.growthChart.value.series[0].values).toEqual([3, 4]);

    // refusals and lost replies change nothing either
    fake.server.on(TEAM, { code: 500, message: 'busy', reason: '' }).on(ORDERS, () => { throw new Error('lost'); });
    s.onShow();
    await flush();
    expect(s.figures.value).toMatchObject({ teamCount: '20', teamOrderCount: '9' });
    expect(fake.toasts).toEqual([]);
  });

  it('drops replies that come after the screen has gone', async () => {
    const fake = setupScreenTest();
    const team = fake.server.hold(TEAM);
    // These two answer at once, which leaves the team request as the one still open when the scope
    // is disposed.
    fake.server.on(GROWTH, { date: [], data: [] }).on(ORDERS, { census: {} });
    const { s, scope } = open();
    s.onShow();
    await flush();
    // Dispose has to come before release: the reply then reaches a scope that has ended, and the
    // count stays 0 instead of becoming 20.
    scope.dispose();
    team.release(teamCensus());
    await flush();
    expect(s.figures.value.teamCount).toBe('0');
  });

  it('a member with no team is offered the invitation: the code with its QR picture, to copy or share', async () => {
    const fake = setupScreenTest();
    signedIn({ id: 7, inviteCode: 'K7QX2M' });
    // The count is the text '0', which is truthy in JavaScript; noTeam compares its numeric value,
    // so it still means no team.
    fake.server.on(GROWTH, { date: [], data: [] }).on(TEAM, teamCensus({ teamCount: '0' })).on(ORDERS, orderCensus);
    const { s } = open();
    s.onShow();
    await flush();
    expect(s.noTeam.value).toBe(true);
    s.invite();
    await flush();
    // The code is known from the session, so the card opens at once and the picture is drawn from
    // the same text that copy and share use.
    expect(s.state).toMatchObject({ inviting: true, qrText: 'K7QX2M', qr: 'data:image/png;qr,K7QX2M' });
    await s.copyInvite();
    expect(fake.copied).toEqual(['K7QX2M']);
    await s.shareInvite();
    expect(fake.shared[0]).toMatchObject({ kind: 'link', content: 'Join me on NERRA with my invitation code K7QX2M' });
    expect(fake.shared[0].url).toMatch(/[?&]invite=K7QX2M$/);
    s.closeInvite();
    expect(s.state.inviting).toBe(false);
    expect(fake.navs).toEqual([]);
  });

  it('without an invitation code on record the invitation opens the financial account screen', async () => {
    const fake = setupScreenTest();
    signedIn({ id: 7 });
    // No show is needed here: invite reads the code from the session and not from a census reply.
    const { s } = open();
    s.invite();
    await flush();
    expect(s.state.inviting).toBe(false);
    expect(fake.navs).toEqual([{ op: 'push', url: '/pages/tabbar/team/financial' }]);
  });
});

describe('team screen: charts', () => {
  /** The first chart of a run loads the scale and shape code, which takes a while on a busy machine. */
  async function drawn(view: ReturnType<typeof mount>) {
    await vi.waitFor(() => expect(view.find('[data-chart="drawn"]').exists()).toBe(true), { timeout: 4_000 });
    await flush();
  }

  it('a growth series of 30 days is drawn seven at a time, scrolled to the newest, and redrawn when it changes', async () => {
    const fake = setupScreenTest();
    fake.server.on(GROWTH, { date: days(30), data: days(30).map((_, i) => i) }).on(TEAM, teamCensus()).on(ORDERS, orderCensus);
    const { s } = open();
    const view = mount(ChartBox, { props: { chart: s.growthChart.value, label: 'Team Statistics' }, attachTo: document.body });
    await drawn(view);
    expect(view.findAll('[data-point]')).toHaveLength(0);
    s.onShow();
    await flush();
    await view.setProps({ chart: s.growthChart.value });
    await flush();
    expect(view.findAll('[data-point]')).toHaveLength(30);
    expect(view.findAll('text').map((t) => t.text())).toContain('30/03');
    const svg = view.find('svg');
    const scroller = view.find('[role="img"]').element as HTMLElement;
    // seven in view: the drawing is 30/7 of the box, and the box starts from its right end, where the newest day is
    const drawing = Number(svg.attributes('width'));
    expect(drawing).toBeGreaterThan(4 * 358);
    expect(scroller.getAttribute('dir')).toBe('rtl');
    expect(svg.element.parentElement!.getAttribute('dir')).toBe('ltr');
    const last = view.findAll('.chart-box__categories text').find((t) => t.text() === '30/03')!;
    expect(Number(last.attributes('x'))).toBeGreaterThan(drawing - 358);
    // a region that scrolls can be reached from the keyboard
    expect(scroller.getAttribute('tabindex')).toBe('0');
    expect(view.find('[role="img"]').attributes('aria-label')).toMatch(/^Team Statistics, 01\/03 0, 02\/03 1,/);
  });

  it('a tap on a category shows its day and value, and a second tap hides it', async () => {
    setupScreenTest();
    const chart = { kind: 'line' as const, categories: ['V-1', 'V-2'], series: [{ name: 'Team order total', values: [1000.25, 200] }] };
    const view = mount(ChartBox, { props: { chart, label: 'Team order total' } });
    await drawn(view);
    await view.find('[data-tap="1"]').trigger('click');
    expect(view.find('[data-tip]').text()).toMatch(/V-2\s*Team order total 200/);
    await view.find('[data-tap="1"]').trigger('click');
    expect(view.find('[data-tip]').exists()).toBe(false);

    // a tap high over the second band, away from its name and point, counts for it too
    const svg = view.find('svg').element as SVGSVGElement;
    svg.getBoundingClientRect = () => ({ left: 10, top: 0, width: 358, height: 250, right: 368, bottom: 250, x: 10, y: 0, toJSON: () => ({}) });
    await view.find('svg').trigger('click', { clientX: 10 + 358 * 0.75, clientY: 20 });
    expect(view.find('[data-tip]').text()).toMatch(/V-2/);
  });

  it('a ring has a slice per level with members, its count beside it and the legend in reading order; a tap names the slice', async () => {
    const fake = setupScreenTest();
    fake.server.on(GROWTH, { date: [], data: [] }).on(TEAM, teamCensus()).on(ORDERS, orderCensus);
    const { s } = open();
    s.onShow();
    await flush();
    const view = mount(ChartBox, { props: { chart: s.teamRing.value, label: 'Team' } });
    await drawn(view);
    expect(view.findAll('[data-slice]').map((p) => p.attributes('data-slice'))).toEqual(['V-1', 'V-2', 'V-3', 'V-4']);
    expect(view.findAll('.chart-box__label').map((t) => t.text())).toEqual(['12Pax', '5Pax', '2Pax', '1Pax']);
    expect(view.findAll('li').map((li) => li.text())).toEqual(['V-1', 'V-2', 'V-3', 'V-4', 'V-5', 'V-6']);
    expect(view.find('ul').attributes('dir')).toBe('ltr');
    await view.find('[data-slice="V-2"]').trigger('click');
    expect(view.find('[data-tip]').text()).toBe('V-25Pax');

    // right to left the first slice turns the other way: its label moves to the other edge
    const firstLabelX = () => Number(view.find('.chart-box__label').attributes('x'));
    expect(firstLabelX()).toBeGreaterThan(179);
    currentLocale.value = 'ar';
    await flush();
    expect(view.find('ul').attributes('dir')).toBe('rtl');
    expect(firstLabelX()).toBeLessThan(179);
  });

  it('an empty ring is drawn as a plain circle, with no slices or legend', async () => {
    setupScreenTest();
    const { s } = open();
    const view = mount(ChartBox, { props: { chart: s.orderRing.value, label: 'Team' } });
    await drawn(view);
    expect(view.findAll('[data-slice]')).toHaveLength(0);
    expect(view.findAll('circle')).toHaveLength(1);
    expect(view.find('ul').exists()).toBe(false);
  });
});
