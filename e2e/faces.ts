/** Faces as the detector reports them, in pixels of the unmirrored 200 by 200 frame. */
export const BOX = { xMin: 50, yMin: 40, xMax: 150, yMax: 160, width: 100, height: 120 };

export const look = (nose: number) => [
  { x: nose, y: 100, name: 'noseTip' },
  { x: 150, y: 90, name: 'leftEarTragion' },
  { x: 50, y: 90, name: 'rightEarTragion' },
];

export const FRONTAL = [{ box: BOX, keypoints: look(100) }];
export const TURNED = [{ box: BOX, keypoints: look(148) }];
