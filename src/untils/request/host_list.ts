import { base64 } from '@scure/base';

import { HttpError } from './http_client';
import { decodeUtf8, Utf8Error } from '@/untils/utf8';

/** Unscrambles a host list: Base64, then UTF-8, then every UTF-16 code unit XOR the key. */
export function decodeHostList(text: string, key: number): string {
  let bytes: Uint8Array;
  try {
    bytes = base64.decode(text);
  } catch {
    throw new HttpError('host list is not valid Base64');
  }
  let decoded: string;
  try {
    decoded = decodeUtf8(bytes, true);
  } catch (error) {
    if (error instanceof Utf8Error) throw new HttpError('host list is not valid UTF-8');
    throw error;
  }
  let result = '';
  for (let i = 0; i < decoded.length; i++) {
    result += String.fromCharCode(decoded.charCodeAt(i) ^ key);
  }
  return result;
}

/** The candidates of an unscrambled list, in order and untrimmed. */
export function hostListCandidates(list: string): string[] {
  return list.includes(',') ? list.split(',') : [list];
}

// A scheme is letters, digits, "+", "-" or "." before "://": "httpapi.example.com" has none, and
// neither has "host:8443".
const schemePattern = /^[a-z][a-z0-9+.-]*:\/\//i;

/** `url` as it is, or with "https://" when it names no scheme. */
export function withScheme(url: string): string {
  return schemePattern.test(url) ? url : `https://${url}`;
}

/**
 * A host as it is probed, used and stored: with a scheme ("https://" when it has none) and a
 * final "/". Storing it any other way would leave every later request with an invalid URL.
 */
export function hostBase(candidate: string): string {
  const absolute = withScheme(candidate);
  return absolute.endsWith('/') ? absolute : `${absolute}/`;
}
