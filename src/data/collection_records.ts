// What the collection store reads of the phone, and how it tells records apart.
import type { SiteModel } from '@/models/site_model';
import { SharedPreferencesManage } from '@/untils/shared_preferences_manage';
import { queryClient, queryKeys } from './query_client';

/** A stored user that names somebody; a user without `userId` reaches no collection. */
export async function storedUserId(): Promise<string | null> {
  const user = await SharedPreferencesManage.instance.getUserInfo();
  return user?.userId ? user.userId : null;
}

export const stored = () => SharedPreferencesManage.instance.getLocationSites();
export const text = (sites: readonly SiteModel[]) =>
  JSON.stringify(sites.map((site) => site.toMap()));

export function sameSite(a: SiteModel, b: SiteModel): boolean {
  return a === b || (a.id !== undefined && a.id === b.id);
}

/** The account's list as the cache holds it, or undefined before a load brought it. */
export const cached = (userId: string) =>
  queryClient().getQueryData<SiteModel[]>(queryKeys.collected(userId));

/** The account's cached list changed; none is made where the cache holds none. */
export function setCached(userId: string, change: (list: SiteModel[]) => SiteModel[]): void {
  queryClient().setQueryData<SiteModel[]>(
    queryKeys.collected(userId),
    (list) => list && change(list),
  );
}
