/**
 * The contract between the liveness page and the app screen that hosts it.
 *
 * In hosting mode 1 the host puts a `FaceHostBridge` on the page's own window under
 * `FACE_BRIDGE_PROPERTY` (for an iframe: `iframe.contentWindow[FACE_BRIDGE_PROPERTY] = bridge`,
 * at the latest on the frame's "load" event). The page may need it before that, so it waits
 * for the assignment for up to `BRIDGE_WAIT_MS`.
 *
 * In any other hosting mode the page posts `{ url, isTab }` to its parent window instead,
 * with `isTab` 1 for a tab route and 0 otherwise.
 */
export const FACE_BRIDGE_PROPERTY = 'nerraFaceBridge';
export const BRIDGE_WAIT_MS = 5000;

type Navigated = boolean | void;

export interface FaceHostBridge {
  /**
   * Replaces the current app screen (the face host) by `url`, a route path with its query
   * whose values are already percent-encoded. Returning or resolving false, throwing or
   * rejecting all mean the app did not navigate.
   */
  redirect(url: string): Navigated | Promise<Navigated>;
  /** Switches the app to the tab route `url`, closing the screens above the tab bar. */
  switchTab(url: string): Navigated | Promise<Navigated>;
  /** Leaves the check the way the system back gesture would; used by the page's close icon. */
  back?(): void;
}

/** The message posted to the parent window outside hosting mode 1. */
export interface FaceHostMessage {
  url: string;
  isTab: 0 | 1;
}

type BridgeWindow = Window & { [FACE_BRIDGE_PROPERTY]?: FaceHostBridge };

function isBridge(value: unknown): value is FaceHostBridge {
  const b = value as FaceHostBridge | null;
  return !!b && typeof b.redirect === 'function' && typeof b.switchTab === 'function';
}

const waiting = new WeakMap<Window, Promise<FaceHostBridge>>();

/** Resolves with the host's bridge once the host has put it on `win`. */
export function whenBridge(win: Window): Promise<FaceHostBridge> {
  const w = win as BridgeWindow;
  const present = w[FACE_BRIDGE_PROPERTY];
  if (isBridge(present)) return Promise.resolve(present);
  let pending = waiting.get(win);
  if (!pending) {
    pending = new Promise<FaceHostBridge>((resolve) => {
      let held: unknown = present;
      Object.defineProperty(w, FACE_BRIDGE_PROPERTY, {
        configurable: true,
        enumerable: true,
        get: () => held,
        set: (value: unknown) => {
          held = value;
          if (isBridge(value)) resolve(value);
        },
      });
    });
    waiting.set(win, pending);
  }
  return pending;
}

export class BridgeError extends Error {}

async function bridgeWithin(win: Window, ms: number): Promise<FaceHostBridge> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new BridgeError('the host app gave no bridge')), ms);
  });
  try {
    return await Promise.race([whenBridge(win), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export interface HostLink {
  /** Rejects when the host could not be reached or refused to navigate. */
  leave(url: string, isTab: boolean): Promise<void>;
  /** The close icon. */
  back(): void;
}

export function hostLink(win: Window, bridgeMode: boolean, waitMs = BRIDGE_WAIT_MS): HostLink {
  if (!bridgeMode) {
    return {
      async leave(url, isTab) {
        const message: FaceHostMessage = { url, isTab: isTab ? 1 : 0 };
        // the parent is whoever embedded this page with these very parameters
        win.parent.postMessage(message, '*');
      },
      back() {
        win.history.back();
      },
    };
  }
  return {
    async leave(url, isTab) {
      const bridge = await bridgeWithin(win, waitMs);
      let done: Navigated;
      try {
        done = await (isTab ? bridge.switchTab(url) : bridge.redirect(url));
      } catch {
        // the host's error may quote the address, which carries the member's form
        throw new BridgeError('the host app could not open the screen');
      }
      if (done === false) throw new BridgeError('the host app could not open the screen');
    },
    back() {
      const bridge = (win as BridgeWindow)[FACE_BRIDGE_PROPERTY];
      if (isBridge(bridge) && bridge.back) bridge.back();
      else win.history.back();
    },
  };
}
