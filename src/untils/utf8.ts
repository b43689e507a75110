// Our own UTF-8 coder: Hermes has no TextDecoder everywhere, and host lists need a strict one.

// Where the platform has an encoder (browsers, Node, Hermes) it is many times faster on a large
// check answer than the loop below, and writes a lone surrogate as U+FFFD just as the loop does.
const platformEncoder = typeof TextEncoder === 'function' ? new TextEncoder() : null;

export function encodeUtf8(text: string): Uint8Array {
  return platformEncoder !== null ? platformEncoder.encode(text) : encodeUtf8Loop(text);
}

/** Our own encoder, for platforms without `TextEncoder`. */
export function encodeUtf8Loop(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 3);
  let p = 0;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdfff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        c = 0xfffd;
      }
    }
    if (c < 0x80) {
      out[p++] = c;
    } else if (c < 0x800) {
      out[p++] = 0xc0 | (c >> 6);
      out[p++] = 0x80 | (c & 0x3f);
    } else if (c < 0x10000) {
      out[p++] = 0xe0 | (c >> 12);
      out[p++] = 0x80 | ((c >> 6) & 0x3f);
      out[p++] = 0x80 | (c & 0x3f);
    } else {
      out[p++] = 0xf0 | (c >> 18);
      out[p++] = 0x80 | ((c >> 12) & 0x3f);
      out[p++] = 0x80 | ((c >> 6) & 0x3f);
      out[p++] = 0x80 | (c & 0x3f);
    }
  }
  return out.slice(0, p);
}

export class Utf8Error extends Error {}

/** Decodes UTF-8; malformed sequences become U+FFFD, or throw `Utf8Error` when `fatal`. */
export function decodeUtf8(bytes: Uint8Array, fatal = false): string {
  const n = bytes.length;
  const units = new Uint16Array(n);
  let u = 0;
  let i = 0;
  while (i < n) {
    const b = bytes[i];
    if (b < 0x80) {
      units[u++] = b;
      i++;
      continue;
    }
    let need: number;
    let cp: number;
    if (b >= 0xc2 && b <= 0xdf) {
      need = 1;
      cp = b & 0x1f;
    } else if (b >= 0xe0 && b <= 0xef) {
      need = 2;
      cp = b & 0x0f;
    } else if (b >= 0xf0 && b <= 0xf4) {
      need = 3;
      cp = b & 0x07;
    } else {
      if (fatal) throw new Utf8Error(`invalid UTF-8 byte at offset ${i}`);
      units[u++] = 0xfffd;
      i++;
      continue;
    }
    // Bounds of the second byte rule out overlongs, surrogates and code points above U+10FFFF.
    let lower = b === 0xe0 ? 0xa0 : b === 0xf0 ? 0x90 : 0x80;
    let upper = b === 0xed ? 0x9f : b === 0xf4 ? 0x8f : 0xbf;
    let j = 1;
    for (; j <= need; j++) {
      const c = i + j < n ? bytes[i + j] : -1;
      if (c < lower || c > upper) break;
      cp = (cp << 6) | (c & 0x3f);
      lower = 0x80;
      upper = 0xbf;
    }
    if (j <= need) {
      if (fatal) throw new Utf8Error(`invalid UTF-8 sequence at offset ${i}`);
      units[u++] = 0xfffd;
      i += j;
      continue;
    }
    if (cp >= 0x10000) {
      cp -= 0x10000;
      units[u++] = 0xd800 + (cp >> 10);
      units[u++] = 0xdc00 + (cp & 0x3ff);
    } else {
      units[u++] = cp;
    }
    i += need + 1;
  }
  let text = '';
  const step = 8192;
  for (let k = 0; k < u; k += step) {
    text += String.fromCharCode.apply(null, units.subarray(k, Math.min(u, k + step)) as never);
  }
  return text;
}
