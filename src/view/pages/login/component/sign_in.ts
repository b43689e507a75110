import { EventManager, LoginEvent, LoginEventType } from '../../../../events/event_manager';
import type { SiteModel } from '../../../../models/site_model';
import { isPlainObject, textOrAbsent } from '../../../../models/text_form';
import { UserModel } from '../../../../models/user_model';
import { describeError, logger } from '../../../../untils/logger';
import { NetworkManage } from '../../../../untils/network_manage';
import { SharedPreferencesManage } from '../../../../untils/shared_preferences_manage';
import { CustomerLoading } from '../../../components/customer_loading';
import { showToast } from '../../../components/toast';

export const signInFailedText = '登录失败，请稍后重试';

/** An answer that holds no usable result: as a transport error. */
export function signInFailed(): void {
  CustomerLoading.instance.hide();
  showToast(signInFailedText);
}

/** Request callbacks of a form: a refusal shows its text, a transport error `transportText`. */
export function failureCallbacks(transportText = signInFailedText) {
  return {
    failedBlock: (text: string) => {
      CustomerLoading.instance.hide();
      showToast(text);
    },
    errorBlock: () => {
      CustomerLoading.instance.hide();
      showToast(transportText);
    },
  };
}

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

/**
 * Sends the collection kept on the phone to the new account; the login event follows once the
 * service has answered (at once when there is nothing to send). An upload that failed posts
 * it too, with the kept sites marked as owed (see `pendingCollection`).
 */
export async function _uploadLocationSites(userId: string | undefined): Promise<void> {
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
  NetworkManage.instance.postRequest(
    'tarvex/site/collectSite',
    { userId: userId ?? null, ids: sites.map((site) => site.id ?? null) },
    () => {
      if (pendingCollection.sites === sites) pendingCollection.clear();
      signedIn();
    },
    { failedBlock: failed, errorBlock: failed },
  );
}

/**
 * Ends a successful sign-in with the answer's `data`: stores the user and the session token,
 * starts the upload of the kept collection, and hands the user to `close` (the screen closes
 * with it when it is still shown). An answer without a user ends as a failed sign-in.
 */
export async function completeSignIn(
  data: unknown,
  close: (user: UserModel) => void,
): Promise<UserModel | null> {
  const userId = isPlainObject(data) ? textOrAbsent(data.userId) : undefined;
  if (!isPlainObject(data) || userId === undefined || userId === '') {
    logger.warn('sign-in answer without a user');
    signInFailed();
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
    // Without the stored user nothing would know of the sign-in: tell the user, keep the form.
    await NetworkManage.instance.setAuthToken(null);
    signInFailed();
    return null;
  }
  _uploadLocationSites(user.userId).catch((error: unknown) =>
    logger.warn(`_uploadLocationSites error: ${describeError(error)}`),
  );
  CustomerLoading.instance.hide();
  showToast('登录成功');
  close(user);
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
