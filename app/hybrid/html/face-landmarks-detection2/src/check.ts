/*
 * Runs a face liveness check from camera start to leaving the page. A frame loop feeds detected
 * faces to the position, distance and turn rules; once the requested turns are done, a
 * colour-flash phase runs while the recorder captures the camera, and stopping the recorder
 * triggers the upload. The loop and the flash phase run side by side and meet only through shared
 * fields: the face rules drop recordingActive, the flash loop reacts by pausing, and the face
 * rules resume. Success, refusal and failure all set a one-way ending flag, so a single return is
 * taken. Browser access comes in through injected dependencies.
 */
import type { HostLink } from './bridge';
import { checkFailedText, pageLocale, tableFor, type MessageKey, type MessageTable } from './messages';
import { isBridgeMode, type PageParams } from './params';
import { isRouteName, ME_TAB } from '@/routeNames';
import { failureAddress, successAddress } from './returns';
import {
  acceptAction,
  actionSequence,
  distanceOf,
  FLASH_COLOURS,
  FRAME_SIZE,
  isPositionInside,
  NEXT_ACTION_DELAY_MS,
  COLOUR_STEP_MS,
  PAGE_BACKGROUND,
  PAUSE_WAIT_MS,
  ringSidesFor,
  shareOfFrame,
  TurnDetector,
  EMPTY_FRAMES_BEFORE_TIP,
  TURN_ACTION,
  type Action,
  type Face,
  type RingSide,
} from './rules';
import { uploadForm, type UploadOutcome } from './upload';

/**
 * Plain values here are preferences, so a camera that lacks this size or facing is still accepted;
 * only the frame rate's max is a hard limit.
 */
export const CAMERA_CONSTRAINTS: MediaStreamConstraints = {
  audio: false,
  video: { width: FRAME_SIZE, height: FRAME_SIZE, facingMode: 'user', frameRate: { ideal: 100, max: 150 } },
};

/**
 * At 20,000,000 bits per second the target is about 2.5 MB for each recorded second, which sets
 * the size of the upload.
 */
export const RECORDER_OPTIONS: MediaRecorderOptions = { audioBitsPerSecond: 0, videoBitsPerSecond: 20_000_000 };

const CONNECTED_SHOWN_MS = 1000;
const RING_REVEAL_MS = 500;
const OUTCOME_SHOWN_MS = 1500;
/**
 * Runs after OUTCOME_SHOWN_MS, not beside it: 1500 + 1500 gives 3000 ms between showing a failure
 * and leaving.
 */
const FAILURE_RETURN_DELAY_MS = 1500;

/** What the check draws on; the page's DOM implements it. */
export interface CheckView {
  setTitle(text: string): void;
  setStatus(text: string): void;
  setTip(text: string): void;
  setBackground(colour: string): void;
  showLoading(on: boolean): void;
  showFaceIcon(on: boolean): void;
  showRing(on: boolean): void;
  paintRing(sides: RingSide[]): void;
  buildActions(labels: string[]): void;
  showActions(on: boolean): void;
  markActive(index: number): void;
  /** Copies the current video frame into the preview. */
  drawFrame(): void;
}

export interface RecorderLike {
  readonly state: 'inactive' | 'recording' | 'paused';
  readonly mimeType: string;
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onstart: (() => void) | null;
  onresume: (() => void) | null;
  onstop: (() => void) | null;
  start(): void;
  pause(): void;
  resume(): void;
  stop(): void;
}

export interface VideoLike {
  srcObject: MediaProvider | null;
  play(): Promise<void>;
  addEventListener(type: 'playing', listener: () => void, options?: { once?: boolean }): void;
}

export interface FaceDetectorLike {
  estimateFaces(input: never, config?: { flipHorizontal?: boolean }): Promise<Face[]>;
  dispose(): void;
}

/**
 * Everything with an outside effect, clock and timers included, goes through this object, so the
 * rules can run without a browser.
 */
export interface CheckDeps {
  view: CheckView;
  video: VideoLike;
  host: HostLink;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  loadDetector(): Promise<FaceDetectorLike>;
  /** Null where the platform has no video recorder. */
  makeRecorder(stream: MediaStream, options: MediaRecorderOptions): RecorderLike | null;
  upload(form: FormData): Promise<UploadOutcome>;
  requestFrame(step: () => void): number;
  cancelFrame(handle: number): void;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  /** Event names only: never a token, a form or a server reply. */
  log(event: string): void;
  /**
   * Used only when the success return cannot be delivered; other failures go to the log or the
   * status text.
   */
  alert(text: string): void;
  mark?(name: string): void;
}

type TipKey = MessageKey | '';

/** One liveness check: the page state record and the rules that run on it. */
export class LivenessCheck {
  readonly bridgeMode: boolean;
  readonly token: string;
  readonly source: string;
  readonly target: string;
  readonly locale: string;
  readonly messages: MessageTable;

  actions: Action[] = [];
  /**
   * Index into actions of the turn now asked for; it moves on only after NEXT_ACTION_DELAY_MS, not
   * at the moment a turn is accepted.
   */
  currentAction = 0;
  actionClock = 0;
  cameraOpen = false;
  /**
   * True while the recorder runs and no face rule has been broken since. False during phase 1
   * tells the flash loop to pause and start its colours again.
   */
  recordingActive = false;
  /**
   * 0 before recording, 1 from the recorder's start (paused spells included), 2 once it has
   * stopped or the check has failed. Phase 2 ends the frame loop for good.
   */
  recordingPhase: 0 | 1 | 2 = 0;
  recorder: RecorderLike | null = null;
  stream: MediaStream | null = null;
  recording: Blob | null = null;
  /**
   * 0 before loading or after a failed load, 1 while loading, 2 when the detector is ready.
   */
  modelState: 0 | 1 | 2 = 0;
  emptyFrames = 0;
  detector: FaceDetectorLike | null = null;
  frameRequest: number | null = null;
  readonly turns = new TurnDetector();

  /**
   * Holds the key, not the translated text, so that clearTipIf can tell which tip is showing.
   */
  tipKey: TipKey = '';
  flashStarted = false;
  /** Set once the check heads for one of its returns; later outcomes are ignored. */
  private ending = false;

  constructor(
    private readonly params: PageParams,
    private readonly deps: CheckDeps,
  ) {
    this.bridgeMode = isBridgeMode(params.isPlus);
    this.token = params.jwtToken;
    // a name that is no route name is treated as missing
    this.source = isRouteName(params.source) ? params.source : '';
    this.target = isRouteName(params.target) ? params.target : '';
    this.locale = pageLocale(params.locale);
    this.messages = tableFor(this.locale);
  }

  private t(key: MessageKey): string {
    return this.messages[key];
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.deps.setTimeout(resolve, ms));
  }

  private setTip(key: TipKey): void {
    this.tipKey = key;
    this.deps.view.setTip(key ? this.t(key) : '');
  }

  /**
   * Clears the tip only if it is one of the given keys, so a rule that now passes does not wipe a
   * tip set by another rule.
   */
  private clearTipIf(...keys: MessageKey[]): void {
    if (this.tipKey && keys.includes(this.tipKey)) this.setTip('');
  }

  /** Start-up from step 2 on; returns false when the page left at once for want of a target. */
  async start(installShims: () => void = () => {}): Promise<boolean> {
    if (!this.target) {
      this.deps.host.leave(ME_TAB, true).catch(() => this.deps.log('leaving for the me tab failed'));
      return false;
    }
    installShims();
    const { view } = this.deps;
    view.setTitle(this.t('page.title'));
    view.setStatus(this.t('loading.status.connect'));
    this.actions = actionSequence();
    view.buildActions(this.actions.map(() => this.t('turn')));
    // Not awaited, so a pending camera permission prompt does not hold up loading the detector.
    // openCamera handles its own refusals, and the frame loop idles until cameraOpen is set.
    void this.openCamera();
    await this.createDetector();
    return true;
  }

  async openCamera(): Promise<void> {
    this.recording = null;
    this.cameraOpen = false;
    let stream: MediaStream;
    try {
      stream = await this.deps.getUserMedia(CAMERA_CONSTRAINTS);
    } catch {
      this.deps.log('camera refused or missing');
      return;
    }
    this.stream = stream;
    const { video } = this.deps;
    // Attached before the stream so the event cannot be missed, and only once: a later 'playing'
    // event, after a stall for example, would otherwise put the user back to the first action.
    video.addEventListener('playing', () => this.onVideoPlaying(), { once: true });
    video.srcObject = stream;
    video.play().catch(() => this.deps.log('camera video did not start'));
  }

  private onVideoPlaying(): void {
    const { view } = this.deps;
    this.cameraOpen = true;
    view.showFaceIcon(false);
    view.showRing(true);
    view.drawFrame();
    view.markActive(0);
    // The first action is timed from the first playing video, so time spent on the permission
    // prompt does not count.
    this.actionClock = this.deps.now();
    this.currentAction = 0;
  }

  /**
   * Can be called again: it disposes the old detector and cancels the pending frame first, so that
   * a second loop is not started beside the first. If loading fails, no frame is requested.
   */
  async createDetector(): Promise<void> {
    this.detector?.dispose();
    this.detector = null;
    if (this.frameRequest !== null) this.deps.cancelFrame(this.frameRequest);
    this.frameRequest = null;
    this.modelState = 1;
    try {
      this.detector = await this.deps.loadDetector();
    } catch {
      this.modelState = 0;
      this.deps.log('face detector could not be loaded');
      return;
    }
    this.requestFrame();
    this.modelState = 2;
    this.reveal();
  }

  /**
   * Timed from the detector being ready: "connected" shows for 1000 ms, then the actions replace
   * the loading view, and the ring is shown 500 ms later, at 1500 ms.
   */
  private reveal(): void {
    const { view } = this.deps;
    view.setStatus(this.t('loading.status.connected'));
    this.deps.mark?.('face:connected');
    this.deps.setTimeout(() => {
      view.setStatus('');
      view.showLoading(false);
      view.showActions(true);
      this.deps.setTimeout(() => view.showRing(true), RING_REVEAL_MS);
    }, CONNECTED_SHOWN_MS);
  }

  private requestFrame(): void {
    this.frameRequest = this.deps.requestFrame(() => {
      void this.frameStep();
    });
  }

  /** One step of the frame loop; the next frame is asked for only once this one is done. */
  async frameStep(): Promise<void> {
    this.frameRequest = null;
    // checked before the camera flag: the recorder's stop clears both, and the loop must end
    if (this.recordingPhase === 2) return;
    // The camera and the detector become ready in either order, so the loop keeps asking for
    // frames until both are there.
    if (!this.cameraOpen || !this.detector) {
      this.requestFrame();
      return;
    }
    try {
      const faces = await this.detector.estimateFaces(this.deps.video as never, { flipHorizontal: false });
      if (faces.length > 0) {
        this.deps.view.markActive(this.currentAction);
        this.emptyFrames = 0;
        this.clearTipIf('detector.tip.face.no');
        this.applyFaceRules(faces);
      } else {
        this.emptyFrames += 1;
        // The phase is tested again because the recorder may have stopped while estimateFaces was
        // pending. One frame with a face resets the count, so only consecutive empty frames bring
        // up the tip.
        if (this.emptyFrames >= EMPTY_FRAMES_BEFORE_TIP && this.recordingPhase < 2) this.setTip('detector.tip.face.no');
      }
    } catch {
      // A single failed frame is dropped and the loop goes on; it counts neither as a face nor as
      // an empty frame.
      this.deps.log('face detection failed on a frame');
    }
    this.requestFrame();
  }

  applyFaceRules(faces: readonly Face[]): void {
    this.deps.view.drawFrame();
    // Detection is asynchronous, so a result can arrive after the recording has ended; it must not
    // touch the tips or flags any more.
    if (this.recordingPhase === 2) return;
    for (const face of faces) {
      if (!isPositionInside(face.box)) {
        this.setTip('detector.tip.face.center');
        this.recordingActive = false;
      } else {
        this.clearTipIf('detector.tip.face.center');
      }
      const distance = distanceOf(shareOfFrame(face.box));
      if (distance === 'too-far') {
        this.setTip('detector.tip.distance.near');
        this.recordingActive = false;
        // Skips both the resume and the turn detector, so turns made at the wrong distance do not
        // count.
        continue;
      }
      if (distance === 'too-near') {
        this.setTip('detector.tip.distance.far');
        this.recordingActive = false;
        continue;
      }
      this.clearTipIf('detector.tip.distance.near', 'detector.tip.distance.far');
      if (this.cameraOpen) {
        // The other half of the pause in flashPhase. recordingActive is left alone here and turns
        // true only when the recorder reports onresume.
        if (!this.recordingActive && this.recordingPhase === 1 && this.recorder?.state === 'paused') {
          this.recorder.resume();
        }
        if (this.turns.add(face.keypoints)) this.onActionSignalled(TURN_ACTION);
      }
    }
  }

  onActionSignalled(code: number): void {
    // Turns count only before recording. From phase 1 on, head movement can no longer advance the
    // actions or start another flash phase.
    if (!this.cameraOpen || this.recordingActive || this.recordingPhase !== 0) return;
    const now = this.deps.now();
    const outcome = acceptAction(this.actions, code, this.currentAction, this.actionClock, now);
    if (outcome.kind === 'ignored') return;
    this.actionClock = outcome.actionClock;
    if (outcome.completed !== null) {
      // Kept in a constant because currentAction changes later, inside the timer. With three
      // actions, finishing index 0 marks index 1 after the delay and asks for the ring sides of a
      // 1/3 share.
      const position = outcome.completed;
      if (position + 1 < this.actions.length) {
        this.deps.setTimeout(() => {
          this.currentAction = position + 1;
          this.deps.view.markActive(position + 1);
        }, NEXT_ACTION_DELAY_MS);
      }
      const sides = ringSidesFor((position + 1) / this.actions.length);
      if (sides) this.deps.view.paintRing(sides);
    }
    if (outcome.allDone && !this.flashStarted) {
      // Set before the recorder has started: until onstart the phase is still 0, so another
      // accepted turn could otherwise launch a second flash phase.
      this.flashStarted = true;
      void this.flashPhase().then(
        (finished) => {
          if (finished) this.showUploading();
        },
        () => this.fail(''),
      );
    }
  }

  /** Resolves true when all seven colours ran and the recorder was asked to stop. */
  async flashPhase(): Promise<boolean> {
    const { view } = this.deps;
    view.setBackground('red');
    // Each pass runs the colours from the first one. After an interruption the recorder is paused,
    // the loop waits PAUSE_WAIT_MS and tries again; if the face rules have not resumed the
    // recorder by then, the first test in the colour loop breaks out and it waits once more.
    for (;;) {
      this.setTip('detector.tip.background.blink');
      if (!(await this.startRecording())) return false;
      let interrupted = false;
      for (const colour of FLASH_COLOURS) {
        // fail() can run during any of the sleeps, so ending is tested before each colour and
        // again after the last.
        if (this.ending) return false;
        if (!this.recordingActive && this.recordingPhase === 1) {
          interrupted = true;
          break;
        }
        view.setBackground(colour);
        await this.sleep(COLOUR_STEP_MS);
      }
      if (this.ending) return false;
      if (!interrupted) break;
      try {
        this.recorder?.pause();
      } catch {
        this.deps.log('the recorder did not pause');
      }
      await this.sleep(PAUSE_WAIT_MS);
    }
    this.setTip('');
    try {
      // Only asks for the stop. The upload starts from onstop, which can come after this method
      // has returned.
      this.recorder?.stop();
    } catch {
      this.deps.log('the recorder did not stop');
      this.fail('');
      return false;
    }
    return true;
  }

  private showUploading(): void {
    if (this.ending) return;
    const { view } = this.deps;
    view.showRing(false);
    view.showActions(false);
    this.setTip('');
    view.setStatus(this.t('loading.detector.status.upload'));
    view.showLoading(true);
  }

  /** Resolves true once the recorder reports its start, false when the check cannot record. */
  startRecording(): Promise<boolean> {
    // On later passes of the flash loop the recorder already exists, possibly paused, so this
    // answers at once and leaves resuming to applyFaceRules.
    if (this.recorder) return Promise.resolve(true);
    this.turns.clear();
    this.recordingActive = false;
    this.recordingPhase = 0;
    let recorder: RecorderLike | null = null;
    try {
      // Building a recorder can throw, for instance on unsupported options; that is treated like a
      // platform without one.
      recorder = this.stream ? this.deps.makeRecorder(this.stream, RECORDER_OPTIONS) : null;
    } catch {
      recorder = null;
    }
    if (!recorder) {
      this.deps.log('no video recorder on this platform');
      this.fail('');
      return Promise.resolve(false);
    }
    this.recorder = recorder;
    return new Promise<boolean>((resolve) => {
      recorder.ondataavailable = (event) => {
        // start() is called without a time slice, so the data arrives as one blob when the
        // recorder stops, just before onstop. That is why onstop can upload straight away.
        this.recording = new Blob([event.data], { type: recorder.mimeType });
      };
      recorder.onerror = () => {
        this.recordingActive = false;
        this.recordingPhase = 0;
        this.deps.log('the recorder failed');
        this.fail('');
        // Settles the wait if the error comes before the start. After the start the promise is
        // already resolved, and the flash loop ends through the ending flag instead.
        resolve(false);
      };
      recorder.onstart = () => {
        this.recordingActive = true;
        this.recordingPhase = 1;
        resolve(true);
      };
      recorder.onresume = () => {
        this.recordingActive = true;
        this.recordingPhase = 1;
      };
      recorder.onstop = () => {
        this.recordingActive = false;
        this.recordingPhase = 2;
        this.cameraOpen = false;
        // Releases the camera before the upload, so it is not held while the network request runs.
        this.stopCamera();
        void this.upload();
      };
      try {
        recorder.start();
      } catch {
        this.deps.log('the recorder did not start');
        this.fail('');
        resolve(false);
      }
    });
  }

  private stopCamera(): void {
    for (const track of this.stream?.getVideoTracks() ?? []) track.stop();
  }

  async upload(): Promise<void> {
    // fail() also stops the recorder, which leads here through onstop; the flag keeps a failed
    // check from being uploaded.
    if (this.ending) return;
    if (!this.recording) {
      this.deps.log('the recorder delivered no recording');
      this.fail('');
      return;
    }
    const outcome = await this.deps.upload(uploadForm(this.recording, this.target, this.token));
    if (this.ending) return;
    const { view } = this.deps;
    switch (outcome.kind) {
      case 'success':
        this.ending = true;
        view.setStatus(this.t('loading.detector.status.success'));
        this.deps.setTimeout(() => this.successReturn(outcome.uploadId), OUTCOME_SHOWN_MS);
        return;
      case 'refused':
        this.ending = true;
        view.setStatus(outcome.message);
        this.deps.setTimeout(() => this.failureReturn(), OUTCOME_SHOWN_MS);
        return;
      // ending is not set here because fail() sets it itself and would return without doing
      // anything if it were already true.
      case 'failed':
        this.deps.log('the upload failed');
        this.fail(outcome.message);
    }
  }

  /**
   * Ends a check that cannot go on: shows a short message (the server's, when it gave one)
   * and leaves through the failure return, with the same 3000 ms as a refusal.
   */
  private fail(message: string): void {
    if (this.ending) return;
    // Must come before recorder.stop() below, since the resulting onstop calls upload(), which
    // gives up only when this flag is set.
    this.ending = true;
    const { view } = this.deps;
    this.recordingActive = false;
    this.recordingPhase = 2;
    this.cameraOpen = false;
    if (this.recorder && this.recorder.state !== 'inactive') {
      try {
        this.recorder.stop();
      } catch {
        // the recorder is already gone
      }
    }
    this.stopCamera();
    view.setBackground(PAGE_BACKGROUND);
    view.showRing(false);
    view.showActions(false);
    view.showLoading(false);
    this.setTip('');
    view.setStatus(message || checkFailedText(this.locale));
    this.deps.setTimeout(() => this.failureReturn(), OUTCOME_SHOWN_MS);
  }

  /**
   * Builds the address from the target, the passed-through params and the upload id. The check has
   * succeeded by now, so a failed return is shown to the user rather than only logged.
   */
  private successReturn(uploadId: string): void {
    const { url, isTab } = successAddress(this.target, this.params.params, uploadId);
    this.deps.host.leave(url, isTab).catch((err: unknown) => {
      this.deps.alert(err instanceof Error ? err.message : String(err));
    });
  }

  /**
   * Callers have already waited OUTCOME_SHOWN_MS; this adds the second 1500 ms. Unlike the success
   * return, it also hands over the source.
   */
  private failureReturn(): void {
    this.deps.setTimeout(() => {
      const { url, isTab } = failureAddress(this.target, this.source, this.params.params);
      this.deps.host.leave(url, isTab).catch(() => this.deps.log('the failure return did not reach the app'));
    }, FAILURE_RETURN_DELAY_MS);
  }
}
