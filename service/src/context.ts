import type { CaptchaStore } from './captcha.ts';
import type { Clock } from './clock.ts';
import type { MirrorOrigins } from './demo_data.ts';
import type { PasswordKeys } from './rsa_keys.ts';
import type { Settings } from './settings.ts';
import type { SmsOutbox } from './sms.ts';
import type { Store } from './store.ts';

export type PasswordWork = 'hash' | 'verify';

/** Everything a route needs, made once per start. */
export interface ServiceContext {
  settings: Settings;
  /** The development outbox routes exist (`outboxIsOn`). */
  devOutbox: boolean;
  clock: Clock;
  store: Store;
  keys: PasswordKeys;
  captchas: CaptchaStore;
  sms: SmsOutbox;
  uploadsDir: string;
  scryptLogN: number;
  /** Awaited before every password hash and check; only tests make it wait, to widen races. */
  passwordWork: (work: PasswordWork) => Promise<void>;
  /** Origins of the running demo mirrors. */
  mirrors: MirrorOrigins;
  /** Base address (ending in "/") named in upload addresses and host lists; known once listening. */
  publicUrl: string;
}
