import type { Clock } from './clock.ts';

export const WRONG_PASSWORD_WINDOW_MS = 15 * 60 * 1000;
/** Accounts remembered at most; beyond it those whose window is over go first. */
const MAX_ACCOUNTS = 50_000;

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
    if (own.wrong + own.out >= this._perAccount) return null;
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
      this._accounts.set(userId, (own = { since: now, wrong: 0, out: 0 }));
      for (const [id, entry] of this._accounts) {
        if (this._accounts.size <= MAX_ACCOUNTS) break;
        if (entry.out === 0) this._accounts.delete(id);
      }
    }
    return own;
  }
}
