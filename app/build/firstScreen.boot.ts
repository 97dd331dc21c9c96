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
  /** Per control, the route it opens and that screen's first frame, drawn at once on a tap. */
  frames: Record<string, { route: string; markup: string }>;
  /** The app's entry script, started once the page's first frame is on screen. */
  main: string;
}

/** What the page hands the app, under this name on window. */
export const EARLY = '__nerraFirstScreen';

/** Should the app not take over by then, the page shows its images all the same. */
export const HOLD_IMAGES_MS = 3000;

/** Without a frame (a page opened in the background), the app's code starts after this all the same. */
export const START_ANYWAY_MS = 500;

export interface EarlyHandOff {
  /** The app takes over: the page keeps no more taps, and its markup is the app's to replace. */
  settle(): void;
  /** The first control tapped before the app took over, if any. */
  tapped: Element | null;
  /** The route whose first frame the page drew for that tap; the app opens it before its first draw. */
  opened: string | null;
}

/**
 * Runs in the page, inline, before the app's code: uses nothing but its arguments. It draws the
 * screen the launch will open, in the stored language and direction, and keeps the first tap made
 * on it for the app. Decoding the screen's images would hold back its first paint and the app's
 * start, and the app draws them itself, so the page fetches them only should the app be late.
 */
function boot(dataId: string, framesId: string, main: string, pickLocale: PickLocale, name: string, holdMs: number, startMs: number) {
  const head = document.head;
  const json = <T>(id: string, fallback: T): T => {
    const el = document.getElementById(id);
    try {
      return el ? JSON.parse(el.textContent || '') : fallback;
    } catch {
      return fallback;
    }
  };
  const link = (rel: string, href: string, as?: string) => {
    const l = document.createElement('link');
    l.rel = rel;
    l.href = href;
    if (as) l.as = as;
    l.crossOrigin = '';
    head.appendChild(l);
  };
  // The app's code is started after the first frame: run before it, its start would hold that frame back.
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    const s = document.createElement('script');
    s.type = 'module';
    s.crossOrigin = '';
    s.src = main;
    head.appendChild(s);
  };
  requestAnimationFrame(() => setTimeout(start, 0));
  setTimeout(start, startMs);
  // read as data, not as script: parsed many times faster, and the frames only once a card is tapped
  const d = json<Omit<BootData, 'frames' | 'main'> | null>(dataId, null);
  const root = document.getElementById('app');
  if (!d || !root) return;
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
  const own = d.texts[code] || [];
  const en = d.texts.en;
  const shownCode = code.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  const held: [HTMLImageElement, string][] = [];
  const draw = (markup: string) => {
    root.innerHTML = markup
      .replace(/\uE000(\d*)\uE001/g, (_, n: string) => (n === '' ? shownCode : own[+n] ?? en[+n] ?? ''))
      .replace(/<img([^>]*?) src="/g, '<img$1 data-held-src="');
    for (const img of root.querySelectorAll<HTMLImageElement>('img[data-held-src]')) {
      held.push([img, img.getAttribute('data-held-src') || '']);
      img.removeAttribute('data-held-src');
    }
  };
  let tapped: Element | null = null;
  let opened: string | null = null;
  const keep = (e: Event) => {
    const target = e.target instanceof Element ? e.target.closest('button, a') : null;
    if (tapped || !target || !root.contains(target)) return;
    tapped = target;
    const card = target.getAttribute('data-card') || '';
    for (const href of d.opens[card] || []) {
      if (/\.css$/.test(href)) link('preload', href, 'style');
      else link('modulepreload', href);
    }
    const frame = json<BootData['frames']>(framesId, {})[card];
    if (!frame) return;
    // the screen the tap opens, as it first looks; it answers nothing until the app has it
    draw(frame.markup);
    root.setAttribute('inert', '');
    opened = frame.route;
  };
  const late = setTimeout(() => {
    for (const [img, src] of held.splice(0)) img.setAttribute('src', src);
  }, holdMs);
  (window as unknown as Record<string, EarlyHandOff>)[name] = {
    settle() {
      document.removeEventListener('click', keep, true);
      clearTimeout(late);
      root.removeAttribute('inert');
    },
    get tapped() {
      return tapped;
    },
    get opened() {
      return opened;
    },
  };
  const screen = read(d.screenKey) === 'home' ? 'home' : 'login';
  draw(d.screens[screen]);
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

/** Where the page keeps its data. */
export const DATA_ID = 'nerra-first-screen';
export const FRAMES_ID = 'nerra-first-frames';

/**
 * What the page carries in its body: its data as two JSON elements, which no policy needs to
 * allow since they never run, and the inline script that draws the first screen from them.
 */
export function bootMarkup(data: BootData, pickLocale: PickLocale): { data: string; script: string } {
  const { frames, main, ...rest } = data;
  const code = `(${boot.toString()})(${JSON.stringify(DATA_ID)}, ${JSON.stringify(FRAMES_ID)}, ${JSON.stringify(main)}, ${pickLocale.toString()}, ${JSON.stringify(EARLY)}, ${HOLD_IMAGES_MS}, ${START_ANYWAY_MS});`;
  const out = minifySync('first-screen.js', code, { compress: true, mangle: true });
  if (out.errors?.length) throw new Error(`first screen script: ${out.errors[0].message}`);
  const script = out.code.trim();
  if (/<\/script|<!--/i.test(script)) throw new Error('first screen script: unexpected output');
  return {
    data: `<script type="application/json" id="${DATA_ID}">${scriptJson(rest)}</script>`
      + `<script type="application/json" id="${FRAMES_ID}">${scriptJson(frames)}</script>`,
    script,
  };
}
