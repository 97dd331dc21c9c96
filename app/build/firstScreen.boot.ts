import { minifySync } from 'vite';
import { FIRST_SCREEN_HAND_OFF, REDRAW_CLASS, type FirstScreenHandOff } from '../src/firstScreenPage.js';

export { REDRAW_CLASS };

/** The locale setting's own "auto" rule; it must use nothing but its arguments. */
export type PickLocale = (languages: readonly string[], supported: readonly string[]) => string;

/** What a control of the first screen does before the app has arrived. */
export interface CardTap {
  /** The code of the screen it opens, fetched once that screen's first frame is on screen. */
  code: string[];
  /** That screen as it first looks, drawn at once, with the styles it needs beyond the page's own. */
  frame?: {
    route: string;
    style: string;
    /** The whole page as the screen first looks; or, where it is the page as drawn with one screen put on top: */
    markup?: string;
    /** that screen's page, laid over the topmost one. */
    onTop?: string;
  };
}

/** What the page carries to draw its first screen before any of the app's code has arrived. */
export interface BootData {
  /**
   * The screens' markup, with "\uE000n\uE001" for text n and "\uE000\uE001" for the locale code;
   * images carry their address as data-held-src and a blank picture as src.
   */
  screens: { login: string; home: string };
  /** Per locale, text n as markup (already escaped), or null where the table lacks it. */
  texts: Record<string, (string | null)[]>;
  rtl: readonly string[];
  supported: readonly string[];
  localeKey: string;
  screenKey: string;
  /** Per locale, the code its catalogue needs, fetched with the app's own. */
  preload: Record<string, string[]>;
  /** Per control (its data-card): read at a tap only. */
  cards: Record<string, CardTap>;
  /** The app's entry script, fetched and started once the page's first frame is on screen. */
  main: string;
  /** The chunks the entry imports, fetched with it. */
  imports: string[];
  /** The app's whole styles, applied before its code starts; the page itself carries only what its screens use. */
  styles: string[];
}

/** What the page hands the app, under this name on window. */
export const EARLY = FIRST_SCREEN_HAND_OFF;

/** The screen and language the page's own markup is drawn in; any other is drawn by its script. */
export const BUILT = { screen: 'login', locale: 'en' } as const;

/** Should the app not take over by then, the page shows its images all the same. */
export const HOLD_IMAGES_MS = 3000;

/** Without a frame (a page opened in the background), the app's code starts after this all the same. */
export const START_ANYWAY_MS = 500;

/** A picture of nothing, decoded at no cost, where an image waits for the app. */
export const BLANK_IMAGE = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

export type EarlyHandOff = FirstScreenHandOff;

/** What the head's script found, for the body's. */
interface Picked {
  code: string;
  screen: 'login' | 'home';
  redraw: boolean;
}

/**
 * Runs in the head, inline: uses nothing but its arguments. It settles the language and the
 * screen of the launch, and when they are not the ones the page is drawn in, hides the page's
 * markup until the body's script has drawn the right one, so that no frame shows another. It
 * starts no fetch: what arrives before the first frame is handled on the thread that draws it.
 */
function pick(pickLocale: PickLocale, localeKey: string, screenKey: string, rtl: readonly string[], supported: readonly string[],
  name: string, builtLocale: string, builtScreen: string, redrawClass: string) {
  const read = (key: string) => {
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  };
  let code = read(localeKey);
  if (code === null) code = pickLocale(navigator.languages || [navigator.language], supported);
  if (code === '') code = 'en';
  const screen = read(screenKey) === 'home' ? 'home' : 'login';
  const html = document.documentElement;
  const dir = rtl.indexOf(code) >= 0 ? 'rtl' : 'ltr';
  // each change of these restyles the page
  if (html.lang !== code) html.lang = code;
  if (html.dir !== dir) html.dir = dir;
  const redraw = code !== builtLocale || screen !== builtScreen;
  if (redraw) html.classList.add(redrawClass);
  (window as unknown as Record<string, Picked>)[name] = { code, screen, redraw };
}

/**
 * Runs in the body, inline, after the page's markup and data: uses nothing but its arguments. It
 * draws the screen the head's script settled on when the markup is not it, and keeps the first
 * tap for the app. Decoding the screen's images would hold back its first paint and the app's
 * start, and the app draws them itself, so the page shows them only should the app be late.
 */
function boot(dataId: string, cardsId: string, main: string, imports: string[], styles: string[], preload: Record<string, string[]>,
  name: string, holdMs: number, startMs: number, redrawClass: string) {
  const head = document.head;
  const html = document.documentElement;
  const early = window as unknown as Record<string, Picked | EarlyHandOff | undefined>;
  const picked = (early[name] as Picked | undefined) || { code: 'en', screen: 'login', redraw: false };
  // the name is the hand-off's from here on, and stays unset should there be nothing to hand off
  delete early[name];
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
    return l;
  };
  // The app's code is fetched and started after the first frame: fetched before it, its arrival and
  // compilation would share the thread that lays out that frame. So is the screen a tap has drawn,
  // which the app's start waits for.
  let started = false;
  let framing = false;
  const start = () => {
    if (started || framing) return;
    started = true;
    for (const href of [main, ...imports, ...(preload[picked.code] || [])]) link('modulepreload', href);
    // the app draws every screen but the first with its whole styles, so they come first
    let waiting = styles.length + 1;
    const go = () => {
      if (--waiting > 0) return;
      const s = document.createElement('script');
      s.type = 'module';
      s.crossOrigin = '';
      s.src = main;
      head.appendChild(s);
    };
    for (const href of styles) {
      const l = link('stylesheet', href);
      l.onload = l.onerror = go;
    }
    go();
  };
  requestAnimationFrame(() => setTimeout(start, 0));
  setTimeout(start, startMs);
  const root = document.getElementById('app');
  if (!root) {
    html.classList.remove(redrawClass);
    return;
  }
  const code = picked.code;
  const shownCode = code.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  // read only when a screen is drawn here: the page's own markup needs none of it
  let data: Pick<BootData, 'screens' | 'texts'> | null | undefined;
  const read = () => (data === undefined ? (data = json(dataId, null)) : data);
  const fill = (markup: string) => {
    const texts = read()?.texts || {};
    const own = texts[code] || [];
    const en = texts.en || [];
    return markup.replace(/\uE000(\d*)\uE001/g, (_, n: string) => (n === '' ? shownCode : own[+n] ?? en[+n] ?? ''));
  };
  const draw = (markup: string) => {
    root.innerHTML = fill(markup);
  };
  if (picked.redraw) {
    const d = read();
    if (d) {
      draw(d.screens[picked.screen]);
      root.setAttribute('data-first-screen', picked.screen);
    }
    html.classList.remove(redrawClass);
  }
  let tapped: Element | null = null;
  let opened: string | null = null;
  const keep = (e: Event) => {
    const target = e.target instanceof Element ? e.target.closest('button, a') : null;
    if (tapped || !target || !root.contains(target)) return;
    tapped = target;
    // each control's own element: only the tapped one is read
    const card = json<CardTap | null>(cardsId + (target.getAttribute('data-card') || ''), null);
    if (!card) return;
    const frame = card.frame;
    const stack = root.querySelector('.page-stack');
    const top = stack && stack.lastElementChild;
    if (frame && (frame.markup || (frame.onTop && top))) {
      // the screen the tap opens, as it first looks; it answers nothing until the app has it
      const style = document.createElement('style');
      style.textContent = frame.style;
      head.appendChild(style);
      if (frame.onTop && top) {
        // what is drawn stays: only the new page is laid out
        top.classList.add('covered');
        top.insertAdjacentHTML('afterend', fill(frame.onTop));
      } else draw(frame.markup || '');
      root.setAttribute('inert', '');
      opened = frame.route;
      framing = true;
    }
    // Once the frame is on screen (the next one has begun), or after a while without frames. Started
    // with it, the fetches and the app's start would hold it back.
    let done = false;
    const shown = () => {
      if (done) return;
      done = true;
      framing = false;
      for (const href of card.code) {
        if (/\.css$/.test(href)) link('preload', href, 'style');
        else link('modulepreload', href);
      }
      start();
    };
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(shown, 0)));
    setTimeout(shown, startMs);
  };
  const late = setTimeout(() => {
    for (const img of root.querySelectorAll('img[data-held-src]')) {
      img.setAttribute('src', img.getAttribute('data-held-src') || '');
      img.removeAttribute('data-held-src');
    }
  }, holdMs);
  early[name] = {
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
  document.addEventListener('click', keep, true);
}

/** JSON that can stand inside a script element: no "<" to end it or open a comment. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

const escapeAttribute = (value: string) => value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** Where the page keeps its data. */
export const DATA_ID = 'nerra-first-screen';
/** Followed by the control's data-card. */
export const CARDS_ID = 'nerra-first-card-';

function minified(file: string, code: string): string {
  const out = minifySync(file, code, { compress: true, mangle: true });
  if (out.errors?.length) throw new Error(`${file}: ${out.errors[0].message}`);
  const script = out.code.trim();
  if (/<\/script|<!--/i.test(script)) throw new Error(`${file}: unexpected output`);
  return script;
}

/** The page's own markup: the built screen in the built language, as a member with nothing stored sees it on an English device. */
export function builtMarkup(data: Pick<BootData, 'screens' | 'texts'>): string {
  const en = data.texts[BUILT.locale];
  return data.screens[BUILT.screen].replace(/\uE000(\d*)\uE001/g, (_, n: string) => (n === '' ? BUILT.locale : en[+n] ?? ''));
}

/**
 * What the page carries: the head's script; its markup for #app; its data as a JSON element,
 * which no policy needs to allow since it never runs; and the body's script that draws from it.
 */
export function bootMarkup(data: BootData, pickLocale: PickLocale): { head: string; app: string; data: string; script: string; cards: string } {
  const { cards, main, imports, styles, texts, screens, preload, rtl, supported, localeKey, screenKey } = data;
  const j = JSON.stringify;
  const head = minified('first-screen-head.js', `(${pick.toString()})(${pickLocale.toString()}, ${j(localeKey)}, ${j(screenKey)}, ${j(rtl)}, ${j(supported)}, ${j(EARLY)}, ${j(BUILT.locale)}, ${j(BUILT.screen)}, ${j(REDRAW_CLASS)});`);
  const script = minified('first-screen.js', `(${boot.toString()})(${j(DATA_ID)}, ${j(CARDS_ID)}, ${j(main)}, ${j(imports)}, ${j(styles)}, ${j(preload)}, ${j(EARLY)}, ${HOLD_IMAGES_MS}, ${START_ANYWAY_MS}, ${j(REDRAW_CLASS)});`);
  return {
    head,
    app: builtMarkup(data),
    data: `<script type="application/json" id="${DATA_ID}">${scriptJson({ screens, texts })}</script>`,
    script,
    // after the script: read at a tap, never before the first paint
    cards: Object.entries(cards).map(([card, tap]) => `<script type="application/json" id="${CARDS_ID}${escapeAttribute(card)}">${scriptJson(tap)}</script>`).join(''),
  };
}
