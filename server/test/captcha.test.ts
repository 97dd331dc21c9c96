/*
 * Measures how well a plain template matcher reads digit pictures, comparing an earlier drawing
 * with the one drawDigits makes now. Both kinds of picture become a Grey, which shapes turns into
 * connected blobs, segment into six groups, and sample into small grids that likeness scores
 * against known digits. The templates go through the same sample step, so both sides of a
 * comparison have one form. The codes and the jitter are random, so the two reading tests check a
 * count out of 100 rather than an exact result.
 */
import { describe, it, expect } from 'vitest';
import { randomInt } from 'node:crypto';
import { PNG } from 'pngjs';
import { drawDigits, DIGIT_SHAPES } from '../src/domain/accounts/captcha.js';

type Point = [number, number];

// The fixed outlines the picture used to be drawn from, which a plain matcher read every time.
const OLD_GLYPHS: Record<string, number[][]> = {
  '0': [[5, 0, 9, 3, 10, 8, 9, 13, 5, 16, 1, 13, 0, 8, 1, 3, 5, 0]],
  '1': [[2, 3, 5, 0, 5, 16], [2, 16, 8, 16]],
  '2': [[1, 3, 4, 0, 7, 0, 9, 3, 8, 7, 0, 16, 10, 16]],
  '3': [[1, 1, 5, 0, 9, 3, 8, 6, 4, 8, 9, 10, 10, 13, 7, 16, 3, 16, 0, 14]],
  '4': [[7, 16, 7, 0, 0, 11, 10, 11]],
  '5': [[9, 0, 2, 0, 1, 7, 5, 6, 9, 8, 10, 12, 7, 16, 3, 16, 0, 14]],
  '6': [[8, 1, 5, 0, 2, 2, 0, 8, 1, 14, 5, 16, 9, 14, 10, 10, 7, 7, 3, 8, 0, 11]],
  '7': [[0, 0, 10, 0, 4, 16], [3, 8, 8, 8]],
  '8': [[5, 8, 1, 5, 2, 1, 5, 0, 8, 1, 9, 5, 5, 8, 1, 11, 1, 15, 5, 16, 9, 15, 9, 11, 5, 8]],
  '9': [[9, 6, 6, 9, 2, 8, 0, 4, 2, 1, 6, 0, 9, 3, 9, 9, 7, 14, 3, 16, 1, 15]],
};

/** A grey picture, 0 for ink and 1 for paper. */
interface Grey { w: number; h: number; v: Float32Array }

/**
 * The upper end is never reached, as randomInt stops at 999,999. With rand(2, 4), a draw of
 * 500,000 gives 3.
 */
const rand = (min: number, max: number) => min + (randomInt(1_000_000) / 1_000_000) * (max - min);
const randomCode = () => Array.from({ length: 6 }, () => randomInt(10)).join('');
/**
 * Reads x and y in turn, so a flat list needs an even length: [2, 3, 5, 0] becomes [2, 3] and [5,
 * 0].
 */
const pairs = (flat: number[]): Point[] => Array.from({ length: flat.length / 2 }, (_, i) => [flat[2 * i], flat[2 * i + 1]]);

/**
 * Values lie row by row, so pixel (x, y) is at y * w + x. The other helpers index by the same
 * rule.
 */
function blank(w: number, h: number, paper: number): Grey {
  return { w, h, v: new Float32Array(w * h).fill(paper) };
}

/** The curve through the midpoints of the points, as the drawings use. */
function curve(points: Point[]): Point[] {
  // A two-point line skips the loop and stays straight. For (0,0), (4,0), (4,4) the one curved
  // piece runs from (0,0) to the midpoint (4,2), bending towards (4,0) and passing (3, 0.5)
  // halfway; a straight piece then ends at (4,4).
  const out: Point[] = [points[0]];
  for (let i = 1; i < points.length - 1; i++) {
    // Starting from the last point put out keeps the pieces joined without a gap.
    const [sx, sy] = out[out.length - 1];
    const [cx, cy] = points[i];
    const ex = (cx + points[i + 1][0]) / 2, ey = (cy + points[i + 1][1]) / 2;
    // Counting starts at 1 because the point for t = 0 is already in the list.
    for (let k = 1; k <= 8; k++) {
      const t = k / 8, u = 1 - t;
      out.push([u * u * sx + 2 * u * t * cx + t * t * ex, u * u * sy + 2 * u * t * cy + t * t * ey]);
    }
  }
  out.push(points[points.length - 1]);
  return out;
}

function stroke(g: Grey, line: Point[], radius: number, tone: number, opacity = 1): void {
  // Pixels are marked first and painted once at the end. Painting per segment would darken the
  // places where neighbouring segments overlap whenever the opacity is below 1.
  const hit = new Uint8Array(g.w * g.h);
  // A line of one point still gets one pass, with both ends the same, and comes out as a round
  // dot.
  for (let s = 0; s < Math.max(1, line.length - 1); s++) {
    const [ax, ay] = line[s];
    const [bx, by] = line[Math.min(s + 1, line.length - 1)];
    const dx = bx - ax, dy = by - ay, len2 = dx * dx + dy * dy;
    // The box around the segment is clipped to the picture, so strokes may run over the edge
    // without writing into another row.
    for (let y = Math.max(0, Math.floor(Math.min(ay, by) - radius)); y <= Math.min(g.h - 1, Math.ceil(Math.max(ay, by) + radius)); y++) {
      for (let x = Math.max(0, Math.floor(Math.min(ax, bx) - radius)); x <= Math.min(g.w - 1, Math.ceil(Math.max(ax, bx) + radius)); x++) {
        const px = x + 0.5 - ax, py = y + 0.5 - ay;
        // The nearest place on the segment, held between its two ends, which gives strokes round
        // caps. A zero length would divide by zero, so it takes the start point.
        const t = len2 ? Math.max(0, Math.min(1, (px * dx + py * dy) / len2)) : 0;
        if (Math.hypot(px - t * dx, py - t * dy) <= radius) hit[y * g.w + x] = 1;
      }
    }
  }
  // Moves the pixel part of the way to the tone: paper at 0.94 under tone 0.2 with opacity 0.55
  // becomes 0.533.
  hit.forEach((on, i) => { if (on) g.v[i] += (tone - g.v[i]) * opacity; });
}

/** The earlier design, rasterised at the new size: jittered fixed outlines, thin lines, dots. */
function oldDrawing(code: string): Grey {
  const g = blank(360, 120, 0.94);
  for (let i = 0; i < 5; i++) {
    // The layout is worked out on 180 by 60 and doubled on drawing, while the radius is already in
    // final pixels. One such line alone leaves paper at 0.5055 or lighter, just above the 0.5
    // limit in shapes; where lines cross it can get darker.
    const pts: Point[] = [[rand(0, 20), rand(5, 55)], [rand(40, 80), rand(0, 60)], [rand(100, 140), rand(0, 60)], [rand(160, 180), rand(5, 55)]];
    stroke(g, curve(pts).map(([x, y]) => [2 * x, 2 * y]), rand(0.8, 1.8), rand(0.15, 0.4), 0.55);
  }
  [...code].forEach((digit, i) => {
    const scale = rand(2.1, 2.7), angle = (rand(-20, 20) * Math.PI) / 180, skew = rand(-0.25, 0.25);
    // Six equal columns across the middle 160 units: the first digit centres near 23.3 and the
    // last near 156.7, each moved by up to 3.
    const cx = 10 + (160 / 6) * (i + 0.5) + rand(-3, 3), cy = 30 + rand(-5, 5);
    // Centres the 10 by 16 outline on zero, then jitters, slants, scales and turns it before
    // doubling. The jitter is drawn anew for each point, so even the shared first and last point
    // of a closed outline can drift apart.
    const place = ([gx, gy]: Point): Point => {
      const x = (gx - 5 + rand(-0.45, 0.45) + skew * (gy - 8)) * scale, y = (gy - 8 + rand(-0.45, 0.45)) * scale;
      return [2 * (cx + x * Math.cos(angle) - y * Math.sin(angle)), 2 * (cy + x * Math.sin(angle) + y * Math.cos(angle))];
    };
    const radius = rand(2.2, 3.2), tone = rand(0.15, 0.4);
    for (const line of OLD_GLYPHS[digit]) stroke(g, curve(pairs(line).map(place)), radius, tone);
  });
  // Dots come after the digits, so they can lie on top of them, unlike the lines, which the digits
  // cover.
  for (let i = 0; i < 40; i++) stroke(g, [[rand(0, 360), rand(0, 120)]], rand(1, 3.2), rand(0.15, 0.4), 0.6);
  return g;
}

function decode(url: string): PNG {
  expect(url).toMatch(/^data:image\/png;base64,/);
  return PNG.sync.read(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
}

/**
 * Weighs red, green and blue into one brightness from 0 to 1. The fourth byte of each pixel, its
 * alpha, is not used.
 */
function grey(png: PNG): Grey {
  const g = blank(png.width, png.height, 1);
  for (let i = 0; i < g.v.length; i++) g.v[i] = (0.299 * png.data[4 * i] + 0.587 * png.data[4 * i + 1] + 0.114 * png.data[4 * i + 2]) / 255;
  return g;
}

// --- The attacker's matcher: binarise, clean, cut into six, compare each cell with clean digits.

interface Part { pixels: number[]; x0: number; x1: number }

function part(pixels: number[], w: number): Part {
  let x0 = w, x1 = -1;
  for (const p of pixels) { x0 = Math.min(x0, p % w); x1 = Math.max(x1, p % w); }
  return { pixels, x0, x1 };
}

/** Connected dark shapes, after dropping anything thinner than three pixels. */
function shapes(g: Grey): Part[] {
  const { w, h } = g;
  // From here on a pixel is simply ink (1) or paper (0), with the limit at half brightness.
  const on = Uint8Array.from(g.v, (p) => (p < 0.5 ? 1 : 0));
  const core = new Uint8Array(w * h), ink = new Uint8Array(w * h);
  // Tests whether the 3 by 3 block around a pixel holds one value throughout. Places outside the
  // picture count as 0.
  const all = (m: Uint8Array, x: number, y: number, want: number) => {
    for (let dy = -1; dy <= 1; dy++) {
      for (let dx = -1; dx <= 1; dx++) {
        const v = x + dx >= 0 && y + dy >= 0 && x + dx < w && y + dy < h ? m[(y + dy) * w + x + dx] : 0;
        if (v !== want) return false;
      }
    }
    return true;
  };
  // First shrink, then grow back. A bar two pixels wide has no full 3 by 3 block and vanishes; one
  // three wide keeps its middle line and regains its width. The core must be complete before the
  // second pass reads it.
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) core[y * w + x] = all(on, x, y, 1) ? 1 : 0;
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) ink[y * w + x] = all(core, x, y, 0) ? 0 : 1;
  const out: Part[] = [];
  for (let s = 0; s < w * h; s++) {
    if (!ink[s]) continue;
    const pixels = [s];
    ink[s] = 0;
    // The list doubles as the queue, growing while it is walked. Ink is cleared as a pixel is
    // added, so none enters twice; corners count as touching.
    for (let k = 0; k < pixels.length; k++) {
      const x = pixels[k] % w, y = (pixels[k] / w) | 0;
      for (let ny = Math.max(0, y - 1); ny <= Math.min(h - 1, y + 1); ny++) {
        for (let nx = Math.max(0, x - 1); nx <= Math.min(w - 1, x + 1); nx++) {
          const n = ny * w + nx;
          if (ink[n]) { ink[n] = 0; pixels.push(n); }
        }
      }
    }
    out.push(part(pixels, w));
  }
  return out;
}

/** Six digit-sized groups of shapes: drop specks, join shapes stacked in one column, then merge or split to six. */
function segment(found: Part[], w: number): Part[] {
  // The leading 0 covers a picture with no shapes, where the maximum would otherwise be -Infinity.
  const largest = Math.max(0, ...found.map((p) => p.pixels.length));
  // With a largest shape of 900 pixels, those under 180 are dropped. Sorting by the sum of both
  // edges orders the rest by their centre, left to right.
  const groups = found.filter((p) => p.pixels.length >= Math.max(50, largest / 5)).sort((a, b) => a.x0 + a.x1 - b.x0 - b.x1);
  const join = (a: Part, b: Part) => part([...a.pixels, ...b.pixels], w);
  for (let i = 0; i + 1 < groups.length;) {
    const [a, b] = [groups[i], groups[i + 1]];
    const overlap = Math.min(a.x1, b.x1) - Math.max(a.x0, b.x0);
    // Spans 10 to 40 and 20 to 44 overlap by 20, more than half of the narrower 24, so they join.
    // The index then stays put, so the joined group is also tested against its next neighbour.
    if (overlap > Math.min(a.x1 - a.x0, b.x1 - b.x0) / 2) groups.splice(i, 2, join(a, b));
    else i++;
  }
  while (groups.length > 6) {
    let at = 0;
    // Picks the neighbouring pair that would be narrowest once joined.
    for (let i = 1; i + 1 < groups.length; i++) if (groups[i + 1].x1 - groups[i].x0 < groups[at + 1].x1 - groups[at].x0) at = i;
    groups.splice(at, 2, join(groups[at], groups[at + 1]));
  }
  // Each round splits the widest group, adding one. An empty list is left empty, as there is
  // nothing to cut.
  while (groups.length && groups.length < 6) {
    let at = 0;
    groups.forEach((g, i) => { if (g.x1 - g.x0 > groups[at].x1 - groups[at].x0) at = i; });
    // Cut a merged group at its thinnest column near the middle.
    const g = groups[at], cols = new Array(g.x1 - g.x0 + 1).fill(0);
    for (const p of g.pixels) cols[(p % w) - g.x0]++;
    // Starts in the middle, so a column has to be strictly thinner to win. For a width of 50 the
    // search covers columns 20 to 30, and the chosen column goes to the right half.
    let cut = Math.round(cols.length / 2);
    for (let x = Math.round(cols.length * 0.4); x <= Math.round(cols.length * 0.6); x++) if (cols[x] < cols[cut]) cut = x;
    groups.splice(at, 1, part(g.pixels.filter((p) => p % w < g.x0 + cut), w), part(g.pixels.filter((p) => p % w >= g.x0 + cut), w));
  }
  return groups;
}

/**
 * One grid size for seen shapes and templates alike; likeness needs both of its inputs in it.
 */
const TW = 16, TH = 24;

/** A shape cropped to its bounds, resampled to TW by TH and softened a little. */
function sample(pixels: number[], w: number): Float32Array {
  let x0 = Infinity, x1 = -Infinity, y0 = Infinity, y1 = -Infinity;
  for (const p of pixels) {
    const x = p % w, y = (p / w) | 0;
    x0 = Math.min(x0, x); x1 = Math.max(x1, x); y0 = Math.min(y0, y); y1 = Math.max(y1, y);
  }
  const grid = new Float32Array(TW * TH);
  for (const p of pixels) {
    const x = p % w, y = (p / w) | 0;
    // Adding 1 to the span keeps the last pixel inside: in a shape 32 wide, column 31 lands in
    // cell 15. Cells count pixels, so larger shapes give larger numbers.
    grid[Math.min(TH - 1, Math.floor(((y - y0) * TH) / (y1 - y0 + 1))) * TW + Math.min(TW - 1, Math.floor(((x - x0) * TW) / (x1 - x0 + 1)))]++;
  }
  const out = new Float32Array(TW * TH);
  for (let y = 0; y < TH; y++) {
    for (let x = 0; x < TW; x++) {
      let sum = 0;
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          // Weights 4 for the cell, 2 for its sides and 1 for its corners, without dividing by
          // their sum. The scale does not matter, since likeness cancels it.
          if (y + dy >= 0 && y + dy < TH && x + dx >= 0 && x + dx < TW) sum += grid[(y + dy) * TW + x + dx] * (dx && dy ? 1 : dx || dy ? 2 : 4);
        }
      }
      out[y * TW + x] = sum;
    }
  }
  return out;
}

/** Best normalised correlation of two samples, letting one slide a pixel either way. */
function likeness(a: Float32Array, b: Float32Array): number {
  let best = -1;
  for (let dy = -1; dy <= 1; dy++) {
    for (let dx = -1; dx <= 1; dx++) {
      let n = 0, sa = 0, sb = 0, saa = 0, sbb = 0, sab = 0;
      // Covers just the rows that both grids have after the slide. Moved by one both ways, 23 by
      // 15 cells are compared instead of 24 by 16.
      for (let y = Math.max(0, dy); y < Math.min(TH, TH + dy); y++) {
        for (let x = Math.max(0, dx); x < Math.min(TW, TW + dx); x++) {
          const p = a[y * TW + x], q = b[(y - dy) * TW + x - dx];
          n++; sa += p; sb += q; saa += p * p; sbb += q * q; sab += p * q;
        }
      }
      // Correlation runs from -1 to 1 and ignores overall brightness and contrast. An even grid
      // has no spread, and the fallback of 1 then gives a score of 0 instead of dividing by zero.
      best = Math.max(best, (sab - (sa * sb) / n) / Math.sqrt((saa - (sa * sa) / n) * (sbb - (sb * sb) / n) || 1));
    }
  }
  return best;
}

interface Template { digit: string; shape: Float32Array }

/** Clean drawings of each outline at a few turns and slants, as the matcher sees them. */
function templates(outlines: Record<string, number[][][]>): Template[] {
  const out: Template[] = [];
  for (const [digit, hands] of Object.entries(outlines)) {
    for (const hand of hands) {
      // Three turns by three slants give nine templates for each way of drawing a digit.
      for (const [turn, skew] of [-12, 0, 12].flatMap((t) => [-0.2, 0, 0.2].map((k) => [t, k]))) {
        const g = blank(120, 120, 1);
        const a = (turn * Math.PI) / 180;
        const place = ([gx, gy]: Point): Point => {
          // The scale 4.8 is the middle of the old drawing's 2.1 to 2.7 after doubling, and the
          // radius 2.7 below is the middle of its 2.2 to 3.2.
          const x = (gx - 5 + skew * (gy - 8)) * 4.8, y = (gy - 8) * 4.8;
          return [60 + x * Math.cos(a) - y * Math.sin(a), 60 + x * Math.sin(a) + y * Math.cos(a)];
        };
        for (const line of hand) stroke(g, curve(pairs(line).map(place)), 2.7, 0);
        const pixels = [...g.v.keys()].filter((i) => g.v[i] < 0.5);
        out.push({ digit, shape: sample(pixels, 120) });
      }
    }
  }
  return out;
}

function read(picture: Grey, known: Template[]): string {
  return segment(shapes(picture), picture.w).map((group) => {
    const seen = sample(group.pixels, picture.w);
    // Starts below the lowest possible score, so the first template always replaces the question
    // mark.
    let best = { digit: '?', score: -2 };
    for (const t of known) {
      const score = likeness(seen, t.shape);
      if (score > best.score) best = { digit: t.digit, score };
    }
    return best.digit;
  }).join('');
}

function readCount(draw: (code: string) => Grey, known: Template[]): number {
  let right = 0;
  for (let i = 0; i < 100; i++) {
    const code = randomCode();
    // The whole code has to match; five right digits out of six count for nothing.
    if (read(draw(code), known) === code) right++;
  }
  return right;
}

describe('the picture code drawing', () => {
  // Each old digit has a single way of being drawn, wrapped in a list to fit the shape templates
  // expects.
  const oldOutlines = templates(Object.fromEntries(Object.entries(OLD_GLYPHS).map(([d, lines]) => [d, [lines]])));
  const newOutlines = templates(DIGIT_SHAPES);

  it('is a small PNG of 360 by 120 that differs on every draw of the same code', () => {
    const pictures = [drawDigits('123456'), drawDigits('123456')];
    for (const url of pictures) {
      const png = decode(url);
      expect([png.width, png.height]).toEqual([360, 120]);
      // Measures the decoded bytes; the base64 text is about a third longer.
      expect(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64').length).toBeLessThan(25_000);
    }
    expect(pictures[0]).not.toBe(pictures[1]);
  });

  it('has dark strokes on a light ground', () => {
    const g = grey(decode(drawDigits('808080')));
    // Sorted from dark to light, so the middle value must be paper and the value 3% of the way in
    // must be ink.
    const sorted = Float32Array.from(g.v).sort();
    expect(sorted[Math.floor(sorted.length * 0.5)]).toBeGreaterThan(0.8);
    expect(sorted[Math.floor(sorted.length * 0.03)]).toBeLessThan(0.35);
  });

  // Without this floor, a matcher that read nothing would pass the next test. Sixty whole codes in
  // 100 takes about 92% of single digits right, as 0.92 to the sixth power is 0.61.
  it('gives the template matcher a fair start: it reads most of the old drawings', () => {
    expect(readCount(oldDrawing, oldOutlines)).toBeGreaterThanOrEqual(60);
  });

  it('keeps the same matcher to a tenth of the codes, with the old outlines or the new ones', () => {
    const draw = (code: string) => grey(decode(drawDigits(code)));
    expect(readCount(draw, [...oldOutlines, ...newOutlines])).toBeLessThanOrEqual(10);
  });

  // The last sample is six Arabic-Indic digits: digits in Unicode, yet still to be refused.
  it.each(['12a456', '12 456', '١٢٣٤٥٦'])('refuses %j', (code) => {
    expect(() => drawDigits(code)).toThrow(/digits only/);
  });
});
