import { base64 } from '@scure/base';
import asn1 from 'node-forge/lib/asn1';
import jsbn from 'node-forge/lib/jsbn';
import forgeUtil from 'node-forge/lib/util';

import { secureRandomBytes } from './secure_random';
import { encodeUtf8 } from './utf8';

type Asn1 = ReturnType<typeof asn1.fromDer>;
// Bit strings stay raw: their content is parsed here, after its unused-bits byte.
const fromDer = asn1.fromDer as unknown as (
  bytes: string,
  options: { strict: boolean; decodeBitStrings: boolean },
) => Asn1;
const BigInteger = jsbn.BigInteger;
type BigNumber = InstanceType<typeof BigInteger>;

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
  n: BigNumber;
  e: BigNumber;
  /** Length of the modulus in bytes. */
  k: number;
}

const badKey = (why: string) => new PasswordEncryptionError('key', `public key unusable: ${why}`);

function binaryOf(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}

function bigIntegerOf(node: unknown): BigNumber {
  const item = node as { tagClass?: number; type?: number; value?: unknown };
  if (
    item.tagClass !== asn1.Class.UNIVERSAL ||
    item.type !== asn1.Type.INTEGER ||
    typeof item.value !== 'string' ||
    item.value === ''
  ) {
    throw badKey('modulus and exponent must be integers');
  }
  return new BigInteger(forgeUtil.bytesToHex(item.value), 16);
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
  let modulus: BigNumber;
  let exponent: BigNumber;
  try {
    const info = fromDer(binaryOf(der), { strict: true, decodeBitStrings: false });
    const parts = info.value;
    if (info.type !== asn1.Type.SEQUENCE || !Array.isArray(parts) || parts.length < 2) {
      throw badKey('not a SubjectPublicKeyInfo');
    }
    const bits = parts[1];
    if (bits.type !== asn1.Type.BITSTRING || typeof bits.value !== 'string' || bits.value === '') {
      throw badKey('no key bits');
    }
    const rsaKey = fromDer(bits.value.slice(1), { strict: true, decodeBitStrings: false });
    const numbers = rsaKey.value;
    if (rsaKey.type !== asn1.Type.SEQUENCE || !Array.isArray(numbers) || numbers.length < 2) {
      throw badKey('not an RSA public key');
    }
    modulus = bigIntegerOf(numbers[0]);
    exponent = bigIntegerOf(numbers[1]);
  } catch (error) {
    if (error instanceof PasswordEncryptionError) throw error;
    throw badKey('not DER');
  }
  if (modulus.bitLength() < minModulusBits) throw badKey('modulus too short');
  if (exponent.compareTo(BigInteger.ONE) <= 0 || exponent.compareTo(modulus) >= 0) {
    throw badKey('bad exponent');
  }
  return { n: modulus, e: exponent, k: Math.ceil(modulus.bitLength() / 8) };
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

function hexOf(bytes: Uint8Array): string {
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex;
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
  const cipher = new BigInteger(hexOf(block), 16).modPow(key.e, key.n);
  const hex = cipher.toString(16);
  const bytes = new Uint8Array(key.k);
  const length = Math.ceil(hex.length / 2);
  const padded = hex.padStart(length * 2, '0');
  for (let i = 0; i < length; i++) {
    bytes[key.k - length + i] = parseInt(padded.slice(i * 2, i * 2 + 2), 16);
  }
  return base64.encode(bytes);
}
