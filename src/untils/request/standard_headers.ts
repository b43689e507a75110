import { Platform } from 'react-native';

const iosUserAgent =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 13_2_3 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/13.0.3 Mobile/15E148 Safari/604.1';
const androidUserAgent =
  'Mozilla/5.0 (Linux; Android 5.0; SM-G900P Build/LRX21T) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/92.0.4515.159 Mobile Safari/537.36';

/** `platform` and `User-Agent` as the service expects them; every system but iOS counts as Android. */
export function standardHeaders(os: string = Platform.OS): Record<string, string> {
  return os === 'ios'
    ? { platform: 'iOS', 'User-Agent': iosUserAgent }
    : { platform: 'Android', 'User-Agent': androidUserAgent };
}
