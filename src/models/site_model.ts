import { isPlainObject, textOrAbsent } from './text_form';

/** The serialised keys, in the order their JSON text is written (records are compared by it). */
export const siteModelKeys = [
  'siteIcon',
  'siteName',
  'id',
  'siteDomain',
  'checkUrl',
  'sha256',
  'siteId',
  'enabled',
] as const;

export type SiteModelKey = (typeof siteModelKeys)[number];
export type SiteModelMap = Record<SiteModelKey, string | null>;

export class SiteModel {
  siteIcon?: string;
  siteName?: string;
  id?: string;
  siteDomain?: string;
  checkUrl?: string;
  sha256?: string;
  siteId?: string;
  enabled?: string;
  /** The URL that last passed the reachability test in this run; never serialised. */
  workingUrl?: string;

  static fromMap(map: unknown): SiteModel {
    const model = new SiteModel();
    if (!isPlainObject(map)) return model;
    for (const key of siteModelKeys) model[key] = textOrAbsent(map[key]);
    return model;
  }

  toMap(): SiteModelMap {
    const map = {} as SiteModelMap;
    for (const key of siteModelKeys) map[key] = this[key] ?? null;
    return map;
  }

  clone(): SiteModel {
    const copy = new SiteModel();
    for (const key of siteModelKeys) copy[key] = this[key];
    return copy;
  }
}
