/** Fills `bytes` from the browser's WebCrypto; throws when there is none. */
export function fillSecureRandom(bytes: Uint8Array<ArrayBuffer>): void {
  const source = globalThis.crypto;
  if (typeof source?.getRandomValues !== 'function') {
    throw new Error('no secure random source on this platform');
  }
  source.getRandomValues(bytes);
}
