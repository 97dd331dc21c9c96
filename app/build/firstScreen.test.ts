/*
 * Checks the page a launch shows before the app's code has arrived, from the tables made at build
 * time to the app taking the page over. The central path goes through `runPage`: it turns a
 * `BootData` into markup and scripts, runs the two scripts as plain text in the order a browser
 * would, and returns the hand-off left on `window`. Tests steer it through `localStorage`, the
 * mocked device languages and faked timers, which are set up anew before each test. Later groups
 * call the build's string functions directly, and the last one renders the app's own views, draws
 * them as the page and mounts the app in their place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import path from 'node:path';
import { readFileSync } from 'node:fs';
import { BLANK_IMAGE, bootMarkup, EARLY, REDRAW_CLASS, type BootData, type EarlyHandOff } from './firstScreen.boot';
import { criticalCss, loginTargets, pageMarkup, pageOnTop, textTables } from './firstScreen';
import { createLocaleSetting, LOCALE_KEY, SUPPORTED_LOCALES, systemLocale } from '../src/platform/locale-setting';

/**
 * Resolved from this file's own directory, so the locale and view files are found whatever
 * directory the run was started in.
 */
const appRoot = path.resolve(__dirname, '..');
const localeDir = path.join(appRoot, 'src/locale');
const SCREEN_KEY = 'nerra.firstScreen';

/**
 * Overrides replace whole top-level entries and are not merged into them: `data({ cards: {} })`
 * leaves no card at all. Marks in the markup index the `texts` arrays, so mark 1 in German meets
 * null and falls back to the English "Total". Each call builds a new object, so one test's changes
 * do not reach another.
 */
function data(over: Partial<BootData> = {}): BootData {
  return {
    screens: {
      login: pageMarkup('<main class="login"><!--[--><button data-card="register">\uE0000\uE001</button><!--]--><span class="code">\uE000\uE001</span><img class="logo" src="/logo.png" alt=""></main>'),
      home: '<main class="home">\uE0001\uE001</main>',
    },
    texts: { en: ['Create', 'Total', 'Your ID'], de: ['Erstellen', null, 'Ihre ID'], ar: ['إنشاء', 'الإجمالي', 'معرّفك'] },
    rtl: ['ar', 'fa'],
    supported: SUPPORTED_LOCALES,
    localeKey: LOCALE_KEY,
    screenKey: SCREEN_KEY,
    preload: { de: ['/assets/de.js'] },
    cards: {
      register: {
        code: ['/assets/register.js', '/assets/register.css'],
        frame: { route: 'pages/auth/registerByIdChainPro', markup: pageMarkup('<main class="register"><input>\uE0002\uE001<img src="/boxes.png" alt=""></main>'), style: '.register{color:red}' },
      },
    },
    main: '/assets/main.js',
    imports: ['/assets/vendor.js'],
    styles: ['/assets/main.css'],
    ...over,
  };
}

/**
 * Read by the `navigator.languages` getter mocked in `beforeEach`, so a test has to assign it
 * before calling `runPage`; the head's script reads it once, while running.
 */
let languages: string[] = [];
/** The scripts and stylesheets the page started, kept out of the document: this one cannot load them. */
let started: HTMLElement[] = [];
/**
 * Reads the attributes, not the `src` and `href` properties, which would come back resolved
 * against the document's address.
 */
const startedNames = () => started.map((n) => (n instanceof HTMLScriptElement ? `${n.type} ${n.getAttribute('src')}` : `stylesheet ${n.getAttribute('href')}`));

/** The page as the build writes it: the head's script, the page's markup with its data, then the body's script. */
function runPage(d: BootData = data(), alter: (page: ReturnType<typeof bootMarkup>) => void = () => {}) {
  const page = bootMarkup(d, systemLocale);
  // Runs after the markup is built and before any of it is used, so a test can damage one part and
  // leave the scripts that read it as they are.
  alter(page);
  const html = document.documentElement;
  // One document serves all the tests, and the head's script writes `lang` and `dir` only where
  // they differ. Without this reset a value or class from the previous page would count as this
  // one's.
  html.className = '';
  html.lang = 'en';
  html.dir = 'ltr';
  document.head.innerHTML = '';
  started = [];
  // Calls the prototype's method because `document.head.appendChild` is about to be replaced;
  // calling that one from inside its own mock would recurse without end.
  const append = (node: Node) => Node.prototype.appendChild.call(document.head, node);
  // Scripts and stylesheets are recorded but not inserted, so their load events never come and a
  // test has to call `onload` or `onerror` itself. Preload links and inline style elements still
  // go into the real head, where `links()` and the style queries find them.
  vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(node: T): T => {
    if (node instanceof HTMLScriptElement || (node instanceof HTMLLinkElement && node.rel === 'stylesheet')) started.push(node as HTMLElement);
    else append(node);
    return node;
  });
  // `new Function` sees globals and nothing of this module. A `pick` or `boot` that came to use an
  // import or a constant from outside its arguments would throw a ReferenceError here, just as it
  // would inline in the page.
  new Function(page.head)();
  // Has to be read between the two scripts: the body's script removes the class again before it
  // returns.
  const hiddenUntilDrawn = html.classList.contains(REDRAW_CLASS);
  // The data element must be in place before the body's script runs, because a redraw reads it at
  // once. Assigning `innerHTML` starts no script element, which is why both scripts are run by
  // hand.
  document.body.innerHTML = `<div id="app" data-first-screen="login">${page.app}</div>${page.data}`;
  // Held to compare by identity later. A redraw assigns the root's `innerHTML` and so creates new
  // elements, even where the resulting text would be equal.
  const parsed = app().firstElementChild;
  new Function(page.script)();
  // Added after the script has run, in the order the real page has. This works because a card's
  // element is looked up at the tap and not before.
  document.body.insertAdjacentHTML('beforeend', page.cards);
  return { hand: (window as unknown as Record<string, EarlyHandOff>)[EARLY], hiddenUntilDrawn, kept: app().firstElementChild === parsed };
}

/**
 * Looked up at each call because `runPage` replaces the whole body; a stored element would belong
 * to the previous page.
 */
const app = () => document.getElementById('app')!;
const links = () => [...document.head.querySelectorAll('link')].map((l) => `${l.rel} ${l.getAttribute('href')}`);
/**
 * The page starts the app from whichever comes first, a frame or a timeout, so both must be faked
 * for a test to decide which one it sees.
 */
const frameTimers = ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] as const;

beforeEach(() => {
  // what a page starts must not outlive its test
  vi.useFakeTimers({ toFake: [...frameTimers] });
  localStorage.clear();
  languages = ['en-US'];
  vi.spyOn(navigator, 'languages', 'get').mockImplementation(() => languages);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the page before the app has arrived', () => {
  // Columns: what is stored, the device languages, the screen, then the expected `lang`, `dir`, a
  // text on the page, and whether the page's script had to draw. With "xx" stored there is no
  // table, so the texts come from English, yet the code differs from the built "en" and the page
  // is still redrawn, with `lang` set to "xx".
  it.each([
    ['its own markup on an English device with nothing stored', null, ['en-GB'], 'login', 'en', 'ltr', 'Create', false],
    ['the device language when none is stored', null, ['de-DE', 'en'], 'login', 'de', 'ltr', 'Erstellen', true],
    ['the stored language over the device one', 'ar', ['de-DE'], 'login', 'ar', 'rtl', 'إنشاء', true],
    ['English for a device language without a table', null, ['sw-KE'], 'login', 'en', 'ltr', 'Create', false],
    ['English texts under a stored code without a table', 'xx', ['de'], 'login', 'xx', 'ltr', 'Create', true],
    ['"en" when the stored setting is empty', '', ['de'], 'login', 'en', 'ltr', 'Create', false],
    ['the home frame once a member is signed in, English where a table lacks a text', 'de', [], 'home', 'de', 'ltr', 'Total', true],
    ['the home frame in English', 'en', [], 'home', 'en', 'ltr', 'Total', true],
  ])('draws %s', (_, stored, langs, screen, lang, dir, text, redrawn) => {
    // Null and the empty string are separate cases. With nothing stored the device languages
    // decide; a stored empty string becomes "en" without consulting them, which is why that row
    // expects English on a German device.
    if (stored !== null) localStorage.setItem(LOCALE_KEY, stored);
    if (screen === 'home') localStorage.setItem(SCREEN_KEY, 'home');
    languages = langs;
    const page = runPage();
    expect(app().dataset.firstScreen).toBe(screen);
    expect(app().querySelector(`main.${screen}`)?.textContent).toContain(text);
    expect(document.documentElement.lang).toBe(lang);
    expect(document.documentElement.dir).toBe(dir);
    // hidden from the head on, so that no frame shows the page's own markup, and shown once drawn
    expect(page.hiddenUntilDrawn).toBe(redrawn);
    expect(page.kept).toBe(!redrawn);
    expect(document.documentElement.classList.contains(REDRAW_CLASS)).toBe(false);
    // the same language the app's own locale setting then reports
    const setting = createLocaleSetting(localStorage).get();
    expect(setting === '' ? 'en' : setting).toBe(lang);
  });

  it('carries no fragment marks, and shows its own markup should its data be unreadable', () => {
    expect(data().screens.login).not.toContain('<!--');
    // A language other than the built one forces a redraw and with it a read of the data. Parsing
    // then throws, the reader falls back to null, the drawing is skipped and the hiding class is
    // removed all the same, so the English markup becomes visible.
    localStorage.setItem(LOCALE_KEY, 'de');
    const page = runPage(data(), (p) => {
      p.data = p.data.replace(/>\{.*<\/script>$/, '>{"screens":</script>');
    });
    expect(page.hiddenUntilDrawn).toBe(true);
    expect(app().querySelector('main.login')?.textContent).toContain('Create');
    expect(document.documentElement.classList.contains(REDRAW_CLASS)).toBe(false);
  });

  it('shows a stored locale code as text, never as markup', () => {
    // The stored code is filled into markup that is assigned through `innerHTML`. The script first
    // turns `<` into `&#60;` and treats the other special characters likewise, so the one image
    // counted below is the logo.
    localStorage.setItem(LOCALE_KEY, '<img src=x onerror=alert(1)>');
    runPage();
    expect(app().querySelector('.code')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(app().querySelectorAll('img')).toHaveLength(1);
  });

  it('fetches nothing before its first frame, then the app\'s code with the stored language\'s catalogue', () => {
    localStorage.setItem(LOCALE_KEY, 'de');
    runPage();
    expect(links()).toEqual([]);
    expect(started).toEqual([]);
    // Faked frames come 16 ms apart, so 20 ms covers the first frame and the zero timeout after it
    // but stays far from the 500 ms fallback. What follows can therefore only have been started by
    // the frame.
    vi.advanceTimersByTime(20);
    expect(links()).toEqual(['modulepreload /assets/main.js', 'modulepreload /assets/vendor.js', 'modulepreload /assets/de.js']);
    // The entry script is not listed yet: it waits for the stylesheet, whose load event nobody has
    // fired here.
    expect(startedNames()).toEqual(['stylesheet /assets/main.css']);
  });

  it('keeps the first tap for the app, and fetches the code of the screen it opens once that screen is on screen', () => {
    vi.useFakeTimers({ toFake: [...frameTimers] });
    const { hand } = runPage();
    const card = app().querySelector('button')!;
    document.body.insertAdjacentHTML('beforeend', '<button id="outside">x</button>');
    // This button lies outside `#app`, so the tap is ignored and does not use up the one tap the
    // page keeps.
    document.getElementById('outside')!.click();
    expect(hand.tapped).toBeNull();
    card.click();
    card.click();
    // The hand-off still returns the original button, although drawing the tapped screen has
    // already removed it from the page.
    expect(hand.tapped).toBe(card);
    // the frame that draws the tapped screen goes to it alone: no fetch, and not the app's start
    vi.advanceTimersByTime(20);
    // At 16 ms the page's own start is due but returns early because a tapped screen is being
    // framed. That screen waits for a second frame, at 32 ms, which the next 20 ms reach.
    expect(links()).toEqual([]);
    expect(started).toEqual([]);
    vi.advanceTimersByTime(20);
    // The order is part of the check: the tapped screen's code is requested first, its stylesheet
    // as a plain preload, and only then does the held-back start add the entry and its imports.
    expect(links()).toEqual(['modulepreload /assets/register.js', 'preload /assets/register.css', 'modulepreload /assets/main.js', 'modulepreload /assets/vendor.js']);
    expect(startedNames()).toEqual(['stylesheet /assets/main.css']);
    hand.settle();
    expect(hand.tapped).toBe(card);
    // a card the page knows nothing of only keeps the tap
    const plain = runPage(data({ cards: {} })).hand;
    // With no card element to read, the lookup yields null and the handler stops after noting the
    // tap, before drawing anything or making the root inert.
    app().querySelector('button')!.click();
    expect(app().querySelector('main.login')).not.toBeNull();
    expect(plain.opened).toBeNull();
    expect(plain.tapped).not.toBeNull();
  });

  it('draws the screen a tapped card opens at once, with its styles, answering nothing until the app has it', () => {
    vi.useFakeTimers();
    localStorage.setItem(LOCALE_KEY, 'de');
    const { hand } = runPage();
    expect(hand.opened).toBeNull();
    app().querySelector('button')!.click();
    // No timer has been advanced since the click, so the drawing happened inside the click handler
    // itself. Mark 2 is filled from the German table.
    expect(app().querySelector('main.register')?.textContent).toBe('Ihre ID');
    expect([...document.head.querySelectorAll('style')].map((s) => s.textContent)).toEqual(['.register{color:red}']);
    expect(app().hasAttribute('inert')).toBe(true);
    expect(hand.opened).toBe('pages/auth/registerByIdChainPro');
    // its images wait for the app like the first screen's
    expect(app().querySelector('img')!.getAttribute('src')).toBe(BLANK_IMAGE);
    // Past the 3000 ms limit for held images. The page searches for them when that timer fires, so
    // images of a screen drawn in the meantime are included.
    vi.advanceTimersByTime(3100);
    expect(app().querySelector('img')!.getAttribute('src')).toBe('/boxes.png');
    hand.settle();
    expect(app().hasAttribute('inert')).toBe(false);
  });

  it('lays the tapped screen over the drawn page where that is all that changes', () => {
    const stacked = (pages: string) => `<div class="page-stack"><div class="covered page tab-page"></div>${pages}</div>`;
    const login = stacked('<div class="page" style="z-index:10;"><main class="login"><button data-card="register">\uE0000\uE001</button></main></div>');
    const { hand } = runPage(data({
      screens: { login, home: '' },
      cards: { register: { code: [], frame: { route: 'pages/auth/registerByIdChainPro', style: '', onTop: '<div class="page" style="z-index:11;"><main class="register">\uE0002\uE001</main></div>' } } },
    }));
    // Kept to show below that this path leaves the login element alone; drawing a whole `markup`
    // frame would have replaced it.
    const drawn = app().querySelector('main.login');
    app().querySelector('button')!.click();
    const pages = [...app().querySelectorAll('.page-stack > .page')];
    // Of the three pages in the stack, the first was covered from the start, the login page gains
    // the class at the tap, and the new page is inserted after it uncovered.
    expect(pages.map((p) => p.classList.contains('covered'))).toEqual([true, true, false]);
    // the login screen is the very element that was drawn, now covered
    expect(pages[1].firstElementChild).toBe(drawn);
    expect(pages[2].textContent).toBe('Your ID');
    expect(hand.opened).toBe('pages/auth/registerByIdChainPro');
  });

  it('starts the app\'s code once its first frame is drawn and its whole styles are in, or after a while without frames', () => {
    vi.useFakeTimers({ toFake: [...frameTimers] });
    runPage();
    expect(started).toEqual([]);
    vi.advanceTimersByTime(20);
    expect(startedNames()).toEqual(['stylesheet /assets/main.css']);
    // The start counts one step per stylesheet plus one of its own. With one stylesheet that is 2:
    // the start's own step leaves 1, and this call brings it to 0, which adds the entry script.
    started[0].onload!(new Event('load'));
    expect(startedNames()).toEqual(['stylesheet /assets/main.css', 'module /assets/main.js']);
    // Lets the 500 ms fallback fire as well; it finds the app already started, so nothing is added
    // twice.
    vi.advanceTimersByTime(1000);
    expect(started).toHaveLength(2);
    // styles that fail to load hold nothing back
    runPage();
    vi.advanceTimersByTime(20);
    started[0].onerror!(new Event('error'));
    expect(startedNames()).toEqual(['stylesheet /assets/main.css', 'module /assets/main.js']);

    // Frames are accepted but never delivered, as in a page opened in the background, which leaves
    // the 500 ms timeout as the only way to start: nothing after 400 ms, the entry after 600.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 0);
    runPage(data({ styles: [] }));
    vi.advanceTimersByTime(400);
    expect(started).toEqual([]);
    vi.advanceTimersByTime(200);
    expect(startedNames()).toEqual(['module /assets/main.js']);
    // and when the page has nowhere to draw
    document.body.innerHTML = '';
    started = [];
    // Only the body's script runs here, so it finds no choice from the head and falls back to
    // English and the login screen. It schedules the start before looking for `#app`, hence the
    // app's code is started even without that element.
    new Function(bootMarkup(data({ styles: [] }), systemLocale).script)();
    vi.advanceTimersByTime(600);
    expect(startedNames()).toEqual(['module /assets/main.js']);
    // and hands the app nothing to settle
    expect((window as unknown as Record<string, unknown>)[EARLY]).toBeUndefined();
  });

  it('leaves the images to the app, and shows them itself only when the app is late', () => {
    vi.useFakeTimers();
    let { hand } = runPage();
    const logo = () => app().querySelector('img')!;
    expect(logo().getAttribute('src')).toBe(BLANK_IMAGE);
    // Settling cancels the timer that reveals the images, so the blank picture is still there well
    // after the 3000 ms have passed.
    hand.settle();
    vi.advanceTimersByTime(5000);
    expect(logo().getAttribute('src')).toBe(BLANK_IMAGE);

    ({ hand } = runPage());
    // 2900 ms and then 200 more land on either side of the 3000 ms limit.
    vi.advanceTimersByTime(2900);
    expect(logo().getAttribute('src')).toBe(BLANK_IMAGE);
    vi.advanceTimersByTime(200);
    expect(logo().getAttribute('src')).toBe('/logo.png');
    expect(logo().hasAttribute('data-held-src')).toBe(false);
  });

  it('stays inside its script elements whatever the texts hold', () => {
    // Holds both sequences that matter to a parser inside a script element: the closing tag and
    // the opening of a comment.
    const evil = '</script><script>alert(1)</script><!--<script>';
    const page = bootMarkup(data({
      texts: { en: [evil, evil] },
      cards: { register: { code: [], frame: { route: 'pages/auth/registerByIdChainPro', markup: evil, style: evil } } },
    }), systemLocale);
    // Parsed as HTML because only the parser shows where a script element ends. Had a `<` been
    // left in the JSON, the data element would stop early and the list below would hold more or
    // other scripts.
    const doc = new DOMParser().parseFromString(`<body><div id="app"></div>${page.data}<script>${page.script}</script>${page.cards}</body>`, 'text/html');
    expect([...doc.querySelectorAll('script')].map((s) => s.type)).toEqual(['application/json', '', 'application/json']);
    expect(doc.querySelector('script:not([type])')!.textContent).toBe(page.script);
    // Escaping `<` as a JSON unicode sequence changes only the written form: parsing gives the
    // original string back.
    expect(JSON.parse(doc.querySelectorAll('script')[0].textContent!).texts.en[0]).toBe(evil);
    expect(JSON.parse(doc.querySelectorAll('script')[2].textContent!).frame.style).toBe(evil);
  });
});

describe('the frame of a tapped screen', () => {
  const stacked = (pages: string) => `<div class="page-stack"><div class="covered page tab-page"></div>${pages}</div>`;
  const login = '<div class="page" style="z-index:10;"><main class="login">x</main></div>';
  const covered = '<div class="covered page" style="z-index:10;"><main class="login">x</main></div>';
  const register = '<div class="page" style="z-index:11;"><main class="register">y</main></div>';
  // The last column is the markup to lay on top, or null where the tapped screen cannot be had
  // that way. Laying a page on top changes nothing else but the `covered` class, so a drawn page
  // that differs in any other respect, such as "x" turned into "z", has to give null.
  it.each([
    ['the drawn page covered and one page laid over it', stacked(covered + register), register],
    ['the drawn page left uncovered', stacked(login + register), null],
    ['the drawn page changed besides', stacked(covered.replace('x', 'z') + register), null],
    ['two pages laid over it', stacked(covered + register + register), null],
    ['nothing laid over it', stacked(covered), null],
  ])('%s', (_, after, onTop) => {
    expect(pageOnTop(stacked(login), after)).toBe(onTop);
  });
});

describe('the styles the page carries', () => {
  const markup = '<div class="page"><main class="login" data-v-1><b class="login__brand">x</b></main></div>';
  // Each row is a stylesheet with a single rule and whether it survives for the markup above.
  // Class names decide: a selector is dropped when it requires a class the markup lacks, while
  // names inside `:not()` or an attribute value are not such a requirement.
  it.each([
    ['a rule on a class the page has', '.login[data-v-1]{color:red}', true],
    ['a rule on a class it lacks', '.van-dialog{color:red}', false],
    ['a rule whose every class it has', '.page .login__brand{color:red}', true],
    ['a rule naming one class it lacks', '[dir=rtl] .page .van-cell{color:red}', false],
    ['a list where one selector applies', '.van-cell,.login{color:red}', true],
    ['a rule on elements only', 'html,body{margin:0}', true],
    ['a class that need not be present to match', '.login:not(.login--wide){color:red}', true],
    ['a class inside an attribute value', '[data-x=".nowhere"] .login{color:red}', true],
    ['a rule in a media block', '@media (min-width:1px){.login{color:red}}', true],
    ['a media block left empty', '@media (min-width:1px){.van-cell{color:red}}', false],
    ['custom properties on the root', ':root{--a:1px}', true],
    ['keyframes', '@keyframes spin{from{opacity:0}to{opacity:1}}', true],
  ])('%s: kept %s', (_, css, kept) => {
    // Compares with the empty string, so an at-rule left standing with nothing inside would count
    // as kept.
    expect(criticalCss(css, [markup]).trim() !== '').toBe(kept);
  });

  // Between rules of equal weight the later one wins, so a changed order would change how the page
  // looks.
  it('keeps the order of what it keeps', () => {
    expect(criticalCss('.login{color:red}.van-x{color:blue}.page{color:green}', [markup]).replace(/\s/g, '')).toBe('.login{color:red}.page{color:green}');
  });
});

describe('the mark of the next first screen', () => {
  it('follows the session record, and a storage that refuses it changes nothing else', async () => {
    const { rememberFirstScreen, FIRST_SCREEN_KEY } = await import('../src/launch');
    const { globalData, resetGlobalData } = await import('../src/utils/session');
    const { nextTick } = await import('vue');
    resetGlobalData();
    const store = new Map<string, string>();
    rememberFirstScreen({ getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) });
    expect(store.get(FIRST_SCREEN_KEY)).toBe('login');
    Object.assign(globalData, { jwtToken: 't', user: { id: 1 } });
    // The mark is written after the change to the session record and not during it, so the store
    // is read only once the tick has passed.
    await nextTick();
    expect(store.get(FIRST_SCREEN_KEY)).toBe('home');
    // a token without a user id is not signed in
    globalData.user = {};
    await nextTick();
    expect(store.get(FIRST_SCREEN_KEY)).toBe('login');
    // A second follower whose storage throws on writing. The first store must still change to
    // "home" below, so the failure may not stop the other follower.
    rememberFirstScreen({ getItem: () => null, setItem: () => { throw new Error('quota'); } });
    globalData.user = { id: 1 };
    await nextTick();
    expect(store.get(FIRST_SCREEN_KEY)).toBe('home');
    resetGlobalData();
  });
});

describe('build-time tables', () => {
  it('numbers the marked texts and gives every locale its own text, escaped, or nothing to fall back on', () => {
    const { screens, texts } = textTables({
      login: '<p>\uE000auth.index.login.register.id.chain.pro\uE001</p><i>\uE000me.setting.menu.title6\uE001</i> \uE000\uE001',
      home: '<p>\uE000me.setting.menu.title6\uE001</p>',
    }, localeDir);
    // A text used on both screens gets one number: the menu title is 1 in the login markup and 1
    // again in the home markup. The empty mark for the locale code stays unnumbered.
    expect(screens).toEqual({ login: '<p>\uE0000\uE001</p><i>\uE0001\uE001</i> \uE000\uE001', home: '<p>\uE0001\uE001</p>' });
    const de = JSON.parse(readFileSync(path.join(localeDir, 'de.json'), 'utf8'));
    // Compared with the raw catalogue entries, which holds as long as these two contain no
    // character that gets escaped.
    expect(texts.de).toEqual([de['auth.index.login.register.id.chain.pro'], de['me.setting.menu.title6']]);
    // One table per locale, so this count has to follow when a locale is added or removed.
    expect(Object.keys(texts)).toHaveLength(22);
  });

  it('finds the screen each login card opens from the login view and its logic', () => {
    const view = readFileSync(path.join(appRoot, 'src/pages/auth/login.vue'), 'utf8');
    const logic = readFileSync(path.join(appRoot, 'src/pages/auth/login.screen.ts'), 'utf8');
    // The targets are worked out from the source text of the two files, so rewording that source
    // can fail this test even where the behaviour stays the same. The keys are the cards'
    // `data-card` values.
    expect(loginTargets(view, logic)).toEqual({
      'import-id-chain': 'pages/auth/importByIdChainPro',
      'register': 'pages/auth/registerByIdChainPro',
      'import-private-key': 'pages/auth/importByPrivateKeyPro',
    });
  });
});

/** What a member sees of a subtree: elements with their classes and attributes, and texts; no comments. */
function shape(node: Node): unknown {
  // Blank text gives null, as a comment node does, and the parent filters both out, so whitespace
  // and fragment marks do not count as differences.
  if (node.nodeType === Node.TEXT_NODE) return node.textContent!.trim() || null;
  if (!(node instanceof Element)) return null;
  // Attribute order and the spacing inside `style` depend on who wrote the element: `z-index:10;`
  // and `z-index: 10;` become the same string here.
  const attrs = [...node.attributes].filter((a) => a.name !== 'class').map((a) => `${a.name}=${a.name === 'style' ? a.value.replace(/\s/g, '') : a.value}`).sort();
  return [node.tagName.toLowerCase(), [...node.classList].sort().join('.'), attrs, [...node.childNodes].map(shape).filter((x) => x !== null)];
}

describe('the app takes over the drawn page', () => {
  const enPath = '../src/locale/en.json';

  /** The page as the build draws it: markup from the app's own views with every text marked. */
  async function drawnPage(screen: 'login' | 'home', code: string) {
    // The render module has to be loaded after the English catalogue is mocked; a copy already in
    // the module cache would still hold the real texts.
    vi.resetModules();
    const en = JSON.parse(readFileSync(path.join(localeDir, 'en.json'), 'utf8')) as Record<string, string>;
    // Each English text becomes its own key between the two marks, so the rendered markup tells
    // `textTables` which text stands where.
    vi.doMock(enPath, () => ({ default: Object.fromEntries(Object.keys(en).map((k) => [k, `\uE000${k}\uE001`])) }));
    const render = await import('./firstScreen.render');
    // The two renders run one after the other, and must: each installs its own platform and resets
    // the session record, which they share.
    const markup = { login: await render.renderFirstScreen('login'), home: await render.renderFirstScreen('home') };
    // Undone and reset again so that `startApp`, which imports the modules anew, gets the real
    // texts.
    vi.doUnmock(enPath);
    vi.resetModules();
    localStorage.setItem(LOCALE_KEY, code);
    if (screen === 'home') localStorage.setItem(SCREEN_KEY, 'home');
    const { screens, texts } = textTables(markup, localeDir);
    // Without cards a tap is recorded but draws nothing, so the page stays as rendered and can be
    // compared with what the app draws.
    return runPage(data({ screens: { login: pageMarkup(screens.login), home: pageMarkup(screens.home) }, texts, preload: {}, cards: {}, styles: [] })).hand;
  }

  /** The app's launch from the opening of the first screen on, with a fake platform whose navigation is the real stack. */
  async function startApp(code: string, signedIn: boolean) {
    // Imported here and not at the top of the file, so that these modules come from the cache as
    // last reset and share one platform and one session record.
    const { createFakePlatform } = await import('@/platform/fake');
    const { installPlatform } = await import('@/platform');
    const { createPageStack } = await import('@/platform/navigation');
    const { ROUTES, loadedScreen, screenLoader } = await import('@/routes');
    const launch = await import('@/launch');
    const { setCatalogueLocale } = await import('@/locale');
    const { globalData } = await import('@/utils/session');
    const { createApp } = await import('vue');
    const App = (await import('@/App.vue')).default;
    const stack = createPageStack(ROUTES, screenLoader, loadedScreen);
    const fake = createFakePlatform();
    fake.nav = stack;
    fake.localeCode = code;
    installPlatform(fake);
    if (signedIn) Object.assign(globalData, { jwtToken: 't', user: { id: 5 } });
    await setCatalogueLocale(code);
    await launch.entryScreenCode();
    launch.openFirstScreen(stack);
    // Mounting is left to the caller, who first has to work out the tapped element's place while
    // the drawn page still exists.
    return { stack, launch, mount: () => createApp(App, { stack }).mount(app()) };
  }

  it('draws the registration screen a tap opens, and leaves no timer of it running', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    vi.resetModules();
    // Spied on after the timers were faked, so the spies wrap the fakes and see the ids these hand
    // out.
    const started = vi.spyOn(globalThis, 'setInterval');
    const stopped = vi.spyOn(globalThis, 'clearInterval');
    const render = await import('./firstScreen.render');
    const markup = await render.renderFirstScreen('login', 'pages/auth/registerByIdChainPro');
    expect(markup).toContain('data-testid="id-chain-boxes"');
    expect(markup).toContain('data-card="register"');
    // the screen's own timer, shown on top, was started; one left running would keep the build from ending
    expect(started).toHaveBeenCalled();
    // Matches each id returned by `setInterval` with the arguments of `clearInterval`; what
    // remains is an interval nobody stopped.
    const running = started.mock.results.map((r) => r.value).filter((id) => !stopped.mock.calls.some(([c]) => c === id));
    expect(running).toEqual([]);
  });

  it.each([
    ['login', 'en', '[data-card="register"]', 'pages/auth/registerByIdChainPro'],
    ['login', 'de', '[data-card="import-private-key"]', 'pages/auth/importByPrivateKeyPro'],
    ['login', 'ar', '[data-card="import-id-chain"]', 'pages/auth/importByIdChainPro'],
    ['home', 'fa', '[data-action="earn"]', 'pages/tabbar/market/financial/index'],
  ] as const)('the app draws the %s screen the page drew in %s, and an early tap on %s opens its screen', async (screen, code, control, opens) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const hand = await drawnPage(screen, code);
    // Clicks an element inside the control, so the page has to climb to the enclosing button or
    // link to record the right one.
    app().querySelector<HTMLElement>(`${control} *`)!.click();
    // with its images shown, the page must be what the app draws, attribute for attribute
    vi.advanceTimersByTime(5000);
    const drawn = shape(app().firstElementChild!);
    const { stack, launch, mount } = await startApp(code, screen === 'home');
    // The tapped element is about to be thrown away, so its place in the tree is taken now and
    // looked up again in the app's own drawing.
    const place = launch.placeOf(hand.tapped!, app());
    // Removes the page's click listener and cancels its image timer, so the later click on the
    // twin is handled by the app alone.
    hand.settle();
    app().textContent = '';
    mount();
    expect(shape(app().firstElementChild!)).toEqual(drawn);
    expect(document.documentElement.dir).toBe(code === 'en' || code === 'de' ? 'ltr' : 'rtl');
    const twin = launch.elementAt(app(), place!) as HTMLElement;
    expect(twin.matches(control)).toBe(true);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    twin.click();
    // Moves no time forward but lets pending promises run, so that navigation begun by the click
    // can take effect.
    await vi.advanceTimersByTimeAsync(0);
    expect(stack.visible?.route.path).toBe(opens);
    // the screen's own code is not what is tested here (some of it needs a browser's styles): let its fetch settle
    await vi.waitFor(() => expect(stack.visible!.component.value ?? stack.visible!.failed.value).toBeTruthy());
  });
});
