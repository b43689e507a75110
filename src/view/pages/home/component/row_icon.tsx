/*
 * Fixes the size, shape and test ids of the shared site icon for home rows, leaving only address
 * and scale open.
 */
import { SiteIcon, siteIconSource } from '@/view/components/site_icon';

const rowTestIDs = {
  icon: 'site-icon',
  placeholder: 'site-icon-placeholder',
  failed: 'site-icon-failed',
};

/** A home row's icon: a 60 circle. */
export function RowIcon({ url, scale }: { url: string | undefined; scale: number }) {
  return (
    <SiteIcon
      source={siteIconSource(url)}
      size={60}
      scale={scale}
      shape="circle"
      testIDs={rowTestIDs}
    />
  );
}
