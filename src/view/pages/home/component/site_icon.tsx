/*
 * Draws a site's icon clipped to a circle that grows with the screen scale. A missing or empty
 * address is settled first and never reaches the network image; any other address goes there
 * together with the views for waiting and for failure.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { argb } from '../../../../untils/global_style';
import { AssetImage } from '../../../components/asset_image';
import { CachedNetworkImage } from '../../../components/cached_network_image';

const loadingGrey = argb(0x50979797);

/** A site's round icon: the placeholder without one, a spinner while loading, a mark on failure. */
export function SiteIcon({ url, scale }: { url: string | undefined; scale: number }) {
  const size = 60 * scale;
  // Half the side as radius gives the circle: at scale 1.5 the side is 90 and the radius 45. The
  // images inside are square, so the clipping in `styles.circle` is needed as well.
  const circle = { width: size, height: size, borderRadius: size / 2 };
  // Shared by the spinner and the failure mark, so both fill the same area as the picture.
  const box = [styles.box, { width: size, height: size }];
  return (
    <View testID="site-icon" style={[styles.circle, circle]}>
      {url === undefined || url === '' ? (
        <AssetImage
          testID="site-icon-placeholder"
          source={require('../../../../../assets/commons/placeholder.png')}
          style={{ width: size, height: size }}
          resizeMode="cover"
        />
      ) : (
        <CachedNetworkImage
          url={url}
          style={{ width: size, height: size }}
          resizeMode="cover"
          placeholder={
            <View style={box}>
              <ActivityIndicator size="small" color={argb(0xffffffff)} />
            </View>
          }
          errorWidget={
            <View testID="site-icon-failed" style={box}>
              <AssetImage
                source={require('../../../../../assets/commons/no_image.png')}
                style={{ width: 40 * scale, height: 40 * scale }}
                resizeMode="contain"
              />
            </View>
          }
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  circle: { overflow: 'hidden' },
  box: { backgroundColor: loadingGrey, alignItems: 'center', justifyContent: 'center' },
});
