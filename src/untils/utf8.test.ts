/*
 * Checks the two UTF-8 encoders against each other and against Node's `Buffer`, then takes mixed
 * ASCII and Chinese text through encoding and back.
 */
import { decodeUtf8, encodeUtf8, encodeUtf8Loop } from './utf8';

describe('encodeUtf8', () => {
  // Fingerprints are compared with the service's, so both encoders must give the same bytes.
  test.each([
    ['empty', ''],
    ['ASCII', 'quenlo mirror\n'],
    ['Chinese', '镜像网站'],
    ['a surrogate pair', 'a😀b'],
    ['a lone high surrogate inside', 'a\ud800b'],
    ['a lone low surrogate', '\udc00'],
    ['a high surrogate at the end', 'x\udbff'],
  ])('the platform encoder and our own agree on %s', (_, text) => {
    // A lone surrogate must come out as U+FFFD, the bytes EF BF BD, from all three.
    expect([...encodeUtf8Loop(text)]).toEqual([...encodeUtf8(text)]);
    expect([...encodeUtf8(text)]).toEqual([...Buffer.from(text, 'utf8')]);
  });

  test('round trip through decodeUtf8', () => {
    const text = '网址 https://例子.example/路径?q=1';
    expect(decodeUtf8(encodeUtf8(text))).toBe(text);
  });
});
