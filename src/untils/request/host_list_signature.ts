import * as ed25519 from '@noble/ed25519';
import { sha512 } from '@noble/hashes/sha2.js';
import { base64 } from '@scure/base';

import { encodeUtf8 } from '@/untils/utf8';

// The small Ed25519 library brings no hash of its own; SHA-512 comes from the hashes already in
// the app (the same module as its SHA-256).
ed25519.hashes.sha512 = sha512;

const signatureBytes = 64;

/** The key host lists must be signed with (standard Base64 of its 32 bytes); null for "". */
export function hostListVerifier(publicKey: string): HostListVerifier | null {
  return publicKey === '' ? null : new HostListVerifier(base64.decode(publicKey));
}

export class HostListVerifier {
  constructor(private readonly _publicKey: Uint8Array) {}

  /**
   * Why an answer's "sig" does not sign its "lucy" text (the UTF-8 bytes of the text exactly as
   * received), or null when it does.
   */
  refusal(lucy: string, sig: unknown): string | null {
    if (sig === undefined || sig === null || sig === '') return 'no signature';
    if (typeof sig !== 'string') return 'signature is not text';
    let bytes: Uint8Array;
    try {
      bytes = base64.decode(sig);
    } catch {
      return 'signature is not Base64';
    }
    if (bytes.length !== signatureBytes) return `signature is ${bytes.length} bytes, not 64`;
    let valid = false;
    try {
      // Strict RFC 8032 checks: a signature has one encoding only.
      valid = ed25519.verify(bytes, encodeUtf8(lucy), this._publicKey, { zip215: false });
    } catch {
      valid = false;
    }
    return valid ? null : 'signature does not match';
  }
}
