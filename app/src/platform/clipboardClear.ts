import type { Clipboard } from './types';

/**
 * A clipboard whose secrets do not stay: a write with `clearAfterMs` empties the clipboard after
 * that time, unless the app has copied something else since. Reading the clipboard first would
 * raise a paste prompt on some systems, so what others copied meanwhile cannot be told apart.
 * When the clearing is refused (a web page without focus), it is tried again once the app is
 * in front again.
 */
export function createClearingClipboard(
  put: (text: string) => Promise<boolean>,
  clear: () => Promise<boolean>,
  whenBack: (retry: () => void) => void,
): Clipboard {
  let latest = 0;
  const clearIfLatest = (mine: number, retry: boolean) => {
    if (mine !== latest) return;
    void clear().then((done) => {
      if (!done && retry) whenBack(() => clearIfLatest(mine, false));
    });
  };
  return {
    async write(text, options) {
      const mine = ++latest;
      const ok = await put(text);
      const ms = options?.clearAfterMs;
      if (ok && ms !== undefined && ms > 0) setTimeout(() => clearIfLatest(mine, true), ms);
      return ok;
    },
  };
}
