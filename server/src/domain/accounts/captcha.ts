/*
 * Draws a string of digits as a distorted PNG and returns it as a data URL. Each digit starts as a
 * grid skeleton, which `glyph` bends, turns and flattens into dense points; `pen` then warps these
 * and gives them a thickness, and `Raster` blends the result into one shared colour buffer. Later
 * strokes cover earlier ones, so the painting order in `drawDigits` matters: ground, faint lines,
 * digits, lines in the digits' inks, paper-coloured cuts, then specks. Randomness comes from
 * `randomInt` throughout, so the same code gives a different picture on each call.
 */
import { randomInt } from 'node:crypto';
import { PNG } from 'pngjs';

type Point = [number, number];
/**
 * Channels run from 0 to 255 and stay fractional until the picture is encoded.
 */
type Rgb = [number, number, number];

// Skeletons on a 10 by 16 grid, each stroke a flat x, y list drawn as a smooth curve through the midpoints.
// A repeated point makes a sharp corner; a stroke that ends where it began is a loop.
// Every digit has several hands so that no single outline fits all drawings of it.
export const DIGIT_SHAPES: Record<string, number[][][]> = {
  '0': [
    [[5, 0, 8.5, 1.5, 10, 8, 8.5, 14.5, 5, 16, 1.5, 14.5, 0, 8, 1.5, 1.5, 5, 0]],
    [[7, 0.5, 9.5, 4, 9.5, 12, 7, 15.5, 3, 15.5, 0.5, 12, 0.5, 4, 3, 0.5, 7, 0.5]],
    [[6, 0, 9, 2, 9.5, 7, 8, 13, 4.5, 16, 1, 14, 0.5, 9, 2, 3, 6, 0]],
  ],
  '1': [
    [[2.5, 4, 6, 0, 6, 0, 6, 16]],
    [[3, 3.5, 5, 2, 6.5, 0, 6.5, 0, 6, 16]],
    [[2, 4.5, 5.5, 0, 5.5, 0, 5.5, 16], [2, 16, 9, 16]],
  ],
  '2': [
    [[1, 4, 2, 0.5, 6, 0, 9.5, 2, 9, 6, 5, 10.5, 0, 16, 0, 16, 10, 16]],
    [[0.5, 3, 4, 0, 8, 0.5, 9.5, 4, 7, 8.5, 1, 14, 0, 16, 0, 16, 5, 15, 10, 16]],
    [[1, 2, 4, 0, 8, 0.5, 9, 3.5, 9, 3.5, 0, 16, 0, 16, 10, 16]],
  ],
  '3': [
    [[1, 1, 5, 0, 9, 3, 8, 6, 4, 8, 4, 8, 9, 10, 10, 13, 7, 16, 3, 16, 0, 14]],
    [[0.5, 0, 9.5, 0, 9.5, 0, 4, 6.5, 4, 6.5, 8, 7, 10, 11, 8.5, 15, 4, 16, 0, 14]],
    [[0.5, 3, 3, 0, 7, 0, 9, 2.5, 8, 6, 4.5, 8, 4.5, 8, 9, 9.5, 10, 13, 7.5, 16, 3, 16, 0, 13]],
  ],
  '4': [
    [[7.5, 16, 7.5, 0, 7.5, 0, 0, 11, 0, 11, 10, 11]],
    [[3.5, 0, 3.5, 0, 0, 10.5, 0, 10.5, 10, 10.5], [7.5, 4, 7.5, 16]],
    [[7.5, 16, 7.5, 0, 7.5, 0, 3, 6, 0, 11, 0, 11, 10, 11]],
  ],
  '5': [
    [[9, 0, 2, 0, 2, 0, 1, 7, 1, 7, 5, 6, 9, 8, 10, 12, 7, 16, 3, 16, 0, 14]],
    [[2, 0, 10, 0], [2, 0, 1.5, 7.5, 1.5, 7.5, 5, 5.5, 9.5, 8, 9.5, 13, 6, 16, 2, 16, 0, 13.5]],
    [[9.5, 0.5, 2.5, 0, 2.5, 0, 1.5, 6.5, 1.5, 6.5, 4, 6, 8.5, 7, 10, 11, 9, 15, 5, 16.5, 0.5, 14.5]],
  ],
  '6': [
    [[8, 1, 5, 0, 2, 2, 0, 8, 1, 14, 5, 16, 9, 14, 10, 10, 7, 7, 3, 8, 0, 11]],
    [[9.5, 1.5, 7, 0, 3.5, 2, 1, 6.5, 0, 11.5, 2, 15.5, 6, 16, 9.5, 13, 8.5, 9, 5, 8, 1.5, 9.5, 0.5, 12]],
    [[9, 2, 6, 0, 2.5, 1.5, 0.5, 6, 0.5, 11, 2, 15, 5.5, 16, 9, 14, 9.5, 10.5, 7, 8, 3.5, 8, 1, 10]],
  ],
  '7': [
    [[0, 0, 10, 0, 10, 0, 4, 16]],
    [[0, 0.5, 10, 0, 10, 0, 6.5, 6, 4.5, 11, 4, 16]],
    [[0, 2.5, 0.5, 0, 0.5, 0, 10, 0, 10, 0, 3.5, 16]],
  ],
  '8': [
    [[5, 8, 1, 5, 2, 1, 5, 0, 8, 1, 9, 5, 5, 8, 1, 11, 1, 15, 5, 16, 9, 15, 9, 11, 5, 8]],
    [[5, 7.5, 9, 5.5, 9, 1.5, 5, 0, 1, 1.5, 1, 5.5, 5, 7.5], [5, 7.5, 10, 10, 10, 14.5, 5, 16, 0, 14.5, 0, 10, 5, 7.5]],
    [[8, 2, 5, 0, 2, 1, 1, 4, 4, 7, 8, 9.5, 9.5, 13, 7, 16, 3, 16, 0.5, 13, 2, 9.5, 6, 7, 9, 4, 8, 2]],
  ],
  '9': [
    [[9, 6, 6, 9, 2, 8, 0, 4, 2, 1, 6, 0, 9, 3, 9, 9, 7, 14, 3, 16, 1, 15]],
    [[9.5, 4, 7, 7.5, 3, 8, 0, 5, 1, 1, 5, 0, 9, 1.5, 9.5, 4, 9.5, 4, 9.5, 16]],
    [[9, 3, 6, 7, 2, 7.5, 0, 4, 2, 0.5, 6, 0, 9, 2, 9, 3, 9, 3, 5, 16]],
  ],
};

// Strokes some drawings add to a digit: a foot, a crossbar.
const EXTRAS: Record<string, number[][]> = {
  '1': [[2.5, 16, 9.5, 16]],
  '4': [[5.5, 16, 9.5, 16]],
  '7': [[3, 8.5, 8.5, 8.5]],
};

const WIDTH = 360;
const HEIGHT = 120;
/**
 * Target spacing, in pixels, of the points on a flattened curve: smaller is smoother but means
 * more segments to draw.
 */
const STEP = 2.5;

/**
 * `randomInt` yields whole numbers, so fractions are made from 2^24 equal steps. `rand` can return
 * `min` but not `max`.
 */
const UNIT = 1 << 24;
function rand(min: number, max: number): number {
  return min + (randomInt(UNIT) / UNIT) * (max - min);
}
function chance(p: number): boolean {
  return randomInt(UNIT) < p * UNIT;
}

/**
 * Takes the hue in degrees, where values past 360 wrap round, and saturation and lightness in
 * 0..1. For example, (0, 0.5, 0.5) gives the red 191.25, 63.75, 63.75.
 */
function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return 255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1)));
  };
  return [f(0), f(8), f(4)];
}

/**
 * Lightness below 0.24 keeps each ink dark against a ground whose two tones are at 0.85 or above.
 */
function ink(): Rgb {
  return hsl(randomInt(360), rand(0.4, 0.75), rand(0.1, 0.24));
}

class Raster {
  readonly rgb = new Float32Array(WIDTH * HEIGHT * 3);
  /**
   * Coverage, 0 to 1, of the stroke being drawn. It must be all zero between strokes, or the next
   * one would repaint traces of the last.
   */
  private readonly cover = new Float32Array(WIDTH * HEIGHT);
  /**
   * Bounds of the pixels touched by the current stroke, both ends included. The starting value is
   * inverted, so a stroke wholly outside the picture blends nothing.
   */
  private box = [WIDTH, HEIGHT, -1, -1];

  /** An anti-aliased polyline of x, y, radius triples with round ends and joins, blended once as a whole. */
  stroke(line: number[], colour: Rgb, opacity = 1): void {
    // A single triple is a dot: the loop below would find no segment in it, so it is drawn as a
    // segment of zero length.
    if (line.length === 3) this.segment(line, 0, 0);
    for (let i = 0; i + 3 < line.length; i += 3) this.segment(line, i, i + 3);
    const [x0, y0, x1, y1] = this.box;
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const i = y * WIDTH + x;
        const a = this.cover[i] * opacity;
        if (a <= 0) continue;
        // Cleared while blending, which saves wiping the whole buffer after each stroke. This
        // relies on an opacity above 0, as skipped pixels are not cleared.
        this.cover[i] = 0;
        const j = i * 3;
        this.rgb[j] += (colour[0] - this.rgb[j]) * a;
        this.rgb[j + 1] += (colour[1] - this.rgb[j + 1]) * a;
        this.rgb[j + 2] += (colour[2] - this.rgb[j + 2]) * a;
      }
    }
    this.box = [WIDTH, HEIGHT, -1, -1];
  }

  /**
   * Adds one tapered piece to the coverage without touching the colours; `stroke` blends once all
   * the pieces are in.
   */
  private segment(line: number[], i: number, j: number): void {
    const ax = line[i], ay = line[i + 1], ar = line[i + 2];
    const bx = line[j], by = line[j + 1], br = line[j + 2];
    // The extra pixel leaves room for the soft edge, which reaches half a pixel beyond the radius.
    const reach = Math.max(ar, br) + 1;
    const x0 = Math.max(0, Math.floor(Math.min(ax, bx) - reach));
    const x1 = Math.min(WIDTH - 1, Math.ceil(Math.max(ax, bx) + reach));
    const y0 = Math.max(0, Math.floor(Math.min(ay, by) - reach));
    const y1 = Math.min(HEIGHT - 1, Math.ceil(Math.max(ay, by) + reach));
    if (x0 > x1 || y0 > y1) return;
    const box = this.box;
    box[0] = Math.min(box[0], x0); box[1] = Math.min(box[1], y0);
    box[2] = Math.max(box[2], x1); box[3] = Math.max(box[3], y1);
    const dx = bx - ax, dy = by - ay, len2 = dx * dx + dy * dy;
    for (let y = y0; y <= y1; y++) {
      const py = y + 0.5 - ay;
      for (let x = x0; x <= x1; x++) {
        const px = x + 0.5 - ax;
        // Position along the segment of the point nearest to the pixel centre, held to 0..1 so
        // that the ends come out round. Two equal points have no direction, and t = 0 avoids
        // dividing by zero.
        let t = len2 > 0 ? (px * dx + py * dy) / len2 : 0;
        t = t < 0 ? 0 : t > 1 ? 1 : t;
        const ex = px - t * dx, ey = py - t * dy;
        // Coverage falls from 1 to 0 across one pixel around the edge. With radius 2, a distance
        // of 1.5 gives 1, 2 gives 0.5 and 2.5 gives 0.
        let c = ar + t * (br - ar) + 0.5 - Math.sqrt(ex * ex + ey * ey);
        if (c <= 0) continue;
        if (c > 1) c = 1;
        const k = y * WIDTH + x;
        // The maximum, not the sum, so joins and self-crossings of a translucent stroke are no
        // darker than the rest.
        if (c > this.cover[k]) this.cover[k] = c;
      }
    }
  }
}

/** Dense points along the curve that passes through the midpoints of the given points. */
function flatten(points: Point[]): Point[] {
  const out: Point[] = [points[0]];
  const to = (p: Point) => {
    const [x, y] = out[out.length - 1];
    const n = Math.max(1, Math.ceil(Math.hypot(p[0] - x, p[1] - y) / STEP));
    for (let k = 1; k <= n; k++) out.push([x + ((p[0] - x) * k) / n, y + ((p[1] - y) * k) / n]);
  };
  // Each inner point is the control point of a quadratic curve from the last output point to the
  // midpoint with its successor. For a doubled point that midpoint is the point itself, so the
  // curve runs right into it and leaves in a straight line: the sharp corner. Two points alone
  // skip this loop and give a straight line.
  for (let i = 1; i < points.length - 1; i++) {
    const [sx, sy] = out[out.length - 1];
    const [cx, cy] = points[i];
    const ex = (cx + points[i + 1][0]) / 2, ey = (cy + points[i + 1][1]) / 2;
    // The two legs to and from the control point are at least as long as the curve, so the spacing
    // averages `STEP` or less: legs of 5 and 5 give 4 pieces.
    const n = Math.max(1, Math.ceil((Math.hypot(cx - sx, cy - sy) + Math.hypot(ex - cx, ey - cy)) / STEP));
    for (let k = 1; k <= n; k++) {
      const t = k / n, u = 1 - t;
      out.push([u * u * sx + 2 * u * t * cx + t * t * ex, u * u * sy + 2 * u * t * cy + t * t * ey]);
    }
  }
  to(points[points.length - 1]);
  return out;
}

type Warp = (p: Point) => Point;

/**
 * One warp serves the whole picture, so digits and lines bend together. It moves a point by less
 * than 5 pixels sideways and less than 11.5 up or down; phases up to 7 cover a full turn of about
 * 6.28.
 */
function globalWarp(): Warp {
  const ax = rand(2.5, 5), lx = rand(70, 140), px = rand(0, 7);
  const ay = rand(4, 8), ly = rand(160, 320), py = rand(0, 7);
  const by = rand(1.5, 3.5), my = rand(45, 80), qy = rand(0, 7);
  const tau = 2 * Math.PI;
  return ([x, y]) => [
    x + ax * Math.sin((tau * y) / lx + px),
    y + ay * Math.sin((tau * x) / ly + py) + by * Math.sin((tau * x) / my + qy),
  ];
}

/** Warps a curve and gives each point a radius that swells and thins along it. */
function pen(points: Point[], warp: Warp, radius: number, swell: number): number[] {
  const freq = rand(0.03, 0.09), phase = rand(0, 7);
  const line: number[] = [];
  let run = 0;
  let prev = points[0];
  for (const p of points) {
    // Thickness follows the length travelled before warping, not the point count, so uneven
    // spacing does not show. A radius of 3 with a swell of 0.3 varies between 2.1 and 3.9; a swell
    // below 1 keeps radii positive.
    run += Math.hypot(p[0] - prev[0], p[1] - prev[1]);
    prev = p;
    const [x, y] = warp(p);
    line.push(x, y, radius * (1 + swell * Math.sin(run * freq + phase)));
  }
  return line;
}

function pairs(flat: number[]): Point[] {
  const out: Point[] = [];
  for (let i = 0; i < flat.length; i += 2) out.push([flat[i], flat[i + 1]]);
  return out;
}

/** Leaves a loop a little open or lets it run past its start. */
function loosen(stroke: Point[]): Point[] {
  const first = stroke[0], last = stroke[stroke.length - 1];
  // Only strokes whose ends are exactly equal count as loops; others are returned unchanged.
  if (first[0] !== last[0] || first[1] !== last[1] || stroke.length < 4) return stroke;
  const lerp = (a: Point, b: Point, t: number): Point => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];
  if (chance(0.35)) return [...stroke.slice(0, -1), lerp(stroke[stroke.length - 2], last, rand(0.55, 0.85))];
  // Reached in the remaining 65% of cases, so about a third of loops stop short, a third run on
  // and a third stay closed.
  if (chance(0.5)) return [...stroke, lerp(first, stroke[1], rand(0.2, 0.5))];
  return stroke;
}

/** Sometimes a short cross-bar at the stroke ends that reach the top or the bottom. */
function serifs(skeleton: Point[][]): Point[][] {
  const out: Point[][] = [];
  for (const stroke of skeleton) {
    const n = stroke.length;
    const closed = stroke[0][0] === stroke[n - 1][0] && stroke[0][1] === stroke[n - 1][1];
    if (closed || n < 2) continue;
    for (const [end, next] of [[stroke[0], stroke[1]], [stroke[n - 1], stroke[n - 2]]]) {
      // The grid runs from 0 to 16, so an end at y 14 gets no bar, while one at 16 gets one with a
      // chance of 0.3.
      if ((end[1] > 1 && end[1] < 15) || !chance(0.3)) continue;
      // A doubled end point has length 0; using 1 keeps the numbers finite, and the bar shrinks to
      // a dot on that end.
      const len = Math.hypot(end[0] - next[0], end[1] - next[1]) || 1;
      // (nx, ny) is the unit vector at right angles to the stroke, and the bar extends `half` to
      // each side of the end.
      const half = rand(0.9, 1.5), nx = (next[1] - end[1]) / len, ny = (end[0] - next[0]) / len;
      // Tips one side of the bar along the stroke by up to half a grid unit, so it is not quite
      // square to it.
      const lean = rand(0, 0.5) / len;
      out.push([
        [end[0] - nx * half, end[1] - ny * half],
        [end[0] + nx * half + (next[0] - end[0]) * lean, end[1] + ny * half + (next[1] - end[1]) * lean],
      ]);
    }
  }
  return out;
}

/**
 * Pixel sizes before the warp and without the pen's radius. Points are centred on x = 0, while
 * `top` and `bottom` are measured from the origin.
 */
interface Glyph {
  strokes: Point[][];
  width: number;
  top: number;
  bottom: number;
}

/** One digit in a fresh hand: its own skeleton, bends, slant, size and turn, centred on the origin. */
function glyph(digit: string): Glyph {
  const hands = DIGIT_SHAPES[digit];
  const skeleton = hands[randomInt(hands.length)].map(pairs);
  for (const extra of EXTRAS[digit] ?? []) if (chance(0.3)) skeleton.push(pairs(extra));
  // Comes after the extras, so a foot or crossbar can get end bars too.
  skeleton.push(...serifs(skeleton));

  // Three sine waves, each moving a point by up to 0.45 grid units per axis. The shift depends
  // only on the grid position, so strokes that share a point still meet there.
  const bends = Array.from({ length: 3 }, () => ({
    ax: rand(-0.45, 0.45), ay: rand(-0.45, 0.45), fx: rand(-0.5, 0.5), fy: rand(-0.5, 0.5), p: rand(0, 7),
  }));
  const skew = rand(-0.18, 0.18);
  const scale = rand(3.4, 4);
  const sx = scale * rand(0.9, 1.15), sy = scale * rand(0.92, 1.08);
  const turn = (rand(-14, 14) * Math.PI) / 180;
  const cos = Math.cos(turn), sin = Math.sin(turn);
  const place = ([gx, gy]: Point): Point => {
    let x = gx - 5, y = gy - 8;
    for (const b of bends) {
      const s = Math.sin(b.fx * gx + b.fy * gy + b.p);
      x += b.ax * s;
      y += b.ay * s;
    }
    x = (x + skew * y) * sx;
    y *= sy;
    return [x * cos - y * sin, x * sin + y * cos];
  };
  // Points are placed before flattening, so that `STEP` is measured in pixels and not in grid
  // units.
  const strokes = skeleton.map((s) => flatten(loosen(s).map(place)));
  let x0 = Infinity, x1 = -Infinity, top = Infinity, bottom = -Infinity;
  for (const s of strokes) {
    for (const [x, y] of s) {
      x0 = Math.min(x0, x); x1 = Math.max(x1, x);
      top = Math.min(top, y); bottom = Math.max(bottom, y);
    }
  }
  // Bends and turning push the digit off centre. Only x is recentred, which leaves `top` and
  // `bottom` valid as returned.
  const mid = (x0 + x1) / 2;
  return { strokes: strokes.map((s) => s.map(([x, y]): Point => [x - mid, y])), width: x1 - x0, top, bottom };
}

/** A wandering curve from about (x0, y0) to (x1, y1). */
function wander(x0: number, y0: number, x1: number, y1: number, lo: number, hi: number): Point[] {
  // Two or three inner points, as the upper bound is excluded. They steer the curve without lying
  // on it, but both end points are met exactly.
  const n = randomInt(2, 4);
  const pts: Point[] = [[x0, y0]];
  for (let k = 1; k <= n; k++) pts.push([x0 + ((x1 - x0) * k) / (n + 1) + rand(-15, 15), rand(lo, hi)]);
  pts.push([x1, y1]);
  return flatten(pts);
}

/** Smooth noise in 0..1 over the picture, sampled on a cols by rows lattice. */
function noise(cols: number, rows: number): Float32Array {
  // Cells need corners on both sides, hence one more per direction: 7 by 3 cells use 32 values.
  // Pixel centres stay short of the far edge, so the lookups below stay within the array.
  const v = Array.from({ length: (cols + 1) * (rows + 1) }, () => randomInt(UNIT) / UNIT);
  // Flat at 0 and at 1, so no crease shows where two cells meet.
  const ease = (t: number) => t * t * (3 - 2 * t);
  const out = new Float32Array(WIDTH * HEIGHT);
  for (let y = 0; y < HEIGHT; y++) {
    const gy = ((y + 0.5) / HEIGHT) * rows, j = Math.floor(gy), w = ease(gy - j);
    for (let x = 0; x < WIDTH; x++) {
      const gx = ((x + 0.5) / WIDTH) * cols, i = Math.floor(gx), u = ease(gx - i);
      const k = j * (cols + 1) + i;
      out[y * WIDTH + x] = (v[k] * (1 - u) + v[k + 1] * u) * (1 - w) + (v[k + cols + 1] * (1 - u) + v[k + cols + 2] * u) * w;
    }
  }
  return out;
}

/** Paints the ground and returns its main tone. */
function background(r: Raster): Rgb {
  const hue = randomInt(360);
  const base = hsl(hue, rand(0.25, 0.5), rand(0.9, 0.94));
  const other = hsl(hue + rand(60, 180), rand(0.3, 0.5), rand(0.85, 0.9));
  // Few flat tones in soft blotches: fine gradients would bloat the file.
  const blend = noise(7, 3);
  for (let i = 0; i < WIDTH * HEIGHT; i++) {
    // Yields just three mixes: noise of 0.2 gives 0, 0.5 gives 1/3 and 0.8 gives 2/3.
    const t = Math.round(blend[i] * 2) / 3;
    const j = i * 3;
    for (let c = 0; c < 3; c++) r.rgb[j + c] = base[c] + (other[c] - base[c]) * t;
  }
  const fibre = hsl(hue, 0.3, 0.72);
  for (let i = 0; i < 40; i++) {
    const x = rand(0, WIDTH), y = rand(0, HEIGHT), a = rand(0, 7), len = rand(6, 18);
    r.stroke([x, y, 0.5, x + len * Math.cos(a), y + len * Math.sin(a), 0.5], fibre, 0.45);
  }
  return base;
}

export function drawDigits(code: string): string {
  // `glyph` looks each character up in `DIGIT_SHAPES`, so anything but digits has to stop here; an
  // empty code is refused too.
  if (!/^\d+$/.test(code)) throw new Error('picture codes hold digits only');
  const r = new Raster();
  // Glyphs and the lines through them share a few inks, so colour alone does not tell them apart.
  const inks = Array.from({ length: 3 }, ink);
  const pick = () => inks[randomInt(inks.length)];
  const warp = globalWarp();
  const paper = background(r);

  for (let i = 0; i < 3; i++) {
    const line = wander(-10, rand(5, 115), WIDTH + 10, rand(5, 115), 0, HEIGHT);
    r.stroke(pen(line, warp, rand(0.6, 1.2), 0.2), hsl(randomInt(360), 0.5, rand(0.4, 0.6)), 0.7);
  }

  const glyphs = [...code].map(glyph);
  const radii = glyphs.map(() => rand(2.6, 4));
  const widths = glyphs.map((g, i) => g.width + 2 * radii[i]);
  let gaps = glyphs.slice(1).map(() => rand(0, 9));
  let span = widths.reduce((s, w) => s + w, 0) + gaps.reduce((s, g) => s + g, 0);
  if (span > WIDTH - 12) {
    // Takes the excess evenly out of the gaps. Six digits spanning 378 are 30 over the limit of
    // 348, so each of the five gaps loses 6, and a gap of 4 becomes an overlap of 2.
    const squeeze = (span - (WIDTH - 12)) / gaps.length;
    gaps = gaps.map((g) => g - squeeze);
    span = WIDTH - 12;
  }
  // Centres the row, then shifts it at random within the room left. A span of 304 starts anywhere
  // from 8 to 48; above 344 there is no shift.
  let x = (WIDTH - span) / 2 + rand(-1, 1) * Math.max(0, (WIDTH - 16 - span) / 2);
  glyphs.forEach((g, i) => {
    // `x` is the left edge between digits and the centre while one is drawn, hence half the width
    // before and half after.
    x += widths[i] / 2;
    // Keeps 12 pixels free above and below, before the warp and the pen's thickness. A digit
    // reaching from -32 to 32 may have its centre between 44 and 76.
    const cy = Math.min(HEIGHT - 12 - g.bottom, Math.max(12 - g.top, HEIGHT / 2 + rand(-9, 9)));
    const colour = pick();
    const swell = rand(0, 0.3);
    // The digit is moved into place before the warp, so its distortion depends on where it stands.
    for (const s of g.strokes) r.stroke(pen(s.map(([px, py]): Point => [px + x, py + cy]), warp, radii[i], swell), colour);
    x += widths[i] / 2 + (gaps[i] ?? 0);
  });

  // Lines through the glyphs in the glyphs' own inks and nearly their width: no colour or thinness sets them apart.
  for (const radius of [rand(2, 3), rand(1.6, 2.4)]) {
    const line = wander(rand(-20, 0), rand(25, 95), rand(WIDTH, WIDTH + 20), rand(25, 95), 25, 95);
    r.stroke(pen(line, warp, radius, 0.25), pick());
  }

  // Paper-coloured cuts break glyphs and lines into pieces that do not match any whole outline.
  for (let i = 0; i < 2; i++) {
    const x0 = rand(-20, WIDTH / 2), len = rand(150, 300);
    r.stroke(pen(wander(x0, rand(20, 100), x0 + len, rand(20, 100), 20, 100), warp, rand(0.8, 1.4), 0.3), paper);
  }

  for (let i = 0; i < 80; i++) {
    const [px, py] = warp([rand(0, WIDTH), rand(0, HEIGHT)]);
    r.stroke([px, py, rand(0.5, 1.6)], pick());
  }
  // Painted last, so these paper dots also nick the digits, lines and ink specks beneath them.
  for (let i = 0; i < 70; i++) r.stroke([rand(0, WIDTH), rand(15, HEIGHT - 15), rand(0.6, 1.4)], paper);

  const png = new PNG({ width: WIDTH, height: HEIGHT });
  // A clamping view of the PNG's own bytes: 253 rounds to 256 below and is stored as 255, where a
  // plain byte array would wrap it to 0.
  const out = new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length);
  for (let i = 0, j = 0; i < out.length; i += 4, j += 3) {
    // Steps of 8 leave fewer distinct values, which helps compression: 203 becomes 200.
    out[i] = Math.round(r.rgb[j] / 8) * 8;
    out[i + 1] = Math.round(r.rgb[j + 1] / 8) * 8;
    out[i + 2] = Math.round(r.rgb[j + 2] / 8) * 8;
    out[i + 3] = 255;
  }
  // Colour type 2 is RGB without alpha, so the opaque 255 written above takes no space in the
  // file.
  return 'data:image/png;base64,' + PNG.sync.write(png, { colorType: 2, filterType: 1, deflateStrategy: 1, deflateLevel: 6 }).toString('base64');
}
