import type { FileHandle } from 'node:fs/promises';

import type { CaptchaStore } from './captcha.ts';
import type { Clock } from './clock.ts';
import type { MirrorOrigins } from './demo_data.ts';
import type { DiskGuard } from './disk_guard.ts';
import type { FairTurns } from './fair_turns.ts';
import type { Limits } from './limits.ts';
import type { PasswordTries } from './password_tries.ts';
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
  limits: Limits;
  /** The password threads' slots, shared out among client addresses in turn. */
  passwordTurns: FairTurns;
  /** Wrong passwords per account, from every address together. */
  passwordTries: PasswordTries;
  /** Free space and hourly quotas of uploads and reports. */
  disk: DiskGuard;
  /**
   * Awaited in a password job's slot, before its hash or check; only tests make it wait, to
   * widen races and to hold jobs at the threads.
   */
  passwordWork: (work: PasswordWork, client: string) => Promise<void>;
  /** Writes a piece of an uploaded file; tests bring one that meets a full disk. */
  uploadWrite?: (handle: FileHandle, chunk: Buffer) => Promise<void>;
  /** Origins of the running demo mirrors. */
  mirrors: MirrorOrigins;
  /** Base address (ending in "/") named in upload addresses and host lists; known once listening. */
  publicUrl: string;
}
