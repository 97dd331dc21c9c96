/**
 * Gives older browsers a URL object and a promise-based camera call. installShims changes the
 * given window in place and leaves whatever already exists alone, so it has to run before code
 * that uses either feature.
 */
type LegacyGetUserMedia = (
  constraints: MediaStreamConstraints,
  success: (stream: MediaStream) => void,
  failure: (error: unknown) => void,
) => void;

type ShimWindow = {
  URL?: unknown;
  webkitURL?: unknown;
  mozURL?: unknown;
  msURL?: unknown;
  navigator: {
    mediaDevices?: { getUserMedia?: (c: MediaStreamConstraints) => Promise<MediaStream> };
    getUserMedia?: LegacyGetUserMedia;
    webkitGetUserMedia?: LegacyGetUserMedia;
    mozGetUserMedia?: LegacyGetUserMedia;
    msGetUserMedia?: LegacyGetUserMedia;
  };
};

/** Older web views only have the vendor-prefixed object-URL factory and camera call. */
export function installShims(win: ShimWindow): void {
  if (!win.URL) win.URL = win.webkitURL ?? win.mozURL ?? win.msURL;

  const nav = win.navigator;
  if (!nav.mediaDevices) {
    Object.defineProperty(nav, 'mediaDevices', { value: {}, configurable: true, writable: true });
  }
  const devices = nav.mediaDevices!;
  if (typeof devices.getUserMedia !== 'function') {
    devices.getUserMedia = (constraints: MediaStreamConstraints) => {
      // Looked up on each call, with the unprefixed function preferred.
      const legacy = nav.getUserMedia ?? nav.webkitGetUserMedia ?? nav.mozGetUserMedia ?? nav.msGetUserMedia;
      if (!legacy) return Promise.reject(new Error('getUserMedia is not implemented in this browser'));
      // Native camera functions need the navigator as "this", so a detached call would fail; the
      // two callbacks settle the promise.
      return new Promise<MediaStream>((resolve, reject) => legacy.call(nav, constraints, resolve, reject));
    };
  }
}
