import { createPublicKey, generateKeyPairSync } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import forge from 'node-forge';

const KEY_FILE = 'rsa_private_key.pem';
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The service's RSA 2048 key pair: made on first start, then kept in the data folder. */
export class PasswordKeys {
  /** Base64 DER SubjectPublicKeyInfo, as the app reads it. */
  readonly publicKey: string;
  private readonly _private: forge.pki.rsa.PrivateKey;
  private readonly _blockLength: number;

  private constructor(pem: string) {
    this._private = forge.pki.privateKeyFromPem(pem);
    const spki = createPublicKey(pem).export({ type: 'spki', format: 'der' });
    this.publicKey = spki.toString('base64');
    this._blockLength = Math.ceil(this._private.n.bitLength() / 8);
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
   * (Node 20's privateDecrypt refuses this padding; forge does it.) Callers must not tell a bad
   * ciphertext apart from a wrong password in what they answer.
   */
  decrypt(base64: string): string | null {
    if (!/^[A-Za-z0-9+/\s]+={0,2}$/.test(base64)) return null;
    const bytes = Buffer.from(base64, 'base64');
    if (bytes.length !== this._blockLength) return null;
    try {
      const plain = this._private.decrypt(bytes.toString('binary'), 'RSAES-PKCS1-V1_5');
      return strictUtf8.decode(Buffer.from(plain, 'binary'));
    } catch {
      return null;
    }
  }
}
