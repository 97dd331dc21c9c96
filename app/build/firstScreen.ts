import { build, type Plugin, type ResolvedConfig } from 'vite';
import type { OutputAsset, OutputBundle, OutputChunk } from 'rolldown';
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { escapeHtml } from '@vue/shared';
import { bootMarkup, type BootData } from './firstScreen.boot.js';

type Screens = BootData['screens'];
/** Per login card, the route it opens and that screen's markup. */
type Frames = BootData['frames'];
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

/** Per locale, the chunks of its catalogue table and of Vant's texts for it. */
export function catalogueChunks(bundle: OutputBundle, base: string, catalogueSource: string): BootData['preload'] {
  const byModule = new Map<string, string>();
  for (const chunk of Object.values(bundle)) {
    if (chunk.type === 'chunk' && chunk.isDynamicEntry && chunk.facadeModuleId) byModule.set(chunk.facadeModuleId.replace(/\\/g, '/'), base + chunk.fileName);
  }
  const find = (tail: string) => [...byModule].find(([id]) => id.endsWith(tail))?.[1];
  const out: BootData['preload'] = {};
  for (const [id, file] of byModule) {
    const own = /\/src\/locale\/([^/]+)\.json$/.exec(id);
    if (own) out[own[1]] = [file];
  }
  // the catalogue names Vant's table for each locale it has
  for (const m of catalogueSource.matchAll(/'([\w-]+)':\s*\(\)\s*=>\s*import\('vant\/es\/locale\/lang\/([\w-]+)'\)/g)) {
    const file = find(`/vant/es/locale/lang/${m[2]}.mjs`);
    if (file) (out[m[1]] ??= []).push(file);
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
        // the entry script is started by the page itself, after its first frame; until then it is only fetched
        const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(html);
        if (!entry) throw new Error('index.html has no entry script to start after the first frame');
        const data: BootData = {
          ...textTables(screens, localeDir, frames),
          main: entry[1],
          rtl: facts.rtl,
          supported: facts.supported,
          localeKey: facts.localeKey,
          screenKey: facts.screenKey,
          preload: catalogueChunks(ctx.bundle, config.base, src('locale/index.ts')),
          opens: Object.fromEntries(Object.entries(targets).map(([card, route]) => [card, screenCode(ctx.bundle!, route, config.base)])),
        };
        let out = html.replace(entry[0], () => `<link rel="modulepreload" crossorigin href="${entry[1]}">`);
        // the entry's styles come inline, so that nothing stands between the page and its first paint
        for (const m of out.matchAll(/<link rel="stylesheet"[^>]*href="([^"]+)"[^>]*>/g)) {
          const asset = ctx.bundle[m[1].slice(config.base.length)] as OutputAsset | undefined;
          if (asset?.type !== 'asset') continue;
          out = out.replace(m[0], () => `<style>${String(asset.source).replace(/<\/style/gi, '<\\/style')}</style>`);
        }
        if (!out.includes('<div id="app"></div>')) throw new Error('index.html has no empty #app to draw the first screen into');
        const boot = bootMarkup(data, facts.systemLocale);
        return out.replace('<div id="app"></div>', () => `<div id="app"></div>\n    ${boot.data}\n    <script>${boot.script}</script>`);
      },
    },
  };
}

