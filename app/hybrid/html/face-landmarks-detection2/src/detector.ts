import { ready, setBackend } from '@tensorflow/tfjs-core';
import { setWasmPaths } from '@tensorflow/tfjs-backend-wasm';
import { createDetector, SupportedModels, type FaceDetector } from '@tensorflow-models/face-detection';

/** The page's own folder, where the model and the wasm binaries are served beside it. */
export function pageFolder(href: string): string {
  return new URL('./', href).href;
}

/** The short-range face detector on the wasm backend, loaded from the page's folder only. */
export async function loadFaceDetector(folder: string): Promise<FaceDetector> {
  setWasmPaths(folder);
  if (!(await setBackend('wasm'))) throw new Error('the wasm backend did not start');
  await ready();
  return createDetector(SupportedModels.MediaPipeFaceDetector, {
    runtime: 'tfjs',
    modelType: 'short',
    maxFaces: 1,
    detectorModelUrl: folder + 'model.json',
  });
}
