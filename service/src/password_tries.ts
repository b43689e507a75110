import type { Clock } from './clock.ts';

export const WRONG_PASSWORD_WINDOW_MS = 15 * 60 * 1000;
/**
 * Accounts remembered at most. Room is made only from those whose window is over: while every
 * one is still counting, a new account is not tracked but treated as limited, so that touching
 * many accounts cannot wipe another's count (sign-in by SMS code stays open to it).
 */
export const MAX_TRACKED_ACCOUNTS = 50_000;

/**
 * Password tries per account, whatever address they come from: the bounds per address can then be
 * generous (many phones share a carrier's address) while one account's password still cannot be
 * tried through from many addresses. A right password clears the count.
 */
export class PasswordTries {
  private readonly _accounts = new Map<number, { since: number; wrong: number; out: number }>();

  /** `perAccount` wrong passwords (and tries out) an account may have in its window. */
  constructor(
    private readonly _clock: Clock,
    private readonly _perAccount: number,
  ) {}

  /** Takes a try of the account's password, or null when it has had all it may for now. */
  begin(userId: number): ((outcome: 'right' | 'wrong' | 'none') => void) | null {
    const own = this._current(userId);
    if (!own || own.wrong + own.out >= this._perAccount) return null;
    own.out += 1;
    let ended = false;
    return (outcome) => {
      if (ended) return;
      ended = true;
      own.out -= 1;
      if (outcome === 'wrong') own.wrong += 1;
      if (outcome === 'right') own.wrong = 0;
      if (own.wrong === 0 && own.out === 0) this._accounts.delete(userId);
    };
  }

  private _current(userId: number) {
    const now = this._clock.now();
    let own = this._accounts.get(userId);
    if (own && own.out === 0 && now - own.since >= WRONG_PASSWORD_WINDOW_MS) {
      this._accounts.delete(userId);
      own = undefined;
    }
    if (!own) {
      if (this._accounts.size >= MAX_TRACKED_ACCOUNTS) this._dropExpired(now);
      if (this._accounts.size >= MAX_TRACKED_ACCOUNTS) return null;
      this._accounts.set(userId, (own = { since: now, wrong: 0, out: 0 }));
    }
    return own;
  }

  /** Entries are kept in the order their window began: the expired ones are at the front. */
  private _dropExpired(now: number): void {
    for (const [id, entry] of this._accounts) {
      if (now - entry.since < WRONG_PASSWORD_WINDOW_MS) break;
      if (entry.out === 0) this._accounts.delete(id);
    }
  }
}
