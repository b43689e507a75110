import type { ServiceContext } from './context.ts';
import { expandDomain } from './demo_data.ts';
import type { SiteRow } from './store.ts';

/** A site as the app reads it: the eight keys, in the app's own order, all texts. */
export interface SiteMap {
  siteIcon: string | null;
  siteName: string;
  id: string;
  siteDomain: string;
  checkUrl: string;
  sha256: string;
  siteId: string;
  enabled: string;
}

/**
 * Demo rows name their mirrors by token and their icons by a path of ours, so that they follow the
 * ports and the public address of this start.
 */
export function siteMap(ctx: ServiceContext, row: SiteRow): SiteMap {
  const demo = row.demo === 1;
  return {
    siteIcon: demo && row.site_icon ? `${ctx.publicUrl}${row.site_icon}` : row.site_icon,
    siteName: row.site_name,
    id: String(row.id),
    siteDomain: demo ? expandDomain(row.site_domain, ctx.mirrors) : row.site_domain,
    checkUrl: row.check_url,
    sha256: row.sha256,
    siteId: row.site_id,
    enabled: row.enabled,
  };
}
