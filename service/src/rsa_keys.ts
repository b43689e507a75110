import {
  constants,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  privateDecrypt,
  type KeyObject,
} from 'node:crypto';
import { chmodSync, existsSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const KEY_FILE = 'rsa_private_key.pem';
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The service's RSA 2048 key pair: made on first start, then kept in the data folder. */
export class PasswordKeys {
  /** Base64 DER SubjectPublicKeyInfo, as the app reads it. */
  readonly publicKey: string;
  private readonly _private: KeyObject;
  private readonly _blockLength: number;

  private constructor(pem: string) {
    this._private = createPrivateKey(pem);
    const spki = createPublicKey(pem).export({ type: 'spki', format: 'der' });
    this.publicKey = spki.toString('base64');
    this._blockLength = Math.ceil((this._private.asymmetricKeyDetails?.modulusLength ?? 0) / 8);
  }

  static loadOrCreate(dataDir: string): PasswordKeys {
    const file = path.join(dataDir, KEY_FILE);
    if (!existsSync(file)) {
      const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
      const pem = privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
      const partial = `${file}.${process.pid}.tmp`;
      writeFileSync(partial, pem, { mode: 0o600 });
      renameSync(partial, file);
    } else if ((statSync(file).mode & 0o077) !== 0) {
      chmodSync(file, 0o600);
    }
    return new PasswordKeys(readFileSync(file, 'utf8'));
  }

  /**
   * The password inside a Base64 RSAES-PKCS1-v1_5 ciphertext, or null when it is not one of ours.
   * Node 20's privateDecrypt refuses that padding, so OpenSSL does the raw RSA step (well under a
   * millisecond; node-forge took over 20 ms of the event loop in JavaScript) and the padding is
   * taken off here. Callers must not tell a bad ciphertext apart from a wrong password in what
   * they answer.
   */
  decrypt(base64: string): string | null {
    if (!/^[A-Za-z0-9+/\s]+={0,2}$/.test(base64)) return null;
    const bytes = Buffer.from(base64, 'base64');
    if (bytes.length !== this._blockLength) return null;
    let block: Buffer;
    try {
      block = privateDecrypt({ key: this._private, padding: constants.RSA_NO_PADDING }, bytes);
    } catch {
      // A block not below the modulus.
      return null;
    }
    const message = unpadPkcs1v15(block);
    if (message === null) return null;
    try {
      return strictUtf8.decode(message);
    } catch {
      return null;
    }
  }
}

/** Bit ops that do not branch on secret bytes: 1 when `value` (0..255) is 0, else 0. */
const isZeroByte = (value: number) => (((value | -value) >>> 31) & 1) ^ 1;

/**
 * The message of an RSAES-PKCS1-v1_5 encryption block (RFC 8017, 7.2.2), or null when the block
 * is not one: 0x00, 0x02, at least eight non-zero filler bytes, 0x00, the message. Every byte is
 * looked at and the checks are folded without early exits, so that the time taken says little
 * about which check failed.
 */
export function unpadPkcs1v15(block: Uint8Array): Buffer | null {
  let good = isZeroByte(block[0] ?? 1) & isZeroByte((block[1] ?? 0) ^ 0x02);
  let separator = 0;
  let found = 0;
  for (let i = 2; i < block.length; i += 1) {
    const zero = isZeroByte(block[i]);
    const first = zero & (found ^ 1);
    separator |= -first & i;
    found |= zero;
  }
  // The filler runs from index 2 to the separator: eight bytes or more puts it at 10 or later.
  good &= found & ((9 - separator) >>> 31);
  return good === 1 ? Buffer.from(block.subarray(separator + 1)) : null;
}
