import { describe, expect, it } from 'vitest';
import {
  distanceOf,
  isPositionInside,
  ringSidesFor,
  shareOfFrame,
  TurnDetector,
  turnZone,
  type Box,
  type Keypoint,
} from './rules';

function box(xMin: number, yMin: number, width: number, height: number): Box {
  return { xMin, yMin, xMax: xMin + width, yMax: yMin + height, width, height };
}

/** Key points with the nose at `nose` between ears at x 50 (right ear) and 150 (left ear). */
function look(nose: number): Keypoint[] {
  return [
    { x: nose, y: 100, name: 'noseTip' },
    { x: 150, y: 90, name: 'leftEarTragion' },
    { x: 50, y: 90, name: 'rightEarTragion' },
  ];
}
const A = look(148); // ratio 2 / 98, nose near the left ear
const B = look(52); // ratio 98 / 2 = 49, nose near the right ear
const FRONTAL = look(100); // ratio 1

describe('position', () => {
  it.each([
    ['xMin exactly -10', box(-10, 20, 100, 100), true],
    ['xMin -10.5', box(-10.5, 20, 100, 100), false],
    ['yMin -10.5', box(20, -10.5, 100, 100), false],
    ['xMax exactly 210', box(110, 20, 100, 100), true],
    ['xMax 210.5', box(110.5, 20, 100, 100), false],
    ['yMax 210.5', box(20, 110.5, 100, 100), false],
  ])('%s', (_name, b, inside) => {
    expect(isPositionInside(b)).toBe(inside);
  });
});

describe('share of the frame', () => {
  it.each([
    // width x height over 40000, as a percentage rounded to two decimals
    [box(0, 0, 40, 100), 10, 'too-far'],
    [box(0, 0, 40.004, 100), 10, 'too-far'], // 10.001 rounds to 10
    [box(0, 0, 40.04, 100), 10.01, 'near-enough'],
    [box(0, 0, 159.96, 100), 39.99, 'near-enough'],
    [box(0, 0, 160, 100), 40, 'too-near'],
    [box(0, 0, 159.998, 100), 40, 'too-near'], // 39.9995 rounds up to 40
  ])('%o gives %d', (b, share, distance) => {
    expect(shareOfFrame(b)).toBe(share);
    expect(distanceOf(shareOfFrame(b))).toBe(distance);
  });
});

describe('turn zones', () => {
  it.each([
    [0, 'A'],
    [0.199, 'A'],
    [-0.199, 'A'],
    [0.2, null],
    [1, null],
    [20, null],
    [20.01, 'B'],
    [-0.21, 'B'],
    [-0.2, null],
    [Infinity, 'B'],
    [NaN, null],
  ])('ratio %d is zone %s', (ratio, zone) => {
    expect(turnZone(ratio)).toBe(zone);
  });
});

describe('turn detector', () => {
  function run(samples: Keypoint[][]): boolean[] {
    const d = new TurnDetector();
    return samples.map((s) => d.add(s));
  }

  it('signals first at the fourth appended sample of one zone', () => {
    expect(run([A, A, A])).toEqual([false, false, false]);
    expect(run([A, A, A, A])).toEqual([false, false, false, true]);
    expect(run([B, B, B, B, B])).toEqual([false, false, false, true, true]);
  });

  it('lets frontal frames neither add nor clear samples', () => {
    expect(run([A, A, FRONTAL, FRONTAL, FRONTAL, A, A])).toEqual([false, false, false, false, false, false, true]);
  });

  it('signals nothing for a mixed window', () => {
    expect(run([A, B, A, B, A, B])).toEqual(Array(6).fill(false));
    // the window after the drop is B, A, A
    expect(run([A, A, B, A, A])).toEqual([false, false, false, false, false]);
  });

  it('counts missing key points as (0, 0)', () => {
    // nose and left ear at 0: left side 0, right side -50 => ratio -0, zone A
    const noNose: Keypoint[] = [{ x: 50, y: 90, name: 'rightEarTragion' }];
    expect(run([noNose, noNose, noNose, noNose])).toEqual([false, false, false, true]);
    // nothing at all gives 0 / 0, which is not a number and never appended
    expect(run([[], [], [], [], []])).toEqual(Array(5).fill(false));
  });
});

describe('progress ring', () => {
  it.each([
    [1, ['top', 'right', 'bottom', 'left']],
    [0.75, ['top', 'right', 'bottom']],
    [0.5, ['top', 'right']],
    [0.25, ['top']],
    [0.2, null],
  ])('share %d paints %o', (share, sides) => {
    expect(ringSidesFor(share)).toEqual(sides);
  });
});
