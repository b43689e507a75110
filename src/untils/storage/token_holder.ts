import { describeError, logger } from '@/untils/logger';
import { SessionToken } from './session_token';

/** Anything but a plain header token would make every request fail in fetch. */
export function validToken(token: string | null | undefined): token is string {
  return typeof token === 'string' && /^[\x21-\x7e]+$/.test(token);
}

/** The session token in memory and in secure storage; its owner decides when it changes. */
export class TokenHolder {
  private _token: string | null = null;
  private _touched = false;

  get token(): string | null {
    return this._token;
  }

  /** Whether a token was set or held since the start: the one read at start is older then. */
  get touched(): boolean {
    return this._touched;
  }

  /** The token read at start, already in storage: kept in memory, unless one came since. */
  restore(token: string | null): void {
    if (!this._touched) this._token = validToken(token) ? token : null;
  }

  /** A token already in storage (another tab wrote it): in memory only. */
  hold(token: string | null): void {
    this._touched = true;
    this._token = validToken(token) ? token : null;
  }

  /** Keeps `token` (null: none) in memory at once, then in storage. */
  async set(token: string | null): Promise<void> {
    if (token !== null && !validToken(token)) {
      logger.warn('NetworkManage setAuthToken: token refused (not a header token)');
      token = null;
    }
    this._touched = true;
    this._token = token;
    try {
      if (token === null) await SessionToken.clear();
      else await SessionToken.set(token);
    } catch (error) {
      logger.warn(`NetworkManage session token write error: ${describeError(error)}`);
    }
  }
}
