import { sha256 as jsDigest } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import * as ExpoCrypto from 'expo-crypto';

// Every probe hashes its whole check answer on the thread that draws the screen; in JS that is
// about 18 times slower than the platform's own SHA-256, so the platform's is used where it exists.

export type Sha256Backend = (bytes: Uint8Array) => Promise<Uint8Array>;

/** WebCrypto: browsers (on secure origins only) and Node. */
export function webCryptoSha256(subtle: SubtleCrypto): Sha256Backend {
  return async (bytes) =>
    new Uint8Array(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
}

/** expo-crypto's native module: phones (Hermes has no WebCrypto). */
export const expoSha256: Sha256Backend = async (bytes) =>
  new Uint8Array(
    await ExpoCrypto.digest(
      ExpoCrypto.CryptoDigestAlgorithm.SHA256,
      bytes as Uint8Array<ArrayBuffer>,
    ),
  );

/** @noble/hashes: where neither exists (a browser on a plain-http address). */
export const jsSha256: Sha256Backend = async (bytes) => jsDigest(bytes);

/**
 * Tries the backends in order and stays with the first that works: a platform without one fails
 * on the first call, and every later call goes straight to the next.
 */
export function firstWorkingSha256(backends: readonly Sha256Backend[]): Sha256Backend {
  let current = 0;
  return async (bytes) => {
    for (;;) {
      const backend = backends[current];
      if (current === backends.length - 1) return backend(bytes);
      try {
        return await backend(bytes);
      } catch {
        current++;
      }
    }
  };
}

function platformBackends(): Sha256Backend[] {
  const subtle = (globalThis as { crypto?: Crypto }).crypto?.subtle;
  return [...(subtle?.digest ? [webCryptoSha256(subtle)] : []), expoSha256, jsSha256];
}

let _sha256: Sha256Backend | null = null;

/** Lower-case hex SHA-256 of the bytes, through the fastest digest the platform has. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  _sha256 ??= firstWorkingSha256(platformBackends());
  return bytesToHex(await _sha256(bytes));
}
