// Renders the hand-drawn SVG sources in assets/src to the PNG files the screens load.
// Usage: node scripts/draw_assets.mjs [--sheet <contact-sheet.png>]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

import { chromium } from 'playwright-core';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SRC = path.join(ROOT, 'assets', 'src');
const OUT = path.join(ROOT, 'assets');

// bg: the colour each image really sits on, only used by the contact sheet.
const ASSETS = [
  { src: 'icon', out: 'icon.png', scales: [1], opaque: true, bg: '#FFFFFF' },
  { src: 'commons_site_launch', out: 'commons/site_launch.png', bg: '#FFFFFF' },
  { src: 'commons_open_app_error', out: 'commons/open_app_error.png', bg: '#FFFFFF' },
  { src: 'commons_net_error', out: 'commons/net_error.png', bg: '#FFFFFF' },
  { src: 'commons_no_image', out: 'commons/no_image.png', bg: '#DCDCDC' },
  { src: 'commons_placeholder', out: 'commons/placeholder.png', bg: '#FFFFFF' },
  { src: 'commons_tip', out: 'commons/tip.png', bg: '#FFEDED' },
  { src: 'commons_arrow_right_black', out: 'commons/arrow_right_black.png', bg: '#FFFFFF' },
  { src: 'commons_arrow_right_blue', out: 'commons/arrow_right_blue.png', bg: '#FFFFFF' },
  { src: 'home_copy', out: 'home/copy.png', bg: '#FFFFFF' },
  { src: 'home_delete', out: 'home/delete.png', bg: '#FF484B' },
  { src: 'home_edit', out: 'home/edit.png', bg: '#2E7CEC' },
  { src: 'home_edit_icon', out: 'home/edit_icon.png', bg: '#DCDCDC' },
  { src: 'login_bg_image', out: 'login/bg_image.png', bg: '#FFFFFF' },
  { src: 'login_close', out: 'login/close.png', bg: '#FFFFFF' },
  { src: 'login_refresh', out: 'login/refresh.png', bg: '#FFFFFF' },
  { src: 'login_selected', out: 'login/selected.png', bg: '#FFFFFF' },
  { src: 'login_unselected', out: 'login/unselected.png', bg: '#FFFFFF' },
  { src: 'navigation_add', out: 'navigation/add.png', bg: '#FFFFFF' },
  { src: 'navigation_back', out: 'navigation/back.png', bg: '#FFFFFF' },
  { src: 'navigation_setting', out: 'navigation/setting.png', bg: '#FFFFFF' },
  ...['normal', 'canrefresh', 'refreshing', 'succeed', 'failed'].map((state) => ({
    src: `refresh_header_${state}`,
    out: `refresh_header/refresh_header_${state}.png`,
    bg: '#FFFFFF',
  })),
  { src: 'setting_close', out: 'setting/close.png', bg: '#8FA3B8' },
  { src: 'setting_more', out: 'setting/more.png', bg: '#FFFFFF' },
];

function findOnPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, name);
    if (dir && fs.existsSync(candidate)) return candidate;
  }
  throw new Error(`${name} not found on PATH`);
}

function svgSize(svg, file) {
  const tag = svg.match(/<svg\b[^>]*>/)?.[0] ?? '';
  const width = Number(tag.match(/\bwidth="([\d.]+)"/)?.[1]);
  const height = Number(tag.match(/\bheight="([\d.]+)"/)?.[1]);
  if (!width || !height) throw new Error(`${file}: <svg> needs numeric width and height`);
  return { width, height };
}

function scaledName(out, scale) {
  return scale === 1 ? out : out.replace(/\.png$/, `@${scale}x.png`);
}

// --- PNG re-encoding: Chromium writes fast, loosely packed PNGs; repack them tightly. ---

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function paeth(a, b, c) {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

function decodeRgba(png) {
  let pos = 8;
  let width = 0;
  let height = 0;
  let channels = 4;
  const idat = [];
  while (pos < png.length) {
    const len = png.readUInt32BE(pos);
    const type = png.toString('ascii', pos + 4, pos + 8);
    const data = png.subarray(pos + 8, pos + 8 + len);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      if (data[8] !== 8 || ![2, 6].includes(data[9]) || data[12] !== 0) {
        throw new Error('expected an 8-bit RGB(A), non-interlaced PNG');
      }
      channels = data[9] === 6 ? 4 : 3;
    } else if (type === 'IDAT') idat.push(data);
    pos += 12 + len;
  }
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const packed = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = y * stride;
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? packed[row + x - channels] : 0;
      const b = y > 0 ? packed[row - stride + x] : 0;
      const c = x >= channels && y > 0 ? packed[row - stride + x - channels] : 0;
      const predictor = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter];
      packed[row + x] = (line[x] + predictor) & 0xff;
    }
  }
  const pixels = Buffer.alloc(width * height * 4, 0xff);
  for (let i = 0; i < width * height; i++) {
    packed.copy(pixels, i * 4, i * channels, i * channels + channels);
  }
  return { width, height, pixels };
}

function encodePng({ width, height, pixels }, { opaque }) {
  const channels = opaque ? 3 : 4;
  const stride = width * channels;
  const rows = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(stride);
    for (let x = 0; x < width; x++) {
      pixels.copy(row, x * channels, (y * width + x) * 4, (y * width + x) * 4 + channels);
    }
    rows.push(row);
  }
  const out = [];
  for (let y = 0; y < height; y++) {
    const cur = rows[y];
    const prev = y > 0 ? rows[y - 1] : Buffer.alloc(stride);
    let best = null;
    let bestScore = Infinity;
    // Pick each row's filter by the usual minimum-sum-of-deltas heuristic.
    for (let filter = 0; filter < 5; filter++) {
      const line = Buffer.alloc(stride + 1);
      line[0] = filter;
      let score = 0;
      for (let x = 0; x < stride; x++) {
        const a = x >= channels ? cur[x - channels] : 0;
        const b = prev[x];
        const c = x >= channels ? prev[x - channels] : 0;
        const predictor = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter];
        const v = (cur[x] - predictor) & 0xff;
        line[x + 1] = v;
        score += v < 128 ? v : 256 - v;
      }
      if (score < bestScore) {
        bestScore = score;
        best = line;
      }
    }
    out.push(best);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = opaque ? 2 : 6;
  const idat = zlib.deflateSync(Buffer.concat(out), { level: 9, memLevel: 9 });
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', idat),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// --- rendering ---

function pageFor(body, background = 'transparent') {
  return `<!doctype html><html><head><meta charset="utf-8"><style>
html,body{margin:0;padding:0;background:${background}}svg,img{display:block}
</style></head><body>${body}</body></html>`;
}

async function render(browser, scale, jobs) {
  const context = await browser.newContext({ deviceScaleFactor: scale });
  const page = await context.newPage();
  for (const job of jobs) {
    const { width, height } = job.size;
    await page.setViewportSize({ width: Math.ceil(width), height: Math.ceil(height) });
    await page.setContent(pageFor(job.svg));
    const shot = await page.screenshot({
      clip: { x: 0, y: 0, width, height },
      omitBackground: !job.opaque,
      type: 'png',
    });
    const png = encodePng(decodeRgba(shot), { opaque: job.opaque });
    const file = path.join(OUT, scaledName(job.out, scale));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, png);
    const px = `${Math.round(width * scale)}x${Math.round(height * scale)}`;
    console.log(`${path.relative(ROOT, file)}  ${px}  ${(png.length / 1024).toFixed(1)} KB`);
  }
  await context.close();
}

// Every asset twice: on white and on the colour it really sits on, at 2x so details show.
async function contactSheet(browser, jobs, file) {
  const cells = jobs
    .map((job) => {
      const scale = job.scales.includes(2) ? 2 : 1;
      const png = fs.readFileSync(path.join(OUT, scaledName(job.out, scale)));
      const uri = `data:image/png;base64,${png.toString('base64')}`;
      const shown = job.size.width > 400 ? 0.25 : 2 / scale;
      const w = job.size.width * scale * shown * (scale === 2 ? 1 / 2 : 1);
      const fit = Math.min(w, 300);
      const img = `<img src="${uri}" style="width:${fit * 1}px">`;
      return `<div class="cell"><div class="pair">
<div class="tile" style="background:#fff">${img}</div>
<div class="tile" style="background:${job.bg}">${img}</div></div>
<div class="name">${job.out}</div></div>`;
    })
    .join('');
  const html = pageFor(
    `<style>
body{font:12px sans-serif;color:#333;padding:16px;width:1248px}
.grid{display:flex;flex-wrap:wrap;gap:12px}
.cell{border:1px solid #e5e5ea;border-radius:8px;padding:8px;background:#f7f7f9}
.pair{display:flex;gap:6px}
.tile{display:flex;align-items:center;justify-content:center;min-width:64px;min-height:64px;
padding:8px;border-radius:6px;border:1px solid #eee}
.name{margin-top:6px;color:#5F6063}
</style><div class="grid">${cells}</div>`,
    '#ffffff',
  );
  const context = await browser.newContext({ deviceScaleFactor: 1 });
  const page = await context.newPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.setContent(html);
  await page.screenshot({ path: file, fullPage: true });
  await context.close();
  console.log(`contact sheet: ${file}`);
}

async function main() {
  const sheetArg = process.argv.indexOf('--sheet');
  const sheet = sheetArg > 0 ? path.resolve(process.argv[sheetArg + 1]) : null;
  const jobs = ASSETS.map((asset) => {
    const file = path.join(SRC, `${asset.src}.svg`);
    const svg = fs.readFileSync(file, 'utf8');
    return { scales: [1, 2, 3], opaque: false, ...asset, svg, size: svgSize(svg, file) };
  });
  const browser = await chromium.launch({
    executablePath: findOnPath('chromium'),
    args: ['--force-color-profile=srgb', '--font-render-hinting=none'],
  });
  try {
    for (const scale of [1, 2, 3]) {
      await render(
        browser,
        scale,
        jobs.filter((job) => job.scales.includes(scale)),
      );
    }
    if (sheet) await contactSheet(browser, jobs, sheet);
  } finally {
    await browser.close();
  }
}

await main();
