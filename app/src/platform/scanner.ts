/*
 * Resolves the text of one QR code, with null for a cancel, a refused camera or missing support
 * alike. On a native platform the plugin shows its own scanner and returns the result. On the web
 * a full-screen layer shows the camera while a timer copies frames to a canvas and hands their
 * pixels to the decoder. The web scan ends through one function that stops the camera, removes the
 * layer and settles the promise, whichever event comes first.
 */
import type { Scanner } from './types';
import { isNative } from './index';

/** Reads QR codes only: natively through the ML Kit plugin, on the web from camera frames. */
export function createScanner(): Scanner {
  return { scanQr: () => (isNative() ? scanNative() : scanWeb()) };
}

/**
 * Reads the global Capacitor object through optional calls, so a missing object or method gives
 * 'web' instead of throwing.
 */
function nativePlatformName(): string {
  const cap = (globalThis as { Capacitor?: { getPlatform?: () => string } }).Capacitor;
  return cap?.getPlatform?.() ?? 'web';
}

/**
 * The import sits inside the try as well, so a plugin that fails to load ends in null like a
 * cancelled scan.
 */
async function scanNative(): Promise<string | null> {
  try {
    const { BarcodeScanner, BarcodeFormat } = await import('@capacitor-mlkit/barcode-scanning');
    if (!(await BarcodeScanner.isSupported()).supported) return null;
    if (nativePlatformName() === 'android') {
      // the ready-made scanner UI lives in a Play services module that may still be missing
      if (!(await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable()).available) {
        // The install is started but not awaited: this scan answers null, and a later one goes
        // ahead once the module is reported available. The call needs its own catch because the
        // surrounding try does not see a promise that is not awaited.
        void BarcodeScanner.installGoogleBarcodeScannerModule().catch(() => {});
        return null;
      }
    } else {
      const { camera } = await BarcodeScanner.requestPermissions();
      if (camera !== 'granted' && camera !== 'limited') return null;
    }
    const { barcodes } = await BarcodeScanner.scan({ formats: [BarcodeFormat.QrCode] });
    // Takes the first QR result with a non-empty text; an empty rawValue counts as no hit.
    const hit = barcodes.find((b) => b.format === BarcodeFormat.QrCode && b.rawValue);
    return hit?.rawValue ?? null;
  } catch {
    return null;
  }
}

/**
 * Expects four bytes per pixel, row by row, so rgba must hold width * height * 4 bytes. Null means
 * that no text was found in this frame, which is the normal answer while the user is still aiming.
 */
export type QrDecoder = (rgba: Uint8ClampedArray, width: number, height: number) => string | null;

/** The frame decoder, loaded on first use so the web bundle does not carry it. */
export async function loadQrDecoder(): Promise<QrDecoder> {
  const { default: jsQR } = await import('jsqr');
  return (rgba, width, height) => {
    // Tries the picture inverted too, so light codes on a dark ground are read, at the price of
    // more work on frames without a code.
    const code = jsQR(rgba, width, height, { inversionAttempts: 'attemptBoth' });
    return code && code.data ? code.data : null;
  };
}

/** Longest side of the frame handed to the decoder; larger frames only cost time. */
const FRAME_EDGE = 640;
/**
 * Counted from the end of one attempt to the start of the next: if a decode takes 30 ms, attempts
 * start about 150 ms apart.
 */
const FRAME_INTERVAL_MS = 120;
const LAYER_Z = 3000;

/**
 * The huge shadow of the frame darkens everything around the square. The square is an aiming aid
 * only, since the decoder gets the whole camera picture.
 */
const LAYER_CSS = `
.qr-scan{position:fixed;inset:0;z-index:${LAYER_Z};background:#000;display:flex;align-items:center;justify-content:center;overflow:hidden}
.qr-scan video{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.qr-scan__frame{position:relative;width:min(68vw,300px);aspect-ratio:1;border-radius:18px;box-shadow:0 0 0 100vmax rgba(6,16,41,.55);pointer-events:none}
.qr-scan__corner{position:absolute;width:34px;height:34px;border:4px solid #fff}
.qr-scan__corner--tl{top:-2px;left:-2px;border-right:0;border-bottom:0;border-top-left-radius:18px}
.qr-scan__corner--tr{top:-2px;right:-2px;border-left:0;border-bottom:0;border-top-right-radius:18px}
.qr-scan__corner--bl{bottom:-2px;left:-2px;border-right:0;border-top:0;border-bottom-left-radius:18px}
.qr-scan__corner--br{bottom:-2px;right:-2px;border-left:0;border-top:0;border-bottom-right-radius:18px}
.qr-scan__line{position:absolute;left:8%;right:8%;height:2px;border-radius:2px;background:linear-gradient(90deg,transparent,#2f6bff,transparent);
  animation:qr-scan-line 2.2s ease-in-out infinite}
@keyframes qr-scan-line{0%,100%{top:8%}50%{top:92%}}
@media (prefers-reduced-motion:reduce){.qr-scan__line{animation:none;top:50%}}
.qr-scan__cancel{position:absolute;top:calc(14px + env(safe-area-inset-top));inset-inline-start:14px;width:44px;height:44px;border:0;border-radius:50%;
  background:rgba(0,0,0,.45);color:#fff;display:flex;align-items:center;justify-content:center;cursor:pointer}
`;

function buildLayer(): { layer: HTMLElement; video: HTMLVideoElement; cancel: HTMLButtonElement } {
  // The style element stays in the head after a scan, and the id check keeps a second scan from
  // adding it again.
  if (!document.getElementById('qr-scan-style')) {
    const style = document.createElement('style');
    style.id = 'qr-scan-style';
    style.textContent = LAYER_CSS;
    document.head.appendChild(style);
  }
  const layer = document.createElement('div');
  layer.className = 'qr-scan';
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-modal', 'true');
  layer.dataset.testid = 'qr-scanner';
  const video = document.createElement('video');
  // Browsers commonly block autoplay with sound, and iPhones may open a video full screen unless
  // it is marked playsinline.
  video.muted = true;
  video.autoplay = true;
  video.setAttribute('playsinline', '');
  const frame = document.createElement('div');
  frame.className = 'qr-scan__frame';
  for (const corner of ['tl', 'tr', 'bl', 'br']) {
    const c = document.createElement('span');
    c.className = `qr-scan__corner qr-scan__corner--${corner}`;
    frame.appendChild(c);
  }
  const line = document.createElement('span');
  line.className = 'qr-scan__line';
  frame.appendChild(line);
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.className = 'qr-scan__cancel';
  cancel.setAttribute('aria-label', 'cancel');
  cancel.dataset.testid = 'qr-scanner-cancel';
  cancel.innerHTML =
    '<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true"><path d="M6 6l12 12M18 6L6 18" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" fill="none"/></svg>';
  // The order sets the stacking: the video lies at the bottom, the frame with its shadow above it,
  // and the cancel button on top.
  layer.append(video, frame, cancel);
  document.body.appendChild(layer);
  return { layer, video, cancel };
}

async function scanWeb(): Promise<string | null> {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!media?.getUserMedia) return null;
  // Loading starts before the camera prompt, so the two waits overlap. The catch is attached here
  // because the function may return on a refused camera without ever awaiting this promise.
  const decoder = loadQrDecoder().catch(() => null);
  let stream: MediaStream;
  try {
    stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  } catch {
    return null;
  }
  const decode = await decoder;
  if (!decode) {
    // never leave the camera running behind a scan that cannot happen
    for (const track of stream.getTracks()) track.stop();
    return null;
  }

  const { layer, video, cancel } = buildLayer();
  const canvas = document.createElement('canvas');
  // The hint suits a canvas whose pixels are read back again and again. Should the context be
  // null, no frame is decoded, but the scan can still be cancelled.
  const ctx = canvas.getContext('2d', { willReadFrequently: true });

  return new Promise<string | null>((resolve) => {
    let done = false;
    let timer: ReturnType<typeof setTimeout> | null = null;

    // The single way out. Cancel, Escape, an ended track and a decoded text can all arrive, so the
    // flag lets the first one win and makes later calls do nothing.
    const finish = (text: string | null) => {
      if (done) return;
      done = true;
      if (timer !== null) clearTimeout(timer);
      for (const track of stream.getTracks()) track.stop();
      video.srcObject = null;
      layer.remove();
      document.removeEventListener('keydown', onKey);
      resolve(text);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') finish(null);
    };

    const tick = () => {
      timer = null;
      if (done) return;
      const w = video.videoWidth;
      const h = video.videoHeight;
      // Before the camera delivers, the video has no size; from readyState 2 on it has a current
      // picture to draw.
      if (ctx && w > 0 && h > 0 && video.readyState >= 2) {
        // Shrinks but never enlarges: 1920 x 1080 gives 640 / 1920 and a canvas of 640 x 360,
        // while 480 x 320 keeps its size.
        const scale = Math.min(1, FRAME_EDGE / Math.max(w, h));
        canvas.width = Math.round(w * scale);
        canvas.height = Math.round(h * scale);
        ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
        const frame = ctx.getImageData(0, 0, canvas.width, canvas.height);
        const text = decode(frame.data, frame.width, frame.height);
        if (text) {
          finish(text);
          return;
        }
      }
      // Set after the decode has finished, so slow decodes cannot pile up as they could with a
      // fixed interval.
      timer = setTimeout(tick, FRAME_INTERVAL_MS);
    };

    cancel.addEventListener('click', () => finish(null));
    document.addEventListener('keydown', onKey);
    // a camera that stops by itself (unplugged, taken by another app) ends the scan
    for (const track of stream.getVideoTracks()) track.addEventListener('ended', () => finish(null));
    video.srcObject = stream;
    // A rejected play does not end the scan; tick keeps polling until a picture comes or the user
    // cancels. The wrapper also copes with a play that returns no promise.
    void Promise.resolve(video.play()).catch(() => {});
    tick();
  });
}
