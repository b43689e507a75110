import { EventManager, LoginEvent, LoginEventType } from '@/events/event_manager';
import type { SiteModel } from '@/models/site_model';
import { logger } from './logger';
import { NetworkManage, type RequestCallbacks } from './network_manage';
import { SharedPreferencesManage } from './shared_preferences_manage';

// The collection sent to the account at sign-in, and what it still owes the service.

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
