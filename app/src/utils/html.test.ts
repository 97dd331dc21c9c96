// @vitest-environment node
// The sanitizer runs in Chromium, the engine the app ships in: its parser decides what an attribute
// really holds, and happy-dom's node accessors do not carry the sanitizer's tree walk.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type Rollup } from 'vite';
import { chromium, type Browser, type Page } from 'playwright-core';

/**
 * The environment variable wins over the two system paths. An unset variable or a path that does
 * not exist is skipped; with none left the value is undefined and beforeAll throws.
 */
const CHROMIUM = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => p && existsSync(p));

interface Cleaned {
  html: string;
  tags: string[];
  /** [tag, attribute, value] of every attribute left. */
  attrs: [string, string, string][];
  /** Scheme each href or src resolves to under the browser's own address parser. */
  schemes: string[];
}

/**
 * The name must match the library name given to the build in bundle, since that is the global the
 * script sets in the page.
 */
declare global {
  interface Window {
    nerraHtml: { sanitizeHtml(html: string): string };
    fired: string[];
  }
}

let browser: Browser;
let page: Page;
/**
 * Collects the message of each alert for the whole run and is not emptied between tests, so an
 * alert raised by an earlier sample would also fail the check that it is empty.
 */
const dialogs: string[] = [];

/**
 * Builds html.ts with its dompurify import into one script held in memory. The iife format
 * matters: a plain script tag can run it, and its exports land on a global that page.evaluate can
 * reach.
 */
async function bundle(): Promise<string> {
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: fileURLToPath(new URL('./html.ts', import.meta.url)), formats: ['iife'], name: 'nerraHtml', fileName: 'html' },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  // Vite returns an array or a single output depending on the build, so both shapes are taken. The
  // first output item is the entry chunk, which holds the code.
  const first = (Array.isArray(out) ? out[0] : out).output[0];
  return first.code;
}

// Bundling and starting a browser can outlast the default hook timeout, so this hook gets 60
// seconds. The page it opens is shared by all the tests below.
beforeAll(async () => {
  if (!CHROMIUM) throw new Error('no Chromium found (install Debian\'s chromium, or set CHROMIUM_PATH)');
  const code = await bundle();
  browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-first-run'] });
  page = await browser.newPage();
  // Once a dialog listener is set, Playwright leaves the dialog to it. Without the dismiss, an
  // open alert would block the page and later evaluate calls would hang.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await page.setContent('<!doctype html><html><body><div id="out"></div></body></html>');
  await page.addScriptTag({ content: code });
}, 60_000);

// The optional call covers a beforeAll that threw before the launch, when browser is still
// undefined.
afterAll(async () => {
  await browser?.close();
});

/**
 * Sanitizes inside the page, then parses the result again in a template. Template content is
 * inert, so reading its tags and attributes loads no image and runs no handler. The callback is
 * serialized into the browser and can use its argument and page globals, but nothing from this
 * module.
 */
function clean(html: string): Promise<Cleaned> {
  return page.evaluate((input) => {
    const html = window.nerraHtml.sanitizeHtml(input);
    const box = document.createElement('template');
    box.innerHTML = html;
    const els = Array.from(box.content.querySelectorAll('*'));
    // Addresses are resolved against an https base, so a relative one such as "terms.html" counts
    // as "https:", while a surviving script address would show its own scheme.
    return {
      html,
      tags: els.map((e) => e.localName),
      attrs: els.flatMap((e) => Array.from(e.attributes).map((a) => [e.localName, a.name, a.value] as [string, string, string])),
      schemes: els.flatMap((e) => ['href', 'src'].filter((n) => e.hasAttribute(n)).map((n) => new URL(e.getAttribute(n)!, 'https://app.example/').protocol)),
    };
  }, html);
}

/**
 * Written out apart from the list in html.ts, so widening that list does not quietly widen what
 * these tests accept.
 */
const ALLOWED = new Set(['p', 'br', 'b', 'strong', 'i', 'em', 'u', 'span', 'div', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'a', 'img',
  'table', 'caption', 'colgroup', 'col', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'blockquote']);

describe('sanitizeHtml: hostile markup', () => {
  // Columns are the case name, the raw markup and the text that must remain. For
  // "java&#x09;script:" the parser decodes the entity to a tab, the address test drops it and sees
  // "javascript:", and the href goes while the link keeps its text "go".
  it.each([
    ['a tab entity inside the scheme', '<a href="java&#x09;script:alert(1)">go</a>', 'go'],
    ['a newline entity inside the scheme', '<a href="java&#10;script:alert(1)">go</a>', 'go'],
    ['a NUL inside the scheme', '<a href="jav\u0000ascript:alert(1)">go</a>', 'go'],
    ['a control character before the scheme', '<a href="\u0001javascript:alert(1)">go</a>', 'go'],
    ['an upper-case, entity-encoded scheme', '<a href="&#74;AVASCRIPT:alert(1)">go</a>', 'go'],
    ['a vbscript address', '<a href="vbscript:msgbox(1)">go</a>', 'go'],
    ['a data address on a link', '<a href="data:text/html,&lt;script&gt;alert(1)&lt;/script&gt;">go</a>', 'go'],
    ['a data address on an image', '<img src="data:image/svg+xml,&lt;svg onload=alert(1)&gt;" alt="x">', ''],
    ['an SVG animation handler', '<svg><animate onbegin=alert(1) attributeName=x dur=1s></svg>', ''],
    ['an SVG set of a script address', '<svg><a><set attributeName=href to="javascript:alert(1)" /><text y=20>tap</text></a></svg>', ''],
    ['a script tag', 'before<script>alert(1)</script>after', 'beforeafter'],
    ['an image with onerror', '<img src=x onerror=alert(1)>', ''],
    ['handlers in any case', '<p OnClick="alert(1)" onmouseover=alert(1)>text</p>', 'text'],
    ['a style tag and a style attribute', '<style>body{display:none}</style><p style="position:fixed;inset:0">text</p>', 'text'],
    ['an iframe', '<iframe src="https://example.org" srcdoc="&lt;script&gt;alert(1)&lt;/script&gt;"></iframe>', ''],
    ['a form with a field', '<form action="https://example.org"><input name="p" value="v"><button formaction="javascript:alert(1)">send</button></form>', 'send'],
    ['markup inside an attribute value', '<p title="</p><img src=x onerror=alert(1)>">t</p>', 't'],
    ['an object and an embed', '<object data="javascript:alert(1)"></object><embed src="javascript:alert(1)">', ''],
    ['a meta refresh and a base', '<meta http-equiv="refresh" content="0;url=javascript:alert(1)"><base href="javascript:alert(1)//">', ''],
    ['math markup with a script address', '<math><mi xlink:href="javascript:alert(1)">m</mi></math>', ''],
  ])('%s', async (_name, input, text) => {
    const out = await clean(input);
    expect(out.tags.filter((t) => !ALLOWED.has(t))).toEqual([]);
    // target and rel are absent from the sanitizer's attribute list but expected here, because its
    // hook sets them on links that keep their href.
    expect(out.attrs.filter(([, name]) => !['href', 'src', 'alt', 'colspan', 'rowspan', 'target', 'rel'].includes(name))).toEqual([]);
    expect(out.schemes.filter((s) => !['http:', 'https:', 'mailto:'].includes(s))).toEqual([]);
    // Reads the text after a second parse, which tells a tag dropped with its content (script,
    // style) from one whose text is kept, as with the button's "send".
    expect(await page.evaluate((h) => { const t = document.createElement('template'); t.innerHTML = h; return t.content.textContent; }, out.html)).toBe(text);
  });

  it('nothing fires once every cleaned sample is in the page, while the raw ones do', async () => {
    const samples = [
      '<img src=x onerror="alert(\'img\')">',
      '<svg><animate onbegin="alert(\'animate\')" attributeName=x dur=1s></svg>',
      '<details open ontoggle="alert(\'toggle\')">d</details>',
    ];
    // Puts the samples in the live document, where handlers can run. Image errors, animation
    // starts and toggle events arrive later, so it waits 300 ms before emptying the container for
    // the next run.
    const run = (markup: string[]) =>
      page.evaluate(async (all) => {
        const out = document.getElementById('out')!;
        out.innerHTML = all.join('');
        await new Promise((r) => setTimeout(r, 300));
        out.innerHTML = '';
      }, markup);

    await run(await Promise.all(samples.map(async (s) => (await clean(s)).html)));
    expect(dialogs).toEqual([]);

    // the same samples, not cleaned, prove the page would have caught them
    await run(samples);
    // The order in which the three events fire is not fixed, so the messages are sorted before
    // comparing.
    expect(dialogs.sort()).toEqual(['animate', 'img', 'toggle']);
  });
});

describe('sanitizeHtml: ordinary markup', () => {
  it('keeps text markup, lists, tables and images as they are', async () => {
    // The output is serialized from a parsed tree, so the input has to be in that same form
    // already, with quoted attributes and an explicit tbody, for an exact match.
    const input =
      '<h2>Terms</h2><p>First <b>bold</b>, <strong>strong</strong>, <i>i</i>, <em>em</em>, <u>u</u> and <span>span</span>.<br>Next line</p>' +
      '<div><ul><li>one</li></ul><ol><li>two</li></ol><blockquote>quote</blockquote></div>' +
      '<table><thead><tr><th>k</th></tr></thead><tbody><tr><td colspan="2">v</td></tr></tbody></table>' +
      '<img src="/static/image/logo.png" alt="logo"><img src="https://cdn.example.org/a.png" alt="">';
    expect((await clean(input)).html).toBe(input);
  });

  it.each([
    ['https://example.org/terms?x=1#top'],
    ['http://example.org/'],
    ['mailto:help@example.org'],
    ['/pages/help'],
    ['terms.html'],
    ['#section-2'],
  ])('a link to %s is kept and opens apart', async (href) => {
    // The link arrives with its own target and rel to show they do not survive: both are stripped
    // and the hook writes its own pair. The list comparison also fixes the attribute order.
    const out = await clean(`<a href="${href}" target="_self" rel="opener">link</a>`);
    expect(out.attrs).toEqual([
      ['a', 'href', href],
      ['a', 'target', '_blank'],
      ['a', 'rel', 'noopener noreferrer'],
    ]);
  });

  it('empty or missing markup gives the empty text', async () => {
    expect((await clean('')).html).toBe('');
  });
});
