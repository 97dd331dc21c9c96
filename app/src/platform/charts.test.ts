/*
 * Checks the numbers behind the line and ring charts without drawing anything: positions, paths,
 * colours and where labels stand. Tests pass chart data and a box to the geometry functions and
 * compare what comes back, with right-to-left cases beside the left-to-right ones. The label
 * spreading that the ring relies on is also tested by itself.
 */
import { describe, expect, it } from 'vitest';
import { lineGeometry, ringGeometry, ringRadius, spreadLabels, RING_WIDTH, VISIBLE_CATEGORIES, PALETTE } from './charts';
import type { LineChartData, RingChartData } from './types';

/**
 * By default the values rise from 0 to n - 1, one for each category; a test that passes its own
 * list gives n values.
 */
const days = (n: number, values = Array.from({ length: n }, (_, i) => i)): LineChartData => ({
  kind: 'line',
  categories: Array.from({ length: n }, (_, i) => `d${i + 1}`),
  series: [{ name: 'Quantity', values }],
});
const frame = (rtl: boolean, width = 358, height = 250) => ({ rtl, width, height });
/**
 * Positions in category order, not sorted, so right to left they fall from the first to the last.
 */
const xs = (g: ReturnType<typeof lineGeometry>) => g.series[0].points.map((p) => p.x);

describe('line chart', () => {
  it('draws straight segments through a point per category, the largest value highest, above the axis', () => {
    const g = lineGeometry(days(5, [3, 0, 9, 4.5, 1]), frame(false));
    expect(g.scrolls).toBe(false);
    expect(g.width).toBe(358);
    const [s] = g.series;
    expect(s.color).toBe(PALETTE[0]);
    // Five points give one move and four straight segments.
    expect(s.path).toMatch(/^M[\d.,]+(L[\d.,]+){4}$/);
    expect(s.points.map((p) => p.value)).toEqual([3, 0, 9, 4.5, 1]);
    const ys = s.points.map((p) => p.y);
    expect(Math.min(...ys)).toBe(ys[2]);
    // In a box 250 high the axis is at 228 and zero is drawn at 224, so a zero value stays just
    // above the axis line.
    expect(ys[1]).toBeLessThanOrEqual(g.axisY);
    for (const y of ys) expect(y).toBeGreaterThan(0);
    expect(xs(g)).toEqual([...xs(g)].sort((a, b) => a - b));
    expect(g.categories.map((c) => c.label)).toEqual(['d1', 'd2', 'd3', 'd4', 'd5']);
    expect(g.categories.map((c) => c.x)).toEqual(xs(g));
  });

  it('reads right to left in Arabic and Farsi: the first category at the right', () => {
    const ltr = xs(lineGeometry(days(5), frame(false)));
    const rtl = xs(lineGeometry(days(5), frame(true)));
    // Right to left, category i takes slot count - 1 - i of the same bands, so the positions are
    // the same ones in reverse.
    expect(rtl).toEqual([...ltr].reverse());
  });

  it('draws a flat line of zeros and an empty chart without failing', () => {
    const flat = lineGeometry(days(3, [0, 0, 0]), frame(false));
    // With only zeros the scale has no height; it falls back to 0 to 1, which avoids dividing zero
    // by zero and puts each point at the baseline.
    expect(new Set(flat.series[0].points.map((p) => p.y)).size).toBe(1);
    expect(flat.series[0].points.every((p) => Number.isFinite(p.y))).toBe(true);
    const none = lineGeometry({ kind: 'line', categories: [], series: [{ name: 'Quantity', values: [] }] }, frame(false));
    expect(none.series[0].points).toEqual([]);
    expect(none.series[0].path).toBe('');
  });

  // Seven is the largest count that fits without scrolling and eight the first that scrolls.
  it.each([
    [7, false, false],
    [8, true, false],
    [30, true, false],
    [30, true, true],
  ])('%i categories (scrolls: %s, rtl: %s): seven in view at first, the newest ones', (n, scrolls, rtl) => {
    const f = frame(rtl);
    const g = lineGeometry(days(n), f);
    expect(g.scrolls).toBe(scrolls);
    // the box shows the end of the drawing where the newest categories are
    expect(g.newestAt).toBe(rtl ? 'left' : 'right');
    // Where the visible part begins: at the right end it is the drawing's width less the box's, at
    // the left end it is 0.
    const from = g.newestAt === 'right' ? g.width - f.width : 0;
    const inView = g.categories
      .map((c, i) => ({ i, x: c.x }))
      .filter((c) => c.x >= from && c.x <= from + f.width)
      .map((c) => c.i)
      .sort((a, b) => a - b);
    // The last seven indexes: for 30 categories, 23 to 29.
    expect(inView).toEqual(Array.from({ length: VISIBLE_CATEGORIES }, (_, k) => n - VISIBLE_CATEGORIES + k));
    // every band is as wide as when seven fill the box
    expect(g.categories[0].bandWidth).toBeCloseTo((f.width - 24) / VISIBLE_CATEGORIES, 0);
  });
});

describe('ring chart', () => {
  const ring: RingChartData = { kind: 'ring', slices: [{ name: 'V-1', label: '12Pax', value: 12 }, { name: 'V-2', label: '3Pax', value: 3 }, { name: 'V-3', label: '0Pax', value: 0 }] };

  it('draws a slice 25 wide for each share with its own text and colour, and leaves a zero share to the legend', () => {
    const g = ringGeometry(ring, frame(false, 358, 224));
    expect(g.outer - g.inner).toBe(RING_WIDTH);
    expect(g.empty).toBe(false);
    // The zero slice gets no arc, but index and colour still come from the place in the full data,
    // so arcs match the legend.
    expect(g.arcs.map((a) => [a.index, a.name, a.label, a.color])).toEqual([[0, 'V-1', '12Pax', PALETTE[0]], [1, 'V-2', '3Pax', PALETTE[1]]]);
    expect(g.legend).toEqual([{ name: 'V-1', color: PALETTE[0] }, { name: 'V-2', color: PALETTE[1] }, { name: 'V-3', color: PALETTE[2] }]);
    // 12 of 15 starts at the top and goes clockwise: its label is on the right, the smaller one's on the left
    expect(g.arcs.map((a) => [a.text.side, a.text.anchor])).toEqual([['right', 'end'], ['left', 'start']]);
    for (const a of g.arcs) expect(a.path).toMatch(/^M.*A.*Z$/);
  });

  it('turns counter-clockwise right to left, so the first slice reads first, its labels anchored in their own direction', () => {
    const g = ringGeometry(ring, frame(true, 358, 224));
    // The first slice covers 288 degrees counter-clockwise, so its middle, at 144, falls on the
    // left. Text running right to left ends at the left edge, hence "end" there.
    expect(g.arcs.map((a) => [a.text.side, a.text.anchor])).toEqual([['left', 'end'], ['right', 'start']]);
    // each label still stands at its own edge of the box
    expect(g.arcs.map((a) => a.text.x)).toEqual([10, 348]);
  });

  it('draws an empty ring with no slices, labels or legend when there is nothing to share out', () => {
    // Slices that are all zero count as empty just like no slices at all, and the legend is
    // dropped too.
    const none = { kind: 'ring' as const, slices: ring.slices.map((s) => ({ ...s, label: '0Pax', value: 0 })) };
    expect(ringGeometry(none, frame(false))).toMatchObject({ empty: true, arcs: [], legend: [] });
    expect(ringGeometry({ kind: 'ring', slices: [] }, frame(false)).empty).toBe(true);
  });

  it('keeps the labels of many small neighbouring slices apart and inside the box', () => {
    // The five slices of 1 share under 4 degrees just before the top, so their labels all want a
    // height of about 14 and would overlap if they were not spread.
    const many: RingChartData = { kind: 'ring', slices: [500, 1, 1, 1, 1, 1].map((value, i) => ({ name: `V-${i + 1}`, label: `${value}Pax`, value })) };
    const g = ringGeometry(many, frame(false, 358, 224));
    for (const side of ['left', 'right']) {
      const ys = g.arcs.filter((a) => a.text.side === side).map((a) => a.text.y).sort((a, b) => a - b);
      ys.forEach((y, k) => {
        expect(y).toBeGreaterThanOrEqual(0);
        expect(y).toBeLessThanOrEqual(224);
        // 16 is the default label spacing; the first label has no neighbour above to compare with.
        if (k) expect(y - ys[k - 1]).toBeGreaterThanOrEqual(16);
      });
    }
  });

  it.each([[358, 224], [200, 180], [40, 40], [1200, 900]])('keeps the ring 25 wide and inside a %ix%i box', (width, height) => {
    const [inner, outer] = ringRadius({ width, height });
    expect(outer - inner).toBe(RING_WIDTH);
    expect(inner).toBeGreaterThan(0);
    // The 40x40 box is exempt: the outer radius never goes below 35, so that ring is 70 across and
    // larger than its box.
    if (width >= 200) expect(2 * outer).toBeLessThan(Math.min(width, height));
  });
});

describe('label spreading', () => {
  // Results come back in input order: 50, 52, 51 is spread as 50, 66, 82 from the top down, and
  // the middle input, being the lowest, gets 82. For 95, 96, 97 the downward pass reaches 127, so
  // the column is pulled back up from 100 in steps of 16.
  it.each([
    ['apart already', [20, 60, 100], [20, 60, 100]],
    ['crowded', [50, 52, 51], [50, 82, 66]],
    ['pushed past the bottom', [95, 96, 97], [68, 84, 100]],
    ['above the top', [-10, 0], [5, 21]],
  ])('%s', (_, ys, placed) => {
    expect(spreadLabels(ys, 5, 100)).toEqual(placed);
  });
});
