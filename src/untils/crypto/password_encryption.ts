import { base64 } from '@scure/base';

import { secureRandomBytes } from './secure_random';
import { encodeUtf8 } from '@/untils/utf8';

const pemHeader = '-----BEGIN PUBLIC KEY-----';
const pemFooter = '-----END PUBLIC KEY-----';
/** PKCS #1 v1.5: 0x00 0x02, at least 8 filler bytes, 0x00, then the message. */
const paddingOverhead = 11;
// Below this a modulus protects nothing and holds hardly a password; such a key is not usable.
const minModulusBits = 512;

export type PasswordEncryptionFault = 'key' | 'tooLong';

/** Why a password could not be encrypted: an unusable key, or a password too long for the key. */
export class PasswordEncryptionError extends Error {
  constructor(
    readonly fault: PasswordEncryptionFault,
    message: string,
  ) {
    super(message);
    this.name = 'PasswordEncryptionError';
  }
}

export interface RsaPublicKey {
  n: bigint;
  e: bigint;
  /** Length of the modulus in bytes. */
  k: number;
}

const badKey = (why: string) => new PasswordEncryptionError('key', `public key unusable: ${why}`);

// DER tags of a SubjectPublicKeyInfo holding an RSA key.
const tagInteger = 0x02;
const tagBitString = 0x03;
const tagSequence = 0x30;

interface DerNode {
  tag: number;
  /** Where the content starts and ends in the whole input. */
  start: number;
  end: number;
}

/** One DER element at `at` (definite lengths only, as DER demands), within `limit`. */
function readDer(der: Uint8Array, at: number, limit: number): DerNode {
  if (at + 2 > limit) throw badKey('not DER');
  const tag = der[at];
  let length = der[at + 1];
  let start = at + 2;
  if (length & 0x80) {
    const octets = length & 0x7f;
    // No indefinite form, and no length beyond what a key can need.
    if (octets === 0 || octets > 4 || start + octets > limit) throw badKey('not DER');
    length = 0;
    for (let i = 0; i < octets; i++) length = length * 256 + der[start + i];
    start += octets;
    if (length < 0x80 || (octets > 1 && der[at + 2] === 0)) throw badKey('not DER');
  }
  const end = start + length;
  if (end > limit) throw badKey('not DER');
  return { tag, start, end };
}

/** The elements of a constructed node, in order, filling it exactly. */
function childrenOf(der: Uint8Array, node: DerNode): DerNode[] {
  const children: DerNode[] = [];
  for (let at = node.start; at < node.end;) {
    const child = readDer(der, at, node.end);
    children.push(child);
    at = child.end;
  }
  return children;
}

function bigIntegerOf(der: Uint8Array, node: DerNode | undefined): bigint {
  if (node?.tag !== tagInteger || node.end === node.start) {
    throw badKey('modulus and exponent must be integers');
  }
  // Both are positive: a leading byte with its top bit set would make the number negative.
  if (der[node.start] & 0x80) throw badKey('modulus and exponent must be positive');
  return bigintOf(der.subarray(node.start, node.end));
}

function bigintOf(bytes: Uint8Array): bigint {
  let value = 0n;
  for (const byte of bytes) value = (value << 8n) | BigInt(byte);
  return value;
}

function bitLength(value: bigint): number {
  return value === 0n ? 0 : value.toString(2).length;
}

/** `base` to the power `exponent`, modulo `modulus`: square and multiply. */
function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  let result = 1n;
  let b = base % modulus;
  for (let e = exponent; e > 0n; e >>= 1n) {
    if (e & 1n) result = (result * b) % modulus;
    b = (b * b) % modulus;
  }
  return result;
}

/**
 * The RSA key inside the service's key text: the Base64 body of a DER SubjectPublicKeyInfo. The
 * text goes between PEM lines, so line breaks and blanks around its lines do no harm; the
 * algorithm identifier is not examined.
 */
export function parsePublicKey(keyText: string): RsaPublicKey {
  const lines = `${pemHeader}\n${keyText}\n${pemFooter}`.split(/\r\n|\r|\n/);
  let index = 0;
  while (index < lines.length && lines[index].trim().startsWith('-----BEGIN')) index++;
  const body: string[] = [];
  for (; index < lines.length; index++) {
    const line = lines[index].trim();
    if (line.startsWith('-----END')) break;
    body.push(line);
  }
  let der: Uint8Array;
  try {
    der = base64.decode(body.join(''));
  } catch {
    throw badKey('not Base64');
  }
  const info = readDer(der, 0, der.length);
  if (info.end !== der.length) throw badKey('not DER');
  const parts = info.tag === tagSequence ? childrenOf(der, info) : [];
  if (parts.length < 2) throw badKey('not a SubjectPublicKeyInfo');
  const bits = parts[1];
  // The key's bits carry a leading count of unused bits, which must be none.
  if (bits.tag !== tagBitString || bits.end - bits.start < 2 || der[bits.start] !== 0) {
    throw badKey('no key bits');
  }
  const rsaKey = readDer(der, bits.start + 1, bits.end);
  if (rsaKey.end !== bits.end) throw badKey('not DER');
  const numbers = rsaKey.tag === tagSequence ? childrenOf(der, rsaKey) : [];
  if (numbers.length < 2) throw badKey('not an RSA public key');
  const modulus = bigIntegerOf(der, numbers[0]);
  const exponent = bigIntegerOf(der, numbers[1]);
  const bitsOfModulus = bitLength(modulus);
  if (bitsOfModulus < minModulusBits) throw badKey('modulus too short');
  if (exponent <= 1n || exponent >= modulus) throw badKey('bad exponent');
  return { n: modulus, e: exponent, k: Math.ceil(bitsOfModulus / 8) };
}

function nonZeroRandomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  let filled = 0;
  while (filled < length) {
    for (const byte of secureRandomBytes(length - filled + 8)) {
      if (byte === 0) continue;
      out[filled++] = byte;
      if (filled === length) break;
    }
  }
  return out;
}

/** The longest UTF-8 text, in bytes, that one block under this key can carry. */
export function maxPlaintextBytes(key: RsaPublicKey): number {
  return key.k - paddingOverhead;
}

/**
 * RSAES-PKCS1-v1_5 of the UTF-8 form of `text` under the key text, as standard Base64 of exactly
 * k bytes. The filler bytes come from the secure generator, so every call gives a new ciphertext.
 */
export function encryptWithPublicKey(keyText: string, text: string): string {
  const key = parsePublicKey(keyText);
  const message = encodeUtf8(text);
  if (message.length > maxPlaintextBytes(key)) {
    throw new PasswordEncryptionError(
      'tooLong',
      `${message.length} bytes do not fit a ${key.k}-byte key`,
    );
  }
  const block = new Uint8Array(key.k);
  block[1] = 0x02;
  const fillerLength = key.k - 3 - message.length;
  block.set(nonZeroRandomBytes(fillerLength), 2);
  block.set(message, key.k - message.length);
  let cipher = modPow(bigintOf(block), key.e, key.n);
  const bytes = new Uint8Array(key.k);
  for (let i = key.k - 1; i >= 0 && cipher > 0n; i--) {
    bytes[i] = Number(cipher & 0xffn);
    cipher >>= 8n;
  }
  return base64.encode(bytes);
}
