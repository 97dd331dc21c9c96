// Test builds only: main.ts imports this behind __TEST_SEAMS__, so other builds leave it out.
import { LivenessCheck, type CheckDeps, type FaceDetectorLike } from './check';
import { loadFaceDetector } from './detector';
import type { Face } from './rules';
import { domView, type PageElements } from './view';

/** Put on the page's window before it loads (e.g. an init script) to script the detector. */
export interface FaceSeam {
  /** Returned, as a copy, by every detection until changed. */
  faces: Face[];
  /** When true, detections throw. */
  fail?: boolean;
  /** Counts detections; written by the page. */
  calls?: number;
  /** Holds the model's load back, to see the page while it connects. */
  loadDelayMs?: number;
}

export interface BenchOptions {
  frames?: number;
  warmup?: number;
}

export interface BenchResult {
  frames: number;
  backend: string;
  /** Mean time of the bare detector on one frame. */
  detectorMsPerFrame: number;
  /** Mean time of the page's whole frame step (detection, rules, drawing, bookkeeping). */
  pageMsPerFrame: number;
  overheadPercent: number;
  detectorFps: number;
  /** Frames in which the model itself found a face. */
  framesWithFace: number;
}

export interface ModelProbe {
  backend: string;
  /** Declared by model.json, batch first. */
  inputShape: number[];
  outputShape: number[];
  /** Of one run of the graph on a zero picture. */
  executedShape: number[];
}

type SeamWindow = Window & {
  __faceSeam?: FaceSeam;
  __faceBench?: { run(o?: BenchOptions): Promise<BenchResult> };
  __faceModel?: {
    probe(): Promise<ModelProbe>;
    /** Runs the page's detector on a picture the caller drew. */
    detect(picture: HTMLCanvasElement | HTMLImageElement): Promise<Face[]>;
    /** Draws the bench's face into a 200 by 200 canvas. */
    paintFace(canvas: HTMLCanvasElement, dx?: number, dy?: number, scale?: number): void;
  };
};

export function scriptedDetectorFrom(win: Window): (() => Promise<FaceDetectorLike>) | null {
  const seam = (win as SeamWindow).__faceSeam;
  if (!seam) return null;
  const detector: FaceDetectorLike = {
    async estimateFaces() {
      seam.calls = (seam.calls ?? 0) + 1;
      if (seam.fail) throw new Error('scripted detector failure');
      return structuredClone(seam.faces ?? []);
    },
    dispose() {},
  };
  return () => new Promise((resolve) => win.setTimeout(() => resolve(detector), seam.loadDelayMs ?? 0));
}

/** A centred face looking into the camera: it runs every rule and never signals a turn. */
const FRONTAL: Face = {
  box: { xMin: 50, yMin: 40, xMax: 150, yMax: 160, width: 100, height: 120 },
  keypoints: [
    { x: 100, y: 100, name: 'noseTip' },
    { x: 150, y: 95, name: 'leftEarTragion' },
    { x: 50, y: 95, name: 'rightEarTragion' },
  ],
};

/** Our own drawing of a face; the model finds it, so the bench times frames with a face. */
export function paintFace(ctx: CanvasRenderingContext2D, dx = 0, dy = 0, scale = 1): void {
  ctx.save();
  ctx.fillStyle = '#8aa';
  ctx.fillRect(0, 0, 200, 200);
  ctx.translate(100 + dx, 105 + dy);
  ctx.scale(scale, scale);
  ctx.fillStyle = '#3b2414';
  ctx.beginPath();
  ctx.ellipse(0, -25, 62, 70, 0, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = '#d9a07a';
  for (const x of [-55, 55]) {
    ctx.beginPath();
    ctx.ellipse(x, 0, 10, 18, 0, 0, Math.PI * 2);
    ctx.fill();
  }
  const skin = ctx.createRadialGradient(-10, -10, 10, 0, 0, 80);
  skin.addColorStop(0, '#f3c7a4');
  skin.addColorStop(1, '#c98b62');
  ctx.fillStyle = skin;
  ctx.beginPath();
  ctx.ellipse(0, 5, 50, 65, 0, 0, Math.PI * 2);
  ctx.fill();
  ctx.strokeStyle = '#3b2414';
  ctx.lineWidth = 4;
  for (const x of [-20, 20]) {
    ctx.beginPath();
    ctx.moveTo(x - 12, -22);
    ctx.quadraticCurveTo(x, -28, x + 12, -22);
    ctx.stroke();
  }
  for (const x of [-20, 20]) {
    ctx.fillStyle = '#fff';
    ctx.beginPath();
    ctx.ellipse(x, -8, 10, 5, 0, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = '#2a1a10';
    ctx.beginPath();
    ctx.arc(x, -8, 4, 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.strokeStyle = '#a8683f';
  ctx.lineWidth = 3;
  ctx.beginPath();
  ctx.moveTo(0, -5);
  ctx.lineTo(-6, 20);
  ctx.lineTo(4, 22);
  ctx.stroke();
  ctx.fillStyle = '#a33';
  ctx.beginPath();
  ctx.ellipse(0, 38, 16, 6, 0, 0, Math.PI * 2);
  ctx.fill();
  ctx.restore();
}

function paintFrame(ctx: CanvasRenderingContext2D, i: number): void {
  paintFace(ctx, Math.sin(i / 5) * 12, Math.cos(i / 7) * 6, 0.8 + 0.1 * Math.sin(i / 11));
}

/** Lets a browser test look at the real model the page ships. */
export function installModelProbe(win: Window, folder: string): void {
  let detector: Promise<Awaited<ReturnType<typeof loadFaceDetector>>> | null = null;
  (win as SeamWindow).__faceModel = {
    async probe() {
      const tf = await import('@tensorflow/tfjs-core');
      const { loadGraphModel } = await import('@tensorflow/tfjs-converter');
      await loadFaceDetector(folder); // sets up the wasm backend exactly as the page does
      const model = await loadGraphModel(folder + 'model.json');
      const input = tf.zeros([1, 128, 128, 3]);
      const output = model.execute(input) as import('@tensorflow/tfjs-core').Tensor;
      const declared = (await (await fetch(folder + 'model.json')).json()) as {
        signature: Record<'inputs' | 'outputs', Record<string, { tensorShape: { dim: { size: string }[] } }>>;
      };
      const dims = (side: 'inputs' | 'outputs') =>
        Object.values(declared.signature[side])[0].tensorShape.dim.map((d) => Number(d.size));
      const probe: ModelProbe = {
        backend: tf.getBackend(),
        inputShape: dims('inputs'),
        outputShape: dims('outputs'),
        executedShape: output.shape.slice(),
      };
      tf.dispose([input, output]);
      model.dispose();
      return probe;
    },
    paintFace(canvas, dx, dy, scale) {
      paintFace(canvas.getContext('2d')!, dx, dy, scale);
    },
    async detect(picture) {
      detector ??= loadFaceDetector(folder);
      return (await (await detector).estimateFaces(picture, { flipHorizontal: false })) as Face[];
    },
  };
}

export function installBench(win: Window, el: PageElements, folder: string): void {
  (win as SeamWindow).__faceBench = {
    async run({ frames = 150, warmup = 10 }: BenchOptions = {}) {
      const tf = await import('@tensorflow/tfjs-core');
      const detector = await loadFaceDetector(folder);
      const source = win.document.createElement('canvas');
      source.width = 200;
      source.height = 200;
      const ctx = source.getContext('2d')!;

      let found = 0;
      const pageDetector: FaceDetectorLike = {
        async estimateFaces(input: never) {
          const faces = (await detector.estimateFaces(input, { flipHorizontal: false })) as Face[];
          if (faces.length) found++;
          // without a face the page would only count the frame; a stand-in keeps every rule in the timing
          return faces.length ? faces : [structuredClone(FRONTAL)];
        },
        dispose() {},
      };
      const deps: CheckDeps = {
        view: domView(win.document, { ...el, video: source as unknown as HTMLVideoElement }),
        video: source as never,
        host: { leave: async () => {}, back: () => {} },
        getUserMedia: () => Promise.reject(new Error('no camera in the bench')),
        loadDetector: () => Promise.resolve(pageDetector),
        makeRecorder: () => null,
        upload: async () => ({ kind: 'failed', message: '' }),
        requestFrame: () => 0,
        cancelFrame: () => {},
        now: () => Date.now(),
        setTimeout: (fn, ms) => win.setTimeout(fn, ms),
        log: () => {},
        alert: () => {},
      };
      const check = new LivenessCheck(
        { target: 'bench', source: '', isPlus: '0', jwtToken: '', locale: 'en', params: '' },
        deps,
      );
      check.actions = [{ code: 4, done: false }];
      check.detector = pageDetector;
      check.cameraOpen = true;
      check.actionClock = Date.now();

      const timeBare = async () => {
        const t0 = performance.now();
        await detector.estimateFaces(source, { flipHorizontal: false });
        return performance.now() - t0;
      };
      const timeWhole = async () => {
        const t0 = performance.now();
        await check.frameStep();
        return performance.now() - t0;
      };
      let bare = 0;
      let whole = 0;
      for (let i = 0; i < warmup + frames; i++) {
        paintFrame(ctx, i);
        if (i === warmup) found = 0;
        // alternate the order so that neither side always runs second on a warm cache
        let a: number;
        let b: number;
        if (i % 2) {
          a = await timeBare();
          b = await timeWhole();
        } else {
          b = await timeWhole();
          a = await timeBare();
        }
        if (i >= warmup) {
          bare += a;
          whole += b;
        }
      }
      detector.dispose();
      const detectorMsPerFrame = bare / frames;
      const pageMsPerFrame = whole / frames;
      return {
        frames,
        backend: tf.getBackend(),
        detectorMsPerFrame,
        pageMsPerFrame,
        overheadPercent: ((pageMsPerFrame - detectorMsPerFrame) / detectorMsPerFrame) * 100,
        detectorFps: 1000 / detectorMsPerFrame,
        framesWithFace: found,
      };
    },
  };
}
