import { minifySync } from 'vite';

/** The locale setting's own "auto" rule; it must use nothing but its arguments. */
export type PickLocale = (languages: readonly string[], supported: readonly string[]) => string;

/** What the page carries to draw its first screen before any of the app's code has arrived. */
export interface BootData {
  /** The screens' markup, with "\u0001n\u0002" for text n and "\u0001\u0002" for the locale code. */
  screens: { login: string; home: string };
  /** Per locale, text n as markup (already escaped), or null where the table lacks it. */
  texts: Record<string, (string | null)[]>;
  rtl: readonly string[];
  supported: readonly string[];
  localeKey: string;
  screenKey: string;
  /** Per locale, the code its catalogue needs, fetched at once rather than after the app's start. */
  preload: Record<string, string[]>;
}

/** The early tap the page keeps for the app, under this name on window. */
export const EARLY_TAP = '__nerraEarlyTap';

/**
 * Runs in the page, inline, before the app's code: uses nothing but its arguments. It draws the
 * screen the launch will open, in the stored language and direction, and keeps the first tap made
 * on it until the app takes over.
 */
function boot(d: BootData, pickLocale: PickLocale, tapName: string) {
  const root = document.getElementById('app');
  if (!root) return;
  const read = (key: string) => {
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  };
  let code = read(d.localeKey);
  if (code === null) code = pickLocale(navigator.languages || [navigator.language], d.supported);
  if (code === '') code = 'en';
  const screen = read(d.screenKey) === 'home' ? 'home' : 'login';
  const own = d.texts[code] || [];
  const en = d.texts.en;
  const shownCode = code.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  root.innerHTML = d.screens[screen].replace(/\u0001(\d*)\u0002/g, (_, n: string) => (n === '' ? shownCode : own[+n] ?? en[+n] ?? ''));
  root.setAttribute('data-first-screen', screen);
  const html = document.documentElement;
  html.lang = code;
  html.dir = d.rtl.indexOf(code) >= 0 ? 'rtl' : 'ltr';
  for (const href of d.preload[code] || []) {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.href = href;
    document.head.appendChild(link);
  }
  let tapped: Element | null = null;
  const keep = (e: Event) => {
    const target = e.target instanceof Element ? e.target.closest('button, a') : null;
    if (!tapped && target && root.contains(target)) tapped = target;
  };
  document.addEventListener('click', keep, true);
  (window as unknown as Record<string, () => Element | null>)[tapName] = () => {
    document.removeEventListener('click', keep, true);
    const t = tapped;
    tapped = null;
    return t;
  };
}

/** JSON that can stand inside a script element: no "<" to end it or open a comment. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/** The inline script that draws the first screen. */
export function bootScript(data: BootData, pickLocale: PickLocale): string {
  const code = `(${boot.toString()})(__BOOT_DATA__, ${pickLocale.toString()}, ${JSON.stringify(EARLY_TAP)});`;
  const out = minifySync('first-screen.js', code, { compress: true, mangle: true });
  if (out.errors?.length) throw new Error(`first screen script: ${out.errors[0].message}`);
  const min = out.code.trim();
  if (!min.includes('__BOOT_DATA__') || /<\/script|<!--/i.test(min)) throw new Error('first screen script: unexpected output');
  return min.replace('__BOOT_DATA__', () => scriptJson(data));
}
