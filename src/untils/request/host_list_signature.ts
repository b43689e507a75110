import * as ed25519 from '@noble/ed25519';
import { sha512 } from '@noble/hashes/sha2.js';
import { base64 } from '@scure/base';

import { encodeUtf8 } from '@/untils/utf8';

// The small Ed25519 library brings no hash of its own; SHA-512 comes from the hashes already in
// the app (the same module as its SHA-256).
ed25519.hashes.sha512 = sha512;

const signatureBytes = 64;

/** What a signed list says of itself beside "lucy": times in whole seconds since the epoch. */
export interface HostListTerms {
  version: number;
  signedAt: number;
  expiresAt: number;
}

/**
 * The text a list's "sig" signs. The first line keeps a signature of anything else (a bare "lucy"
 * as older services signed it) from passing for one of this.
 */
export function hostListSignedText(lucy: string, terms: HostListTerms): string {
  return [
    'quenlo host list 1',
    `version ${terms.version}`,
    `signedAt ${terms.signedAt}`,
    `expiresAt ${terms.expiresAt}`,
    `lucy ${lucy}`,
  ].join('\n');
}

function wholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** The terms of an answer's `data`, or why they cannot be read. */
export function hostListTerms(fields: Record<string, unknown>): HostListTerms | string {
  for (const name of ['version', 'signedAt', 'expiresAt'] as const) {
    if (fields[name] === undefined) return `no ${name}`;
    if (!wholeNumber(fields[name])) return `${name} is not a whole number`;
  }
  const terms = fields as unknown as HostListTerms;
  if (terms.expiresAt <= terms.signedAt) return 'expires before it was signed';
  return { version: terms.version, signedAt: terms.signedAt, expiresAt: terms.expiresAt };
}

/** The keys host lists may be signed with (standard Base64 of 32 bytes each); null for none. */
export function hostListVerifier(publicKeys: readonly string[]): HostListVerifier | null {
  const keys = publicKeys.filter((key) => key !== '');
  return keys.length === 0 ? null : new HostListVerifier(keys.map((key) => base64.decode(key)));
}

export class HostListVerifier {
  constructor(private readonly _publicKeys: readonly Uint8Array[]) {}

  /**
   * The terms of an answer whose "sig" signs its "lucy" (exactly as received) with those terms
   * under one of the keys; otherwise why not.
   */
  check(
    lucy: string,
    fields: Record<string, unknown>,
  ): { terms: HostListTerms } | { refusal: string } {
    const sig = fields.sig;
    if (sig === undefined || sig === null || sig === '') return { refusal: 'no signature' };
    if (typeof sig !== 'string') return { refusal: 'signature is not text' };
    let bytes: Uint8Array;
    try {
      bytes = base64.decode(sig);
    } catch {
      return { refusal: 'signature is not Base64' };
    }
    if (bytes.length !== signatureBytes) {
      return { refusal: `signature is ${bytes.length} bytes, not 64` };
    }
    const terms = hostListTerms(fields);
    if (typeof terms === 'string') return { refusal: terms };
    const message = encodeUtf8(hostListSignedText(lucy, terms));
    const valid = this._publicKeys.some((key) => {
      try {
        // Strict RFC 8032 checks: a signature has one encoding only.
        return ed25519.verify(bytes, message, key, { zip215: false });
      } catch {
        return false;
      }
    });
    return valid ? { terms } : { refusal: 'signature does not match' };
  }
}
