// The face page: its own work per frame against the bare detector on the same frames (wasm),
// and the time from opening the page to "Blockchain connected".
import { build } from 'vite';
import path from 'node:path';
import os from 'node:os';
import { chromium } from 'playwright-core';
import { chromiumPath, root } from '../scripts/lib.mjs';
import { serve } from './serve.mjs';

export async function benchFace() {
  const out = path.join(os.tmpdir(), 'nerra-bench-face');
  // the bench hook exists only in the test build, as the scripted detector does
  await build({ root: path.join(root, 'app'), mode: 'e2e', logLevel: 'warn', build: { outDir: out, emptyOutDir: true } });
  const site = await serve(out);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(site.url + 'hybrid/html/face-landmarks-detection2/index.html');
    await page.waitForFunction(() => !!window.__faceBench, null, { timeout: 30000 });
    const r = await page.evaluate(() => window.__faceBench.run({ frames: 200, warmup: 10 }));

    const ready = [];
    for (let i = 0; i < 3; i++) {
      const p = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await p.goto(site.url + 'hybrid/html/face-landmarks-detection2/index.html?target=pages_auth_registerByIdChainPro&isPlus=0');
      await p.waitForFunction(() => performance.getEntriesByName('face:connected').length > 0, null, { timeout: 30000 });
      ready.push(await p.evaluate(() => performance.getEntriesByName('face:connected')[0].startTime));
      await p.close();
    }
    ready.sort((a, b) => a - b);
    return { detectorMs: r.detectorMsPerFrame, pageMs: r.pageMsPerFrame, backend: r.backend, readyMs: ready[1] };
  } finally {
    await browser.close();
    site.server.close();
  }
}
