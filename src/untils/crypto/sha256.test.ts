/*
 * Compares each SHA-256 backend with Node's own digest over the same inputs, then tests the
 * fallback from a failing backend, then the choice `sha256Hex` makes on each platform. The last
 * part loads a fresh copy of the module per test, because the chosen backend stays in a module
 * variable once set. It also takes the global `crypto` away in some tests and puts it back after
 * each one.
 */
import { createHash } from 'crypto';

import {
  expoSha256,
  firstWorkingSha256,
  jsSha256,
  type Sha256Backend,
  webCryptoSha256,
} from './sha256';
import { encodeUtf8 } from '@/untils/utf8';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const nodeSha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

const mebibyte = encodeUtf8('镜像 mirror 页面\n'.repeat(Math.ceil(1048576 / 23))).slice(0, 1048576);
// A view into the middle of a larger buffer: only the viewed bytes may be hashed.
const inner = new Uint8Array(new Uint8Array(64).fill(7).buffer, 5, 40);

const inputs: [string, Uint8Array][] = [
  ['an empty body', new Uint8Array(0)],
  ['ASCII', encodeUtf8('quenlo mirror\n')],
  ['Chinese', encodeUtf8('镜像网站，可以打开')],
  ['1 MiB', mebibyte],
  ['a view into a larger buffer', inner],
];

/**
 * `subtle` is read here, while the table is built, so the tests below that remove `crypto` cannot
 * affect this row.
 */
const backends: [string, Sha256Backend][] = [
  ['WebCrypto', webCryptoSha256(globalThis.crypto.subtle)],
  ['expo-crypto', expoSha256],
  ['@noble/hashes', jsSha256],
];

describe.each(backends)('%s', (_, backend) => {
  test.each(inputs)('gives the same digest as Node for %s', async (__, bytes) => {
    expect(hex(await backend(bytes))).toBe(nodeSha256(bytes));
  });
});

describe('firstWorkingSha256', () => {
  test('a backend that fails is left for good; the next one answers', async () => {
    let failed = 0;
    const absent: Sha256Backend = async () => {
      failed++;
      throw new Error('ERR_CRYPTO_UNAVAILABLE');
    };
    const sha256 = firstWorkingSha256([absent, jsSha256]);
    for (const [, bytes] of inputs.slice(0, 3)) {
      expect(hex(await sha256(bytes))).toBe(nodeSha256(bytes));
    }
    // Three inputs but one failure: the first call moves on to the second backend, and the two
    // later calls start there.
    expect(failed).toBe(1);
  });
});

describe('sha256Hex on each platform', () => {
  // The whole descriptor is kept, so a getter comes back as a getter and not as a fixed value.
  const realCrypto = Object.getOwnPropertyDescriptor(globalThis, 'crypto')!;
  afterEach(() => {
    Object.defineProperty(globalThis, 'crypto', realCrypto);
    jest.restoreAllMocks();
  });

  /**
   * A fresh copy of the module (and of expo-crypto, spied on), as the app starts on a platform with
   * or without WebCrypto.
   */
  function load(withWebCrypto: boolean, nativeFails = false) {
    // `sha256Hex` looks for `crypto` at its first call, not at import, so the global must stay
    // removed after `load` returns.
    if (!withWebCrypto) Object.defineProperty(globalThis, 'crypto', { value: undefined });
    let sha256Hex!: (bytes: Uint8Array) => Promise<string>;
    let digest!: jest.SpyInstance;
    // Both `require` calls share one isolated registry, so the spy sits on the same expo-crypto
    // that the fresh module calls.
    jest.isolateModules(() => {
      /* eslint-disable @typescript-eslint/no-require-imports -- a fresh module per platform */
      digest = jest.spyOn(require('expo-crypto'), 'digest');
      if (nativeFails) digest.mockRejectedValue(new Error('unavailable'));
      sha256Hex = require('./sha256').sha256Hex;
      /* eslint-enable @typescript-eslint/no-require-imports */
    });
    return { sha256Hex, digest };
  }

  const bytes = encodeUtf8('镜像');

  test('with WebCrypto (browsers, Node) the native module is not asked', async () => {
    const { sha256Hex, digest } = load(true);
    expect(await sha256Hex(bytes)).toBe(nodeSha256(bytes));
    expect(digest).not.toHaveBeenCalled();
  });

  test('without WebCrypto (phones) expo-crypto hashes', async () => {
    const { sha256Hex, digest } = load(false);
    expect(await sha256Hex(bytes)).toBe(nodeSha256(bytes));
    expect(digest).toHaveBeenCalledTimes(1);
  });

  test('without either (a browser on a plain-http address) the JS digest hashes', async () => {
    const { sha256Hex, digest } = load(false, true);
    expect(await sha256Hex(bytes)).toBe(nodeSha256(bytes));
    expect(await sha256Hex(mebibyte)).toBe(nodeSha256(mebibyte));
    // Two hashes, one native call: the rejection moved the choice to the JS digest for good.
    expect(digest).toHaveBeenCalledTimes(1);
  });
});
