import { EventManager, LoginEvent, LoginEventType } from '@/events/event_manager';
import type { UserModel } from '@/models/user_model';
import { describeError, logger } from '@/untils/logger';
import { NetworkManage, type SessionOwner } from '@/untils/network_manage';
import { SharedPreferencesManage, userInfoKey } from '@/untils/shared_preferences_manage';
import { SessionToken } from '@/untils/storage/session_token';
import { tokenKey } from '@/untils/storage/session_token_api';
import { TokenHolder } from '@/untils/storage/token_holder';
import { readEntry, writeEntry } from '@/untils/storage/storage_entry';
import { onOtherTabChange } from '@/untils/storage/web_storage';
import type { SignedIn } from './answer_shapes';
import { CollectionStore } from './collection_store';
import { dropUserQueries } from './query_client';

type Listener = (user: UserModel | null) => void;

/**
 * Whose token the stored one is (their `userId`), written before the token: another tab takes a
 * token only together with the user it belongs to. Absent where an earlier version signed in.
 */
export const tokenUserKey = 'session_token_user';

/**
 * Who is signed in on this phone: the stored user (`user_info`) and the session token, which go
 * and come together, the token first. It is their one owner: screens subscribe to it and keep no
 * copy of the user; the request client reads the token from it (`SessionOwner`).
 */
export class SessionStore implements SessionOwner {
  private static _instance: SessionStore | undefined;

  static get instance(): SessionStore {
    if (!SessionStore._instance) SessionStore._instance = new SessionStore();
    return SessionStore._instance;
  }

  /** Tests only: a fresh store that knows nothing yet. */
  static resetForTests(): SessionStore {
    if (process.env.NODE_ENV !== 'test') throw new Error('resetForTests is for tests only');
    SessionStore._instance?._stopFollowing?.();
    SessionStore._instance = new SessionStore();
    // As at start-up: the request client asks this store about the session.
    NetworkManage.setSessionOwner(SessionStore._instance);
    return SessionStore._instance;
  }

  /** Tests only: `store` becomes the one in use (another phone's); answers the one before. */
  static swapForTests(store: SessionStore): SessionStore {
    if (process.env.NODE_ENV !== 'test') throw new Error('swapForTests is for tests only');
    const before = SessionStore.instance;
    SessionStore._instance = store;
    NetworkManage.setSessionOwner(store);
    return before;
  }

  private _user: UserModel | null = null;
  private readonly _token = new TokenHolder();
  /** Counts the sign-ins and sign-outs, so that a read begun before one cannot undo it. */
  private _changes = 0;
  private readonly _listeners = new Set<Listener>();
  private _stopFollowing: (() => void) | undefined;
  /** The other tabs' changes are taken one after another, in the order heard. */
  private _following: Promise<void> = Promise.resolve();

  /** The user last read or set; `current()` reads the stored one. */
  get user(): UserModel | null {
    return this._user;
  }

  /** Hears every change of the signed-in user; returns the unsubscribe. */
  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The signed-in user as stored now (another tab may have changed it). */
  async current(): Promise<UserModel | null> {
    const changes = this._changes;
    const stored = await SharedPreferencesManage.instance.getUserInfo();
    if (changes === this._changes) this._set(stored);
    return this._user;
  }

  /** A sign-in or sign-out happened here. */
  private _change(user: UserModel | null): void {
    this._changes++;
    this._set(user);
  }

  private _set(user: UserModel | null): void {
    if (sameUser(user, this._user)) {
      this._user = user;
      return;
    }
    const left = this._user?.userId;
    this._user = user;
    // What the service said to the user who left shows under nobody else.
    if (left && left !== user?.userId) dropUserQueries(left);
    for (const listener of [...this._listeners]) {
      try {
        listener(user);
      } catch (error) {
        logger.error(`SessionStore listener failed: ${describeError(error)}`);
      }
    }
  }

  /** The token requests carry now (the request client asks). */
  authToken(): string | null {
    return this._token.token;
  }

  setAuthToken(token: string | null): Promise<void> {
    return this._token.set(token);
  }

  restoreAuthToken(token: string | null): void {
    this._token.restore(token);
  }

  /**
   * Ends a successful sign-in: stores the token, then the user (so whoever sees the user finds
   * the token already), hands the kept collection to the account and posts the login event at
   * once. False when the user could not be stored: nothing is kept then.
   */
  async completeSignIn({ user, token }: SignedIn): Promise<boolean> {
    await writeEntry(tokenUserKey, user.userId ?? null);
    await this._token.set(token);
    if (!(await SharedPreferencesManage.instance.setUserInfo(user))) {
      // Without the stored user nothing would know of the sign-in.
      await this._token.set(null);
      return false;
    }
    this._change(user);
    // The kept sites are owed to the account before the event: a collect on hearing it is
    // added to them, never overwritten by the account's list.
    CollectionStore.instance
      .signedIn(user)
      .catch((error: unknown) =>
        logger.warn(`_uploadLocationSites error: ${describeError(error)}`),
      );
    EventManager.loginEventBus.fire(new LoginEvent(LoginEventType.login));
    return true;
  }

  /**
   * Signs the user out on the phone: the stored user and the session token go (the service is
   * asked to end the session, without waiting for it), then the exit event. False when the
   * stored user could not be cleared (nothing else changed then).
   */
  async signOut(): Promise<boolean> {
    if (!(await SharedPreferencesManage.instance.setUserInfo(null))) return false;
    await NetworkManage.instance.endSession();
    this._signedOut();
    return true;
  }

  private _signedOut(): void {
    this._change(null);
    EventManager.loginEventBus.fire(new LoginEvent(LoginEventType.exit));
  }

  /** Whether the phone shows a user signed in (a stored token without one is stale). */
  readonly signedIn = async (): Promise<boolean> => (await this.current()) !== null;

  /**
   * The service no longer honours the session ("登录已失效，请重新登录"): the token goes, the stored
   * user too, and every screen hears the exit event, also when the stored user had already gone
   * (another tab signed out): a screen may still show the user.
   */
  readonly refused = async (): Promise<void> => {
    // Signed out here at once: answers still on their way belong to the session that ended.
    this._change(null);
    await this._token.set(null);
    const cleared = await SharedPreferencesManage.instance.setUserInfo(null);
    if (!cleared) logger.warn('the refused session: the stored user could not be cleared');
    this._signedOut();
  };

  /**
   * On the web: follows the sign-in and sign-out of the other tabs of this origin, which share
   * `user_info` and the token with this one. Whichever of the two is heard, both are read: a
   * sign-in writes the token first, so the user is never seen without it, and whose token it is
   * before that, so a token is taken only with its own user. A no-op on the phone.
   */
  followOtherTabs(): void {
    CollectionStore.instance.followOtherTabs();
    if (this._stopFollowing) return;
    const changed = () => {
      this._following = this._following
        .then(() => this._otherTabChanged())
        .catch((error: unknown) => logger.warn(`SessionStore other tab: ${describeError(error)}`));
    };
    const stops = [onOtherTabChange(userInfoKey, changed), onOtherTabChange(tokenKey, changed)];
    this._stopFollowing = () => stops.forEach((stop) => stop());
  }

  /** Resolves once the other tabs' changes heard so far are taken (tests). */
  followed(): Promise<void> {
    return this._following;
  }

  private async _otherTabChanged(): Promise<void> {
    const before = this._user;
    const [after, token, owner] = await Promise.all([
      SharedPreferencesManage.instance.getUserInfo(),
      SessionToken.get(),
      readEntry(tokenUserKey),
    ]);
    if (after === null) {
      if (before === null) return;
      // Signed out there: the token is gone from the shared storage, forget it here too.
      this._token.hold(null);
      this._signedOut();
      return;
    }
    // Half written, the next write tells: a refused session clears the token before the user;
    // a sign-in writes whose token it is, the token, then the user (never one with another's).
    if (token === null || (owner !== null && owner !== after.userId)) return;
    if (sameUser(before, after) && token === this._token.token) return;
    this._token.hold(token);
    if (sameUser(before, after)) return;
    this._change(after);
    EventManager.loginEventBus.fire(new LoginEvent(LoginEventType.login));
  }
}

function sameUser(a: UserModel | null, b: UserModel | null): boolean {
  if (a === null || b === null) return a === b;
  return a.userId === b.userId && a.phone === b.phone;
}
