// Phones have no WebCrypto of their own: this installs `crypto.getRandomValues` over the OS's
// secure generator (and leaves an existing one alone).
import 'react-native-get-random-values';

/** Fills `bytes` from the platform's cryptographically secure generator; throws when there is none. */
export function fillSecureRandom(bytes: Uint8Array<ArrayBuffer>): void {
  const source = globalThis.crypto;
  if (typeof source?.getRandomValues !== 'function') {
    throw new Error('no secure random source on this platform');
  }
  source.getRandomValues(bytes);
}
