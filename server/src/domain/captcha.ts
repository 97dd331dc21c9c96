/*
 * Turns a string of digits into an SVG picture, returned as a base64 data URI. The exported
 * function paints in order: a pale background, five wavy lines, one distorted glyph per digit,
 * then specks, so later shapes lie over earlier ones. Each glyph point is moved at random before
 * the path helper joins the points into a stroke. No state is kept, so drawing the same digits
 * again gives a different picture.
 */
import { randomInt } from 'node:crypto';

type Point = [number, number];

// Each digit is a few strokes on a 10 by 16 grid; the picture draws them as jittered curves, never as text.
const GLYPHS: Record<string, Point[][]> = {
  '0': [[[5, 0], [9, 3], [10, 8], [9, 13], [5, 16], [1, 13], [0, 8], [1, 3], [5, 0]]],
  '1': [[[2, 3], [5, 0], [5, 16]], [[2, 16], [8, 16]]],
  '2': [[[1, 3], [4, 0], [7, 0], [9, 3], [8, 7], [0, 16], [10, 16]]],
  '3': [[[1, 1], [5, 0], [9, 3], [8, 6], [4, 8], [9, 10], [10, 13], [7, 16], [3, 16], [0, 14]]],
  '4': [[[7, 16], [7, 0], [0, 11], [10, 11]]],
  '5': [[[9, 0], [2, 0], [1, 7], [5, 6], [9, 8], [10, 12], [7, 16], [3, 16], [0, 14]]],
  '6': [[[8, 1], [5, 0], [2, 2], [0, 8], [1, 14], [5, 16], [9, 14], [10, 10], [7, 7], [3, 8], [0, 11]]],
  '7': [[[0, 0], [10, 0], [4, 16]], [[3, 8], [8, 8]]],
  '8': [[[5, 8], [1, 5], [2, 1], [5, 0], [8, 1], [9, 5], [5, 8], [1, 11], [1, 15], [5, 16], [9, 15], [9, 11], [5, 8]]],
  '9': [[[9, 6], [6, 9], [2, 8], [0, 4], [2, 1], [6, 0], [9, 3], [9, 9], [7, 14], [3, 16], [1, 15]]],
};

const WIDTH = 180;
const HEIGHT = 60;

/**
 * The upper bound is excluded because randomInt never returns its own limit: a draw of 500000 in
 * rand(-3, 3) gives 0.
 */
function rand(min: number, max: number): number {
  return min + (randomInt(1_000_000) / 1_000_000) * (max - min);
}

function fmt(n: number): string {
  return n.toFixed(1);
}

/** A smooth path through the points: quadratic curves between midpoints. */
function curve(points: Point[]): string {
  // Two points leave nothing to bend around, so such strokes, like the foot of the "1", stay
  // straight. At least one point is required.
  if (points.length < 3) return `M${fmt(points[0][0])} ${fmt(points[0][1])}` + points.slice(1).map((p) => `L${fmt(p[0])} ${fmt(p[1])}`).join('');
  let d = `M${fmt(points[0][0])} ${fmt(points[0][1])}`;
  for (let i = 1; i < points.length - 1; i++) {
    const [x, y] = points[i];
    const [nx, ny] = points[i + 1];
    // The point is only the control; the curve ends halfway to the next one, so pieces join
    // without a corner. Unjittered, the "7" bends around (10, 0), ends at (7, 8), then runs
    // straight to (4, 16).
    d += `Q${fmt(x)} ${fmt(y)} ${fmt((x + nx) / 2)} ${fmt((y + ny) / 2)}`;
  }
  const last = points[points.length - 1];
  return d + `L${fmt(last[0])} ${fmt(last[1])}`;
}

function colour(): string {
  return `hsl(${randomInt(360)},${randomInt(40, 80)}%,${randomInt(18, 38)}%)`;
}

export function drawDigits(code: string): string {
  const parts: string[] = [];
  parts.push(`<rect width="${WIDTH}" height="${HEIGHT}" fill="hsl(${randomInt(360)},40%,94%)"/>`);
  for (let i = 0; i < 5; i++) {
    const pts: Point[] = [[rand(0, 20), rand(5, 55)], [rand(40, 80), rand(0, 60)], [rand(100, 140), rand(0, 60)], [rand(160, 180), rand(5, 55)]];
    parts.push(`<path d="${curve(pts)}" fill="none" stroke="${colour()}" stroke-opacity="0.55" stroke-width="${fmt(rand(0.8, 1.8))}"/>`);
  }
  // Ten units stay free on either side. Five digits get 32 each, centred near 26, 58 and so on.
  const cell = (WIDTH - 20) / code.length;
  [...code].forEach((digit, i) => {
    const glyph = GLYPHS[digit];
    if (!glyph) throw new Error('picture codes hold digits only');
    const scale = rand(2.1, 2.7);
    const angle = (rand(-20, 20) * Math.PI) / 180;
    const cx = 10 + cell * i + cell / 2 + rand(-3, 3);
    const cy = HEIGHT / 2 + rand(-5, 5);
    const skew = rand(-0.25, 0.25);
    const place = ([gx, gy]: Point): Point => {
      // Centring the grid on the origin first makes skew, scale and rotation act about the digit's
      // middle. A skew of 0.25 shifts the top row 2 grid units left before scaling.
      const x = (gx - 5 + rand(-0.45, 0.45) + skew * (gy - 8)) * scale;
      const y = (gy - 8 + rand(-0.45, 0.45)) * scale;
      return [cx + x * Math.cos(angle) - y * Math.sin(angle), cy + x * Math.sin(angle) + y * Math.cos(angle)];
    };
    // Picked once per digit, so all its strokes match.
    const stroke = colour();
    const width = fmt(rand(2.2, 3.2));
    for (const line of glyph) {
      parts.push(`<path d="${curve(line.map(place))}" fill="none" stroke="${stroke}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`);
    }
  });
  for (let i = 0; i < 40; i++) {
    parts.push(`<circle cx="${fmt(rand(0, WIDTH))}" cy="${fmt(rand(0, HEIGHT))}" r="${fmt(rand(0.5, 1.6))}" fill="${colour()}" fill-opacity="0.6"/>`);
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">${parts.join('')}</svg>`;
  return 'data:image/svg+xml;base64,' + Buffer.from(svg).toString('base64');
}
