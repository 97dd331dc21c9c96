/*
 * Serves a built folder to a browser under test. A request is matched against the extra pages
 * first, then against files on disk, and falls back to index.html, always with status 200.
 */
import { createServer } from 'node:http';
import { readFileSync, existsSync, statSync } from 'node:fs';
import path from 'node:path';

const MIME = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png', '.json': 'application/json', '.wasm': 'application/wasm', '.gif': 'image/gif', '.bin': 'application/octet-stream' };

/** A static server for a built folder, on a free loopback port; `pages` are extra HTML pages by path. */
export function serve(dir, pages = {}) {
  const server = createServer((req, res) => {
    const url = new URL(req.url, 'http://x');
    // Looks at own keys only, so a path cannot match something inherited from Object.prototype.
    if (Object.hasOwn(pages, url.pathname)) {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(pages[url.pathname]);
      return;
    }
    let file = path.join(dir, decodeURIComponent(url.pathname));
    // A folder or an unknown path gets index.html, so "/" and client-side routes load the app.
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) file = path.join(dir, 'index.html');
    res.writeHead(200, { 'content-type': MIME[path.extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, url: `http://127.0.0.1:${server.address().port}/` })));
}
