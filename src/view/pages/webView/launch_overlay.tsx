/*
 * Draws a full-cover layer with the site's icon inside a spinner. It keeps no state: the page
 * renders it while the first load is pending and lifts it by no longer rendering it.
 */
import { StyleSheet, View } from 'react-native';

import type { SiteModel } from '@/models/site_model';
import { GlobalStyle } from '@/untils/global_style';
import { LaunchSpinner } from '@/view/components/launch_spinner';
import { SiteIcon, siteIconSource } from '@/view/components/site_icon';

const launchTestIDs = {
  placeholder: 'web-view-launch-placeholder',
  loading: 'web-view-launch-icon-loading',
  failed: 'web-view-launch-icon-error',
};

/** The white layer over the web view until its first page has loaded. Sizes are not scaled. */
export function LaunchOverlay({ site }: { site: SiteModel }) {
  return (
    <View testID="web-view-launch" style={styles.layer}>
      <LaunchSpinner>
        <SiteIcon
          source={siteIconSource(site.siteIcon)}
          size={60}
          scale={1}
          shape="square"
          testIDs={launchTestIDs}
        />
      </LaunchSpinner>
    </View>
  );
}

/**
 * Absolute fill takes the layer out of the flex layout, so the web view beneath keeps its full
 * size.
 */
const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    backgroundColor: GlobalStyle.backgroundColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
