// What the collection store reads of the phone, and how it tells records apart.
import type { SiteModel } from '@/models/site_model';
import { SharedPreferencesManage } from '@/untils/shared_preferences_manage';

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
