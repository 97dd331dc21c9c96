import type { Ui } from './types';

/** The pause between fetches of code that messages are waiting for. */
export const CODE_RETRY_MS = 2000;

export interface LazyCode<M> {
  /** Runs `use` with the module: at once when it has arrived, else as soon as it does. */
  use(use: (m: M) => void): void;
  /** Starts fetching the module unless it has arrived or is on its way. */
  fetch(): void;
}

/**
 * Code fetched on first need or ahead of it. A failed fetch is never kept: what waits for the
 * module is tried again after a pause, when the device is back online, and on the next need.
 */
export function lazyCode<M>(load: () => Promise<M>, onOnline: (retry: () => void) => void = (r) => globalThis.addEventListener?.('online', r)): LazyCode<M> {
  let mod: M | undefined;
  let busy = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waiting: ((m: M) => void)[] = [];

  function fetch() {
    if (mod !== undefined || busy) return;
    clearTimeout(timer);
    busy = true;
    load().then(
      (m) => {
        mod = m;
        busy = false;
        for (const use of waiting.splice(0)) use(m);
      },
      (err) => {
        busy = false;
        console.error('at platform/ui: code failed to load', err);
        if (waiting.length) timer = setTimeout(fetch, CODE_RETRY_MS);
      },
    );
  }

  onOnline(fetch);
  return {
    use(use) {
      if (mod !== undefined) return use(mod);
      waiting.push(use);
      fetch();
    },
    fetch,
  };
}

type VantUi = typeof import('./ui-vant');

let ready: () => Promise<unknown> = async () => undefined;

/** What must be in place before the first toast or dialog is drawn: the framework's texts in the member's language. */
export function beforeUi(whenReady: () => Promise<unknown>): void {
  ready = whenReady;
}

// Toasts and dialogs are not needed to draw the first screen, so their code and styles come after it.
const vantCode = lazyCode<VantUi>(() => Promise.all([import('./ui-vant'), ready()]).then(([m]) => m));

/** Fetches the toast and dialog code, so that no message has to wait for the network. */
export function warmUi(): void {
  vantCode.fetch();
}

export function createVantUi(code: LazyCode<VantUi> = vantCode): Ui {
  return {
    toast(text, icon, duration, position) {
      code.use((m) => m.toast(text, icon, duration, position));
    },
    showLoading(text) {
      code.use((m) => m.showLoading(text));
    },
    hideLoading() {
      code.use((m) => m.hideLoading());
    },
    confirm(o) {
      return new Promise((resolve) => code.use((m) => void m.confirm(o).then(resolve)));
    },
  };
}
