import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LineChartData, RingChartData } from './types';

const chart = { setOption: vi.fn(), resize: vi.fn(), dispose: vi.fn() };
vi.mock('echarts/core', async (actual) => ({ ...(await actual<typeof import('echarts/core')>()), init: vi.fn(() => chart) }));

const { chartOption, createWebCharts, ringRadius, LINE_WIDTH, RING_WIDTH, VISIBLE_CATEGORIES } = await import('./charts');

type Loose = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any -- ECharts options are unions of many shapes

const days = (n: number): LineChartData => ({
  kind: 'line',
  categories: Array.from({ length: n }, (_, i) => `d${i + 1}`),
  series: [{ name: 'Quantity', values: Array.from({ length: n }, (_, i) => i) }],
});
const ring: RingChartData = { kind: 'ring', slices: [{ name: 'V-1', label: '12Pax', value: 12 }, { name: 'V-2', label: '3Pax', value: 3 }] };
const frame = (rtl: boolean, width = 358, height = 260) => ({ rtl, width, height });

describe('line chart option', () => {
  it('draws straight lines 2 wide, without legend or y axis', () => {
    const o = chartOption(days(5), frame(false)) as Loose;
    expect(o.legend.show).toBe(false);
    expect(o.yAxis.show).toBe(false);
    expect(o.series).toHaveLength(1);
    expect(o.series[0]).toMatchObject({ type: 'line', name: 'Quantity', smooth: false, lineStyle: { width: LINE_WIDTH }, data: [0, 1, 2, 3, 4] });
    expect(o.xAxis).toMatchObject({ type: 'category', data: ['d1', 'd2', 'd3', 'd4', 'd5'], inverse: false });
    expect(o.dataZoom).toEqual([]);
  });

  it.each([
    [7, null],
    [8, [1, 7]],
    [30, [23, 29]],
  ])('%i categories: window %j of seven, fixed in size, scrolled sideways', (n, window) => {
    const zoom = (chartOption(days(n), frame(false)) as Loose).dataZoom as Loose[];
    if (!window) return expect(zoom).toEqual([]);
    expect(zoom.map((z) => z.type)).toEqual(['inside', 'slider']);
    for (const z of zoom) {
      expect([z.startValue, z.endValue]).toEqual(window);
      expect(z.endValue - z.startValue + 1).toBe(VISIBLE_CATEGORIES);
      expect(z).toMatchObject({ zoomLock: true, minValueSpan: VISIBLE_CATEGORIES - 1, maxValueSpan: VISIBLE_CATEGORIES - 1 });
    }
  });

  it('reads right to left in Arabic and Farsi', () => {
    expect((chartOption(days(30), frame(true)) as Loose).xAxis.inverse).toBe(true);
  });
});

describe('ring chart option', () => {
  it('draws a ring 25 wide with every slice labelled by its own text and the legend under it', () => {
    const o = chartOption(ring, frame(false)) as Loose;
    const [series] = o.series;
    expect(series.type).toBe('pie');
    expect(series.radius[1] - series.radius[0]).toBe(RING_WIDTH);
    expect(series.data).toEqual([{ name: 'V-1', value: 12 }, { name: 'V-2', value: 3 }]);
    expect(series.label.show).toBe(true);
    expect([0, 1, 2].map((dataIndex) => series.label.formatter({ dataIndex }))).toEqual(['12Pax', '3Pax', '']);
    expect(o.legend).toMatchObject({ show: true, bottom: 4, left: 12, data: ['V-1', 'V-2'] });
    expect(series.center[1]).toBeLessThan(260 / 2);
  });

  it('leaves the text of an empty slice to the legend, and draws an empty ring when every slice is empty', () => {
    const some = { kind: 'ring' as const, slices: [...ring.slices, { name: 'V-3', label: '0Pax', value: 0 }] };
    const [series] = (chartOption(some, frame(false)) as Loose).series;
    expect(series.data[2]).toMatchObject({ name: 'V-3', value: 0, label: { show: false }, labelLine: { show: false } });
    expect(series.data[0].label).toBeUndefined();

    const none = { kind: 'ring' as const, slices: ring.slices.map((s) => ({ ...s, label: '0Pax', value: 0 })) };
    const o = chartOption(none, frame(false)) as Loose;
    expect(o.series[0].data).toEqual([]);
    expect(o.series[0].showEmptyCircle).toBe(true);
    expect(o.legend.show).toBe(false);
  });

  it('starts its legend on the right in a right-to-left language', () => {
    const legend = (chartOption(ring, frame(true)) as Loose).legend;
    expect(legend).toMatchObject({ right: 12, align: 'right', data: ['V-2', 'V-1'] });
    expect(legend.left).toBeUndefined();
  });

  it.each([[358, 260], [200, 180], [40, 40], [1200, 900]])('keeps the ring 25 wide and inside a %ix%i box', (width, height) => {
    const [inner, outer] = ringRadius({ width, height });
    expect(outer - inner).toBe(RING_WIDTH);
    expect(inner).toBeGreaterThan(0);
    if (width >= 200) expect(2 * outer).toBeLessThan(Math.min(width, height));
  });
});

describe('web charts', () => {
  const observers: { cb: () => void; disconnected: boolean }[] = [];
  class FakeObserver {
    entry = { cb: () => {}, disconnected: false };
    constructor(cb: () => void) {
      this.entry.cb = cb;
      observers.push(this.entry);
    }
    observe() {}
    disconnect() {
      this.entry.disconnected = true;
    }
  }
  afterEach(() => {
    vi.unstubAllGlobals();
    observers.length = 0;
    vi.clearAllMocks();
  });

  it('draws each chart afresh, follows its box when it changes size, and lets go of it when disposed', async () => {
    vi.stubGlobal('ResizeObserver', FakeObserver);
    const el = document.createElement('div');
    let width = 358;
    Object.defineProperty(el, 'clientWidth', { get: () => width });
    Object.defineProperty(el, 'clientHeight', { get: () => 260 });
    const view = await createWebCharts().create(el);
    view.draw(ring, { rtl: false });
    expect(chart.setOption).toHaveBeenCalledTimes(1);
    expect(chart.setOption.mock.calls[0][1]).toEqual({ notMerge: true, lazyUpdate: true });
    expect((chart.setOption.mock.calls[0][0] as Loose).series[0].radius).toEqual(ringRadius({ width: 358, height: 260 }));

    // the first report of the observer, at the size drawn already, changes nothing
    observers[0].cb();
    expect([chart.resize.mock.calls.length, chart.setOption.mock.calls.length]).toEqual([0, 1]);

    // a ring's radius is in pixels: a new box size redraws it
    width = 200;
    observers[0].cb();
    expect(chart.resize).toHaveBeenCalledTimes(1);
    expect((chart.setOption.mock.calls[1][0] as Loose).series[0].radius).toEqual(ringRadius({ width: 200, height: 260 }));

    view.draw(days(3), { rtl: true });
    expect((chart.setOption.mock.calls[2][0] as Loose).xAxis.inverse).toBe(true);
    width = 300;
    observers[0].cb();
    expect([chart.resize.mock.calls.length, chart.setOption.mock.calls.length]).toEqual([2, 3]);

    view.dispose();
    expect(observers[0].disconnected).toBe(true);
    expect(chart.dispose).toHaveBeenCalledTimes(1);
  });
});
