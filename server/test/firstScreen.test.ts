/*
 * Checks how inline scripts in the app's `index.html` end up as hashes in the `script-src` list of
 * the content security policy. One test calls `inlineScriptHashes` on literal HTML; the others
 * write a page to a temporary directory, build an app over it and read the header from injected
 * requests. The directories collect in `dirs` and are removed after the last test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeApp } from './helpers.js';
import { inlineScriptHashes } from '../src/http/headers.js';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

function appDir(html: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'nerra-first-screen-'));
  dirs.push(dir);
  writeFileSync(join(dir, 'index.html'), html);
  return dir;
}

/**
 * A missing header becomes the text "undefined", which does not match, so the result is an empty
 * list instead of an exception.
 */
const scriptSrc = (csp: unknown) => /script-src ([^;]*)/.exec(String(csp))?.[1].split(' ') ?? [];

// sha256 of "draw()" and of "a<\/b>é", base64, as browsers compute them over the script's UTF-8 text
const DRAW = "'sha256-jm3FkV4tNIdBUr8jRVVl5n9PUixlaxTWD0pdpFiSH5A='";
const UNICODE = "'sha256-EF6qdZgXypc3osShezy2Ou3ONmY6f/lWF3XW4nZN56U='";

describe('inline scripts of the app page', () => {
  it('hashes each inline script by its exact text, and nothing loaded by address', () => {
    // Inside the template literal `<\\/b>` yields `<\/b>`, the text `UNICODE` was computed from.
    // Four scripts without a `src` give two hashes, because the repeated `draw()` counts once and
    // the empty script adds nothing.
    const html = `<head><script type="module" crossorigin src="/assets/main.js"></script></head>
      <body><div id="app"></div><script>draw()</script><script>a<\\/b>é</script><script></script>
      <script>draw()</script></body>`;
    expect(inlineScriptHashes(html)).toEqual([DRAW, UNICODE]);
    expect(inlineScriptHashes('<script src="/x.js">ignored()</script>')).toEqual([]);
    expect(inlineScriptHashes('<script type="application/json" id="d">{"a":1}</script>')).toEqual([]);
  });

  it('lets the page served as the app run its own inline script and no other', async () => {
    const { app } = await makeApp({ appDir: appDir('<!doctype html><html><body><div id="app"></div><script>draw()</script></body></html>') });
    // API routes are included because the same policy goes out with their responses too, not just
    // with the page.
    for (const url of ['/', '/index.html', '/pages/auth/login', '/api/user/v1/getProPrivacyAgreement']) {
      const res = await app.inject({ method: 'GET', url });
      const sources = scriptSrc(res.headers['content-security-policy']);
      expect(sources, url).toEqual(["'self'", "'wasm-unsafe-eval'", DRAW]);
    }
    const page = await app.inject({ method: 'GET', url: '/' });
    expect(page.body).toContain('<script>draw()</script>');
  });

  it('allows no inline script when there is no app page', async () => {
    const none = await makeApp();
    expect(scriptSrc((await none.app.inject({ method: 'GET', url: '/api/user/v1/getProPrivacyAgreement' })).headers['content-security-policy']))
      .toEqual(["'self'", "'wasm-unsafe-eval'"]);
    const plain = await makeApp({ appDir: appDir('<html><body><script type="module" src="/a.js"></script></body></html>') });
    expect(scriptSrc((await plain.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']))
      .toEqual(["'self'", "'wasm-unsafe-eval'"]);
  });
});
