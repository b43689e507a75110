/**
 * Scrambles a host list the way the app's `decodeStr` reverses it: XOR every UTF-16 code unit
 * with the key, encode as UTF-8, then Base64.
 */
export function scrambleHostList(text: string, key: number): string {
  let scrambled = '';
  for (let i = 0; i < text.length; i += 1) {
    scrambled += String.fromCharCode(text.charCodeAt(i) ^ key);
  }
  // A lone surrogate cannot travel as UTF-8: the app would read a U+FFFD back.
  if (hasLoneSurrogate(scrambled)) {
    throw new Error(`host key 0x${key.toString(16)} turns this host list into unencodable text`);
  }
  return Buffer.from(scrambled, 'utf8').toString('base64');
}

function hasLoneSurrogate(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return true;
      i += 1;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      return true;
    }
  }
  return false;
}
