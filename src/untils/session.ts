import { EventManager, LoginEvent, LoginEventType } from '@/events/event_manager';
import type { SiteModel } from '@/models/site_model';
import { isPlainObject, textOrAbsent } from '@/models/text_form';
import { UserModel } from '@/models/user_model';
import { describeError, logger } from './logger';
import { NetworkManage, type RequestCallbacks } from './network_manage';
import { SharedPreferencesManage } from './shared_preferences_manage';

// The account's life on the phone: a sign-in completed, a sign-out, a session the service
// refused, and the collection sent to the account. Screens show the outcome; this does it.

/**
 * The phone's collection that the service has not taken yet, for the user it was meant for:
 * the collected list's next signed-in load adds it to the service's list instead of being
 * replaced by it, and uploads the whole, so no kept site is lost to a failed upload. Held for
 * this run of the app only.
 */
export const pendingCollection = {
  userId: undefined as string | undefined,
  sites: [] as SiteModel[],
  set(userId: string | undefined, sites: SiteModel[]): void {
    this.userId = userId;
    this.sites = sites;
  },
  clear(): void {
    this.set(undefined, []);
  },
  /** The kept sites still owed to `userId`'s collection. */
  owedTo(userId: string | undefined): SiteModel[] {
    return userId !== undefined && userId === this.userId ? this.sites : [];
  },
};

/** Sends `sites` as `userId`'s whole collected list (`tarvex/site/collectSite`). */
export function uploadCollection(
  userId: string | undefined,
  sites: readonly SiteModel[],
  taken: () => void,
  callbacks: RequestCallbacks = {},
): void {
  NetworkManage.instance.postRequest(
    'tarvex/site/collectSite',
    { userId: userId ?? null, ids: sites.map((site) => site.id ?? null) },
    taken,
    callbacks,
  );
}

/**
 * Sends the collection kept on the phone to the new account; the login event follows once the
 * service has answered (at once when there is nothing to send). An upload that failed posts
 * it too, with the kept sites marked as owed (see `pendingCollection`).
 */
export async function uploadKeptCollection(userId: string | undefined): Promise<void> {
  const sites = await SharedPreferencesManage.instance.getLocationSites();
  const signedIn = () => EventManager.loginEventBus.fire(new LoginEvent(LoginEventType.login));
  if (sites.length === 0) {
    signedIn();
    return;
  }
  pendingCollection.set(userId, sites);
  const failed = () => {
    logger.warn('the kept collection was not taken: it is sent again at the next load');
    signedIn();
  };
  uploadCollection(
    userId,
    sites,
    () => {
      if (pendingCollection.sites === sites) pendingCollection.clear();
      signedIn();
    },
    { failedBlock: failed, errorBlock: failed },
  );
}

export interface SignInOutcome {
  /** Stored and the upload started: the screen may say so and close. */
  signedIn: (user: UserModel) => void;
  /** Nothing kept: the screen shows the failure and keeps its form. */
  failed: () => void;
}

/**
 * Ends a successful sign-in with the answer's `data`: stores the user and the session token and
 * starts the upload of the kept collection, then `signedIn`. An answer without a user, or a user
 * that could not be stored, ends in `failed` with nothing kept.
 */
export async function completeSignIn(
  data: unknown,
  outcome: SignInOutcome,
): Promise<UserModel | null> {
  const userId = isPlainObject(data) ? textOrAbsent(data.userId) : undefined;
  if (!isPlainObject(data) || userId === undefined || userId === '') {
    logger.warn('sign-in answer without a user');
    outcome.failed();
    return null;
  }
  const user = UserModel.fromMap(data);
  const token = textOrAbsent(data.token) ?? null;
  // The token is in the client at once (the upload below needs it); the stores follow.
  const [stored] = await Promise.all([
    SharedPreferencesManage.instance.setUserInfo(user),
    NetworkManage.instance.setAuthToken(token),
  ]);
  if (!stored) {
    // Without the stored user nothing would know of the sign-in.
    await NetworkManage.instance.setAuthToken(null);
    outcome.failed();
    return null;
  }
  uploadKeptCollection(user.userId).catch((error: unknown) =>
    logger.warn(`_uploadLocationSites error: ${describeError(error)}`),
  );
  outcome.signedIn(user);
  return user;
}

/**
 * Signs the user out on the phone: the stored user and the session token go (the service is
 * asked to end the session, without waiting for it), then the exit event. False when the stored
 * user could not be cleared (nothing else changed then).
 */
export async function signOutLocally(): Promise<boolean> {
  if (!(await SharedPreferencesManage.instance.setUserInfo(null))) return false;
  await NetworkManage.instance.endSession();
  EventManager.loginEventBus.fire(new LoginEvent(LoginEventType.exit));
  return true;
}

/**
 * The service no longer honours the session ("登录已失效，请重新登录"): the client forgets the
 * token, and a signed-in phone signs out with the exit event, so every screen follows.
 */
async function sessionRefused(client: NetworkManage): Promise<void> {
  const user = await SharedPreferencesManage.instance.getUserInfo();
  await client.setAuthToken(null);
  if (user === null) return;
  if (await SharedPreferencesManage.instance.setUserInfo(null)) {
    EventManager.loginEventBus.fire(new LoginEvent(LoginEventType.exit));
  }
}

// The client sits below this module, so it asks here instead of importing it.
NetworkManage.setSessionOwner({
  signedIn: async () => (await SharedPreferencesManage.instance.getUserInfo()) !== null,
  refused: sessionRefused,
});
