import { build, type Plugin, type ResolvedConfig } from 'vite';
import type { OutputBundle, OutputChunk } from 'rolldown';
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { escapeHtml } from '@vue/shared';
import postcss from 'postcss';
import { BLANK_IMAGE, bootMarkup, REDRAW_CLASS, type BootData } from './firstScreen.boot.js';

type Screens = BootData['screens'];
/** Per login card, the route it opens and that screen's markup. */
type Frames = Record<string, { route: string; markup: string }>;
type Rendered = { screens: Screens; frames: Frames; facts: typeof import('./firstScreen.render').facts };

const TEXT = /\uE000([^\uE000\uE001]+)\uE001/g;

/**
 * The screens a tap on the login screen shows at once, drawn ahead: only registration, the one a
 * newcomer opens. Every frame carried makes the page longer to read before its first paint.
 */
const FRAMED = new Set(['pages/auth/registerByIdChainPro']);

/** The English table with every text replaced by a mark naming its key. */
function markedTable(table: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.keys(table).map((k) => [k, `\uE000${k}\uE001`]));
}

/** The markup of both first screens, from a server-side build of the app's own views. */
async function renderScreens(config: ResolvedConfig, targets: Record<string, string>): Promise<Rendered> {
  // inside the app's folder, so that the build's imports of vue resolve as the app's do
  const outDir = path.join(config.root, 'node_modules', `.first-screen-${process.pid}-${Date.now()}`);
  const entry = fileURLToPath(new URL('./firstScreen.render.ts', import.meta.url));
  const localeDir = path.join(config.root, 'src/locale');
  try {
    await build({
      configFile: config.configFile,
      mode: config.mode,
      root: config.root,
      logLevel: 'warn',
      publicDir: false,
      plugins: [{
        name: 'nerra-first-screen-texts',
        enforce: 'pre',
        load(id) {
          if (path.resolve(id.split('?')[0]) !== path.join(localeDir, 'en.json')) return null;
          return JSON.stringify(markedTable(JSON.parse(readFileSync(path.join(localeDir, 'en.json'), 'utf8'))));
        },
      }],
      ssr: { noExternal: ['vant', /^@vant\//] },
      build: {
        ssr: entry,
        outDir,
        emptyOutDir: true,
        minify: false,
        sourcemap: false,
        manifest: false,
        ssrManifest: false,
        copyPublicDir: false,
        rollupOptions: { output: { entryFileNames: '[name].mjs' } },
      },
    });
    const mod = (await import(pathToFileURL(path.join(outDir, 'firstScreen.render.mjs')).href)) as typeof import('./firstScreen.render');
    const frames: Frames = {};
    for (const [card, route] of Object.entries(targets)) {
      if (FRAMED.has(route)) frames[card] = { route, markup: await mod.renderFirstScreen('login', route) };
    }
    return { screens: { login: await mod.renderFirstScreen('login'), home: await mod.renderFirstScreen('home') }, frames, facts: mod.facts };
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

/** The markers of the server renderer's fragments: the app draws the page anew rather than hydrating it, so they only lengthen it. */
export function withoutFragmentMarks(markup: string): string {
  return markup.replace(/<!--(?:\[|\]|)-->/g, '');
}

/**
 * Where `after` is `before` with its topmost page covered and one page laid over it, that page's
 * markup; else null. The frame of a tap then lays out the new page alone.
 */
export function pageOnTop(before: string, after: string): string | null {
  const open = /^<div class="page-stack">[\s\S]*(<div class="page"( style="[^"]*")?>)[\s\S]*<\/div><\/div>$/.exec(before);
  if (!open) return null;
  const at = before.lastIndexOf(open[1]);
  const covered = before.slice(0, at) + `<div class="covered page"${open[2] ?? ''}>` + before.slice(at + open[1].length);
  const end = covered.length - '</div>'.length;
  if (!after.startsWith(covered.slice(0, end)) || !after.endsWith('</div>')) return null;
  const added = after.slice(end, after.length - '</div>'.length);
  // a single page element of its own
  return /^<div class="page"[^>]*>[\s\S]*<\/div>$/.test(added) && added.indexOf('<div class="page"', 1) < 0 ? added : null;
}

/** A screen's markup as the page carries it. */
export function pageMarkup(markup: string): string {
  return holdImages(withoutFragmentMarks(markup));
}

/** The page leaves images to the app: each keeps its address aside and shows a blank picture meanwhile. */
export function holdImages(markup: string): string {
  return markup.replace(/<img\b([^>]*?)\ssrc="([^"]*)"/g, (_, before: string, src: string) => `<img${before} src="${BLANK_IMAGE}" data-held-src="${src}"`);
}

/**
 * The rules of a stylesheet that can apply to the given markup, in their order: a rule is dropped
 * only when every selector of it names a class that no element of the markup has. Classes inside
 * a functional pseudo-class (:not, :is, :where) are not required, as they need not be present to match.
 */
export function criticalCss(css: string, markups: string[]): string {
  const classes = new Set(markups.flatMap((m) => [...m.matchAll(/\sclass="([^"]*)"/g)].flatMap((c) => c[1].split(/\s+/))));
  const root = postcss.parse(css);
  const needed = (selector: string) => {
    const outside = selector.replace(/"[^"]*"|'[^']*'/g, '').replace(/\[[^\]]*\]/g, '').replace(/:[\w-]+\([^()]*(?:\([^()]*\)[^()]*)*\)/g, '');
    return [...outside.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)].every((m) => classes.has(m[1]));
  };
  root.walkRules((rule) => {
    if (rule.parent?.type === 'atrule' && /keyframes$/i.test((rule.parent as postcss.AtRule).name)) return;
    if (!rule.selectors.some(needed)) rule.remove();
  });
  root.walkAtRules((at) => {
    if (at.nodes && at.nodes.length === 0) at.remove();
  });
  return root.toString();
}

/** Turns key marks into numbered ones and gives each locale's texts for those numbers, escaped as markup. */
export function textTables(screens: Screens, localeDir: string, frames: Frames = {}): { screens: Screens; frames: Frames; texts: BootData['texts'] } {
  const keys: string[] = [];
  const number = (markup: string) => markup.replace(TEXT, (_, key: string) => {
    let n = keys.indexOf(key);
    if (n < 0) n = keys.push(key) - 1;
    return `\uE000${n}\uE001`;
  });
  const numbered = { login: number(screens.login), home: number(screens.home) };
  const numberedFrames = Object.fromEntries(Object.entries(frames).map(([card, f]) => [card, { route: f.route, markup: number(f.markup) }]));
  const texts: BootData['texts'] = {};
  for (const file of readdirSync(localeDir).filter((f) => f.endsWith('.json')).sort()) {
    const table = JSON.parse(readFileSync(path.join(localeDir, file), 'utf8')) as Record<string, unknown>;
    texts[file.slice(0, -5)] = keys.map((k) => (typeof table[k] === 'string' ? escapeHtml(table[k]) : file === 'en.json' ? escapeHtml(k) : null));
  }
  return { screens: numbered, frames: numberedFrames, texts };
}

/** Per locale, the chunk of its catalogue table. */
export function catalogueChunks(bundle: OutputBundle, base: string): BootData['preload'] {
  const out: BootData['preload'] = {};
  for (const chunk of Object.values(bundle)) {
    if (chunk.type !== 'chunk' || !chunk.isDynamicEntry || !chunk.facadeModuleId) continue;
    const own = /\/src\/locale\/([^/]+)\.json$/.exec(chunk.facadeModuleId.replace(/\\/g, '/'));
    if (own) out[own[1]] = [base + chunk.fileName];
  }
  return out;
}

/**
 * The screen each card of the login screen opens, read from its view (which card calls which
 * handler) and its logic (where each handler goes).
 */
export function loginTargets(view: string, logic: string): Record<string, string> {
  const routes = new Map([...logic.matchAll(/(\w+):\s*\(\)\s*=>\s*appUtil\.navigate\('\/([^'?]+)'\)/g)].map((m) => [m[1], m[2]]));
  const out: Record<string, string> = {};
  for (const m of view.matchAll(/<button\b[^>]*\bdata-card="([^"]+)"[^>]*@click="screen\.(\w+)"/g)) {
    const route = routes.get(m[2]);
    if (route) out[m[1]] = route;
  }
  return out;
}

/** The code a route's screen needs beyond what the page has loaded already: its chunks and their styles. */
export function screenCode(bundle: OutputBundle, route: string, base: string): string[] {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const entry = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(`/src/${route}.vue`));
  if (!entry) return [];
  const loaded = new Set(chunks.filter((c) => c.isEntry).flatMap((c) => [c.fileName, ...c.imports]));
  const out: string[] = [];
  const walk = (chunk: OutputChunk) => {
    if (loaded.has(chunk.fileName) || out.includes(base + chunk.fileName)) return;
    out.push(base + chunk.fileName, ...[...(chunk.viteMetadata?.importedCss ?? [])].map((f) => base + f));
    for (const f of chunk.imports) {
      const c = byFile.get(f);
      if (c) walk(c);
    }
  };
  walk(entry);
  return out;
}

/**
 * Draws the login screen, or the home screen's frame, into index.html at build time, with the
 * styles it needs inline: the page shows it in the stored language before the app's code has
 * arrived, and the app then adopts that markup as its own first pass.
 */
export function firstScreen(): Plugin {
  let config: ResolvedConfig;
  let rendered: Promise<Rendered> | undefined;
  return {
    name: 'nerra-first-screen',
    apply: 'build',
    configResolved(c) {
      config = c;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (config.build.ssr || path.resolve(ctx.filename) !== path.join(config.root, 'index.html') || !ctx.bundle) return html;
        const localeDir = path.join(config.root, 'src/locale');
        const src = (file: string) => readFileSync(path.join(config.root, 'src', file), 'utf8');
        const targets = loginTargets(src('pages/auth/login.vue'), src('pages/auth/login.screen.ts'));
        if (!Object.keys(targets).length) config.logger.warn('first screen: no login card found whose screen could be fetched on a tap');
        rendered ??= renderScreens(config, targets);
        const { screens, frames, facts } = await rendered;
        // The entry script is fetched and started by the page itself, after its first frame: fetches
        // begun from the head would arrive while that frame is laid out, on the same thread.
        const entry = /\s*<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(html);
        if (!entry) throw new Error('index.html has no entry script to start after the first frame');
        const tables = textTables(screens, localeDir, frames);
        const held = { login: pageMarkup(tables.screens.login), home: pageMarkup(tables.screens.home) };
        const assetText = (href: string) => {
          const asset = ctx.bundle![href.slice(config.base.length)];
          return asset?.type === 'asset' ? String(asset.source) : '';
        };
        const cards: BootData['cards'] = {};
        const frameMarkups: string[] = [];
        for (const [card, route] of Object.entries(targets)) {
          const code = screenCode(ctx.bundle, route, config.base);
          const f = tables.frames[card];
          if (!f) {
            cards[card] = { code };
            continue;
          }
          const markup = pageMarkup(f.markup);
          const style = criticalCss(code.filter((c) => c.endsWith('.css')).map(assetText).join('\n'), [markup]);
          frameMarkups.push(markup);
          const onTop = pageOnTop(held.login, markup);
          cards[card] = { code, frame: onTop === null ? { route: f.route, style, markup } : { route: f.route, style, onTop } };
        }
        const drawn = [held.login, held.home, ...frameMarkups];
        let out = html.replace(entry[0], '');
        const imports: string[] = [];
        for (const m of out.matchAll(/\s*<link rel="modulepreload"[^>]*href="([^"]+)"[^>]*>/g)) {
          imports.push(m[1]);
          out = out.replace(m[0], '');
        }
        // The entry's styles: inline, what the drawn screens use, so that nothing stands between the
        // page and its first paint; the whole of them fetched with the app's code and applied before it starts.
        const styles: string[] = [];
        let inline = '';
        for (const m of out.matchAll(/\s*<link rel="stylesheet"[^>]*href="([^"]+)"[^>]*>/g)) {
          const source = assetText(m[1]);
          if (!source) continue;
          styles.push(m[1]);
          inline += criticalCss(source, drawn);
          out = out.replace(m[0], '');
        }
        inline += `.${REDRAW_CLASS} #app{visibility:hidden}`;
        const data: BootData = {
          screens: held,
          texts: tables.texts,
          main: entry[1],
          imports,
          styles,
          rtl: facts.rtl,
          supported: facts.supported,
          localeKey: facts.localeKey,
          screenKey: facts.screenKey,
          preload: catalogueChunks(ctx.bundle, config.base),
          cards,
        };
        if (!out.includes('<div id="app"></div>')) throw new Error('index.html has no empty #app to draw the first screen into');
        if (!out.includes('</head>')) throw new Error('index.html has no head to carry the first screen\'s styles');
        const boot = bootMarkup(data, facts.systemLocale);
        out = out.replace('</head>', () => `  <script>${boot.head}</script>\n    <style>${inline.replace(/<\/style/gi, '<\\/style')}</style>\n  </head>`);
        return out.replace('<div id="app"></div>', () => `<div id="app" data-first-screen="login">${boot.app}</div>\n    ${boot.data}\n    <script>${boot.script}</script>${boot.cards}`);
      },
    },
  };
}

