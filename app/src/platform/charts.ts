import { nice } from 'd3-array';
import { arc, area, line, pie, type PieArcDatum } from 'd3-shape';
import type { ChartLayout, LineChartData, RingChartData, RingSlice } from './types';

/** The box a chart is drawn in. */
export interface ChartFrame extends ChartLayout {
  width: number;
  height: number;
}

/** Categories in view at once; more scroll sideways. */
export const VISIBLE_CATEGORIES = 7;
export const LINE_WIDTH = 2;
export const RING_WIDTH = 25;

export const PALETTE = ['#2b62e9', '#061029', '#f5b942', '#128758', '#7a5af5', '#d34247'];

const SIDE = 12;
const TOP = 28;
const AXIS_LABELS = 22;
/** Room around the ring for the slices' labels and their guide lines. */
const LABEL_ROOM = 44;
const LABEL_EDGE = 10;
const LABEL_LINE = 10;
const LABEL_SPACING = 16;
/** About the width of a character of a slice's label. */
const LABEL_CHAR = 8;

export interface LinePoint {
  x: number;
  y: number;
  value: number;
}

export interface LineGeometry {
  /** Width of the whole drawing; wider than the box when it scrolls. */
  width: number;
  height: number;
  /**
   * The end of the drawing the box shows at first, where the newest categories are: the box
   * scrolls from that end without being told, so nothing waits for a layout to place it.
   */
  newestAt: 'left' | 'right';
  scrolls: boolean;
  /** Baseline of the plot, where the axis is drawn. */
  axisY: number;
  /** One entry per category: where its label stands and the band a tap on it covers. */
  categories: { label: string; x: number; bandStart: number; bandWidth: number }[];
  series: { name: string; color: string; path: string; area: string; points: LinePoint[] }[];
}

/** A line chart laid out in a box: straight segments, a value over every point, the x axis only. */
export function lineGeometry(chart: LineChartData, frame: ChartFrame): LineGeometry {
  const count = chart.categories.length;
  const scrolls = count > VISIBLE_CATEGORIES;
  const band = (frame.width - 2 * SIDE) / Math.max(1, Math.min(count, VISIBLE_CATEGORIES));
  const width = scrolls ? Math.round(2 * SIDE + band * count) : frame.width;
  const axisY = frame.height - AXIS_LABELS;
  // bands without padding, the first at the start of the reading direction
  const bandWidth = (width - 2 * SIDE) / Math.max(1, count);
  // right to left, the bands are taken in the opposite order
  const place = (i: number) => (frame.rtl ? count - 1 - i : i);
  const bandStart = (i: number) => SIDE + place(i) * bandWidth;
  const values = chart.series.flatMap((s) => s.values.slice(0, count));
  // a continuous scale would bring colour interpolation and number formats the chart never uses
  let [low, high] = nice(Math.min(0, ...values), Math.max(0, ...values), 5);
  if (low === high) [low, high] = [0, 1];
  const bottom = axisY - 4;
  const y = (v: number) => bottom - ((v - low) / (high - low)) * (bottom - TOP);
  const centre = (i: number) => SIDE + (place(i) + 0.5) * bandWidth;
  const toLine = line<LinePoint>().x((p) => p.x).y((p) => p.y);
  const toArea = area<LinePoint>().x((p) => p.x).y0(y(0)).y1((p) => p.y);
  return {
    width,
    height: frame.height,
    // right to left, the newest categories are drawn at the left end
    newestAt: frame.rtl ? 'left' : 'right',
    scrolls,
    axisY,
    categories: chart.categories.map((label, i) => ({ label, x: centre(i), bandStart: bandStart(i), bandWidth })),
    series: chart.series.map((s, n) => {
      const points = s.values.slice(0, count).map((value, i) => ({ x: centre(i), y: y(value), value }));
      return { name: s.name, color: PALETTE[n % PALETTE.length], path: toLine(points) ?? '', area: toArea(points) ?? '', points };
    }),
  };
}

/** The ring's inner and outer radius in pixels: as large as the box allows once the labels have room. */
export function ringRadius(frame: Pick<ChartFrame, 'width' | 'height'>): [inner: number, outer: number] {
  const room = Math.min(frame.width - 2 * LABEL_ROOM - 40, frame.height - 2 * 24);
  const outer = Math.max(RING_WIDTH + 10, Math.min(92, Math.floor(room / 2)));
  return [outer - RING_WIDTH, outer];
}

export interface RingArc {
  /** Index of the slice in the chart's data. */
  index: number;
  name: string;
  label: string;
  color: string;
  path: string;
  /** The slice's label and the guide line from the ring to it. */
  /**
   * The side of the ring its label stands at, in a column at that edge. The anchor is in the
   * text's own direction: right to left, a label ending at the right edge is anchored at its start.
   */
  text: { x: number; y: number; side: 'left' | 'right'; anchor: 'start' | 'end' };
  guide: string;
}

export interface RingGeometry {
  cx: number;
  cy: number;
  inner: number;
  outer: number;
  /** Nothing to share out: the ring is drawn empty, without slices or labels. */
  empty: boolean;
  arcs: RingArc[];
  /** Every slice, coloured as drawn, in the legend's order of reading. */
  legend: { name: string; color: string }[];
}

/**
 * Spreads labels wanted at `ys` down a side so that none is nearer than the spacing to the next,
 * keeping them between `top` and `bottom`.
 */
export function spreadLabels(ys: number[], top: number, bottom: number, spacing = LABEL_SPACING): number[] {
  const order = ys.map((y, i) => ({ y, i })).sort((a, b) => a.y - b.y);
  const out = order.map((o) => o.y);
  for (let k = 0; k < out.length; k++) out[k] = Math.max(out[k], k === 0 ? top : out[k - 1] + spacing);
  // pushed past the bottom: the column slides back up as far as it has to
  for (let k = out.length - 1; k >= 0; k--) out[k] = Math.min(out[k], k === out.length - 1 ? bottom : out[k + 1] - spacing);
  const placed: number[] = [];
  order.forEach((o, k) => { placed[o.i] = out[k]; });
  return placed;
}

/** A ring chart laid out in a box: slices clockwise from the top, labels in a column at each side. */
export function ringGeometry(chart: RingChartData, frame: ChartFrame): RingGeometry {
  const [inner, outer] = ringRadius(frame);
  const cx = frame.width / 2;
  const cy = frame.height / 2;
  const coloured = chart.slices.map((s, i) => ({ ...s, index: i, color: PALETTE[i % PALETTE.length] }));
  const legend = coloured.map((s) => ({ name: s.name, color: s.color }));
  const shown = coloured.filter((s) => s.value > 0);
  if (!shown.length) return { cx, cy, inner, outer, empty: true, arcs: [], legend: [] };

  // right to left, the slices follow each other counter-clockwise
  const angles = pie<RingSlice & { index: number; color: string }>()
    .sort(null)
    .value((s) => s.value)
    .startAngle(0)
    .endAngle(frame.rtl ? -2 * Math.PI : 2 * Math.PI)(shown);
  const shape = arc<PieArcDatum<unknown>>().innerRadius(inner).outerRadius(outer);
  const mids = angles.map((a) => (a.startAngle + a.endAngle) / 2);
  const right = mids.map((m) => Math.sin(m) >= 0);
  const wanted = mids.map((m) => cy - Math.cos(m) * (outer + LABEL_LINE));
  const ys: number[] = [];
  for (const side of [true, false]) {
    const on = wanted.map((_, i) => i).filter((i) => right[i] === side);
    const placed = spreadLabels(on.map((i) => wanted[i]), 12, frame.height - 6);
    on.forEach((i, k) => { ys[i] = placed[k]; });
  }
  const arcs = angles.map((a, k): RingArc => {
    const m = mids[k];
    const fromX = cx + Math.sin(m) * outer;
    const fromY = cy - Math.cos(m) * outer;
    const elbowX = cx + Math.sin(m) * (outer + LABEL_LINE);
    const textX = right[k] ? frame.width - LABEL_EDGE : LABEL_EDGE;
    // the guide runs across to just short of the label, whose width is only guessed: the text is not laid out yet
    const reach = LABEL_EDGE + a.data.label.length * LABEL_CHAR + 8;
    const endX = right[k] ? Math.max(elbowX, frame.width - reach) : Math.min(elbowX, reach);
    return {
      index: a.data.index,
      name: a.data.name,
      label: a.data.label,
      color: a.data.color,
      path: shape(a as PieArcDatum<unknown>) ?? '',
      text: { x: textX, y: ys[k], side: right[k] ? 'right' : 'left', anchor: right[k] !== frame.rtl ? 'end' : 'start' },
      guide: `M${fromX.toFixed(1)},${fromY.toFixed(1)}L${elbowX.toFixed(1)},${ys[k].toFixed(1)}L${endX.toFixed(1)},${ys[k].toFixed(1)}`,
    };
  });
  return { cx, cy, inner, outer, empty: false, arcs, legend };
}
