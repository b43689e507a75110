// The few parts of zlib a PNG needs, as worklets (see png_ground.ts): they run on a worklet
// runtime, which cannot call into a library.

// Deflate's tables: base and extra bits of the length codes 257-285 and the distance codes.
const lengthBase = [
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131,
  163, 195, 227, 258,
];
const lengthExtra = [
  0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0,
];
const distanceBase = [
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049,
  3073, 4097, 6145, 8193, 12289, 16385, 24577,
];
const distanceExtra = [
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
];
const codeLengthOrder = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

interface Huffman {
  /** How many codes have each length (0-15). */
  counts: Uint16Array;
  /** The symbols in code order. */
  symbols: Uint16Array;
}

function huffman(lengths: ArrayLike<number>, from: number, count: number): Huffman {
  'worklet';
  const counts = new Uint16Array(16);
  for (let i = 0; i < count; i++) counts[lengths[from + i]]++;
  counts[0] = 0;
  const offsets = new Uint16Array(16);
  for (let len = 1; len < 16; len++) offsets[len] = offsets[len - 1] + counts[len - 1];
  const symbols = new Uint16Array(count);
  for (let i = 0; i < count; i++) {
    const len = lengths[from + i];
    if (len !== 0) symbols[offsets[len]++] = i;
  }
  return { counts, symbols };
}

/**
 * The bytes of a zlib stream of exactly `size` bytes; null when it is damaged, shorter or longer.
 * Decodes code by code (canonical Huffman, as zlib's own reference decoder does): slow, but small.
 */
export function inflate(data: Uint8Array, size: number): Uint8Array | null {
  'worklet';
  if (data.length < 2 || (data[0] & 0x0f) !== 8 || ((data[0] << 8) | data[1]) % 31 !== 0) {
    return null;
  }
  if (data[1] & 0x20) return null; // a preset dictionary: never in a PNG
  const out = new Uint8Array(size);
  let written = 0;
  let at = 2;
  let buffer = 0;
  let buffered = 0;
  let broken = false;
  const bits = (n: number): number => {
    while (buffered < n) {
      if (at >= data.length) {
        broken = true;
        return 0;
      }
      buffer |= data[at++] << buffered;
      buffered += 8;
    }
    const value = buffer & ((1 << n) - 1);
    buffer >>>= n;
    buffered -= n;
    return value;
  };
  const decode = (table: Huffman): number => {
    let code = 0;
    let first = 0;
    let index = 0;
    for (let len = 1; len < 16; len++) {
      code |= bits(1);
      const count = table.counts[len];
      if (code - first < count) return table.symbols[index + code - first];
      index += count;
      first = (first + count) << 1;
      code <<= 1;
      if (broken) return -1;
    }
    return -1;
  };
  let fixedLiterals: Huffman | null = null;
  let fixedDistances: Huffman | null = null;
  for (let last = 0; !last;) {
    last = bits(1);
    const type = bits(2);
    if (broken) return null;
    if (type === 0) {
      buffer = 0;
      buffered = 0;
      if (at + 4 > data.length) return null;
      const length = data[at] | (data[at + 1] << 8);
      const check = data[at + 2] | (data[at + 3] << 8);
      at += 4;
      if ((length ^ 0xffff) !== check || at + length > data.length || written + length > size) {
        return null;
      }
      out.set(data.subarray(at, at + length), written);
      at += length;
      written += length;
      continue;
    }
    let literals: Huffman;
    let distances: Huffman;
    if (type === 1) {
      if (!fixedLiterals || !fixedDistances) {
        const lengths = new Uint8Array(288 + 30);
        for (let i = 0; i < 288; i++) lengths[i] = i < 144 ? 8 : i < 256 ? 9 : i < 280 ? 7 : 8;
        for (let i = 288; i < 318; i++) lengths[i] = 5;
        fixedLiterals = huffman(lengths, 0, 288);
        fixedDistances = huffman(lengths, 288, 30);
      }
      literals = fixedLiterals;
      distances = fixedDistances;
    } else if (type === 2) {
      const literalCount = bits(5) + 257;
      const distanceCount = bits(5) + 1;
      const codeCount = bits(4) + 4;
      const codeLengths = new Uint8Array(19);
      for (let i = 0; i < codeCount; i++) codeLengths[codeLengthOrder[i]] = bits(3);
      if (broken) return null;
      const lengthCodes = huffman(codeLengths, 0, 19);
      const lengths = new Uint8Array(literalCount + distanceCount);
      for (let i = 0; i < lengths.length;) {
        const symbol = decode(lengthCodes);
        if (symbol < 0) return null;
        if (symbol < 16) {
          lengths[i++] = symbol;
          continue;
        }
        let repeat: number;
        let value = 0;
        if (symbol === 16) {
          if (i === 0) return null;
          value = lengths[i - 1];
          repeat = 3 + bits(2);
        } else if (symbol === 17) repeat = 3 + bits(3);
        else repeat = 11 + bits(7);
        if (i + repeat > lengths.length) return null;
        while (repeat-- > 0) lengths[i++] = value;
      }
      literals = huffman(lengths, 0, literalCount);
      distances = huffman(lengths, literalCount, distanceCount);
    } else return null;
    for (;;) {
      const symbol = decode(literals);
      if (symbol < 0 || broken) return null;
      if (symbol < 256) {
        if (written >= size) return null;
        out[written++] = symbol;
        continue;
      }
      if (symbol === 256) break;
      const code = symbol - 257;
      if (code >= 29) return null;
      const length = lengthBase[code] + bits(lengthExtra[code]);
      const distanceCode = decode(distances);
      if (distanceCode < 0 || distanceCode >= 30) return null;
      const distance = distanceBase[distanceCode] + bits(distanceExtra[distanceCode]);
      if (broken || distance > written || written + length > size) return null;
      for (let i = 0; i < length; i++, written++) out[written] = out[written - distance];
    }
  }
  return written === size ? out : null;
}

/** A zlib stream of `data` in stored blocks: a file read once and thrown away is not squeezed. */
export function deflateStored(data: Uint8Array): Uint8Array {
  'worklet';
  const blockSize = 65535;
  const blocks = Math.max(1, Math.ceil(data.length / blockSize));
  const out = new Uint8Array(2 + blocks * 5 + data.length + 4);
  out[0] = 0x78;
  out[1] = 0x01;
  let at = 2;
  for (let block = 0; block < blocks; block++) {
    const start = block * blockSize;
    const length = Math.min(blockSize, data.length - start);
    out[at++] = block === blocks - 1 ? 1 : 0;
    out[at++] = length & 255;
    out[at++] = length >>> 8;
    out[at++] = ~length & 255;
    out[at++] = (~length >>> 8) & 255;
    out.set(data.subarray(start, start + length), at);
    at += length;
  }
  let a = 1;
  let b = 0;
  for (let i = 0; i < data.length;) {
    // Sums stay exact in a double for this many bytes before the modulo.
    const end = Math.min(data.length, i + 5552);
    for (; i < end; i++) {
      a += data[i];
      b += a;
    }
    a %= 65521;
    b %= 65521;
  }
  const adler = ((b << 16) | a) >>> 0;
  out[at++] = adler >>> 24;
  out[at++] = (adler >>> 16) & 255;
  out[at++] = (adler >>> 8) & 255;
  out[at] = adler & 255;
  return out;
}
