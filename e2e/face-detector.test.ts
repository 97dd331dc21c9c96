/*
 * Loads the face page in a browser and runs its real model through the hook the page puts on
 * window, first as a probe of backend and tensor shapes, then on pictures drawn in a canvas.
 * Addresses requested along the way are collected and judged at the end.
 */
import { test, expect } from '@playwright/test';

const PAGE = '/hybrid/html/face-landmarks-detection2/index.html';

interface ProbeFace {
  box: { xMin: number; yMin: number; xMax: number; yMax: number; width: number; height: number };
  keypoints: { x: number; y: number; name?: string }[];
}

type ModelWindow = Window & {
  __faceModel: {
    probe(): Promise<{ backend: string; inputShape: number[]; outputShape: number[]; executedShape: number[] }>;
    detect(picture: HTMLCanvasElement): Promise<ProbeFace[]>;
    paintFace(canvas: HTMLCanvasElement, dx?: number, dy?: number, scale?: number): void;
  };
};

test('the shipped model loads on the wasm backend, from the page folder only, and finds a drawn face', async ({ page, baseURL }) => {
  const outside: string[] = [];
  // Listens before the page opens, so the model's own files are covered. Inline data: addresses
  // are exempt.
  page.on('request', (req) => {
    if (!req.url().startsWith(baseURL!) && !req.url().startsWith('data:')) outside.push(req.url());
  });
  // without a target the page leaves at once, so only the probe runs
  await page.goto(PAGE);
  // The hook may appear after the load event, so its presence is awaited.
  await page.waitForFunction(() => !!(window as unknown as ModelWindow).__faceModel);

  const probe = await page.evaluate(() => (window as unknown as ModelWindow).__faceModel.probe());
  // -1 is the open batch dimension; the executed shape has 1 in its place.
  expect(probe).toEqual({
    backend: 'wasm',
    inputShape: [-1, 128, 128, 3],
    outputShape: [-1, 896, 17],
    executedShape: [1, 896, 17],
  });

  // A canvas cannot be returned to the test, so drawing and detection happen in the browser and
  // plain values come back.
  const found = await page.evaluate(async () => {
    const model = (window as unknown as ModelWindow).__faceModel;
    const canvas = document.createElement('canvas');
    canvas.width = 200;
    canvas.height = 200;
    const ctx = canvas.getContext('2d')!;
    const blank: Record<string, number> = {};
    for (const colour of ['#000', '#fff', '#061029']) {
      ctx.fillStyle = colour;
      ctx.fillRect(0, 0, 200, 200);
      blank[colour] = (await model.detect(canvas)).length;
    }
    // Draws over the last fill, #061029, which gave no face by itself.
    model.paintFace(canvas);
    return { blank, faces: await model.detect(canvas) };
  });
  expect(found.blank).toEqual({ '#000': 0, '#fff': 0, '#061029': 0 });

  expect(found.faces).toHaveLength(1);
  const [face] = found.faces;
  expect(face.keypoints.map((k) => k.name)).toEqual([
    'rightEye',
    'leftEye',
    'noseTip',
    'mouthCenter',
    'rightEarTragion',
    'leftEarTragion',
  ]);
  // pixels of the unmirrored frame: the member's left ear lies right of the nose
  const at = (name: string) => face.keypoints.find((k) => k.name === name)!;
  expect(at('leftEarTragion').x).toBeGreaterThan(at('noseTip').x);
  expect(at('noseTip').x).toBeGreaterThan(at('rightEarTragion').x);
  // the drawing is centred at (100, 110) and about 100 pixels across
  expect((face.box.xMin + face.box.xMax) / 2).toBeGreaterThan(80);
  expect((face.box.xMin + face.box.xMax) / 2).toBeLessThan(120);
  expect(face.box.width).toBeGreaterThan(60);
  expect(face.box.width).toBeLessThan(140);

  // Checked last, so requests made during detection count as well.
  expect(outside).toEqual([]);
});
