/** Every check measures against this frame, whatever size the camera delivers. */
export const FRAME_SIZE = 200;
export const POSITION_MARGIN = 10;
export const SHARE_TOO_FAR = 10;
export const SHARE_TOO_NEAR = 40;
export const EMPTY_FRAMES_BEFORE_TIP = 5;
export const TURN_WINDOW = 3;
export const ACTION_INTERVAL_MS = 2000;
export const NEXT_ACTION_DELAY_MS = 500;
export const COLOUR_STEP_MS = 500;
export const PAUSE_WAIT_MS = 500;
export const PAGE_BACKGROUND = '#061029';
export const FLASH_COLOURS = ['red', 'green', 'blue', 'red', 'green', 'blue', PAGE_BACKGROUND] as const;
export const TURN_ACTION = 4;

export interface Box {
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
  width: number;
  height: number;
}

export interface Keypoint {
  x: number;
  y: number;
  name?: string;
}

export interface Face {
  box: Box;
  keypoints: Keypoint[];
}

/** The face may reach up to the margin beyond each edge of the frame. */
export function isPositionInside(box: Box): boolean {
  const low = -POSITION_MARGIN;
  const high = FRAME_SIZE + POSITION_MARGIN;
  return !(box.xMin < low || box.yMin < low || box.xMax > high || box.yMax > high);
}

/** Face area as a percentage of the frame, rounded to two decimals. */
export function shareOfFrame(box: Box): number {
  return Math.round(((box.width * box.height) / (FRAME_SIZE * FRAME_SIZE)) * 10000) / 100;
}

export type Distance = 'near-enough' | 'too-far' | 'too-near';

export function distanceOf(share: number): Distance {
  if (share <= SHARE_TOO_FAR) return 'too-far';
  if (share >= SHARE_TOO_NEAR) return 'too-near';
  return 'near-enough';
}

function point(points: readonly Keypoint[], name: string): Keypoint {
  return points.find((p) => p.name === name) ?? { x: 0, y: 0 };
}

/** Left side over right side, measured from the nose on the unmirrored frame. */
export function turnRatio(points: readonly Keypoint[]): number {
  const nose = point(points, 'noseTip');
  const leftEar = point(points, 'leftEarTragion');
  const rightEar = point(points, 'rightEarTragion');
  return (leftEar.x - nose.x) / (nose.x - rightEar.x);
}

export type TurnZone = 'A' | 'B' | null;

export function turnZone(ratio: number): TurnZone {
  if (ratio > -0.2 && ratio < 0.2) return 'A';
  if (ratio > 20 || ratio < -0.2) return 'B';
  return null;
}

/** Keeps the last three turned samples; frontal frames neither add nor clear them. */
export class TurnDetector {
  private samples: TurnZone[] = [];

  get size(): number {
    return this.samples.length;
  }

  clear(): void {
    this.samples = [];
  }

  /** Returns true when the window shows a completed head turn. */
  add(points: readonly Keypoint[]): boolean {
    const zone = turnZone(turnRatio(points));
    if (!zone) return false;
    this.samples.push(zone);
    if (this.samples.length <= TURN_WINDOW) return false;
    this.samples.shift();
    return this.samples.every((z) => z === 'A') || this.samples.every((z) => z === 'B');
  }
}

export type RingSide = 'top' | 'right' | 'bottom' | 'left';

/** The ring quarters to paint green for a completed share; null leaves the ring as it is. */
export function ringSidesFor(share: number): RingSide[] | null {
  if (share >= 1) return ['top', 'right', 'bottom', 'left'];
  if (share >= 0.75) return ['top', 'right', 'bottom'];
  if (share >= 0.5) return ['top', 'right'];
  if (share >= 0.25) return ['top'];
  return null;
}

export interface Action {
  code: number;
  done: boolean;
}

export function actionSequence(): Action[] {
  return [{ code: TURN_ACTION, done: false }];
}

export type AcceptOutcome =
  | { kind: 'ignored' }
  /** `completed` is the position that was just completed, if any. */
  | { kind: 'considered'; completed: number | null; allDone: boolean };

/**
 * Decides on a signalled action. The caller has already checked the gate (camera on,
 * recording not active, recording not started) and owns the side effects.
 */
export function acceptAction(
  actions: Action[],
  code: number,
  currentIndex: number,
  actionClock: number,
  now: number,
): AcceptOutcome & { actionClock: number } {
  const position = actions.findIndex((a) => a.code === code);
  if (position < 0) return { kind: 'ignored', actionClock };
  let completed: number | null = null;
  let clock = actionClock;
  if (now - actionClock >= ACTION_INTERVAL_MS && position === currentIndex) {
    clock = now;
    if (!actions[position].done) {
      actions[position].done = true;
      completed = position;
    }
  }
  return { kind: 'considered', completed, allDone: actions.every((a) => a.done), actionClock: clock };
}
