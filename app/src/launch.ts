import { watchEffect } from 'vue';
import { platform } from './platform';
import type { PageStack } from './platform/navigation';
import { setCatalogueLocale } from './locale';
import { ENTRY_ROUTE, screenLoader } from './routes';
import { LOGIN_PATH } from './routeNames';
import { globalData, isSignedIn, restoreGlobalData, type GlobalData } from './utils/session';
import { log } from './utils/log';
import { setExpiredSessionHandler } from './utils/request';
import { expireSession } from './utils/appUtil';

/** Hands the request client what the expired-session status does; before any call is made. */
export function installSessionExpiry(): void {
  setExpiredSessionHandler(expireSession);
}

/** Launch steps 1 to 4; the caller then shows the entry route. */
export async function launchSession(): Promise<void> {
  const p = platform();
  log('App', `App Launch ${p.locale.get()}`);
  if (p.locale.get() === '') p.locale.set('en');
  await Promise.all([restoreGlobalData(), setCatalogueLocale(p.locale.get())]);
  // the identifier reaches storage with the next write of the record, not now
  p.device.advertisingId().then(
    (id) => { globalData.oaid = id; },
    () => p.device.deviceId().then((id) => { globalData.oaid = id; }, () => {}),
  );
}

export type FirstScreen = 'login' | 'home';

/**
 * A plain mark of the screen the next launch opens, read by the page before any code has run so
 * that it can draw that screen at once. It holds the screen's name and nothing of the record.
 */
export const FIRST_SCREEN_KEY = 'nerra.firstScreen';

export function firstScreenOf(g: GlobalData = globalData): FirstScreen {
  return isSignedIn(g) ? 'home' : 'login';
}

/** The screen the last launch ended on, as the page reads it too: known before the record is restored. */
export function storedFirstScreen(store: Pick<Storage, 'getItem'> = localStorage): FirstScreen {
  try {
    return store.getItem(FIRST_SCREEN_KEY) === 'home' ? 'home' : 'login';
  } catch {
    return 'login';
  }
}

/**
 * The entry route's view is not part of the app's entry, so that the login screen's launch does
 * not carry it: a launch that draws it first waits for this. A failed fetch leaves the page to
 * fetch it again.
 */
export function entryScreenCode(): Promise<unknown> {
  return (screenLoader(ENTRY_ROUTE.path)?.() ?? Promise.resolve()).catch(() => undefined);
}

/**
 * Launch step 5: the entry route, covered by the login screen when nobody is signed in. This is
 * what the entry screen's member-screen guard does on its first show, done before the first draw
 * so that the screen the member sees is drawn in one pass.
 */
export function openFirstScreen(stack: PageStack): void {
  stack.push(`/${ENTRY_ROUTE.path}`);
  if (firstScreenOf() === 'login') stack.replace(LOGIN_PATH);
}

/** Keeps the first-screen mark in step with the session record from now on. */
export function rememberFirstScreen(store: Pick<Storage, 'getItem' | 'setItem'> = localStorage): void {
  watchEffect(() => {
    const screen = firstScreenOf();
    try {
      if (store.getItem(FIRST_SCREEN_KEY) !== screen) store.setItem(FIRST_SCREEN_KEY, screen);
    } catch {
      // storage refused (private mode, quota): the next launch draws the login screen first
    }
  });
}

/** Where an element sits under `root`, as element positions: its twin in the same screen drawn again sits there too. */
export function placeOf(el: Element, root: Element): number[] | null {
  const place: number[] = [];
  for (let n = el; n !== root; n = n.parentElement!) {
    if (!n.parentElement) return null;
    place.unshift(Array.prototype.indexOf.call(n.parentElement.children, n));
  }
  return place;
}

export function elementAt(root: Element, place: readonly number[]): Element | null {
  let n: Element | null = root;
  for (const i of place) n = n?.children[i] ?? null;
  return n;
}
