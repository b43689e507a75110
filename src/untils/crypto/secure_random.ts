import { fillSecureRandom } from './random_source';

// getRandomValues refuses more than this in one call.
const maxChunk = 65536;

/** `length` bytes from the platform's secure generator; never a general-purpose one. */
export function secureRandomBytes(length: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  for (let offset = 0; offset < length; offset += maxChunk) {
    fillSecureRandom(bytes.subarray(offset, Math.min(length, offset + maxChunk)));
  }
  return bytes;
}

/**
 * `length` characters, each drawn independently and uniformly from `alphabet` (at most 256
 * characters) with the secure generator. Bytes past the last whole multiple of the alphabet's size
 * are drawn again, so no character is likelier than another.
 */
export function secureRandomString(length: number, alphabet: string): string {
  const size = alphabet.length;
  if (size === 0 || size > 256) throw new RangeError('alphabet must hold 1 to 256 characters');
  const limit = 256 - (256 % size);
  let text = '';
  while (text.length < length) {
    for (const byte of secureRandomBytes(length - text.length + 8)) {
      if (byte >= limit) continue;
      text += alphabet[byte % size];
      if (text.length === length) break;
    }
  }
  return text;
}
