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
import { deflateSync, inflateSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { dirname, join, relative, sep } from 'node:path';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const sourceDir = join(appDir, 'design', 'icons');
const publicDir = join(appDir, 'public');
const staticDir = join(publicDir, 'static');

// [source, output under public/static, size in px, transparent corners expected]
const PNG_JOBS = [
  ['logo.svg', 'image/logo.png', 512],
  ['logo.svg', 'image/logo-192.png', 192],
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
    ['backup', 'face_recognition', 'id', 'language', 'order', 'shield', 'translate', 'version', 'setting', 'feedback', 'logout', 'asset', 'invite']
      .map((n) => [`image/pages/me/${n}.svg`, '0 0 48 48']),
  ),
  'image/pages/team/receive.svg': '0 0 24 24',
  'image/pages/team/earn.svg': '0 0 24 24',
  'image/pages/team/transfer.svg': '0 0 24 24',
  'image/pages/team/financial.svg': '0 0 36 36',
  'image/pages/team/web3.svg': '0 0 36 36',
  'image/caution/backup.svg': '0 0 160 160',
  'image/caution/energy.svg': '0 0 160 160',
  'image/finance.svg': null,
  ...Object.fromEntries(
    ['telegram', 'twitter', 'discord', 'youtube', 'medium', 'facebook'].map((n) => [`image/social/${n}.svg`, '0 0 24 24']),
  ),
};

const BUDGETS = [
  // [matcher, max bytes, hard limit]
  [(p) => p.startsWith('image/logo'), 40 * 1024, true],
  [(p) => p.endsWith('.gif'), 150 * 1024, true],
  [(p) => p.startsWith('image/caution/') || p === 'image/finance.svg', 8 * 1024, false],
  [() => true, 4 * 1024, false],
];

// ---------------------------------------------------------------- PNG

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf) {
  let c = 0xffffffff;
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function paeth(a, b, c) {
  const p = a + b - c;
  const pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function encodePng(width, height, rgba) {
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  const candidate = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const row = rgba.subarray(y * stride, (y + 1) * stride);
    const prev = y > 0 ? rgba.subarray((y - 1) * stride, y * stride) : null;
    let best = -1, bestScore = Infinity, bestRow = null;
    for (let f = 0; f < 5; f++) {
      let score = 0;
      for (let i = 0; i < stride; i++) {
        const a = i >= 4 ? row[i - 4] : 0, b = prev ? prev[i] : 0, c = prev && i >= 4 ? prev[i - 4] : 0;
        const pred = f === 0 ? 0 : f === 1 ? a : f === 2 ? b : f === 3 ? (a + b) >> 1 : paeth(a, b, c);
        const v = (row[i] - pred) & 0xff;
        candidate[i] = v;
        score += v < 128 ? v : 256 - v;
      }
      if (score < bestScore) { bestScore = score; best = f; bestRow = Buffer.from(candidate); }
    }
    raw[y * (stride + 1)] = best;
    bestRow.copy(raw, y * (stride + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(raw, { level: 9, memLevel: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

// Decodes the 8-bit RGBA / RGB non-interlaced PNGs this project writes; anything else is reported.
export function decodePng(buf) {
  const sig = '89504e470d0a1a0a';
  if (buf.subarray(0, 8).toString('hex') !== sig) throw new Error('not a PNG signature');
  let pos = 8, width = 0, height = 0, colorType = -1, depth = 0, interlace = 0, sawEnd = false;
  const idat = [];
  while (pos + 8 <= buf.length) {
    const len = buf.readUInt32BE(pos);
    const type = buf.toString('ascii', pos + 4, pos + 8);
    if (pos + 12 + len > buf.length) throw new Error(`truncated ${type} chunk`);
    const data = buf.subarray(pos + 8, pos + 8 + len);
    if (buf.readUInt32BE(pos + 8 + len) !== crc32(buf.subarray(pos + 4, pos + 8 + len))) throw new Error(`bad CRC in ${type}`);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0); height = data.readUInt32BE(4);
      depth = data[8]; colorType = data[9]; interlace = data[12];
    } else if (type === 'IDAT') idat.push(data);
    else if (type === 'IEND') { sawEnd = true; break; }
    pos += 12 + len;
  }
  if (!sawEnd) throw new Error('no IEND chunk');
  if (depth !== 8 || (colorType !== 6 && colorType !== 2) || interlace !== 0) {
    throw new Error(`unsupported PNG layout (depth ${depth}, colour type ${colorType}, interlace ${interlace})`);
  }
  const channels = colorType === 6 ? 4 : 3;
  const stride = width * channels;
  const raw = inflateSync(Buffer.concat(idat));
  if (raw.length !== (stride + 1) * height) throw new Error('image data length does not match the header');
  const out = Buffer.alloc(width * height * 4);
  const cur = Buffer.alloc(stride), prev = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const f = raw[y * (stride + 1)];
    if (f > 4) throw new Error(`bad filter ${f} on row ${y}`);
    for (let i = 0; i < stride; i++) {
      const x = raw[y * (stride + 1) + 1 + i];
      const a = i >= channels ? cur[i - channels] : 0, b = prev[i], c = i >= channels ? prev[i - channels] : 0;
      const pred = f === 0 ? 0 : f === 1 ? a : f === 2 ? b : f === 3 ? (a + b) >> 1 : paeth(a, b, c);
      cur[i] = (x + pred) & 0xff;
    }
    for (let x = 0; x < width; x++) {
      for (let k = 0; k < 3; k++) out[(y * width + x) * 4 + k] = cur[x * channels + k];
      out[(y * width + x) * 4 + 3] = channels === 4 ? cur[x * channels + 3] : 255;
    }
    cur.copy(prev);
  }
  return { width, height, hasAlpha: channels === 4, rgba: out };
}

// ---------------------------------------------------------------- GIF

// Builds one palette of at most 256 colours for all frames: colours are grouped on a 5-bit grid and
// the most used groups kept, so the flat areas stay exact and only rare edge shades are rounded.
function buildPalette(frames) {
  const counts = new Map();
  for (const f of frames) {
    for (let i = 0; i < f.length; i += 4) {
      const key = ((f[i] >> 3) << 10) | ((f[i + 1] >> 3) << 5) | (f[i + 2] >> 3);
      let e = counts.get(key);
      if (!e) counts.set(key, (e = { n: 0, r: 0, g: 0, b: 0 }));
      e.n++; e.r += f[i]; e.g += f[i + 1]; e.b += f[i + 2];
    }
  }
  const top = [...counts.entries()].sort((a, b) => b[1].n - a[1].n).slice(0, 256);
  const palette = top.map(([, e]) => [Math.round(e.r / e.n), Math.round(e.g / e.n), Math.round(e.b / e.n)]);
  const lookup = new Map(top.map(([key], i) => [key, i]));
  const nearest = (r, g, b) => {
    let best = 0, bestD = Infinity;
    for (let i = 0; i < palette.length; i++) {
      const [pr, pg, pb] = palette[i];
      const d = 2 * (r - pr) ** 2 + 4 * (g - pg) ** 2 + 3 * (b - pb) ** 2;
      if (d < bestD) { bestD = d; best = i; }
    }
    return best;
  };
  const index = (f) => {
    const out = new Uint8Array(f.length / 4);
    for (let i = 0, p = 0; i < f.length; i += 4, p++) {
      const key = ((f[i] >> 3) << 10) | ((f[i + 1] >> 3) << 5) | (f[i + 2] >> 3);
      let idx = lookup.get(key);
      if (idx === undefined) { idx = nearest(f[i], f[i + 1], f[i + 2]); lookup.set(key, idx); }
      out[p] = idx;
    }
    return out;
  };
  while (palette.length < 256) palette.push([0, 0, 0]);
  return { palette, index };
}

function lzwEncode(indices, minCodeSize) {
  const clearCode = 1 << minCodeSize, eoiCode = clearCode + 1;
  let codeSize = minCodeSize + 1, nextCode = eoiCode + 1;
  let table = new Map();
  const bytes = [];
  let acc = 0, accBits = 0;
  const emit = (code) => {
    acc |= code << accBits;
    accBits += codeSize;
    while (accBits >= 8) { bytes.push(acc & 0xff); acc >>>= 8; accBits -= 8; }
  };
  emit(clearCode);
  let prefix = indices[0];
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i];
    const key = (prefix << 8) | k;
    const code = table.get(key);
    if (code !== undefined) { prefix = code; continue; }
    emit(prefix);
    if (nextCode === 4096) {
      emit(clearCode);
      nextCode = eoiCode + 1;
      codeSize = minCodeSize + 1;
      table = new Map();
    } else {
      if (nextCode >= 1 << codeSize) codeSize++;
      table.set(key, nextCode++);
    }
    prefix = k;
  }
  emit(prefix);
  emit(eoiCode);
  if (accBits > 0) bytes.push(acc & 0xff);
  const out = [minCodeSize];
  for (let i = 0; i < bytes.length; i += 255) {
    const block = bytes.slice(i, i + 255);
    out.push(block.length, ...block);
  }
  out.push(0);
  return Buffer.from(out);
}

// Frame 0 is stored whole; each later frame stores only the rectangle that changed and is drawn
// over the previous one, which keeps a mostly still picture small.
export function encodeGif(width, height, rgbaFrames, delayCs) {
  const { palette, index } = buildPalette(rgbaFrames);
  const indexed = rgbaFrames.map(index);
  const u16 = (v) => [v & 0xff, (v >> 8) & 0xff];
  const parts = [
    Buffer.from('GIF89a', 'ascii'),
    Buffer.from([...u16(width), ...u16(height), 0xf7, 0, 0]),
    Buffer.from(palette.flat()),
    Buffer.from([0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0', 'ascii'), 0x03, 0x01, 0, 0, 0]),
  ];
  indexed.forEach((frame, n) => {
    let x0 = 0, y0 = 0, x1 = width - 1, y1 = height - 1;
    if (n > 0) {
      const prev = indexed[n - 1];
      x0 = width; y0 = height; x1 = -1; y1 = -1;
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          if (frame[y * width + x] !== prev[y * width + x]) {
            if (x < x0) x0 = x; if (x > x1) x1 = x; if (y < y0) y0 = y; if (y > y1) y1 = y;
          }
        }
      }
      if (x1 < 0) { x0 = 0; y0 = 0; x1 = 0; y1 = 0; }
    }
    const w = x1 - x0 + 1, h = y1 - y0 + 1;
    const rect = new Uint8Array(w * h);
    for (let y = 0; y < h; y++) rect.set(frame.subarray((y0 + y) * width + x0, (y0 + y) * width + x0 + w), y * w);
    parts.push(Buffer.from([0x21, 0xf9, 0x04, 1 << 2, ...u16(delayCs), 0, 0]));
    parts.push(Buffer.from([0x2c, ...u16(x0), ...u16(y0), ...u16(w), ...u16(h), 0]));
    parts.push(lzwEncode(rect, 8));
  });
  parts.push(Buffer.from([0x3b]));
  return { gif: Buffer.concat(parts), palette, indexed };
}

// Walks the block structure; returns frame count, loop flag and delays.
export function inspectGif(buf) {
  const head = buf.toString('ascii', 0, 6);
  if (head !== 'GIF89a' && head !== 'GIF87a') throw new Error('not a GIF header');
  const width = buf.readUInt16LE(6), height = buf.readUInt16LE(8), packed = buf[10];
  let pos = 13;
  if (packed & 0x80) pos += 3 * (1 << ((packed & 7) + 1));
  let frames = 0, loops = false, trailer = false;
  const delays = [];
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
    if (b === 0x3b) { trailer = true; break; }
    if (b === 0x21) {
      const label = buf[pos++];
      if (label === 0xff && buf.toString('ascii', pos + 1, pos + 12) === 'NETSCAPE2.0') loops = true;
      if (label === 0xf9) delays.push(buf.readUInt16LE(pos + 2));
      skipSubBlocks();
    } else if (b === 0x2c) {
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
  const problems = [];
  const body = text.replace(/<!--[\s\S]*?-->/g, '').replace(/<\?xml[\s\S]*?\?>/, '').trim();
  if (!body.startsWith('<svg')) problems.push('does not start with <svg>');
  const stack = [];
  const tagRe = /<(\/?)([A-Za-z][\w:.-]*)((?:\s+[\w:.-]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>/g;
  let last = 0, m, root = null;
  while ((m = tagRe.exec(body))) {
    const between = body.slice(last, m.index);
    if (between.includes('<')) { problems.push(`malformed markup near "${between.slice(between.indexOf('<'), between.indexOf('<') + 30)}"`); break; }
    last = tagRe.lastIndex;
    const [, closing, name, attrs, selfClosing] = m;
    if (closing) {
      if (stack.pop() !== name) { problems.push(`unbalanced </${name}>`); break; }
      continue;
    }
    const seen = new Set();
    for (const a of attrs.matchAll(/([\w:.-]+)\s*=/g)) {
      if (seen.has(a[1])) problems.push(`<${name}> repeats attribute ${a[1]}`);
      seen.add(a[1]);
    }
    if (name === 'script' || /\son\w+\s*=/.test(attrs)) problems.push('carries script');
    if (/href\s*=\s*["'](?!#)/.test(attrs)) problems.push(`<${name}> links outside the file`);
    if (name === 'text') problems.push('uses <text>, which depends on installed fonts');
    if (!root) root = { name, attrs };
    if (!selfClosing) stack.push(name);
  }
  if (body.slice(last).trim()) problems.push('trailing content after the last tag');
  if (stack.length) problems.push(`unclosed <${stack.join('>, <')}>`);
  if (root?.name !== 'svg') problems.push('root element is not <svg>');
  else {
    if (!/xmlns="http:\/\/www\.w3\.org\/2000\/svg"/.test(root.attrs)) problems.push('missing the SVG namespace');
    const vb = /viewBox="([^"]*)"/.exec(root.attrs)?.[1];
    if (!vb) problems.push('missing viewBox');
    else if (expectedViewBox && vb !== expectedViewBox) problems.push(`viewBox "${vb}", expected "${expectedViewBox}"`);
  }
  return problems;
}

// ---------------------------------------------------------------- rendering

async function launchBrowser() {
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
  const page = await browser.newPage();
  // ImageDecoder needs a secure context; localhost counts as one. The request is answered here and
  // never leaves the process.
  await page.route('http://localhost/render', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>render</title>' }));
  await page.goto('http://localhost/render');
  return { browser, page };
}

// Draws an SVG onto a canvas of the given size and returns its un-premultiplied RGBA pixels.
async function rasterize(page, svgText, size) {
  const b64 = await page.evaluate(async ({ svg, size }) => {
    const img = new Image();
    img.src = URL.createObjectURL(new Blob([svg], { type: 'image/svg+xml' }));
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = size; canvas.height = size;
    const ctx = canvas.getContext('2d');
    ctx.drawImage(img, 0, 0, size, size);
    URL.revokeObjectURL(img.src);
    const data = ctx.getImageData(0, 0, size, size).data;
    let s = '';
    for (let i = 0; i < data.length; i += 0x8000) s += String.fromCharCode.apply(null, data.subarray(i, i + 0x8000));
    return btoa(s);
  }, { svg: svgText, size });
  const rgba = Buffer.from(b64, 'base64');
  for (let i = 0; i < rgba.length; i += 4) if (rgba[i + 3] === 0) rgba[i] = rgba[i + 1] = rgba[i + 2] = 0;
  return rgba;
}

// Decodes every frame of the written GIF with the browser's own decoder and compares it with what
// was meant to be shown, so an encoder fault cannot pass unnoticed.
async function verifyGifInBrowser(page, gif, width, height, expected) {
  const frames = await page.evaluate(async ({ b64, width, height }) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const decoder = new ImageDecoder({ data: bytes, type: 'image/gif' });
    await decoder.tracks.ready;
    const count = decoder.tracks.selectedTrack.frameCount;
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    const out = [];
    for (let i = 0; i < count; i++) {
      const { image } = await decoder.decode({ frameIndex: i });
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
  if (frames.length !== expected.length) throw new Error(`browser decoded ${frames.length} frames, wrote ${expected.length}`);
  frames.forEach((b64, n) => {
    const got = Buffer.from(b64, 'base64');
    const want = expected[n];
    for (let i = 0; i < got.length; i++) {
      if (Math.abs(got[i] - want[i]) > 1) throw new Error(`frame ${n} differs at pixel ${i >> 2} after decoding`);
    }
  });
}

function faceScanFrame(svg, job, n) {
  const t = n / job.frames;
  const y = job.scanTop + ((job.scanBottom - job.scanTop) * (1 - Math.cos(2 * Math.PI * t))) / 2;
  // The glow trails the line: above it on the way down, below it on the way up.
  const dir = n < job.frames / 2 ? 1 : -1;
  const out = svg.replace('<g id="scan">', `<g id="scan" transform="translate(0 ${y.toFixed(2)}) scale(1 ${dir})">`);
  if (out === svg) throw new Error(`${job.source} has no <g id="scan"> group to move`);
  return out;
}

async function render() {
  const { browser, page } = await launchBrowser();
  try {
    for (const [source, out, size] of PNG_JOBS) {
      const svg = await readFile(join(sourceDir, source), 'utf8');
      const rgba = await rasterize(page, svg, size);
      const file = join(staticDir, out);
      await mkdir(dirname(file), { recursive: true });
      await writeFile(file, encodePng(size, size, rgba));
      console.log(`wrote ${out}`);
    }
    const job = GIF_JOB;
    const svg = await readFile(join(sourceDir, job.source), 'utf8');
    const frames = [];
    for (let n = 0; n < job.frames; n++) frames.push(await rasterize(page, faceScanFrame(svg, job, n), job.size));
    const { gif, palette, indexed } = encodeGif(job.size, job.size, frames, job.delayCs);
    const shown = indexed.map((frame) => {
      const rgba = Buffer.alloc(frame.length * 4);
      frame.forEach((p, i) => { rgba.set(palette[p], i * 4); rgba[i * 4 + 3] = 255; });
      return rgba;
    });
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

const alphaAt = (img, x, y) => img.rgba[(y * img.width + x) * 4 + 3];

function check() {
  let passed = 0, failed = 0;
  const result = (name, problems) => {
    if (problems.length) { failed++; console.log(`not ok  ${name}\n        ${problems.join('\n        ')}`); }
    else { passed++; console.log(`ok      ${name}`); }
  };
  const guard = (name, fn) => {
    try { result(name, fn()); } catch (e) { result(name, [e.message]); }
  };
  const rel = (p) => relative(staticDir, p).split(sep).join('/');

  for (const [source, out, size] of PNG_JOBS) {
    guard(out, () => {
      const file = join(staticDir, out);
      if (!existsSync(file)) return ['missing'];
      if (!existsSync(join(sourceDir, source))) return [`source design/icons/${source} is missing`];
      const img = decodePng(readFileSync(file));
      const problems = [];
      if (img.width !== size || img.height !== size) problems.push(`${img.width}x${img.height}, expected ${size}x${size}`);
      if (!img.hasAlpha) problems.push('has no alpha channel');
      const corners = [[0, 0], [img.width - 1, 0], [0, img.height - 1], [img.width - 1, img.height - 1]];
      // The tinted tiles are rounded squares, so even they leave the very corners clear.
      if (corners.some(([x, y]) => alphaAt(img, x, y) !== 0)) problems.push('corners are not transparent');
      let opaque = 0;
      for (let i = 3; i < img.rgba.length; i += 4) if (img.rgba[i] > 200) opaque++;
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
  const known = new Set([...PNG_JOBS.map(([, o]) => o), GIF_JOB.out, ...Object.keys(SVG_FILES)]);
  for (const file of all) {
    const p = rel(file);
    if (!p.startsWith('image/') || known.has(p)) continue;
    if (p.endsWith('.svg')) guard(p, () => checkSvg(readFileSync(file, 'utf8'), null));
    else if (p.endsWith('.png')) guard(p, () => (decodePng(readFileSync(file)), []));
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
      const target = join(publicDir, icon.src.replace(/^\//, ''));
      if (!icon.src.startsWith('/') || !existsSync(target)) { problems.push(`icon ${icon.src} does not exist`); continue; }
      const img = decodePng(readFileSync(target));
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
      if (!/\.(vue|ts|js|mjs|html|css|scss)$/.test(f) || /\.test\.|[\\/]test[\\/]/.test(f)) continue;
      const text = readFileSync(f, 'utf8');
      const named = [...text.matchAll(/\/static\/[\w./-]+\.(?:png|svg|gif|jpe?g|webp)/g)].map((m) => m[0]);
      // Screens also build paths from a folder constant: const ICONS = '/static/.../'; ICONS + 'x.svg'
      for (const [, name, folder] of text.matchAll(/\b(\w+)\s*=\s*['"`](\/static\/[\w./-]*\/)['"`]/g)) {
        const useRe = new RegExp(`\\b${name}\\s*\\+\\s*['"\`]([\\w./-]+\\.(?:png|svg|gif|jpe?g|webp))['"\`]`, 'g');
        for (const m of text.matchAll(useRe)) named.push(folder + m[1]);
      }
      for (const p of named) {
        if (!existsSync(join(publicDir, p))) problems.push(`${relative(appDir, f)} names ${p}, which does not exist`);
      }
    }
    return [...new Set(problems)];
  });

  console.log(`${passed} passed, ${failed} failed`);
  return failed === 0;
}

const isMain = process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1];
if (isMain) {
  if (!process.argv.includes('--check')) await render();
  process.exitCode = check() ? 0 : 1;
}
