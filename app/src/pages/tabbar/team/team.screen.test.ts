import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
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
const days = (n: number) => Array.from({ length: n }, (_, i) => `2026-03-${String(i + 1).padStart(2, '0')}`);

type Fake = ReturnType<typeof setupScreenTest>;

/** The adapter loads its option builder on first use: wait for the box's chart to exist. */
async function chartMade(fake: Fake) {
  // the first chart of a run loads the chart code, which takes a while on a busy machine
  await vi.waitFor(() => expect(fake.drawnCharts.length).toBe(1), { timeout: 4_000 });
  await flush();
  return fake.drawnCharts[0];
}

function open() {
  const scope = createScreenScope();
  const s = createTeamScreen(scope);
  return { s, scope };
}

describe('team screen: figures', () => {
  it('shows zeros and empty charts before any reply, and asks the three censuses side by side on every show', async () => {
    const fake = setupScreenTest();
    signedIn();
    const held = [fake.server.hold(GROWTH), fake.server.hold(TEAM), fake.server.hold(ORDERS)];
    const { s } = open();
    s.onShow();
    await flush();
    expect(held.map((h) => h.pending())).toEqual([1, 1, 1]);
    expect(s.figures.value).toEqual({ teamCount: '0', teamOrderCount: '0', teamOrderAmount: '0' });
    expect([s.growthChart.value.categories, s.teamRing.value.slices, s.orderLine.value.categories, s.orderRing.value.slices]).toEqual([[], [], [], []]);
    expect(s.noTeam.value).toBe(false);
    s.onShow();
    await flush();
    expect(held.map((h) => h.pending())).toEqual([2, 2, 2]);
  });

  it('fills each part from its own reply; a team census level-1 count sent as text is a slice V-1 of 12Pax', async () => {
    const fake = setupScreenTest();
    fake.server.on(GROWTH, { date: days(3), data: [1, 0, 4] }).on(TEAM, teamCensus()).on(ORDERS, orderCensus);
    const { s } = open();
    s.onShow();
    await flush();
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
    fake.server.on(GROWTH, { date: [], data: [] }).on(ORDERS, { census: {} });
    const { s, scope } = open();
    s.onShow();
    await flush();
    scope.dispose();
    team.release(teamCensus());
    await flush();
    expect(s.figures.value.teamCount).toBe('0');
  });

  it('a member with no team is offered the invitation: the code with its QR picture, to copy or share', async () => {
    const fake = setupScreenTest();
    signedIn({ id: 7, inviteCode: 'K7QX2M' });
    fake.server.on(GROWTH, { date: [], data: [] }).on(TEAM, teamCensus({ teamCount: '0' })).on(ORDERS, orderCensus);
    const { s } = open();
    s.onShow();
    await flush();
    expect(s.noTeam.value).toBe(true);
    s.invite();
    await flush();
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
    const { s } = open();
    s.invite();
    await flush();
    expect(s.state.inviting).toBe(false);
    expect(fake.navs).toEqual([{ op: 'push', url: '/pages/tabbar/team/financial' }]);
  });
});

describe('team screen: charts through the adapter', () => {
  it('a growth series of 30 days is drawn seven at a time, scrolled to the newest, and redrawn when it changes', async () => {
    const fake = setupScreenTest();
    fake.server.on(GROWTH, { date: days(30), data: days(30).map((_, i) => i) }).on(TEAM, teamCensus()).on(ORDERS, orderCensus);
    const { s } = open();
    const view = mount(ChartBox, { props: { chart: s.growthChart.value, label: 'Team Statistics' } });
    await chartMade(fake);
    s.onShow();
    await flush();
    await view.setProps({ chart: s.growthChart.value });
    await flush();
    const [drawn] = fake.drawnCharts;
    expect(drawn.draws).toBe(2);
    const option = drawn.option as { xAxis: { data: string[]; inverse: boolean }; dataZoom: { startValue: number; endValue: number }[] };
    expect(option.xAxis.data).toHaveLength(30);
    expect(option.dataZoom.map((z) => [z.startValue, z.endValue])).toEqual([[23, 29], [23, 29]]);
    expect(view.find('[role="img"]').attributes('aria-label')).toMatch(/^Team Statistics, 01\/03 0, 02\/03 1,/);
  });

  it('turns with the text direction, and is released when the screen goes', async () => {
    const fake = setupScreenTest();
    const { s } = open();
    const view = mount(ChartBox, { props: { chart: s.teamRing.value, label: 'Team' } });
    const drawn = await chartMade(fake);
    expect(drawn.layout).toEqual({ rtl: false });
    currentLocale.value = 'ar';
    await nextTick();
    expect(drawn.layout).toEqual({ rtl: true });
    view.unmount();
    expect(drawn.disposed).toBe(true);
  });

  it('a screen that goes before its chart is ready leaves no chart behind', async () => {
    const fake = setupScreenTest();
    const { s } = open();
    const view = mount(ChartBox, { props: { chart: s.orderRing.value, label: 'Team' } });
    view.unmount();
    await chartMade(fake);
    expect(fake.drawnCharts.map((c) => [c.draws, c.disposed])).toEqual([[0, true]]);
  });
});
