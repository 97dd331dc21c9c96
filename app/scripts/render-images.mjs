#!/usr/bin/env node
// Renders the app's raster images (PNG, animated GIF) from the SVG drawings in app/design/icons,
// then checks every image under public/static.
//
//   node app/scripts/render-images.mjs           render, then check
//   node app/scripts/render-images.mjs --check   check only (no browser needed)
//
// Rendering uses the system Chromium through playwright-core; CHROMIUM_PATH overrides its location.
import { readFile, writeFile, mkdir } from 'node:fs/promises';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { constants as zlib } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { dirname, join, relative, sep } from 'node:path';
import { PNG } from 'pngjs';
import gifenc from 'gifenc';

const { GIFEncoder, quantize, nearestColorIndex } = gifenc;

/**
 * The paths start from this script's own location, so it can be run from any working directory.
 */
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const sourceDir = join(appDir, 'design', 'icons');
const publicDir = join(appDir, 'public');
const staticDir = join(publicDir, 'static');

// [source, output under public/static, size in px, 'full-bleed' for a maskable icon (no transparent corners)]
const PNG_JOBS = [
  ['logo.svg', 'image/logo.png', 512],
  ['logo.svg', 'image/logo-192.png', 192],
  ['logo-maskable.svg', 'image/logo-maskable-512.png', 512, 'full-bleed'],
  ['logo-maskable.svg', 'image/logo-maskable-192.png', 192, 'full-bleed'],
  ['logo.svg', 'image/logo-180.png', 180],
  ['tabbar-team.svg', 'image/tabbar/new-team.png', 96],
  ['tabbar-team-blue.svg', 'image/tabbar/new-team-blue.png', 96],
  ['tabbar-community.svg', 'image/tabbar/new-community.png', 96],
  ['tabbar-community-blue.svg', 'image/tabbar/new-community-blue.png', 96],
  ['tabbar-browser.svg', 'image/tabbar/browser.png', 96],
  ['tabbar-browser-blue.svg', 'image/tabbar/browser-blue.png', 96],
  ['tabbar-me.svg', 'image/tabbar/new-me.png', 96],
  ['tabbar-me-blue.svg', 'image/tabbar/new-me-blue.png', 96],
  ['recharge.svg', 'image/pages/me/recharge.png', 96],
  ['withdraw.svg', 'image/pages/me/withdraw.png', 96],
  ['close-grey.svg', 'image/common/icon/close.png', 48],
];

/**
 * At 6 hundredths of a second each, 20 frames make a loop of 1.2 seconds. scanTop and scanBottom
 * are in the drawing's own units, because they end up in an SVG transform, while size is in output
 * pixels.
 */
const GIF_JOB = {
  source: 'face-scan.svg',
  out: 'image/pages/me/loading300-300.gif',
  size: 300,
  frames: 20,
  delayCs: 6,
  scanTop: 74,
  scanBottom: 226,
};

// viewBox each drawn SVG must carry; null means "any viewBox".
const SVG_FILES = {
  'image/currency/trx.svg': '0 0 32 32',
  'image/currency/bnb.svg': '0 0 32 32',
  'image/currency/usdt.svg': '0 0 32 32',
  'image/currency/vlt.svg': '0 0 32 32',
  ...Object.fromEntries(
    ['copy', 'radio_selected', 'radio_noselect', 'arrow-right', 'arrow-right-light', 'refresh', 'scan', 'close', 'eye', 'eye-off']
      .map((n) => [`image/common/svg/${n}.svg`, '0 0 24 24']),
  ),
  ...Object.fromEntries(
    ['backup', 'face_recognition', 'id', 'language', 'order', 'shield', 'translate', 'version', 'setting', 'feedback', 'logout', 'asset', 'invite', 'notification']
      .map((n) => [`image/pages/me/${n}.svg`, '0 0 48 48']),
  ),
  'image/pages/team/receive.svg': '0 0 24 24',
  'image/pages/team/earn.svg': '0 0 24 24',
  'image/pages/team/transfer.svg': '0 0 24 24',
  'image/pages/team/financial.svg': '0 0 36 36',
  'image/pages/team/web3.svg': '0 0 36 36',
  ...Object.fromEntries(
    ['sign', 'signed', 'order', 'help', 'invite', 'bind-add', 'bind-badge', 'team', 'power', 'calc', 'share', 'save']
      .map((n) => [`image/pages/team/${n}.svg`, '0 0 24 24']),
  ),
  'image/caution/backup.svg': '0 0 160 160',
  'image/caution/energy.svg': '0 0 160 160',
  'image/finance.svg': null,
  ...Object.fromEntries(
    ['telegram', 'twitter', 'discord', 'youtube', 'medium', 'facebook'].map((n) => [`image/social/${n}.svg`, '0 0 24 24']),
  ),
};

/**
 * The first matching row wins, so the narrow matchers must stay above the last one. That one
 * accepts every path, which is why the lookup in check can destructure its result without testing
 * for undefined.
 */
const BUDGETS = [
  // [matcher, max bytes, hard limit]
  [(p) => p.startsWith('image/logo'), 40 * 1024, true],
  [(p) => p.endsWith('.gif'), 150 * 1024, true],
  [(p) => p.startsWith('image/caution/') || p === 'image/finance.svg', 8 * 1024, false],
  [() => true, 4 * 1024, false],
];

// ---------------------------------------------------------------- GIF

// One palette serves every frame. Each later frame is drawn over the one before and leaves the
// pixels that did not change transparent, which keeps a mostly still picture small.
export function encodeGif(width, height, rgbaFrames, delayCs) {
  // quantize reads the whole ArrayBuffer under a view, so it gets a copy that owns its buffer.
  const palette = quantize(new Uint8Array(Buffer.concat(rgbaFrames)), 255);
  // The index just past the palette marks a pixel that keeps its colour. With quantize capped at
  // 255 colours it is at most 255, so it still fits in a byte.
  const unchanged = palette.length;
  // applyPalette shares one lookup between all colours of a 16-bit bin, which greys the faint blue
  // of the glow; each distinct colour is looked up exactly instead.
  const lookup = new Map();
  // Turns each frame from four bytes per pixel into one palette index per pixel. The lookup map is
  // shared by all the frames, so a colour is searched for once however often it recurs.
  const indexed = rgbaFrames.map((f) => {
    const out = new Uint8Array(f.length / 4);
    for (let p = 0, i = 0; p < out.length; p++, i += 4) {
      // Alpha is left out of the key, so pixels that differ only in alpha get the same index. The
      // colour 255, 128, 0 packs to 0xff8000.
      const key = (f[i] << 16) | (f[i + 1] << 8) | f[i + 2];
      let idx = lookup.get(key);
      if (idx === undefined) lookup.set(key, (idx = nearestColorIndex(palette, [f[i], f[i + 1], f[i + 2]])));
      out[p] = idx;
    }
    return out;
  });
  const encoder = GIFEncoder();
  // The first frame is written whole. After that, each pixel is compared with the full indexed
  // picture before it, not with what was written for it: after 5 5 7, a frame of 5 6 7 is written
  // as unchanged, 6, unchanged.
  indexed.forEach((frame, n) => {
    const prev = indexed[n - 1];
    // Only the first frame passes a palette, which then serves the whole file; its extra black
    // entry gives the transparent index a slot in the colour table. The encoder takes the delay in
    // milliseconds, hence the factor of ten. Dispose mode 1 leaves each frame standing, and the
    // transparent pixels of the next one depend on that.
    encoder.writeFrame(prev ? frame.map((p, i) => (p === prev[i] ? unchanged : p)) : frame, width, height, {
      palette: n === 0 ? [...palette, [0, 0, 0]] : undefined,
      delay: delayCs * 10,
      dispose: 1,
      transparent: Boolean(prev),
      transparentIndex: unchanged,
    });
  });
  // This writes the trailer byte that inspectGif insists on, so it has to come before the bytes
  // are taken.
  encoder.finish();
  // indexed holds the complete pictures, without the unchanged marker, so a caller can rebuild
  // what each frame should show from it and the palette.
  return { gif: Buffer.from(encoder.bytes()), palette, indexed };
}

// Walks the block structure; returns frame count, loop flag and delays.
export function inspectGif(buf) {
  const head = buf.toString('ascii', 0, 6);
  if (head !== 'GIF89a' && head !== 'GIF87a') throw new Error('not a GIF header');
  const width = buf.readUInt16LE(6), height = buf.readUInt16LE(8), packed = buf[10];
  // The signature and screen descriptor take 13 bytes. If the top bit of packed is set, a global
  // colour table follows: low bits of 7 mean 256 entries of 3 bytes, so the first block then
  // starts at 781.
  let pos = 13;
  if (packed & 0x80) pos += 3 * (1 << ((packed & 7) + 1));
  let frames = 0, loops = false, trailer = false;
  const delays = [];
  // Sub-blocks are a length byte followed by that many bytes, and a zero length ends the chain. A
  // length that reaches past the end of the buffer is caught when the loop comes round again.
  const skipSubBlocks = () => {
    for (;;) {
      if (pos >= buf.length) throw new Error('truncated data sub-blocks');
      const n = buf[pos++];
      if (n === 0) return;
      pos += n;
    }
  };
  while (pos < buf.length) {
    const b = buf[pos++];
    // Anything after the trailer is ignored. If the data runs out first, the flag stays false and
    // the function throws after the loop.
    if (b === 0x3b) { trailer = true; break; }
    if (b === 0x21) {
      const label = buf[pos++];
      // pos now stands on the extension's size byte, so the eleven-character name starts one
      // further on. Only the presence of the extension is noted; its repeat count is not read.
      if (label === 0xff && buf.toString('ascii', pos + 1, pos + 12) === 'NETSCAPE2.0') loops = true;
      // The delay follows the size byte and a flags byte, and is stored in hundredths of a second.
      if (label === 0xf9) delays.push(buf.readUInt16LE(pos + 2));
      // The reads above leave pos alone, so the extension's fixed part is skipped here as the
      // first sub-block, with its size byte as the length.
      skipSubBlocks();
    } else if (b === 0x2c) {
      // The descriptor after the block marker is nine bytes: position, size, then a flags byte
      // that may announce a local colour table.
      const x = buf.readUInt16LE(pos), y = buf.readUInt16LE(pos + 2), w = buf.readUInt16LE(pos + 4), h = buf.readUInt16LE(pos + 6);
      if (x + w > width || y + h > height) throw new Error(`frame ${frames} lies outside the screen`);
      const p = buf[pos + 8];
      pos += 9;
      if (p & 0x80) pos += 3 * (1 << ((p & 7) + 1));
      pos++; // LZW minimum code size
      skipSubBlocks();
      frames++;
    } else throw new Error(`unknown block 0x${b.toString(16)} at ${pos - 1}`);
  }
  if (!trailer) throw new Error('no trailer');
  return { width, height, frames, loops, delays };
}

// ---------------------------------------------------------------- SVG

export function checkSvg(text, expectedViewBox) {
  // Problems are collected rather than thrown, so one run can report several. An empty list means
  // the drawing passed.
  const problems = [];
  // Comments go first so that tags inside them are not scanned, and the XML declaration goes so
  // that the text can begin with the root tag. A doctype is kept and is therefore reported.
  const body = text.replace(/<!--[\s\S]*?-->/g, '').replace(/<\?xml[\s\S]*?\?>/, '').trim();
  if (!body.startsWith('<svg')) problems.push('does not start with <svg>');
  const stack = [];
  // The groups are the closing slash, the name, the attributes and the self-closing slash.
  // Attributes must have quoted values, which may contain a > sign. The g flag makes exec continue
  // from the previous match.
  const tagRe = /<(\/?)([A-Za-z][\w:.-]*)((?:\s+[\w:.-]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>/g;
  let last = 0, m, root = null;
  while ((m = tagRe.exec(body))) {
    const between = body.slice(last, m.index);
    // A tag the pattern cannot match is skipped over and turns up in the gap before the next
    // match. For <g id=a><path/> the match is <path/>, and the gap still holds the unquoted tag.
    if (between.includes('<')) { problems.push(`malformed markup near "${between.slice(between.indexOf('<'), between.indexOf('<') + 30)}"`); break; }
    last = tagRe.lastIndex;
    const [, closing, name, attrs, selfClosing] = m;
    if (closing) {
      // Popping an empty stack gives undefined, so a closing tag with no opening one is reported
      // here as well.
      if (stack.pop() !== name) { problems.push(`unbalanced </${name}>`); break; }
      continue;
    }
    const seen = new Set();
    for (const a of attrs.matchAll(/([\w:.-]+)\s*=/g)) {
      if (seen.has(a[1])) problems.push(`<${name}> repeats attribute ${a[1]}`);
      seen.add(a[1]);
    }
    // attrs keeps its leading white space, so an event handler is found even when it is the first
    // attribute.
    if (name === 'script' || /\son\w+\s*=/.test(attrs)) problems.push('carries script');
    // References within the drawing, such as href="#glow", pass. Any other target is reported, and
    // xlink:href is matched too.
    if (/href\s*=\s*["'](?!#)/.test(attrs)) problems.push(`<${name}> links outside the file`);
    if (name === 'text') problems.push('uses <text>, which depends on installed fonts');
    if (!root) root = { name, attrs };
    if (!selfClosing) stack.push(name);
  }
  // After an early break the unread rest usually lands here, and the tags still open are reported
  // next. When several messages appear, the first one names the cause.
  if (body.slice(last).trim()) problems.push('trailing content after the last tag');
  if (stack.length) problems.push(`unclosed <${stack.join('>, <')}>`);
  if (root?.name !== 'svg') problems.push('root element is not <svg>');
  else {
    if (!/xmlns="http:\/\/www\.w3\.org\/2000\/svg"/.test(root.attrs)) problems.push('missing the SVG namespace');
    // The value is compared as text, so 0,0,24,24 does not satisfy an expected 0 0 24 24. With a
    // null expectation any viewBox that is not empty will do.
    const vb = /viewBox="([^"]*)"/.exec(root.attrs)?.[1];
    if (!vb) problems.push('missing viewBox');
    else if (expectedViewBox && vb !== expectedViewBox) problems.push(`viewBox "${vb}", expected "${expectedViewBox}"`);
  }
  return problems;
}

// ---------------------------------------------------------------- rendering

async function launchBrowser() {
  // Imported here rather than at the top so that a run with --check does not need playwright-core
  // installed.
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
  const page = await browser.newPage();
  // ImageDecoder needs a secure context; localhost counts as one. The request is answered here and
  // never leaves the process.
  await page.route('http://localhost/render', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>render</title>' }));
  // The route must be registered before this, or the request would go to whatever listens on
  // localhost.
  await page.goto('http://localhost/render');
  return { browser, page };
}

// Draws an SVG onto a canvas of the given size and returns its un-premultiplied RGBA pixels.
async function rasterize(page, svgText, size) {
  // The callback runs inside the page and cannot see this module's variables, so the drawing and
  // size are passed as arguments. The pixels come back as base64 because results are serialised on
  // the way out.
  const b64 = await page.evaluate(async ({ svg, size }) => {
    const img = new Image();
    img.src = URL.createObjectURL(new Blob([svg], { type: 'image/svg+xml' }));
    // Drawing before the image has decoded would leave the canvas empty.
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = size; canvas.height = size;
    const ctx = canvas.getContext('2d');
    ctx.drawImage(img, 0, 0, size, size);
    URL.revokeObjectURL(img.src);
    const data = ctx.getImageData(0, 0, size, size).data;
    let s = '';
    // Each byte becomes one argument of fromCharCode, and engines limit how many a call may take.
    // A 512 pixel canvas has 1048576 bytes, which makes 32 chunks.
    for (let i = 0; i < data.length; i += 0x8000) s += String.fromCharCode.apply(null, data.subarray(i, i + 0x8000));
    return btoa(s);
  }, { svg: svgText, size });
  const rgba = Buffer.from(b64, 'base64');
  // Fully transparent pixels all become black. encodeGif ignores alpha, so any other leftover
  // colour would take part in the palette.
  for (let i = 0; i < rgba.length; i += 4) if (rgba[i + 3] === 0) rgba[i] = rgba[i + 1] = rgba[i + 2] = 0;
  return rgba;
}

// Decodes every frame of the written GIF with the browser's own decoder and compares it with what
// was meant to be shown, so an encoder fault cannot pass unnoticed.
async function verifyGifInBrowser(page, gif, width, height, expected) {
  const frames = await page.evaluate(async ({ b64, width, height }) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const decoder = new ImageDecoder({ data: bytes, type: 'image/gif' });
    // The track list, and with it the frame count, can be read only once this has resolved.
    await decoder.tracks.ready;
    const count = decoder.tracks.selectedTrack.frameCount;
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    const out = [];
    for (let i = 0; i < count; i++) {
      const { image } = await decoder.decode({ frameIndex: i });
      // Without clearing, a transparent gap in a decoded frame would show the previous frame and
      // could hide a fault.
      ctx.clearRect(0, 0, width, height);
      ctx.drawImage(image, 0, 0);
      image.close();
      const d = ctx.getImageData(0, 0, width, height).data;
      let s = '';
      for (let j = 0; j < d.length; j += 0x8000) s += String.fromCharCode.apply(null, d.subarray(j, j + 0x8000));
      out.push(btoa(s));
    }
    return out;
  }, { b64: gif.toString('base64'), width, height });
  // Checked first because the loop below runs over the decoded frames only, so missing ones would
  // go unnoticed.
  if (frames.length !== expected.length) throw new Error(`browser decoded ${frames.length} frames, wrote ${expected.length}`);
  frames.forEach((b64, n) => {
    const got = Buffer.from(b64, 'base64');
    const want = expected[n];
    for (let i = 0; i < got.length; i++) {
      // Each channel may be off by one. The shift turns a byte offset into a pixel number: byte
      // 1203 belongs to pixel 300, the start of the second row in a picture 300 wide.
      if (Math.abs(got[i] - want[i]) > 1) throw new Error(`frame ${n} differs at pixel ${i >> 2} after decoding`);
    }
  });
}

function faceScanFrame(svg, job, n) {
  const t = n / job.frames;
  // The cosine eases the line at both ends. With 20 frames from 74 to 226, frame 0 is at 74, frame
  // 5 at 150, frame 10 at 226 and frame 15 at 150 again. Frame 20 would equal frame 0, so the loop
  // closes without a jump.
  const y = job.scanTop + ((job.scanBottom - job.scanTop) * (1 - Math.cos(2 * Math.PI * t))) / 2;
  // The glow trails the line: above it on the way down, below it on the way up.
  const dir = n < job.frames / 2 ? 1 : -1;
  // SVG applies the rightmost transform first: the group is mirrored about its own y = 0 and then
  // moved to y. The line therefore has to be drawn at 0 within the group.
  const out = svg.replace('<g id="scan">', `<g id="scan" transform="translate(0 ${y.toFixed(2)}) scale(1 ${dir})">`);
  // The replacement adds a transform even for frame 0, so equal text can only mean the group was
  // not found. Otherwise the animation would be a still picture.
  if (out === svg) throw new Error(`${job.source} has no <g id="scan"> group to move`);
  return out;
}

/**
 * Files are written one after another, the GIF last. A failure part way leaves the earlier files
 * in place, and the rejection ends the run before check starts.
 */
async function render() {
  const { browser, page } = await launchBrowser();
  try {
    for (const [source, out, size] of PNG_JOBS) {
      const svg = await readFile(join(sourceDir, source), 'utf8');
      const rgba = await rasterize(page, svg, size);
      const file = join(staticDir, out);
      await mkdir(dirname(file), { recursive: true });
      // pngjs packs with run-length matching only by default, which leaves these flat icons larger.
      await writeFile(file, PNG.sync.write({ width: size, height: size, data: rgba }, { deflateStrategy: zlib.Z_DEFAULT_STRATEGY }));
      console.log(`wrote ${out}`);
    }
    const job = GIF_JOB;
    const svg = await readFile(join(sourceDir, job.source), 'utf8');
    const frames = [];
    // All frames are held at once because the shared palette is computed from them together: 20
    // frames of 360000 bytes, about 7.2 MB.
    for (let n = 0; n < job.frames; n++) frames.push(await rasterize(page, faceScanFrame(svg, job, n), job.size));
    const { gif, palette, indexed } = encodeGif(job.size, job.size, frames, job.delayCs);
    // The expected pictures are rebuilt from the palette, not taken from the rendered frames, so
    // colours lost in the reduction to 255 do not count as decoder differences.
    const shown = indexed.map((frame) => {
      const rgba = Buffer.alloc(frame.length * 4);
      frame.forEach((p, i) => { rgba.set(palette[p], i * 4); rgba[i * 4 + 3] = 255; });
      return rgba;
    });
    // Runs before the write, so a GIF that fails the comparison does not replace the existing
    // file.
    await verifyGifInBrowser(page, gif, job.size, job.size, shown);
    const file = join(staticDir, job.out);
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, gif);
    console.log(`wrote ${job.out} (${job.frames} frames, checked by the browser's decoder)`);
  } finally {
    await browser.close();
  }
}

// ---------------------------------------------------------------- checks

function listFiles(dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listFiles(p));
    else out.push(p);
  }
  return out;
}

/**
 * Pixels lie row by row, four bytes each with alpha last. At x 191, y 0 in an image 192 wide, this
 * reads byte 767.
 */
const alphaAt = (img, x, y) => img.data[(y * img.width + x) * 4 + 3];

/**
 * Each guard call below counts as one result, whatever number of problems it returns. The return
 * value decides the exit code.
 */
function check() {
  let passed = 0, failed = 0;
  const result = (name, problems) => {
    if (problems.length) { failed++; console.log(`not ok  ${name}\n        ${problems.join('\n        ')}`); }
    else { passed++; console.log(`ok      ${name}`); }
  };
  // A thrown error, such as those from inspectGif or the PNG reader, becomes a failed result, so
  // one corrupt file does not stop the remaining checks. fn must return an array.
  const guard = (name, fn) => {
    try { result(name, fn()); } catch (e) { result(name, [e.message]); }
  };
  // The tables use forward slashes, so the platform's separator is replaced before any comparison.
  const rel = (p) => relative(staticDir, p).split(sep).join('/');

  for (const [source, out, size, bleed] of PNG_JOBS) {
    guard(out, () => {
      const file = join(staticDir, out);
      if (!existsSync(file)) return ['missing'];
      if (!existsSync(join(sourceDir, source))) return [`source design/icons/${source} is missing`];
      const img = PNG.sync.read(readFileSync(file));
      const problems = [];
      if (img.width !== size || img.height !== size) problems.push(`${img.width}x${img.height}, expected ${size}x${size}`);
      // pngjs expands pixels to RGBA whatever the file holds, so the pixel data alone would not
      // reveal a missing channel.
      if (!img.alpha) problems.push('has no alpha channel');
      // Taken from the actual size, so an image of the wrong size is still read within its bounds.
      const corners = [[0, 0], [img.width - 1, 0], [0, img.height - 1], [img.width - 1, img.height - 1]];
      // The tinted tiles are rounded squares, so even they leave the very corners clear.
      if (bleed === 'full-bleed') {
        if (corners.some(([x, y]) => alphaAt(img, x, y) !== 255)) problems.push('a maskable icon must fill its corners');
      } else if (corners.some(([x, y]) => alphaAt(img, x, y) !== 0)) problems.push('corners are not transparent');
      // Catches a drawing that rendered blank. At 96 by 96 there are 9216 pixels, so at least 277
      // must have an alpha above 200.
      let opaque = 0;
      for (let i = 3; i < img.data.length; i += 4) if (img.data[i] > 200) opaque++;
      if (opaque < img.width * img.height * 0.03) problems.push('almost nothing is drawn');
      return problems;
    });
  }

  guard(GIF_JOB.out, () => {
    const file = join(staticDir, GIF_JOB.out);
    if (!existsSync(file)) return ['missing'];
    const info = inspectGif(readFileSync(file));
    const problems = [];
    if (info.width !== GIF_JOB.size || info.height !== GIF_JOB.size) problems.push(`${info.width}x${info.height}, expected ${GIF_JOB.size}x${GIF_JOB.size}`);
    if (info.frames < 10) problems.push(`only ${info.frames} frames`);
    if (!info.loops) problems.push('does not loop');
    if (info.delays.some((d) => d < 2)) problems.push('a frame delay under 20 ms, which browsers stretch');
    return problems;
  });

  for (const [path, viewBox] of Object.entries(SVG_FILES)) {
    guard(path, () => {
      const file = join(staticDir, path);
      if (!existsSync(file)) return ['missing'];
      return checkSvg(readFileSync(file, 'utf8'), viewBox);
    });
  }

  const all = listFiles(staticDir);
  // Files already checked against a table above are skipped in the next loop, which gives the
  // remaining images a basic check.
  const known = new Set([...PNG_JOBS.map(([, o]) => o), GIF_JOB.out, ...Object.keys(SVG_FILES)]);
  for (const file of all) {
    const p = rel(file);
    if (!p.startsWith('image/') || known.has(p)) continue;
    // No viewBox is prescribed for these files. For PNG and GIF files, reading without an
    // exception is the whole test, and the comma expression then returns an empty list.
    if (p.endsWith('.svg')) guard(p, () => checkSvg(readFileSync(file, 'utf8'), null));
    else if (p.endsWith('.png')) guard(p, () => (PNG.sync.read(readFileSync(file)), []));
    else if (p.endsWith('.gif')) guard(p, () => (inspectGif(readFileSync(file)), []));
  }

  guard('image sizes', () => {
    const problems = [];
    for (const file of all) {
      const p = rel(file);
      if (!p.startsWith('image/')) continue;
      const size = statSync(file).size;
      const [, max, hard] = BUDGETS.find(([match]) => match(p));
      if (size > max) {
        const msg = `${p} is ${size} bytes, budget ${max}`;
        // Only a hard limit fails the check. A tab bar icon of 5000 bytes exceeds its 4096 but
        // just prints a warning.
        if (hard) problems.push(msg);
        else console.log(`warning ${msg}`);
      }
    }
    return problems;
  });

  guard('manifest.webmanifest', () => {
    const file = join(publicDir, 'manifest.webmanifest');
    if (!existsSync(file)) return ['missing'];
    const m = JSON.parse(readFileSync(file, 'utf8'));
    const problems = [];
    for (const key of ['name', 'start_url', 'display', 'theme_color', 'background_color']) if (!m[key]) problems.push(`no ${key}`);
    if (!Array.isArray(m.icons) || m.icons.length === 0) return [...problems, 'no icons'];
    for (const icon of m.icons) {
      // Icon paths are rooted at the site, and the public folder is that root, so the leading
      // slash is dropped to find the file.
      const target = join(publicDir, icon.src.replace(/^\//, ''));
      if (!icon.src.startsWith('/') || !existsSync(target)) { problems.push(`icon ${icon.src} does not exist`); continue; }
      const img = PNG.sync.read(readFileSync(target));
      // The comparison is exact, so an entry must list one size, such as 192x192, and it must be
      // the file's real one.
      if (icon.sizes !== `${img.width}x${img.height}`) problems.push(`icon ${icon.src} is ${img.width}x${img.height}, manifest says ${icon.sizes}`);
      if (icon.type !== 'image/png') problems.push(`icon ${icon.src} type ${icon.type}`);
    }
    return problems;
  });

  // Every image path the screens name has to be served.
  guard('paths named by the screens', () => {
    const problems = [];
    const roots = [join(appDir, 'src'), join(appDir, 'index.html')];
    const files = [];
    for (const r of roots) {
      if (!existsSync(r)) continue;
      if (statSync(r).isDirectory()) files.push(...listFiles(r));
      else files.push(r);
    }
    for (const f of files) {
      // Test sources are left out, so they may name images that do not exist.
      if (!/\.(vue|ts|js|mjs|html|css|scss)$/.test(f) || /\.test\.|[\\/]test[\\/]/.test(f)) continue;
      const text = readFileSync(f, 'utf8');
      const named = [...text.matchAll(/\/static\/[\w./-]+\.(?:png|svg|gif|jpe?g|webp)/g)].map((m) => m[0]);
      // Screens also build paths from a folder constant: const ICONS = '/static/.../'; ICONS + 'x.svg'
      for (const [, name, folder] of text.matchAll(/\b(\w+)\s*=\s*['"`](\/static\/[\w./-]*\/)['"`]/g)) {
        // The name comes from \w+ and needs no escaping. The constant and its use must be in the
        // same file and joined with a plus sign to be found.
        const useRe = new RegExp(`\\b${name}\\s*\\+\\s*['"\`]([\\w./-]+\\.(?:png|svg|gif|jpe?g|webp))['"\`]`, 'g');
        for (const m of text.matchAll(useRe)) named.push(folder + m[1]);
      }
      for (const p of named) {
        // The path begins with a slash, but join still places it under the public folder, where
        // resolve would have treated it as absolute.
        if (!existsSync(join(publicDir, p))) problems.push(`${relative(appDir, f)} names ${p}, which does not exist`);
      }
    }
    // A file that names the same missing image several times is reported once.
    return [...new Set(problems)];
  });

  console.log(`${passed} passed, ${failed} failed`);
  return failed === 0;
}

/**
 * Importing this module for its exported functions must neither render nor check anything. argv[1]
 * is absent when Node runs without a script file.
 */
const isMain = process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1];
if (isMain) {
  if (!process.argv.includes('--check')) await render();
  // Setting exitCode instead of calling exit lets pending output drain before the process ends.
  process.exitCode = check() ? 0 : 1;
}
