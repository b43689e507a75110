import { deflateSync } from 'node:zlib';

const CRC_TABLE = Int32Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c;
});

function crc32(bytes: Uint8Array): number {
  let c = -1;
  for (let i = 0; i < bytes.length; i += 1) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

const SIGNATURE = Buffer.from('89504e470d0a1a0a', 'hex');

/**
 * An 8-bit RGB PNG of RGBA pixels (alpha dropped), every row with the "Sub" filter and a quick
 * deflate. For small noisy pictures such as captchas this is a few per cent larger than the
 * best filter per row and the default deflate level, for a fifth of the time.
 */
export function encodePng(rgba: Uint8Array, width: number, height: number): Buffer {
  const stride = width * 3 + 1;
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y += 1) {
    const row = y * stride;
    rows[row] = 1;
    let from = y * width * 4;
    let to = row + 1;
    // "Sub": each byte less the same colour's byte of the pixel to its left (0 at the left edge).
    rows[to] = rgba[from];
    rows[to + 1] = rgba[from + 1];
    rows[to + 2] = rgba[from + 2];
    for (let x = 1; x < width; x += 1) {
      from += 4;
      to += 3;
      rows[to] = rgba[from] - rgba[from - 4];
      rows[to + 1] = rgba[from + 1] - rgba[from - 3];
      rows[to + 2] = rgba[from + 2] - rgba[from - 2];
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 3 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
