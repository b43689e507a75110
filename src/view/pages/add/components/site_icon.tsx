/*
 * Draws a remote icon in a square of side `sw(size)`, with a spinner while it loads and a fallback
 * picture when it fails.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { argb } from '../../../../untils/global_style';
import { sw } from '../../../../untils/screen';
import { AssetImage } from '../../../components/asset_image';
import { CachedNetworkImage } from '../../../components/cached_network_image';

/** A site's network icon through the icon cache, with the list's loading and failure looks. */
export function CachedSiteIcon({ url, size }: { url: string; size: number }) {
  // The picture, placeholder and error look share this box, so swapping one for another does not
  // shift what surrounds the icon.
  const box = { width: sw(size), height: sw(size) };
  return (
    <CachedNetworkImage
      url={url}
      style={box}
      resizeMode="cover"
      placeholder={
        <View style={[styles.ground, box]}>
          <ActivityIndicator color={argb(0xffffffff)} />
        </View>
      }
      errorWidget={
        <View style={[styles.ground, box]}>
          <AssetImage
            source={require('../../../../../assets/commons/no_image.png')}
            style={{ width: sw(40), height: sw(40) }}
          />
        </View>
      }
    />
  );
}

/**
 * Centres the spinner and the fallback picture, whose `sw(40)` side does not follow `size`.
 */
const styles = StyleSheet.create({
  ground: { backgroundColor: argb(0x33999999), alignItems: 'center', justifyContent: 'center' },
});
