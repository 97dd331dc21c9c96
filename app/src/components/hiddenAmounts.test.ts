/*
 * Mounts the reward row, the reward summary and the chart box, and checks that the shared hide
 * switch swaps money figures for the mask while other text stays. The switch lives outside the
 * components, so each test sets it itself, either before mounting or on a mounted piece. Storage
 * is an in-memory map, emptied and handed over again before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { h, nextTick } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { MASK, setBalancesHidden, useBalanceStore } from '@/utils/hideBalances';
import type { ChartData } from '@/platform';
import ChartBox from './ChartBox.vue';
import RewardRow from './RewardRow.vue';
import RewardSummary from './RewardSummary.vue';

const store = new Map<string, string>();
beforeEach(() => {
  store.clear();
  useBalanceStore({ getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v), removeItem: (k) => void store.delete(k) });
});

const line = { id: 7, kind: 'Registration Reward', amount: '+12.5', negative: false, cause: 'Invite', time: '03/01/2027 14:05:00' };

describe('reward log amounts while amounts are hidden', () => {
  it('a row masks its amount and keeps its kind, cause and time', async () => {
    const row = mount(RewardRow, { props: { line } });
    setBalancesHidden(true);
    // Vue batches DOM updates, so the already mounted row shows the mask only after this tick.
    await nextTick();
    expect(row.get('[data-testid="reward-amount"]').text()).toBe(MASK);
    expect(row.text()).toContain('Registration Reward');
    expect(row.text()).toContain('03/01/2027');
    setBalancesHidden(false);
    await nextTick();
    expect(row.get('[data-testid="reward-amount"]').text()).toBe('+12.5');
  });

  it('the summary card masks the figure its screen puts in it, and its latest rows', async () => {
    setBalancesHidden(true);
    const card = mount(RewardSummary, {
      props: { title: 'Rewards', art: '', heading: 'Latest', rows: [line], listed: true },
      slots: { default: () => [h('span', '$'), '1,024', h('small', '.50')] },
    });
    expect(card.get('[data-testid="reward-figure"]').text()).toBe(MASK);
    expect(card.get('[data-testid="reward-amount"]').text()).toBe(MASK);
    setBalancesHidden(false);
    await nextTick();
    // The slot's three pieces join as "$" + "1,024" + ".50"; while hidden, one mask stood for all
    // of them.
    expect(card.get('[data-testid="reward-figure"]').text()).toBe('$1,024.50');
  });
});

describe('chart figures while amounts are hidden', () => {
  const orders: ChartData = { kind: 'line', categories: ['V-1', 'V-2'], series: [{ name: 'Order amount', values: [1500.25, 80] }] };
  const members: ChartData = { kind: 'ring', slices: [{ name: 'V-1', label: '3Pax', value: 3 }] };

  async function draw(chart: ChartData, money: boolean) {
    const box = mount(ChartBox, { props: { chart, label: 'Chart', money } });
    await flushPromises();
    // Waits for the drawing's module itself, which flushing promises alone does not ensure; the
    // flush after it lets the box render.
    await import('./ChartDrawing.vue');
    await flushPromises();
    return box;
  }

  it('a money chart masks its drawn values, its tip and what a screen reader hears', async () => {
    setBalancesHidden(true);
    const box = await draw(orders, true);
    expect(box.findAll('.chart-box__value').map((v) => v.text())).toEqual([MASK, MASK]);
    expect(box.get('[role="img"]').attributes('aria-label')).toBe(`Chart, V-1 ${MASK}, V-2 ${MASK}`);
    // Index 0 is V-1, whose value is 1500.25, so "1500" in the tip would be a leak.
    await box.get('[data-tap="0"]').trigger('click');
    expect(box.get('[data-tip]').text()).not.toContain('1500');
    expect(box.get('[data-tip]').text()).toContain(MASK);
    setBalancesHidden(false);
    await nextTick();
    expect(box.get('[role="img"]').attributes('aria-label')).toBe('Chart, V-1 1500.25, V-2 80');
  });

  it('a chart of head counts keeps its figures', async () => {
    setBalancesHidden(true);
    const box = await draw(members, false);
    // With money false the slice's own label, "3Pax", is still read out although hiding is on.
    expect(box.get('[role="img"]').attributes('aria-label')).toBe('Chart, V-1 3Pax');
    expect(box.get('.chart-box__label').text()).toBe('3Pax');
  });
});
