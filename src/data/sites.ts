// The service's site calls: the three lists, one site's record, a user's own sites and the
// collection.
import type { SiteModel } from '@/models/site_model';
import * as read from './answer_shapes';
import { getJson, postJson } from './service_call';

/** The sites the service recommends to everyone. */
export const recommendedSites = () => getJson('tarvex/site/favo', null, read.sites);

/** The sites `userId` added (the "我的" list). */
export const ownSites = (userId: string | null) =>
  postJson('tarvex/site/listUserAddSites', { userId }, read.sites);

/** The sites `userId` collected (the "收藏" list) as the service keeps them. */
export const collectedSites = (userId: string | null) =>
  postJson('tarvex/site/listUserCollectSites', { userId }, read.sites);

/** Replaces `userId`'s collected list on the service with `sites`, in their order. */
export const sendCollection = (userId: string | null, sites: readonly SiteModel[]) =>
  postJson(
    'tarvex/site/collectSite',
    { userId, ids: sites.map((site) => site.id ?? null) },
    read.ignored,
  );

/** Takes the site of record key `id` out of `userId`'s collection on the service. */
export const uncollectSite = (userId: string | null, id: string | null) =>
  postJson('tarvex/site/deleteUserCollectSite', { id, userId }, read.ignored);

/** Deletes `userId`'s own site of record key `id`. */
export const deleteOwnSite = (userId: string | null, id: string | null) =>
  postJson('tarvex/site/deleteUserAddSite', { id, userId }, read.ignored);

/** The current record of the site behind a listed row. */
export const siteInfo = (siteId: string | null) =>
  getJson('tarvex/site/getSiteInfo', { siteId }, read.site);

/** The site of a public site ID, for search. */
export const siteById = (siteId: string) =>
  getJson('tarvex/site/getBySiteId', { siteId }, read.site);

export interface NewSite {
  siteIcon: string | null;
  siteDomain: string;
  siteName: string;
  userId: string | null;
}

/** Adds an own site. The saved record is not read: the home list reloads. */
export const addOwnSite = (site: NewSite) =>
  postJson('tarvex/site/addSiteByUser', { ...site }, read.ignored);

export interface EditedSite {
  siteIcon: string | null;
  /** Sent along as it was; the address of a site never changes. */
  siteDomain: string | null;
  siteName: string;
  id: string | null;
  userId: string | null;
}

/** Saves an edit of an own site. */
export const updateOwnSite = (site: EditedSite) =>
  postJson('tarvex/site/updateSiteByUser', { ...site }, read.ignored);
