/*
 * Wires the liveness check to the real browser and starts it once the document is parsed. It reads
 * the page parameters, connects the host and the close button, sets the language and direction,
 * then passes camera, recorder, network and timers to LivenessCheck, which runs the rest.
 */
import './style.css';
import { config } from '@/config';
import { hostLink } from './bridge';
import { LivenessCheck, type CheckDeps, type FaceDetectorLike, type RecorderLike } from './check';
import { loadFaceDetector, pageFolder } from './detector';
import { isRightToLeft, pageLocale } from './messages';
import { isBridgeMode, parameterText, parsePageParams } from './params';
import { installShims } from './shims';
import { uploadAddress, uploadRecording } from './upload';
import { domView, pageElements } from './view';

function log(event: string): void {
  console.warn(`at face-landmarks-detection2/main: ${event}`);
}

/**
 * Returning null rather than throwing lets the check end with its own message and failure return.
 */
function makeRecorder(stream: MediaStream, options: MediaRecorderOptions): RecorderLike | null {
  if (typeof MediaRecorder === 'undefined') return null;
  return new MediaRecorder(stream, options) as unknown as RecorderLike;
}

async function main(): Promise<void> {
  const params = parsePageParams(parameterText(window.location.search, window.location.hash));
  const el = pageElements(document);
  const host = hostLink(window, isBridgeMode(params.isPlus));
  // Connected before the detector and camera are set up, so the user can leave while they load or
  // if they fail.
  el.close.addEventListener('click', () => host.back());

  const locale = pageLocale(params.locale);
  document.documentElement.lang = locale;
  document.documentElement.dir = isRightToLeft(locale) ? 'rtl' : 'ltr';

  const folder = pageFolder(window.location.href);
  // Only defined here; the model is loaded when the check calls it, which leaves room for the
  // replacement below.
  let loadDetector = (): Promise<FaceDetectorLike> => loadFaceDetector(folder) as Promise<FaceDetectorLike>;
  // The seam module is imported only when this flag is on. Its scripted detector, if there is one,
  // takes the place of the real model.
  if (__TEST_SEAMS__) {
    const seam = await import('./seam');
    seam.installBench(window, el, folder);
    seam.installModelProbe(window, folder);
    const scripted = seam.scriptedDetectorFrom(window);
    if (scripted) loadDetector = scripted;
  }

  // Falls back to the file host when no upload host is configured.
  const uploadUrl = uploadAddress(config.uploadHost || config.fileHost);
  const deps: CheckDeps = {
    view: domView(document, el),
    video: el.video,
    host,
    // Browser methods such as this one are wrapped in arrows because calling them detached from
    // their owner object would throw.
    getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    loadDetector,
    makeRecorder,
    upload: (form) => uploadRecording((url, init) => fetch(url, init), uploadUrl, form),
    requestFrame: (step) => window.requestAnimationFrame(step),
    cancelFrame: (handle) => window.cancelAnimationFrame(handle),
    now: () => Date.now(),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    log,
    alert: (text) => window.alert(text),
    mark: (name) => performance.mark(name),
  };
  const check = new LivenessCheck(params, deps);
  // The shims go in as a callback, so they are installed only after start() has found a usable
  // target.
  await check.start(() => installShims(window as never));
}

function whenReady(run: () => void): void {
  // DOMContentLoaded does not fire again once it has passed, so a document that is already parsed
  // runs the callback at once.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}

whenReady(() => {
  main().catch(() => log('the page failed to start'));
});
