import { minifySync } from 'vite';

/** The locale setting's own "auto" rule; it must use nothing but its arguments. */
export type PickLocale = (languages: readonly string[], supported: readonly string[]) => string;

/** What the page carries to draw its first screen before any of the app's code has arrived. */
export interface BootData {
  /** The screens' markup, with "\uE000n\uE001" for text n and "\uE000\uE001" for the locale code. */
  screens: { login: string; home: string };
  /** Per locale, text n as markup (already escaped), or null where the table lacks it. */
  texts: Record<string, (string | null)[]>;
  rtl: readonly string[];
  supported: readonly string[];
  localeKey: string;
  screenKey: string;
  /** Per locale, the code its catalogue needs, fetched at once rather than after the app's start. */
  preload: Record<string, string[]>;
  /** Per control (its data-card), the code of the screen it opens, fetched as soon as it is tapped. */
  opens: Record<string, string[]>;
}

/** What the page hands the app, under this name on window. */
export const EARLY = '__nerraFirstScreen';

/** Should the app not take over by then, the page shows its images all the same. */
export const HOLD_IMAGES_MS = 3000;

export interface EarlyHandOff {
  /** The app takes over: the page keeps no more taps, and its markup is the app's to replace. */
  settle(): void;
  /** The first control tapped before the app took over, if any. */
  tapped: Element | null;
}

/**
 * Runs in the page, inline, before the app's code: uses nothing but its arguments. It draws the
 * screen the launch will open, in the stored language and direction, and keeps the first tap made
 * on it for the app. Decoding the screen's images would hold back its first paint and the app's
 * start, and the app draws them itself, so the page fetches them only should the app be late.
 */
function boot(d: BootData, pickLocale: PickLocale, name: string, holdMs: number) {
  const head = document.head;
  const link = (rel: string, href: string, as?: string) => {
    const l = document.createElement('link');
    l.rel = rel;
    l.href = href;
    if (as) l.as = as;
    l.crossOrigin = '';
    head.appendChild(l);
  };
  const root = document.getElementById('app');
  if (!root) return;
  const read = (key: string) => {
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  };
  let tapped: Element | null = null;
  const keep = (e: Event) => {
    const target = e.target instanceof Element ? e.target.closest('button, a') : null;
    if (tapped || !target || !root.contains(target)) return;
    tapped = target;
    for (const href of d.opens[target.getAttribute('data-card') || ''] || []) {
      if (/\.css$/.test(href)) link('preload', href, 'style');
      else link('modulepreload', href);
    }
  };
  const held: [HTMLImageElement, string][] = [];
  const late = setTimeout(() => {
    for (const [img, src] of held.splice(0)) img.setAttribute('src', src);
  }, holdMs);
  (window as unknown as Record<string, EarlyHandOff>)[name] = {
    settle() {
      document.removeEventListener('click', keep, true);
      clearTimeout(late);
    },
    get tapped() {
      return tapped;
    },
  };
  let code = read(d.localeKey);
  if (code === null) code = pickLocale(navigator.languages || [navigator.language], d.supported);
  if (code === '') code = 'en';
  const screen = read(d.screenKey) === 'home' ? 'home' : 'login';
  const own = d.texts[code] || [];
  const en = d.texts.en;
  const shownCode = code.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  root.innerHTML = d.screens[screen]
    .replace(/\uE000(\d*)\uE001/g, (_, n: string) => (n === '' ? shownCode : own[+n] ?? en[+n] ?? ''))
    .replace(/<img([^>]*?) src="/g, '<img$1 data-held-src="');
  for (const img of root.querySelectorAll<HTMLImageElement>('img[data-held-src]')) {
    held.push([img, img.getAttribute('data-held-src') || '']);
    img.removeAttribute('data-held-src');
  }
  root.setAttribute('data-first-screen', screen);
  const html = document.documentElement;
  html.lang = code;
  html.dir = d.rtl.indexOf(code) >= 0 ? 'rtl' : 'ltr';
  for (const href of d.preload[code] || []) link('modulepreload', href);
  document.addEventListener('click', keep, true);
}

/** JSON that can stand inside a script element: no "<" to end it or open a comment. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/** The inline script that draws the first screen. */
export function bootScript(data: BootData, pickLocale: PickLocale): string {
  const code = `(${boot.toString()})(__BOOT_DATA__, ${pickLocale.toString()}, ${JSON.stringify(EARLY)}, ${HOLD_IMAGES_MS});`;
  const out = minifySync('first-screen.js', code, { compress: true, mangle: true });
  if (out.errors?.length) throw new Error(`first screen script: ${out.errors[0].message}`);
  const min = out.code.trim();
  if (!min.includes('__BOOT_DATA__') || /<\/script|<!--/i.test(min)) throw new Error('first screen script: unexpected output');
  return min.replace('__BOOT_DATA__', () => scriptJson(data));
}
