// JPEG has no transparency, and the phones' encoders turn see-through pixels black. Their image
// manipulators cannot draw a ground, so a picture is drawn over white here, from a PNG of it.
// It runs on a worklet runtime of its own (a whole picture takes seconds on a phone's JS engine):
// every function is a worklet and names nothing but other worklets, so no library either.

import { deflateStored, inflate } from './zlib_worklets';

const signature = [137, 80, 78, 71, 13, 10, 26, 10];

/** Samples per pixel of each PNG colour type: grey, RGB, palette, grey + alpha, RGBA. */
const channelsOf: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/**
 * Header fields plus chunk bodies. The byte arrays are views into the input, not copies.
 */
interface Png {
  width: number;
  height: number;
  bitDepth: number;
  colorType: number;
  interlaced: boolean;
  palette: Uint8Array | null;
  transparency: Uint8Array | null;
  data: Uint8Array[];
}

function uint32(bytes: Uint8Array, at: number): number {
  'worklet';
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
}

function readPng(bytes: Uint8Array): Png | null {
  'worklet';
  if (bytes.length < 8 || signature.some((byte, i) => bytes[i] !== byte)) return null;
  const png: Png = {
    width: 0,
    height: 0,
    bitDepth: 0,
    colorType: -1,
    interlaced: false,
    palette: null,
    transparency: null,
    data: [],
  };
  for (let at = 8; at + 8 <= bytes.length;) {
    const length = uint32(bytes, at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (body.length < length) return null;
    if (type === 'IHDR') {
      png.width = uint32(body, 0);
      png.height = uint32(body, 4);
      png.bitDepth = body[8];
      png.colorType = body[9];
      png.interlaced = body[12] !== 0;
    } else if (type === 'PLTE') png.palette = body;
    else if (type === 'tRNS') png.transparency = body;
    else if (type === 'IDAT') png.data.push(body);
    else if (type === 'IEND') break;
    at += 12 + length;
  }
  return png.width > 0 && png.height > 0 && png.data.length > 0 ? png : null;
}

function joined(parts: Uint8Array[]): Uint8Array {
  'worklet';
  const all = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  return all;
}

/** Undoes the row filters in place; false when a row names no known filter. */
function unfilter(raw: Uint8Array, height: number, stride: number, bpp: number): boolean {
  'worklet';
  for (let y = 0; y < height; y++) {
    const row = y * (stride + 1) + 1;
    const above = row - (stride + 1);
    const filter = raw[row - 1];
    for (let x = 0; x < stride; x++) {
      const a = x >= bpp ? raw[row + x - bpp] : 0;
      const b = y > 0 ? raw[above + x] : 0;
      const c = x >= bpp && y > 0 ? raw[above + x - bpp] : 0;
      let add: number;
      switch (filter) {
        case 0:
          add = 0;
          break;
        case 1:
          add = a;
          break;
        case 2:
          add = b;
          break;
        case 3:
          add = (a + b) >> 1;
          break;
        case 4: {
          const p = a + b - c;
          const pa = Math.abs(p - a);
          const pb = Math.abs(p - b);
          const pc = Math.abs(p - c);
          add = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
          break;
        }
        default:
          return false;
      }
      raw[row + x] = (raw[row + x] + add) & 255;
    }
  }
  return true;
}

function crcTable(): Uint32Array {
  'worklet';
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
}

// The table is made once per image and handed down: this runs on a worklet runtime and calls only
// other worklets, so it is no module-level value.
function crc32(bytes: Uint8Array, table: Uint32Array): number {
  'worklet';
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = table[(c ^ bytes[i]) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Uint8Array, table: Uint32Array): Uint8Array {
  'worklet';
  const out = new Uint8Array(12 + body.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, body.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(body, 8);
  view.setUint32(8 + body.length, crc32(out.subarray(4, 8 + body.length), table));
  return out;
}

function encodeRgb(width: number, height: number, rows: Uint8Array): Uint8Array {
  'worklet';
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([8, 2, 0, 0, 0], 8);
  const data = deflateStored(rows);
  const table = crcTable();
  return joined([
    new Uint8Array(signature),
    chunk('IHDR', header, table),
    chunk('IDAT', data, table),
    chunk('IEND', new Uint8Array(0), table),
  ]);
}

/**
 * The PNG drawn over white, as an opaque PNG; null when nothing in it is see-through, or when it
 * is no PNG this reads (interlaced, or under 8 bits a sample: the phones write neither).
 */
export function onWhiteGround(bytes: Uint8Array): Uint8Array | null {
  'worklet';
  const png = readPng(bytes);
  if (!png || png.interlaced || png.bitDepth < 8) return null;
  const channels = channelsOf[png.colorType];
  if (channels === undefined) return null;
  const hasAlpha = png.colorType === 4 || png.colorType === 6;
  if (!hasAlpha && png.transparency === null) return null;
  const sample = png.bitDepth / 8;
  const bpp = channels * sample;
  const stride = png.width * bpp;
  const raw = inflate(joined(png.data), png.height * (stride + 1));
  if (raw === null) return null;
  if (!unfilter(raw, png.height, stride, bpp)) return null;

  // A sample's high byte is its 8-bit value; tRNS keys compare whole 16-bit samples.
  const key = png.transparency;
  const keyAt = (i: number) => (key ? (key[2 * i] << 8) | key[2 * i + 1] : -1);
  const wide = (at: number) => (sample === 2 ? (raw[at] << 8) | raw[at + 1] : raw[at]);
  const rows = new Uint8Array(png.height * (png.width * 3 + 1));
  let seeThrough = false;
  for (let y = 0; y < png.height; y++) {
    const row = y * (stride + 1) + 1;
    const out = y * (png.width * 3 + 1) + 1;
    for (let x = 0; x < png.width; x++) {
      const at = row + x * bpp;
      let r: number;
      let g: number;
      let b: number;
      let alpha = 255;
      switch (png.colorType) {
        case 0:
          r = g = b = raw[at];
          if (wide(at) === keyAt(0)) alpha = 0;
          break;
        case 2:
          r = raw[at];
          g = raw[at + sample];
          b = raw[at + 2 * sample];
          if (
            wide(at) === keyAt(0) &&
            wide(at + sample) === keyAt(1) &&
            wide(at + 2 * sample) === keyAt(2)
          ) {
            alpha = 0;
          }
          break;
        case 3: {
          const index = raw[at];
          const palette = png.palette;
          if (!palette || 3 * index + 2 >= palette.length) return null;
          r = palette[3 * index];
          g = palette[3 * index + 1];
          b = palette[3 * index + 2];
          if (key && index < key.length) alpha = key[index];
          break;
        }
        case 4:
          r = g = b = raw[at];
          alpha = raw[at + sample];
          break;
        default:
          r = raw[at];
          g = raw[at + sample];
          b = raw[at + 2 * sample];
          alpha = raw[at + 3 * sample];
      }
      if (alpha < 255) {
        seeThrough = true;
        // Straight alpha: the colour at its weight, white for the rest.
        const white = 255 * (255 - alpha);
        r = Math.round((r * alpha + white) / 255);
        g = Math.round((g * alpha + white) / 255);
        b = Math.round((b * alpha + white) / 255);
      }
      rows[out + 3 * x] = r;
      rows[out + 3 * x + 1] = g;
      rows[out + 3 * x + 2] = b;
    }
  }
  return seeThrough ? encodeRgb(png.width, png.height, rows) : null;
}
