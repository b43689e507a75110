import { ActivityIndicator, StyleSheet, View } from 'react-native';

import type { SiteModel } from '../../../models/site_model';
import { argb, GlobalStyle } from '../../../untils/global_style';
import { AssetImage } from '../../components/asset_image';
import { CachedNetworkImage } from '../../components/cached_network_image';
import { LaunchSpinner } from '../../components/launch_spinner';

/** The white layer over the web view until its first page has loaded. Sizes are not scaled. */
export function LaunchOverlay({ site }: { site: SiteModel }) {
  return (
    <View testID="web-view-launch" style={styles.layer}>
      <LaunchSpinner>
        <SiteLaunchIcon icon={site.siteIcon} />
      </LaunchSpinner>
    </View>
  );
}

function SiteLaunchIcon({ icon }: { icon: string | undefined }) {
  if (icon === undefined || icon === '') {
    return (
      <AssetImage
        testID="web-view-launch-placeholder"
        source={require('../../../../assets/commons/placeholder.png')}
        style={styles.icon}
        resizeMode="cover"
      />
    );
  }
  return (
    <CachedNetworkImage
      url={icon}
      style={styles.icon}
      resizeMode="cover"
      placeholder={
        <View testID="web-view-launch-icon-loading" style={styles.iconBox}>
          <ActivityIndicator size="small" color={argb(0xffffffff)} />
        </View>
      }
      errorWidget={
        <View testID="web-view-launch-icon-error" style={styles.iconBox}>
          <AssetImage
            source={require('../../../../assets/commons/no_image.png')}
            style={styles.noImage}
          />
        </View>
      }
    />
  );
}

const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    backgroundColor: GlobalStyle.backgroundColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
  icon: { width: 60, height: 60 },
  iconBox: {
    width: 60,
    height: 60,
    backgroundColor: argb(0x50979797),
    alignItems: 'center',
    justifyContent: 'center',
  },
  noImage: { width: 40, height: 40 },
});
