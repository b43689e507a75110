import { createPrivateKey, createPublicKey, sign, type KeyObject } from 'node:crypto';

// PKCS #8 wrapping of a bare Ed25519 seed (RFC 8410): this prefix, then the 32 seed bytes.
const PKCS8_ED25519_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');
const SEED_PATTERN = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;

/** The private key of a QUENLO_HOST_LIST_SIGNING_KEY value, or null when it is not one. */
export function signingKeyFromSeed(text: string): KeyObject | null {
  const value = text.trim();
  if (!SEED_PATTERN.test(value)) return null;
  const der = Buffer.concat([PKCS8_ED25519_PREFIX, Buffer.from(value, 'base64')]);
  return createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
}

/** The app's QUENLO_HOST_LIST_PUBLIC_KEY for a signing key: standard Base64 of its 32 bytes. */
export function publicKeyOf(key: KeyObject): string {
  const x = createPublicKey(key).export({ format: 'jwk' }).x ?? '';
  return Buffer.from(x, 'base64url').toString('base64');
}

/** What a signed list says of itself beside "lucy": times in whole seconds since the epoch. */
export interface HostListTerms {
  version: number;
  signedAt: number;
  expiresAt: number;
}

/** The text a list's "sig" signs, line by line as the app rebuilds it from the answer. */
export function hostListSignedText(lucy: string, terms: HostListTerms): string {
  return [
    'quenlo host list 1',
    `version ${terms.version}`,
    `signedAt ${terms.signedAt}`,
    `expiresAt ${terms.expiresAt}`,
    `lucy ${lucy}`,
  ].join('\n');
}

/** The "sig" of a host list: standard Base64 of the Ed25519 signature of its signed text. */
export function signHostList(lucy: string, terms: HostListTerms, key: KeyObject): string {
  return sign(null, Buffer.from(hostListSignedText(lucy, terms), 'utf8'), key).toString('base64');
}

/** A bootstrap answer's `data`: the list, its terms and their signature. */
export function signedHostList(lucy: string, terms: HostListTerms, key: KeyObject) {
  return { lucy, ...terms, sig: signHostList(lucy, terms, key) };
}
