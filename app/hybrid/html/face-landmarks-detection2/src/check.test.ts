/*
 * Drives LivenessCheck from start to departure with every device, network and host dependency
 * replaced by a fake, on a clock the tests move by hand. The harness builds one check with its
 * fakes and records what the check shows, uploads, logs and navigates to. Nothing runs by itself:
 * a test starts the check, fires the video's listener, feeds detector frames one by one and
 * advances the time, in that order. Most expectations therefore rest on exact milliseconds and
 * call order. The last groups also test the upload helpers and the host link directly, without a
 * check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FACE_BRIDGE_PROPERTY, hostLink, type FaceHostBridge } from './bridge';
import { LivenessCheck, type CheckDeps, type CheckView, type RecorderLike } from './check';
import type { PageParams } from './params';
import type { Face, Keypoint, RingSide } from './rules';
import { classifyReply, uploadForm, type UploadOutcome } from './upload';

/**
 * Only the nose moves between the fixtures, while the ears stay at x 150 and 50. A nose at 100
 * lies midway between them and reads as a frontal face; at 148 it almost reaches the left ear and
 * reads as a turn.
 */
function keypoints(nose: number): Keypoint[] {
  return [
    { x: nose, y: 100, name: 'noseTip' },
    { x: 150, y: 90, name: 'leftEarTragion' },
    { x: 50, y: 90, name: 'rightEarTragion' },
  ];
}
/**
 * The share is of the 200 by 200 picture: 100 × 120 = 12,000 of 40,000.
 */
const GOOD_BOX = { xMin: 50, yMin: 40, xMax: 150, yMax: 160, width: 100, height: 120 }; // 30 %
const FRONTAL: Face = { box: GOOD_BOX, keypoints: keypoints(100) };
const TURNED: Face = { box: GOOD_BOX, keypoints: keypoints(148) };
/**
 * Fills the whole picture, 40,000 of 40,000, with the nose still midway, so that size alone is
 * what the check can object to.
 */
const TOO_NEAR: Face = { box: { xMin: 0, yMin: 0, xMax: 200, yMax: 200, width: 200, height: 200 }, keypoints: keypoints(100) };
/**
 * Same size as GOOD_BOX but shifted 70 to the left, so its middle is at x 30 instead of 100. The
 * size rules stay satisfied and only the position is wrong.
 */
const OFF_CENTRE: Face = { box: { xMin: -20, yMin: 40, xMax: 80, yMax: 160, width: 100, height: 120 }, keypoints: keypoints(30) };

/**
 * Imitates the event timing of a MediaRecorder: the state changes inside the call, but the event
 * follows in a later task. With fake timers such an event arrives only when a test advances the
 * clock, even for a delay of 0 ms.
 */
class FakeRecorder implements RecorderLike {
  state: RecorderLike['state'] = 'inactive';
  mimeType = 'video/webm;codecs=vp8';
  calls: string[] = [];
  ondataavailable: RecorderLike['ondataavailable'] = null;
  onerror: RecorderLike['onerror'] = null;
  onstart: RecorderLike['onstart'] = null;
  onresume: RecorderLike['onresume'] = null;
  onstop: RecorderLike['onstop'] = null;
  constructor(readonly options: MediaRecorderOptions) {}
  /**
   * Logs the number of arguments, so "start(0)" in an expectation proves that no timeslice was
   * passed and the recording comes as one piece of data at the stop.
   */
  start(...args: unknown[]) {
    this.calls.push(`start(${args.length})`);
    this.state = 'recording';
    setTimeout(() => this.onstart?.(), 0);
  }
  /**
   * The call is logged even when the state does not allow a pause, so a superfluous call shows up
   * in the expectations.
   */
  pause() {
    this.calls.push('pause');
    if (this.state === 'recording') this.state = 'paused';
  }
  resume() {
    this.calls.push('resume');
    // Without a preceding pause no resume event follows, so code waiting for that event would stay
    // waiting.
    if (this.state !== 'paused') return;
    this.state = 'recording';
    setTimeout(() => this.onresume?.(), 0);
  }
  stop() {
    this.calls.push('stop');
    this.state = 'inactive';
    setTimeout(() => {
      // The data must come before the stop event, since the upload is put together from what has
      // arrived by then.
      this.ondataavailable?.({ data: new Blob(['frames'], { type: 'video/webm' }) });
      this.onstop?.();
    }, 0);
  }
}

interface Harness {
  check: LivenessCheck;
  deps: CheckDeps;
  /**
   * The view's own methods plus what they last received. Times are kept with the status and the
   * backgrounds because the tests measure delays from them.
   */
  view: CheckView & { status: string; statusAt: number; tip: string; backgrounds: [string, number][]; ring: RingSide[] | null; ringShown: boolean };
  faces: { current: Face[] };
  recorders: FakeRecorder[];
  uploads: FormData[];
  left: { url: string; isTab: boolean }[];
  logs: string[];
  track: { stop: ReturnType<typeof vi.fn> };
  play(): void;
  frames(n: number, faces?: Face[]): Promise<void>;
}

/**
 * The form values hold characters such as &, # and % that would break a query string, so the
 * return address is right only if the whole text is percent-encoded.
 */
const ACCOUNT: PageParams = {
  target: 'pages_auth_registerByIdChainPro',
  source: 'pages_auth_registerByIdChainPro',
  isPlus: '1',
  jwtToken: 'secret-token',
  locale: 'en',
  params: '{"id_chain":"ABCDEFGH12345678","secret_password":"p&ss#w%rd+"}',
};

/**
 * Overrides single page parameters of ACCOUNT. With `recorder: false` the platform offers no
 * recorder; `reply` replaces the default successful upload.
 */
function harness(params: Partial<PageParams> = {}, options: { recorder?: boolean; reply?: UploadOutcome } = {}): Harness {
  const faces = { current: [] as Face[] };
  const recorders: FakeRecorder[] = [];
  const uploads: FormData[] = [];
  const left: { url: string; isTab: boolean }[] = [];
  const logs: string[] = [];
  const track = { stop: vi.fn() };
  // Holds the listener the check puts on the video, whatever the event type. Until one is
  // registered, `play()` on the harness does nothing.
  let playing: (() => void) | null = null;
  const view = {
    status: '',
    statusAt: 0,
    tip: '',
    backgrounds: [] as [string, number][],
    ring: null as RingSide[] | null,
    ringShown: false,
    setTitle: vi.fn(),
    setStatus(text: string) {
      view.status = text;
      view.statusAt = Date.now();
    },
    setTip(text: string) {
      view.tip = text;
    },
    setBackground(colour: string) {
      view.backgrounds.push([colour, Date.now()]);
    },
    showLoading: vi.fn(),
    showFaceIcon: vi.fn(),
    showRing(on: boolean) {
      view.ringShown = on;
    },
    paintRing(sides: RingSide[]) {
      view.ring = sides;
    },
    buildActions: vi.fn(),
    showActions: vi.fn(),
    markActive: vi.fn(),
    drawFrame: vi.fn(),
  };
  const deps: CheckDeps = {
    view,
    video: {
      srcObject: null,
      play: () => Promise.resolve(),
      addEventListener: (_type, listener) => {
        playing = listener;
      },
    },
    host: {
      leave: async (url, isTab) => {
        left.push({ url, isTab });
      },
      back: vi.fn(),
    },
    getUserMedia: vi.fn(async () => ({ getVideoTracks: () => [track] }) as unknown as MediaStream),
    // Reads the faces at the time of each detection, so a test can swap them between frames. The
    // copy keeps the shared fixtures intact should the check change what it receives.
    loadDetector: async () => ({ estimateFaces: async () => structuredClone(faces.current), dispose: vi.fn() }),
    makeRecorder: (_stream, opts) => {
      if (options.recorder === false) return null;
      const r = new FakeRecorder(opts);
      recorders.push(r);
      return r;
    },
    upload: async (form) => {
      uploads.push(form);
      return options.reply ?? { kind: 'success', uploadId: 'up-42' };
    },
    requestFrame: vi.fn(() => 1),
    cancelFrame: vi.fn(),
    now: () => Date.now(),
    // Looks up the global timer on each call, as `now` does with Date, so the check's delays run
    // on the same fake clock as the tests.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    log: (event) => logs.push(event),
    alert: vi.fn(),
  };
  // Several tests replace a function in `deps` after this point, for example `upload` or
  // `loadDetector`. That works only as long as the check reads them from this very object when it
  // needs them.
  const check = new LivenessCheck({ ...ACCOUNT, ...params }, deps);
  return {
    check,
    deps,
    view,
    faces,
    recorders,
    uploads,
    left,
    logs,
    track,
    play: () => playing?.(),
    // Stands in for the browser's animation frames, since the fake `requestFrame` never calls
    // back. Each step is awaited before the next one begins. Without `f` the faces of the previous
    // call stay in place.
    async frames(n, f) {
      if (f) faces.current = f;
      for (let i = 0; i < n; i++) await check.frameStep();
    },
  };
}

/** Starts a check whose camera plays at the current (fake) time. */
async function started(h: Harness): Promise<void> {
  // The check registers its video listener during the start, so the start has to finish before the
  // play signal is given.
  await h.check.start();
  h.play();
}

/** Guides the face into a turn after the 2000 ms and lets the recorder start. */
async function turnAndRecord(h: Harness): Promise<void> {
  await started(h);
  await vi.advanceTimersByTimeAsync(2000);
  await h.frames(4, [TURNED]);
  // Lets the recorder's start event through; it was queued with 0 ms when the turn was accepted.
  // The clock then stands 1 ms after the first background colour.
  await vi.advanceTimersByTimeAsync(1);
}

/** The seven colours, then the recorder's stop event (a task of its own). */
async function walkThrough(): Promise<void> {
  // Seven colours of 500 ms each: the last appears at 3000 ms and still lasts its full step, so
  // the walk ends at 3500 ms.
  await vi.advanceTimersByTimeAsync(3500);
  // fake timers run a 0 ms timer only once the clock moves on
  await vi.advanceTimersByTimeAsync(1);
}

/**
 * Named after the advice, not the fault: TOO_NEAR is answered by `far`, and a face that is too
 * small by `near`.
 */
const ENGLISH_TIP = {
  noFace: 'No face detected',
  centre: 'Please keep your face middle',
  near: 'Come closer',
  far: 'Stay further away',
  blink: 'Background blink, please keep face middle',
};

beforeEach(() => {
  // A fixed start time makes every run identical; Date.now() follows this clock as well.
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('start-up', () => {
  it('leaves for the me tab at once without a target and never asks for the camera', async () => {
    const h = harness({ target: '' });
    expect(await h.check.start()).toBe(false);
    expect(h.left).toEqual([{ url: '/pages/tabbar/me/index', isTab: true }]);
    expect(h.deps.getUserMedia).not.toHaveBeenCalled();
  });

  it('treats a target that is no route name as missing', async () => {
    // The query behind the route makes the value no plain route name, so the check takes the same
    // way out as with an empty target.
    const h = harness({ target: 'pages_auth_importByIdChainPro?face_upload_id=forged' });
    expect(await h.check.start()).toBe(false);
    expect(h.left).toEqual([{ url: '/pages/tabbar/me/index', isTab: true }]);
  });

  it('asks for the user-facing camera at 200 by 200 without audio, then shows the model as connected', async () => {
    const h = harness({ locale: 'id' });
    await h.check.start();
    expect(h.deps.getUserMedia).toHaveBeenCalledWith({
      audio: false,
      video: { width: 200, height: 200, facingMode: 'user', frameRate: { ideal: 100, max: 150 } },
    });
    expect(h.check.modelState).toBe(2);
    expect(h.view.status).toBe('Blockchain connected');
    // The connected message stands for 1000 ms and then gives way to an empty status. The video's
    // listener has not been fired here, so the actions appear without it.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.view.status).toBe('');
    expect(h.deps.view.showActions).toHaveBeenLastCalledWith(true);
  });

  it('keeps "connecting" when the model cannot load and runs no frame loop', async () => {
    const h = harness({ locale: 'de' });
    h.deps.loadDetector = () => Promise.reject(new Error('no model'));
    // The start must not reject although the detector does; the failure shows only in the state 0
    // and the status text that stays.
    await h.check.start();
    expect(h.check.modelState).toBe(0);
    expect(h.view.status).toBe('Verbindung zur Blockchain ...');
    expect(h.deps.requestFrame).not.toHaveBeenCalled();
  });
});

describe('frame loop', () => {
  it('asks for the next frame only after the detection in flight has finished', async () => {
    const h = harness();
    let finish: (faces: Face[]) => void = () => {};
    h.deps.loadDetector = async () => ({
      // Leaves the detection open until the test calls `finish`, so the moment during which a
      // frame is in flight can be observed.
      estimateFaces: () => new Promise<Face[]>((resolve) => (finish = resolve)),
      dispose: () => {},
    });
    await started(h);
    // Starting up may already have requested frames, so the test compares with this count instead
    // of with zero.
    const requested = vi.mocked(h.deps.requestFrame).mock.calls.length;
    const step = h.check.frameStep();
    await vi.advanceTimersByTimeAsync(50);
    expect(h.deps.requestFrame).toHaveBeenCalledTimes(requested);
    finish([]);
    await step;
    expect(h.deps.requestFrame).toHaveBeenCalledTimes(requested + 1);
  });

  it('shows the no-face tip at the fifth empty frame and clears it at the next face', async () => {
    const h = harness();
    await started(h);
    await h.frames(4, []);
    expect(h.view.tip).toBe('');
    // No faces are given, so the empty list of the four frames before is used again and this is
    // the fifth empty frame in a row.
    await h.frames(1);
    expect(h.view.tip).toBe(ENGLISH_TIP.noFace);
    expect(h.deps.view.drawFrame).toHaveBeenCalledTimes(1); // only when the video started
    await h.frames(1, [FRONTAL]);
    expect(h.view.tip).toBe('');
    expect(h.deps.view.drawFrame).toHaveBeenCalledTimes(2);
  });

  it('guides the face into place', async () => {
    const h = harness();
    await started(h);
    await h.frames(1, [TOO_NEAR]);
    expect(h.view.tip).toBe(ENGLISH_TIP.far);
    // 40 × 100 = 4,000 of 40,000, or 10 % of the picture. The edges stay those of GOOD_BOX, which
    // leaves the position unchanged.
    await h.frames(1, [{ box: { ...GOOD_BOX, width: 40, height: 100 }, keypoints: keypoints(100) }]);
    expect(h.view.tip).toBe(ENGLISH_TIP.near);
    await h.frames(1, [OFF_CENTRE]);
    expect(h.view.tip).toBe(ENGLISH_TIP.centre);
    await h.frames(1, [FRONTAL]);
    expect(h.view.tip).toBe('');
  });

  it('does not stop the loop on a detector failure', async () => {
    const h = harness();
    h.deps.loadDetector = async () => ({ estimateFaces: () => Promise.reject(new Error('boom')), dispose: () => {} });
    await started(h);
    const before = vi.mocked(h.deps.requestFrame).mock.calls.length;
    await h.frames(2);
    // One request per failed frame: an error in the detection is logged, and the loop goes on as
    // after any other frame.
    expect(h.deps.requestFrame).toHaveBeenCalledTimes(before + 2);
    expect(h.logs).toContain('face detection failed on a frame');
  });
});

describe('action acceptance', () => {
  it('never accepts a face looking straight into the camera', async () => {
    const h = harness();
    await started(h);
    // Well past the 2000 ms, so it is the missing turn and not the waiting time that prevents
    // acceptance.
    await vi.advanceTimersByTimeAsync(5000);
    await h.frames(20, [FRONTAL]);
    expect(h.check.actions[0].done).toBe(false);
    expect(h.recorders).toHaveLength(0);
  });

  it('rejects a turn before 2000 ms and accepts the same turn held past them', async () => {
    const h = harness();
    await started(h);
    await vi.advanceTimersByTimeAsync(1999);
    await h.frames(6, [TURNED]);
    expect(h.check.actions[0].done).toBe(false);
    expect(h.view.ring).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // The face is still the turned one from the six early frames. At exactly 2000 ms a single
    // further frame is enough to accept it.
    await h.frames(1);
    expect(h.check.actions[0].done).toBe(true);
    expect(h.view.ring).toEqual(['top', 'right', 'bottom', 'left']);
    expect(h.recorders).toHaveLength(1);
    expect(h.recorders[0].options).toEqual({ audioBitsPerSecond: 0, videoBitsPerSecond: 20_000_000 });
    expect(h.recorders[0].calls).toEqual(['start(0)']);
  });

  it('starts the flash phase only once however often the turn is signalled', async () => {
    const h = harness();
    await turnAndRecord(h);
    // The face is still turned in these ten frames, so each could signal the turn again; a second
    // recorder or start call would show here.
    await h.frames(10);
    expect(h.recorders).toHaveLength(1);
    expect(h.recorders[0].calls).toEqual(['start(0)']);
  });
});

describe('flash phase', () => {
  it('runs the seven colours 500 ms apart, then stops the recorder and uploads', async () => {
    const h = harness();
    await turnAndRecord(h);
    // All times are measured from the first colour. The list has eight entries for seven colours
    // because red is set twice at that same moment.
    const t0 = h.view.backgrounds[0][1];
    expect(h.view.tip).toBe(ENGLISH_TIP.blink);
    await walkThrough();
    const walk = h.view.backgrounds.map(([c, t]) => [c, t - t0]);
    expect(walk).toEqual([
      ['red', 0],
      ['red', 0],
      ['green', 500],
      ['blue', 1000],
      ['red', 1500],
      ['green', 2000],
      ['blue', 2500],
      ['#061029', 3000],
    ]);
    expect(h.recorders[0].calls).toEqual(['start(0)', 'stop']);
    expect(h.view.status).toBe('Detector success');
    expect(h.check.recordingPhase).toBe(2);
    expect(h.track.stop).toHaveBeenCalled();

    const form = h.uploads[0];
    // The list also pins the order in which the fields are appended.
    expect([...form.keys()]).toEqual(['purpose', 'media', 'ext', 'file', 'source', 'token']);
    expect(form.get('purpose')).toBe('faceDetector');
    expect(form.get('media')).toBe('video');
    expect(form.get('ext')).toBe('mp4');
    expect(form.get('source')).toBe('pages_auth_registerByIdChainPro');
    expect(form.get('token')).toBe('secret-token');
    // The fake's data is plain `video/webm`; the type with the codec comes from the recorder's
    // `mimeType`.
    expect((form.get('file') as Blob).type).toBe('video/webm;codecs=vp8');

    // the frame loop has ended
    const requested = vi.mocked(h.deps.requestFrame).mock.calls.length;
    // The steps are called by hand here, and even so none of them may ask for another frame.
    await h.frames(3);
    expect(h.deps.requestFrame).toHaveBeenCalledTimes(requested);

    // The success message stays for 1500 ms from the moment it was set. The test stops 1 ms short
    // of that to prove that the check does not leave early.
    await vi.advanceTimersByTimeAsync(h.view.statusAt + 1499 - Date.now());
    expect(h.left).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.left).toEqual([
      {
        url: `/pages/auth/registerByIdChainPro?face_detector=1&params=${encodeURIComponent(ACCOUNT.params)}&face_upload_id=up-42`,
        isTab: false,
      },
    ]);
  });

  it('shows "Blockchain identifying ..." once the walk is through', async () => {
    const h = harness();
    // A reply that never comes holds the check in the state between the end of the colours and the
    // outcome.
    h.deps.upload = () => new Promise(() => {});
    await turnAndRecord(h);
    await vi.advanceTimersByTimeAsync(3500);
    expect(h.view.status).toBe('Blockchain identifying ...');
    expect(h.view.tip).toBe('');
    expect(h.view.ringShown).toBe(false);
  });

  it('pauses when the face comes too near and restarts the colours from red once it is back', async () => {
    const h = harness();
    await turnAndRecord(h);
    const t0 = h.view.backgrounds[0][1];
    // The clock stands at 1 ms after `t0`, so the advance is computed to land exactly on the third
    // colour at 1000 ms.
    await vi.advanceTimersByTimeAsync(t0 + 1000 - Date.now()); // red, green, blue shown
    await h.frames(1, [TOO_NEAR]);
    // The frame only clears the flag at once. The recorder is paused when the walk reaches its
    // next step at 1500 ms, before the fourth colour is shown.
    expect(h.check.recordingActive).toBe(false);
    await vi.advanceTimersByTimeAsync(500); // the walk leaves before its fourth colour
    expect(h.recorders[0].calls).toEqual(['start(0)', 'pause']);
    expect(h.view.tip).toBe(ENGLISH_TIP.far);

    await h.frames(1, [FRONTAL]); // back in place: the frame rules resume the recorder
    // The resume event is again a 0 ms task and needs the clock to move.
    await vi.advanceTimersByTimeAsync(1);
    expect(h.recorders[0].calls).toEqual(['start(0)', 'pause', 'resume']);
    expect(h.check.recordingActive).toBe(true);

    // The walk waits 500 ms after the pause before it starts over, so the new red comes at 2000 ms
    // and the final colour at 5000 ms. The helper then covers one complete sequence.
    await vi.advanceTimersByTimeAsync(500);
    await walkThrough();
    const walk = h.view.backgrounds.map(([c, t]) => [c, t - t0]);
    expect(walk).toEqual([
      ['red', 0],
      ['red', 0],
      ['green', 500],
      ['blue', 1000],
      // paused at 1500, waited 500 ms, then the whole sequence again
      ['red', 2000],
      ['green', 2500],
      ['blue', 3000],
      ['red', 3500],
      ['green', 4000],
      ['blue', 4500],
      ['#061029', 5000],
    ]);
    expect(h.recorders[0].calls).toEqual(['start(0)', 'pause', 'resume', 'stop']);
    expect(h.uploads).toHaveLength(1);
  });

  it('keeps waiting, paused, while the face stays out of place', async () => {
    const h = harness();
    await turnAndRecord(h);
    await h.frames(1, [TOO_NEAR]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.recorders[0].calls.filter((c) => c === 'stop')).toEqual([]);
    // The face went out of place before the second colour was due at 500 ms, so green never
    // appears.
    expect(h.view.backgrounds.at(-1)![0]).toBe('red');
    expect(h.uploads).toHaveLength(0);
  });
});

describe('upload outcome', () => {
  it('sends no token field when the token is empty', () => {
    const form = uploadForm(new Blob(['x'], { type: 'video/mp4' }), 'pages_auth_importByIdChainPro', '');
    expect([...form.keys()]).toEqual(['purpose', 'media', 'ext', 'file', 'source']);
  });

  // A status of 200 is not enough: without a non-empty `upload_id` the upload counts as failed,
  // and a numeric id is turned into text. The 500 reply with a JSON message becomes a refusal,
  // while the 413 reply keeps its message but is a failure.
  it.each([
    [200, '{"upload_id":"abc"}', { kind: 'success', uploadId: 'abc' }],
    [200, '{"upload_id":17}', { kind: 'success', uploadId: '17' }],
    [200, '{"upload_id":""}', { kind: 'failed', message: '' }],
    [200, '{}', { kind: 'failed', message: '' }],
    [200, 'not json', { kind: 'failed', message: '' }],
    [500, '{"code":500,"reason":"face","message":"Face unclear","metadata":{}}', { kind: 'refused', message: 'Face unclear' }],
    [500, 'Internal Server Error', { kind: 'failed', message: '' }],
    [413, '{"code":413,"message":"Too large"}', { kind: 'failed', message: 'Too large' }],
  ])('status %d with %s', (status, body, outcome) => {
    expect(classifyReply(status, body)).toEqual(outcome);
  });

  it('shows a refusal for 3000 ms in all, then returns with face_detector 0', async () => {
    const h = harness({}, { reply: { kind: 'refused', message: 'Face unclear' } });
    await turnAndRecord(h);
    await walkThrough();
    expect(h.view.status).toBe('Face unclear');
    // Counted from when the message appeared: still there after 2999 ms, gone from the page 1 ms
    // later. A success is shown for only half as long.
    await vi.advanceTimersByTimeAsync(h.view.statusAt + 2999 - Date.now());
    expect(h.left).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.left).toEqual([
      {
        url: `/pages/auth/registerByIdChainPro?face_detector=0&params=${encodeURIComponent(ACCOUNT.params)}&face_upload_id=0`,
        isTab: false,
      },
    ]);
  });

  it('ends an upload that failed otherwise through the failure return after a short message', async () => {
    const h = harness({ locale: 'fr' }, { reply: { kind: 'failed', message: '' } });
    await turnAndRecord(h);
    await walkThrough();
    // The reply brought no message of its own, so the check falls back to its text in the page's
    // language.
    expect(h.view.status).toBe('Échec de la vérification, veuillez réessayer');
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.left[0].url).toMatch(/^\/pages\/auth\/registerByIdChainPro\?face_detector=0&/);
  });

  it('ends the check the same way when the platform has no recorder', async () => {
    const h = harness({}, { recorder: false });
    // No colour walk has to be played through: the missing recorder ends the check as soon as the
    // turn is accepted, with the background set to the same colour that closes a normal walk.
    await turnAndRecord(h);
    expect(h.view.status).toBe('Verification failed, please try again');
    expect(h.view.backgrounds.at(-1)![0]).toBe('#061029');
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.left).toHaveLength(1);
    expect(h.left[0].url).toContain('face_detector=0');
  });

  it('never logs the token or the form', async () => {
    const h = harness({}, { reply: { kind: 'failed', message: '' } });
    await turnAndRecord(h);
    // Long enough for the 3500 ms of colours, the upload and the 3000 ms message, so the log
    // covers the whole path up to the return.
    await vi.advanceTimersByTimeAsync(10000);
    // With an empty log the loop below would check nothing and still pass.
    expect(h.logs.length).toBeGreaterThan(0);
    for (const line of h.logs) {
      expect(line).not.toContain('secret-token');
      expect(line).not.toContain('ABCDEFGH');
    }
  });
});

describe('hosting modes', () => {
  it('waits for the host bridge in mode 1 and navigates the app through it', async () => {
    const win = { parent: { postMessage: vi.fn() }, history: { back: vi.fn() } } as unknown as Window;
    const bridge: FaceHostBridge = { redirect: vi.fn(() => true), switchTab: vi.fn(() => true) };
    // Not awaited on purpose. The call runs far enough to watch the window's property before the
    // next line assigns the bridge; awaiting it here would wait for a bridge that is not there
    // yet.
    const leaving = hostLink(win, true).leave('/pages/auth/importByIdChainPro?face_detector=1', false);
    (win as unknown as Record<string, unknown>)[FACE_BRIDGE_PROPERTY] = bridge;
    await leaving;
    expect(bridge.redirect).toHaveBeenCalledWith('/pages/auth/importByIdChainPro?face_detector=1');
    expect(win.parent.postMessage).not.toHaveBeenCalled();
    // The bridge is already on the window now, so this link finds it without waiting.
    await hostLink(win, true).leave('/pages/tabbar/me/index?params=', true);
    expect(bridge.switchTab).toHaveBeenCalledWith('/pages/tabbar/me/index?params=');
  });

  it('fails when the host refuses or gives no bridge in time', async () => {
    const win = { parent: {}, history: {} } as unknown as Window;
    // Both functions must exist for the object to count as a bridge, although only `redirect` is
    // used here. Its `false` means that the app did not navigate.
    (win as unknown as Record<string, unknown>)[FACE_BRIDGE_PROPERTY] = { redirect: () => false, switchTab: () => true };
    await expect(hostLink(win, true).leave('/x', false)).rejects.toThrow('could not open');
    const lonely = { parent: {}, history: {} } as unknown as Window;
    // The expectation is attached before the clock moves, so the rejection finds a handler when
    // the 100 ms run out. Awaiting it at once would hang, because the fake clock would stand
    // still.
    const leaving = expect(hostLink(lonely, true, 100).leave('/x', false)).rejects.toThrow('no bridge');
    await vi.advanceTimersByTimeAsync(100);
    await leaving;
  });

  it('posts {url, isTab} to the parent window in any other mode', async () => {
    const win = { parent: { postMessage: vi.fn() } } as unknown as Window;
    await hostLink(win, false).leave('/pages/tabbar/me/index', true);
    expect(win.parent.postMessage).toHaveBeenCalledWith({ url: '/pages/tabbar/me/index', isTab: 1 }, '*');
  });

  it('shows a failed bridge call on the success path in an alert', async () => {
    const h = harness();
    // Only the return to the host fails here; the recording and the upload succeed. The call
    // therefore comes 1500 ms after the success message, and the error's text ends up in the
    // alert.
    h.deps.host.leave = () => Promise.reject(new Error('the host app could not open the screen'));
    await turnAndRecord(h);
    await walkThrough();
    await vi.advanceTimersByTimeAsync(1500);
    expect(h.deps.alert).toHaveBeenCalledWith('the host app could not open the screen');
  });
});
