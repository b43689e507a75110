/*
 * Checks the app's RSA password encryption against decryptors written separately from it: the
 * service's own PasswordKeys, and node-forge for small keys whose limits are easy to reach. One
 * service key pair, created in a temporary directory before the tests, is shared by all that need
 * it. Unusable keys and overlong texts are judged by the fault the error carries, not by its
 * message.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import forge from 'node-forge';

import { PasswordKeys } from '../../../service/src/rsa_keys';
import {
  encryptWithPublicKey,
  parsePublicKey,
  PasswordEncryptionError,
  type PasswordEncryptionFault,
} from './password_encryption';
import { secureRandomString } from './secure_random';

let dataDir: string;
let keys: PasswordKeys;

beforeAll(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'quenlo-rsa-'));
  keys = PasswordKeys.loadOrCreate(dataDir);
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
// Removes the spies on the random generators, so they do not carry over into later tests.
afterEach(() => jest.restoreAllMocks());

/**
 * Gives undefined when nothing was thrown, so a missing error fails the comparison with an
 * expected fault.
 */
function faultOf(run: () => unknown): PasswordEncryptionFault | undefined {
  try {
    run();
  } catch (error) {
    if (error instanceof PasswordEncryptionError) return error.fault;
    // Any other error is a defect, not a refusal, and must fail the test instead of passing for a
    // fault.
    throw error;
  }
  return undefined;
}

/** A Base64 SPKI of a small key and its private half, for the length limit. */
function smallKey(bits: number) {
  const pair = generateKeyPairSync('rsa', { modulusLength: bits });
  const spki = pair.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
  const pem = pair.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
  const privateKey = forge.pki.privateKeyFromPem(pem);
  // Forge returns the message as a string of bytes, so it still has to be decoded from UTF-8.
  const decrypt = (b64: string) =>
    forge.util.decodeUtf8(privateKey.decrypt(forge.util.decode64(b64), 'RSAES-PKCS1-V1_5'));
  return { spki, decrypt };
}

describe('encryptWithPublicKey against the service key', () => {
  test.each([
    { name: 'ASCII', password: 'secret-1' },
    { name: 'Chinese', password: '我的密码很安全' },
    { name: '16 characters', password: 'Abcdefgh12345678' },
    { name: '16 Chinese characters', password: '一二三四五六七八九十甲乙丙丁戊己' },
    { name: 'emoji and blanks', password: ' 🔑 key 🔑 ' },
  ])('the service decrypts $name to the original text', ({ password }) => {
    const encrypted = encryptWithPublicKey(keys.publicKey, password);
    expect(encrypted).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    // A 256-byte block is 85 groups of three bytes and one byte over, so 86 groups of four
    // characters: 344. The length stays fixed because a ciphertext with leading zero bytes is
    // still written out at full key length.
    expect(encrypted).toHaveLength(344);
    expect(keys.decrypt(encrypted)).toBe(password);
  });

  test('every encryption of the same text differs, and each decrypts', () => {
    const texts = Array.from({ length: 5 }, () => encryptWithPublicKey(keys.publicKey, 'same'));
    // Only the random filler differs between calls; with a fixed filler, equal passwords would
    // give equal ciphertexts.
    expect(new Set(texts).size).toBe(5);
    for (const text of texts) expect(keys.decrypt(text)).toBe('same');
  });

  test('line breaks and blanks around the key text lines do no harm', () => {
    // Cuts the key into 64-character lines with blanks at both ends and mixed line breaks. The
    // parser trims each line before joining them, so the Base64 comes out whole.
    const wrapped = ` \r\n${keys.publicKey.match(/.{1,64}/g)!.join('  \n  ')}\r\n `;
    expect(keys.decrypt(encryptWithPublicKey(wrapped, 'wrapped'))).toBe('wrapped');
  });

  test('the filler comes from the secure generator, never Math.random', () => {
    // The spies still call through, so encryption runs as usual while its sources are watched.
    const secure = jest.spyOn(globalThis.crypto, 'getRandomValues');
    const weak = jest.spyOn(Math, 'random');
    encryptWithPublicKey(keys.publicKey, 'pw');
    expect(secure).toHaveBeenCalled();
    expect(weak).not.toHaveBeenCalled();
  });
});

describe('keys and texts that cannot be used', () => {
  const spkiOf = (der: Buffer) => der.toString('base64');
  const serviceDer = () => Buffer.from(keys.publicKey, 'base64');
  // Builds well-formed DER around chosen numbers, so that only the checks on modulus and exponent
  // can refuse the key.
  const spkiWith = (nHex: string, eHex: string) => {
    const key = forge.pki.setRsaPublicKey(
      new forge.jsbn.BigInteger(nHex, 16),
      new forge.jsbn.BigInteger(eHex, 16),
    );
    return forge.util.encode64(forge.asn1.toDer(forge.pki.publicKeyToAsn1(key)).getBytes());
  };

  // Each key is a function because the table is built while the tests are being collected, before
  // beforeAll has set the service keys.
  test.each([
    { name: 'an empty text', key: () => '' },
    { name: 'not Base64', key: () => 'this is not a key!' },
    { name: 'Base64 of no DER', key: () => Buffer.from('hello world').toString('base64') },
    { name: 'a truncated key', key: () => spkiOf(serviceDer().subarray(0, 120)) },
    { name: 'trailing bytes', key: () => spkiOf(Buffer.concat([serviceDer(), Buffer.from([0])])) },
    {
      name: 'a private key instead',
      // A PKCS #1 private key is also a DER sequence, but its second element is an integer where
      // the parser expects a bit string.
      key: () =>
        generateKeyPairSync('rsa', { modulusLength: 1024 })
          .privateKey.export({ type: 'pkcs1', format: 'der' })
          .toString('base64'),
    },
    { name: 'a 256-bit modulus', key: () => spkiWith('f'.repeat(64), '10001') },
    { name: 'an exponent of 1', key: () => spkiWith('f'.repeat(256), '1') },
  ])('$name is an unusable key', ({ key }) => {
    // The last two rows hit different checks: 64 hex digits are 256 bits, under the 512-bit
    // minimum, while 256 digits are 1024 bits, long enough to get as far as the exponent check.
    expect(faultOf(() => encryptWithPublicKey(key(), 'pw'))).toBe('key');
  });

  test('a text longer than k − 11 bytes is refused; k − 11 bytes still go', () => {
    const key = smallKey(512);
    // 512 bits are 64 bytes, and 11 go to padding, which leaves 53 for the message: 53 letters fit
    // and 54 do not.
    expect(parsePublicKey(key.spki).k).toBe(64);
    const fits = 'a'.repeat(53);
    expect(key.decrypt(encryptWithPublicKey(key.spki, fits))).toBe(fits);
    expect(faultOf(() => encryptWithPublicKey(key.spki, 'a'.repeat(54)))).toBe('tooLong');
    // 16 characters, but 64 bytes of UTF-8.
    expect(faultOf(() => encryptWithPublicKey(key.spki, '🔑'.repeat(16)))).toBe('tooLong');
    // Also 16 characters, but at three bytes each they take 48, so the limit counts bytes and not
    // characters.
    expect(key.decrypt(encryptWithPublicKey(key.spki, '密码'.repeat(8)))).toBe('密码'.repeat(8));
  });
});

test('secureRandomString draws only from its alphabet', () => {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
  // With 36 characters, bytes from 252 up are drawn again, since 252 is the largest multiple of 36
  // within 256; each string must still reach its full 32 characters.
  const texts = Array.from({ length: 50 }, () => secureRandomString(32, alphabet));
  for (const text of texts) expect(text).toMatch(/^[a-z0-9]{32}$/);
  expect(new Set(texts).size).toBe(50);
  // Over 1600 draws every character of a 36-character alphabet turns up.
  expect(new Set(texts.join('')).size).toBe(36);
});
