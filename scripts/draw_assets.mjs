// Renders the hand-drawn SVG sources in assets/src to the PNG files the screens load.
// Usage: node scripts/draw_assets.mjs [--sheet <contact-sheet.png>]
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

import { chromium } from 'playwright-core';

/**
 * Taken from the script's own place, so the drawing works from whatever folder it is started in.
 */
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

/**
 * Returns the first match in PATH order. An empty PATH entry is skipped, since joining it would
 * give a bare name that is looked up in the current folder.
 */
function findOnPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, name);
    if (dir && fs.existsSync(candidate)) return candidate;
  }
  throw new Error(`${name} not found on PATH`);
}

/**
 * Reads the opening svg tag alone, so the width of a shape inside the drawing is not taken for the
 * image's. The value must be a bare number: width="24" gives 24, while "24px" or "100%" does not
 * match, becomes NaN and throws, as does a zero.
 */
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
  // Each table entry is the remainder of one byte value after eight single-bit steps, which lets
  // crc32 take a whole byte per lookup. Entry 1 comes out as 0x77073096.
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // XOR yields a signed 32-bit number in JavaScript; the shift by zero makes it unsigned.
  return c >>> 0;
});

/**
 * The CRC-32 that PNG prescribes: it starts with all bits set and is inverted at the end. The four
 * bytes of "IEND" give 0xae426082. The result must be unsigned, because writeUInt32BE throws on a
 * negative number.
 */
function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Lays out one PNG chunk: four bytes of length, four of type, the data, four of CRC. The length
 * counts the data alone, and the CRC covers type and data but not the length, hence the subarray
 * from 4. An empty IEND therefore takes 12 bytes.
 */
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * Predicts a byte from its left (a), upper (b) and upper-left (c) neighbours by taking the one
 * nearest to a + b - c. With a=10, b=20, c=12 the estimate is 18, the distances are 8, 2 and 6,
 * and b wins. Ties go to a, then b, then c; PNG fixes that order, and changing it would garble the
 * image.
 */
function paeth(a, b, c) {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * Unpacks a screenshot into four bytes per pixel, whether it came as RGB or RGBA, so encodePng has
 * a single input layout. Chunks other than IHDR and IDAT are passed over.
 */
function decodeRgba(png) {
  // The first chunk follows the 8-byte PNG signature.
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
      // Bytes 8, 9 and 12 of IHDR are bit depth, colour type (2 is RGB, 6 is RGBA) and
      // interlacing. The row arithmetic below holds for these forms alone, so anything else stops
      // the run.
      if (data[8] !== 8 || ![2, 6].includes(data[9]) || data[12] !== 0) {
        throw new Error('expected an 8-bit RGB(A), non-interlaced PNG');
      }
      channels = data[9] === 6 ? 4 : 3;
    } else if (type === 'IDAT') idat.push(data);
    // Length, type and CRC take 12 bytes around the data.
    pos += 12 + len;
  }
  // The IDAT chunks are slices of one zlib stream, cut at arbitrary points, so they must be joined
  // before inflating.
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const packed = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // Each inflated row is one filter byte followed by stride data bytes. For an RGBA image 2
    // pixels wide, stride is 8: row 1 has its filter at offset 9 and its data at 10 to 17.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = y * stride;
    for (let x = 0; x < stride; x++) {
      // The neighbours come from packed, which holds bytes already restored, so rows must run top
      // to bottom and bytes left to right. Stepping back by channels reaches the same colour
      // channel of the previous pixel; neighbours outside the image count as 0.
      const a = x >= channels ? packed[row + x - channels] : 0;
      const b = y > 0 ? packed[row - stride + x] : 0;
      const c = x >= channels && y > 0 ? packed[row - stride + x - channels] : 0;
      // The filter number indexes the predictors: none, left, up, average, Paeth. The sum wraps at
      // a byte: 250 + 10 gives 4.
      const predictor = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter];
      packed[row + x] = (line[x] + predictor) & 0xff;
    }
  }
  // Prefilled with 0xff so that RGB input, which overwrites three of the four bytes, ends up with
  // full alpha.
  const pixels = Buffer.alloc(width * height * 4, 0xff);
  for (let i = 0; i < width * height; i++) {
    packed.copy(pixels, i * 4, i * channels, i * channels + channels);
  }
  return { width, height, pixels };
}

/**
 * For an opaque image the alpha byte is dropped without blending, which is right because render
 * takes such screenshots over the browser's white page background.
 */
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
    // The row above the first counts as zeros, as the PNG filters define it and decodeRgba
    // assumes.
    const prev = y > 0 ? rows[y - 1] : Buffer.alloc(stride);
    let best = null;
    let bestScore = Infinity;
    // Pick each row's filter by the usual minimum-sum-of-deltas heuristic.
    for (let filter = 0; filter < 5; filter++) {
      const line = Buffer.alloc(stride + 1);
      line[0] = filter;
      let score = 0;
      for (let x = 0; x < stride; x++) {
        // Unlike decoding, filtering predicts from the original pixels in cur and prev, never from
        // the filtered line: these are the values a decoder will have restored by then.
        const a = x >= channels ? cur[x - channels] : 0;
        const b = prev[x];
        const c = x >= channels ? prev[x - channels] : 0;
        const predictor = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter];
        const v = (cur[x] - predictor) & 0xff;
        line[x + 1] = v;
        // A delta is weighed by its distance from zero in either direction, so 3 costs 3 and 255,
        // which stands for -1, costs 1. Small deltas tend to deflate better.
        score += v < 128 ? v : 256 - v;
      }
      // The strict comparison keeps the lowest filter number on a tie, so a row of zeros below
      // another stays unfiltered.
      if (score < bestScore) {
        bestScore = score;
        best = line;
      }
    }
    out.push(best);
  }
  // Bytes 10 to 12 stay zero: deflate compression, the standard filter set, no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = opaque ? 2 : 6;
  // Slowest and tightest setting. Deflate loses nothing, so it costs time here but no picture
  // quality.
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
  // Without margins and with block display the drawing starts exactly at the corner where the
  // screenshot's clip begins. The background has to be transparent by default, or omitBackground
  // would have nothing to show through.
  return `<!doctype html><html><head><meta charset="utf-8"><style>
html,body{margin:0;padding:0;background:${background}}svg,img{display:block}
</style></head><body>${body}</body></html>`;
}

/**
 * A context's device scale factor is fixed when it is created, so each scale gets its own. The
 * jobs share one page and run one after another, as each replaces the page's content.
 */
async function render(browser, scale, jobs) {
  const context = await browser.newContext({ deviceScaleFactor: scale });
  const page = await context.newPage();
  for (const job of jobs) {
    const { width, height } = job.size;
    // The viewport takes whole pixels, while an SVG may have a fractional size; rounding up keeps
    // the whole drawing inside it.
    await page.setViewportSize({ width: Math.ceil(width), height: Math.ceil(height) });
    await page.setContent(pageFor(job.svg));
    // The clip is in CSS pixels and the scale factor multiplies it: a 24 by 24 drawing at scale 3
    // gives 72 by 72.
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

// Every asset on white and on the colour it really sits on, then the assets in mock screens.
async function contactSheet(browser, jobs, file) {
  const uri = (out) => {
    const job = jobs.find((j) => j.out === out);
    const png = fs.readFileSync(path.join(OUT, scaledName(out, Math.max(...job.scales))));
    return `data:image/png;base64,${png.toString('base64')}`;
  };
  // Without h the browser derives the height from the image's own proportions.
  const img = (out, w, h, style = '') => {
    const size = h ? `width:${w}px;height:${h}px` : `width:${w}px`;
    return `<img src="${uri(out)}" style="${size};${style}">`;
  };
  // Wording in the mock screens is drawn as coloured bars, so just sizes and spacing count.
  const text = (w, color = '#333', h = 10) =>
    `<span class="bar" style="width:${w}px;height:${h}px;background:${color}"></span>`;
  const cells = jobs
    .map((job) => {
      const { width, height } = job.size;
      // Brings very different sizes to a comparable one: above 300 wide an image shrinks to 12%,
      // so 1000 becomes 120; from there down to just over 60 it keeps its size; 60 or less is
      // doubled, so 24 becomes 48.
      const shown = width > 300 ? 0.12 : width > 60 ? 1 : 2;
      const pic = img(job.out, width * shown, height * shown);
      return `<div class="cell"><div class="pair">
<div class="tile">${pic}</div><div class="tile" style="background:${job.bg}">${pic}</div></div>
<div class="name">${job.out} · ${width}×${height}</div></div>`;
    })
    .join('');
  // Images are named here by their out path, so renaming one in ASSETS means changing it here too.
  // The sizes are CSS pixels chosen per place and may differ from the drawing's own.
  const mocks = `
<div class="phone"><div class="appbar">${img('navigation/back.png', 10, 16)}${text(60)}
<span class="grow"></span>${img('navigation/add.png', 24, 24)}${img('navigation/setting.png', 24, 24)}</div>
<div class="row">${img('commons/placeholder.png', 60, 60, 'border-radius:30px')}
<div class="col">${text(90, '#333', 12)}<div class="inline">${text(60, '#999')}${img('home/copy.png', 16, 16)}</div></div>
<span class="grow"></span>${img('navigation/add.png', 24, 24)}</div>
<div class="row slide"><div class="grey60">${img('commons/no_image.png', 40, 40)}</div>
<div class="col">${text(80, '#333', 12)}${text(50, '#999')}</div><span class="grow"></span>
<div class="sq" style="background:#2E7CEC">${img('home/edit.png', 24, 24)}</div>
<div class="sq" style="background:#FF484B">${img('home/delete.png', 24, 24)}</div></div>
<div class="refresh">${['normal', 'canrefresh', 'refreshing', 'succeed', 'failed']
    .map((s) => {
      const [w, h] = s === 'normal' || s === 'canrefresh' ? [19, 28] : [16, 16];
      return `<div class="inline">${img(`refresh_header/refresh_header_${s}.png`, w, h)}${text(44, '#999')}</div>`;
    })
    .join('')}</div>
<div class="tipbox">${img('commons/tip.png', 14, 14)}${text(200, '#FF0039')}</div>
<div class="setrow">${text(70)}<span class="grow"></span>${text(40, '#999')}${img('setting/more.png', 9, 14)}</div>
<div class="inline pad">${img('login/selected.png', 14, 14)}${text(80, '#333')}${text(50, '#2E7CEC')}</div>
<div class="inline pad">${img('login/unselected.png', 14, 14)}${text(80, '#333')}${text(50, '#2E7CEC')}</div>
</div>
<div class="phone center"><div class="splash">${img('commons/site_launch.png', 143, 143)}
<div class="disc">${img('icon.png', 60, 60)}</div></div>
<div class="splash">${img('commons/site_launch.png', 143, 143, 'transform:rotate(130deg)')}
<div class="disc">${img('commons/placeholder.png', 60, 60)}</div></div>
${img('commons/open_app_error.png', 200)}${text(170, '#84807D', 12)}
<div class="button">${text(40, '#fff')}</div></div>
<div class="phone"><div class="sheet">${img('commons/net_error.png', 100)}${text(220, '#333', 16)}
<div class="srow">${text(80)}${img('commons/arrow_right_black.png', 26, 26)}</div>
<div class="srow">${text(80, '#2E7CEC')}${img('commons/arrow_right_blue.png', 26, 26)}</div></div>
<div class="dialog"><div class="captcha">${img('login/bg_image.png', 275, 174)}<div class="code"></div></div>
<div class="field"></div><div class="dbar">${img('login/close.png', 24, 24)}${img('login/refresh.png', 24, 24)}
<span class="grow"></span>${text(28, '#2E7CEC', 14)}</div></div>
<div class="inline pad"><div class="logo"><div class="grey62">${img('commons/no_image.png', 40, 40)}</div>
${img('home/edit_icon.png', 17, 17, 'position:absolute;right:0;bottom:0')}</div>
<div class="shot"><div class="photo"></div>${img('setting/close.png', 12, 12, 'position:absolute;right:0;top:0')}</div>
<div class="addtile">${img('commons/no_image.png', 30, 30)}${text(50, '#999')}</div></div></div>`;
  // Rule order matters in this style block. A .disc lies inside a .splash, and ".splash img" and
  // ".disc img" weigh the same, so the later one wins and puts the disc's picture back into the
  // normal flow.
  const html = pageFor(
    `<style>
body{font:12px sans-serif;color:#333;padding:16px;width:1120px}
.grid{display:flex;flex-wrap:wrap;gap:10px;margin-bottom:20px}
.cell{border:1px solid #e5e5ea;border-radius:8px;padding:8px;background:#f7f7f9}
.pair{display:flex;gap:6px}
.tile{display:flex;align-items:center;justify-content:center;min-width:56px;min-height:56px;
padding:8px;border-radius:6px;border:1px solid #eee;background:#fff}
.name{margin-top:6px;color:#5F6063}
.mocks{display:flex;gap:16px;align-items:flex-start}
.phone{width:375px;background:#fff;border:1px solid #ddd;border-radius:12px;overflow:hidden}
.center{display:flex;flex-direction:column;align-items:center;gap:12px;padding:20px 0}
.bar{display:inline-block;border-radius:3px;opacity:.85}
.grow{flex:1}
.appbar{height:44px;display:flex;align-items:center;gap:14px;padding:0 14px;border-bottom:1px solid #eee}
.row{display:flex;align-items:center;gap:20px;padding:10px 15px}
.col{display:flex;flex-direction:column;gap:8px}
.inline{display:flex;align-items:center;gap:6px}
.pad{padding:8px 15px;gap:12px}
.slide{padding-right:0}
.grey60,.grey62{width:60px;height:60px;border-radius:30px;background:#97979750;display:flex;
align-items:center;justify-content:center}
.grey62{width:62px;height:62px;border-radius:31px}
.sq{width:60px;height:60px;display:flex;align-items:center;justify-content:center}
.refresh{display:flex;justify-content:space-around;align-items:center;height:60px;background:#fafafa}
.tipbox{display:flex;align-items:center;gap:8px;margin:10px 15px;padding:10px;background:#FF484B1A}
.setrow{display:flex;align-items:center;gap:8px;height:54px;padding:0 15px;background:#fff;
border-top:10px solid #F2F1F7;border-bottom:10px solid #F2F1F7}
.splash{position:relative;width:143px;height:143px}
.splash img{position:absolute;left:0;top:0}
.disc{position:absolute;left:21.5px;top:21.5px;width:100px;height:100px;border-radius:50px;
background:#fff;overflow:hidden;display:flex;align-items:center;justify-content:center}
.disc img{position:static}
.button{width:200px;height:48px;border-radius:5px;background:#2E7CEC;display:flex;align-items:center;
justify-content:center}
.sheet{padding:40px 20px 16px;display:flex;flex-direction:column;align-items:center;gap:14px;
border-bottom:1px solid #eee}
.srow{align-self:stretch;height:50px;border:1px solid rgba(188,188,188,.6);border-radius:5px;display:flex;
align-items:center;justify-content:space-between;padding:0 14px}
.dialog{margin:16px 50px;border-radius:10px;box-shadow:0 2px 12px #0002;overflow:hidden}
.captcha{position:relative;height:174px}
.captcha img{position:absolute;left:0;top:0}
.code{position:absolute;left:37.5px;top:23.5px;width:200px;height:127px;background:#f4f0e6}
.field{height:40px;margin:10px;background:#f5f5f7;border-radius:4px}
.dbar{height:46px;display:flex;align-items:center;gap:14px;padding:0 12px;border-top:1px solid #eee}
.logo{position:relative;width:62px;height:62px}
.shot{position:relative;width:72px;height:72px;display:flex;align-items:center;justify-content:center}
.photo{width:60px;height:60px;border-radius:3px;background:linear-gradient(135deg,#f6c27a,#6d8fb8)}
.addtile{width:72px;height:72px;border:1px solid rgba(188,188,188,.6);border-radius:5px;display:flex;
flex-direction:column;align-items:center;justify-content:center;gap:4px}
</style><div class="grid">${cells}</div><div class="mocks">${mocks}</div>`,
    '#ffffff',
  );
  const context = await browser.newContext({ deviceScaleFactor: 2 });
  const page = await context.newPage();
  // The body is 1120 wide plus 16 of padding on either side, 1152 in total, which fits into 1160
  // without sideways scrolling. The height is a mere start, since fullPage captures the whole
  // length.
  await page.setViewportSize({ width: 1160, height: 800 });
  await page.setContent(html);
  await page.screenshot({ path: file, fullPage: true });
  await context.close();
  console.log(`contact sheet: ${file}`);
}

async function main() {
  const sheetArg = process.argv.indexOf('--sheet');
  // indexOf gives -1 when the option is absent, and no sheet is made then. A relative path counts
  // from the current folder, not from ROOT.
  const sheet = sheetArg > 0 ? path.resolve(process.argv[sheetArg + 1]) : null;
  // Every source is read and measured before the browser starts, so a missing or unsized SVG ends
  // the run before a single PNG is overwritten.
  const jobs = ASSETS.map((asset) => {
    const file = path.join(SRC, `${asset.src}.svg`);
    const svg = fs.readFileSync(file, 'utf8');
    // The order of the spread decides: an asset's own scales and opaque replace the defaults
    // before it, as the icon's do, while svg and size come after it.
    return { scales: [1, 2, 3], opaque: false, ...asset, svg, size: svgSize(svg, file) };
  });
  // playwright-core brings no browser of its own, so the one on PATH is used. Forcing sRGB keeps
  // the machine's display profile from shifting the colours.
  const browser = await chromium.launch({
    executablePath: findOnPath('chromium'),
    args: ['--force-color-profile=srgb', '--font-render-hinting=none'],
  });
  // Closes the browser even when a rendering fails, so no Chromium process is left running.
  try {
    for (const scale of [1, 2, 3]) {
      await render(
        browser,
        scale,
        jobs.filter((job) => job.scales.includes(scale)),
      );
    }
    // Has to follow the loop, because the sheet shows the PNG files just written.
    if (sheet) await contactSheet(browser, jobs, sheet);
  } finally {
    await browser.close();
  }
}

// An error inside main rejects this await, and Node then prints it and exits with a non-zero code.
await main();
