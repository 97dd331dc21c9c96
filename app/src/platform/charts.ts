import { init, use, type ComposeOption, type EChartsType } from 'echarts/core';
import { LineChart, PieChart, type LineSeriesOption, type PieSeriesOption } from 'echarts/charts';
import {
  DataZoomComponent,
  GridComponent,
  LegendComponent,
  type DataZoomComponentOption,
  type GridComponentOption,
  type LegendComponentOption,
} from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';
import type { ChartLayout, ChartData, ChartView, Charts, LineChartData, RingChartData, RingSlice } from './types';

use([LineChart, PieChart, GridComponent, LegendComponent, DataZoomComponent, CanvasRenderer]);

export type ChartOption = ComposeOption<LineSeriesOption | PieSeriesOption | GridComponentOption | LegendComponentOption | DataZoomComponentOption>;

/** The box a chart is drawn in, and the type it writes with. */
export interface ChartFrame extends ChartLayout {
  width: number;
  height: number;
  fontFamily?: string;
}

/** Categories in view at once; more scroll sideways. */
export const VISIBLE_CATEGORIES = 7;
export const LINE_WIDTH = 2;
export const RING_WIDTH = 25;

const PALETTE = ['#2b62e9', '#061029', '#f5b942', '#128758', '#7a5af5', '#d34247'];
const TEXT = '#5b6478';
const MUTED = '#67728c';
const LINE = 'rgba(6, 16, 41, 0.08)';
const LEGEND_HEIGHT = 36;
/** Room around the ring for the slices' labels and their guide lines. */
const LABEL_ROOM = 44;

function lineOption(chart: LineChartData, frame: ChartFrame): ChartOption {
  const count = chart.categories.length;
  const scrolls = count > VISIBLE_CATEGORIES;
  // the newest categories come last: they are the ones in view at first
  const window = scrolls ? { startValue: count - VISIBLE_CATEGORIES, endValue: count - 1 } : {};
  return {
    color: PALETTE,
    textStyle: { fontFamily: frame.fontFamily, color: TEXT },
    legend: { show: false },
    grid: { left: 12, right: 12, top: 28, bottom: scrolls ? 30 : 8, containLabel: true },
    xAxis: {
      type: 'category',
      data: chart.categories,
      inverse: frame.rtl,
      boundaryGap: true,
      axisTick: { show: false },
      axisLine: { lineStyle: { color: LINE } },
      axisLabel: { color: MUTED, fontSize: 11, interval: 0, hideOverlap: true },
    },
    yAxis: { type: 'value', show: false },
    dataZoom: scrolls
      ? [
        { type: 'inside', xAxisIndex: 0, ...window, zoomLock: true, minValueSpan: VISIBLE_CATEGORIES - 1, maxValueSpan: VISIBLE_CATEGORIES - 1, filterMode: 'none' },
        {
          type: 'slider', xAxisIndex: 0, ...window, zoomLock: true, minValueSpan: VISIBLE_CATEGORIES - 1, maxValueSpan: VISIBLE_CATEGORIES - 1,
          filterMode: 'none', height: 6, bottom: 8, left: 24, right: 24, showDetail: false, showDataShadow: false, brushSelect: false,
          borderColor: 'transparent', backgroundColor: LINE, fillerColor: 'rgba(43, 98, 233, 0.35)', handleSize: 0, moveHandleSize: 0,
        },
      ]
      : [],
    series: chart.series.map((s) => ({
      type: 'line',
      name: s.name,
      data: s.values,
      smooth: false,
      symbol: 'circle',
      symbolSize: 6,
      lineStyle: { width: LINE_WIDTH },
      label: { show: true, position: 'top', color: TEXT, fontSize: 11 },
      areaStyle: {
        color: { type: 'linear', x: 0, y: 0, x2: 0, y2: 1, colorStops: [{ offset: 0, color: 'rgba(43, 98, 233, 0.18)' }, { offset: 1, color: 'rgba(43, 98, 233, 0)' }] },
      },
    })),
  };
}

/** The ring's outer radius in pixels: as large as the box allows once labels and legend have room. */
export function ringRadius(frame: Pick<ChartFrame, 'width' | 'height'>): [inner: number, outer: number] {
  const room = Math.min(frame.width - 2 * LABEL_ROOM - 40, frame.height - LEGEND_HEIGHT - 2 * 24);
  const outer = Math.max(RING_WIDTH + 10, Math.min(92, Math.floor(room / 2)));
  return [outer - RING_WIDTH, outer];
}

function sliceLabel(slices: RingSlice[], index: number): string {
  return slices[index]?.label ?? '';
}

function ringOption(chart: RingChartData, frame: ChartFrame): ChartOption {
  const [inner, outer] = ringRadius(frame);
  const names = chart.slices.map((s) => s.name);
  // with nothing to share out the ring is drawn empty: no slices, no labels piled on one spot
  const empty = !chart.slices.some((s) => s.value > 0);
  return {
    color: PALETTE,
    textStyle: { fontFamily: frame.fontFamily, color: TEXT },
    legend: {
      show: !empty,
      bottom: 4,
      // ECharts lays a legend row out left to right: read right to left, it starts on the right
      ...(frame.rtl ? { right: 12 } : { left: 12 }),
      data: frame.rtl ? [...names].reverse() : names,
      align: frame.rtl ? 'right' : 'left',
      icon: 'circle',
      itemWidth: 10,
      itemHeight: 10,
      itemGap: 14,
      textStyle: { color: TEXT, fontSize: 12 },
      selectedMode: false,
    },
    series: [{
      type: 'pie',
      radius: [inner, outer],
      center: ['50%', (frame.height - LEGEND_HEIGHT) / 2],
      stillShowZeroSum: false,
      showEmptyCircle: true,
      emptyCircleStyle: { color: '#e9edf5' },
      avoidLabelOverlap: true,
      itemStyle: { borderColor: '#fff', borderWidth: 2 },
      // labels stand in a column at each side, so that those of small neighbouring slices never overlap
      label: { show: true, formatter: (p) => sliceLabel(chart.slices, p.dataIndex), color: TEXT, fontSize: 12, alignTo: 'edge', edgeDistance: 10 },
      labelLine: { show: true, length: 10, length2: 0 },
      // the item's own `label` would be read as label settings: the text is looked up by index.
      // A slice of nothing has no arc to point at, so its text is left to the legend.
      data: empty ? [] : chart.slices.map((s) => (s.value > 0
        ? { name: s.name, value: s.value }
        : { name: s.name, value: s.value, label: { show: false }, labelLine: { show: false } })),
    }],
  };
}

/** The whole ECharts option of a chart, from what the screen asks for and the box it is drawn in. */
export function chartOption(chart: ChartData, frame: ChartFrame): ChartOption {
  const base = chart.kind === 'line' ? lineOption(chart, frame) : ringOption(chart, frame);
  const still = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  return { ...base, animation: !still, animationDuration: 500 };
}

/** Charts drawn on a canvas by ECharts. */
export function createWebCharts(): Charts {
  return {
    async create(el) {
      const chart: EChartsType = init(el, undefined, { renderer: 'canvas' });
      // read once: asking for it on every draw would make the browser lay the page out again
      const fontFamily = getComputedStyle(el).fontFamily || undefined;
      let size = { width: el.clientWidth, height: el.clientHeight };
      let last: { data: ChartData; layout: ChartLayout } | null = null;
      const draw = () => {
        if (!last) return;
        // drawn at the next frame, so that what a screen changes at once is drawn once
        chart.setOption(chartOption(last.data, { ...last.layout, ...size, fontFamily }), { notMerge: true, lazyUpdate: true });
      };
      const resized = typeof ResizeObserver === 'function'
        ? new ResizeObserver(() => {
          const now = { width: el.clientWidth, height: el.clientHeight };
          if (now.width === size.width && now.height === size.height) return;
          size = now;
          chart.resize();
          // the ring's width is in pixels, so its radius follows the box
          if (last?.data.kind === 'ring') draw();
        })
        : null;
      resized?.observe(el);
      const view: ChartView = {
        draw(data, layout) {
          last = { data, layout };
          draw();
        },
        dispose() {
          resized?.disconnect();
          chart.dispose();
          last = null;
        },
      };
      return view;
    },
  };
}
