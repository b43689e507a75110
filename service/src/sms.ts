import { randomInt } from 'node:crypto';

import type { Clock } from './clock.ts';

export const SMS_INTERVAL_MS = 60 * 1000;
export const SMS_LIFETIME_MS = 5 * 60 * 1000;
/** Wrong guesses after which a code is void, so that six digits cannot be tried through. */
export const SMS_MAX_ATTEMPTS = 5;
const MAX_PHONES = 50_000;

/** What an SMS code is good for: "2" sign-up and sign-in, "3" a password reset or change. */
export type SmsPurpose = '2' | '3';

interface SentCode {
  code: string;
  purpose: SmsPurpose;
  expiresAt: number;
  wrongAttempts: number;
}

export type CodeCheck = 'ok' | 'wrong' | 'expired';

/**
 * SMS codes by phone number. Nothing is ever sent to a real gateway: the codes stay here, and
 * with the development outbox on they can be read back by phone number.
 */
export class SmsOutbox {
  private readonly _codes = new Map<string, SentCode>();
  /** The last message sent to each phone: the rate limit, and what the outbox shows. */
  private readonly _lastSent = new Map<string, { at: number; code: string }>();

  constructor(private readonly _clock: Clock) {}

  /** A fresh code for the phone, or null when one was sent less than a minute ago. */
  send(phone: string, purpose: SmsPurpose): string | null {
    const now = this._clock.now();
    const last = this._lastSent.get(phone);
    if (last !== undefined && now - last.at < SMS_INTERVAL_MS) return null;
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this._lastSent.delete(phone);
    this._lastSent.set(phone, { at: now, code });
    this._codes.delete(phone);
    this._codes.set(phone, { code, purpose, expiresAt: now + SMS_LIFETIME_MS, wrongAttempts: 0 });
    this._bound(now);
    return code;
  }

  /** Checks a typed code without using it up; wrong guesses count against it. */
  check(phone: string, typed: string, purpose: SmsPurpose): CodeCheck {
    const sent = this._codes.get(phone);
    if (!sent || sent.expiresAt <= this._clock.now()) return 'expired';
    if (sent.purpose === purpose && sent.code === typed) return 'ok';
    this.countWrong(phone);
    return 'wrong';
  }

  countWrong(phone: string): void {
    const sent = this._codes.get(phone);
    if (!sent) return;
    sent.wrongAttempts += 1;
    if (sent.wrongAttempts >= SMS_MAX_ATTEMPTS) this._codes.delete(phone);
  }

  /** Uses the code up after the action it allowed has been done. */
  consume(phone: string): void {
    this._codes.delete(phone);
  }

  /** For the development outbox only: the last code sent to the phone, used or not. */
  lastCode(phone: string): string | undefined {
    return this._lastSent.get(phone)?.code;
  }

  private _bound(now: number): void {
    if (this._lastSent.size <= MAX_PHONES) return;
    for (const [phone, last] of this._lastSent) {
      if (now - last.at >= SMS_LIFETIME_MS) {
        this._lastSent.delete(phone);
        this._codes.delete(phone);
      }
    }
    for (const phone of this._lastSent.keys()) {
      if (this._lastSent.size <= MAX_PHONES) break;
      this._lastSent.delete(phone);
      this._codes.delete(phone);
    }
  }
}
