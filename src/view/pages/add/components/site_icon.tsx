import { useEffect, useState } from 'react';
import { ActivityIndicator, Image, StyleSheet, View } from 'react-native';

import { CustomerImageCacheManager } from '../../../../untils/image_cache_manger';
import { argb } from '../../../../untils/global_style';
import { sw } from '../../../../untils/screen';
import { AssetImage } from '../../../components/asset_image';

type Shown = { kind: 'loading' } | { kind: 'file'; uri: string } | { kind: 'failed' };

/** A site's network icon through the icon cache, with the list's loading and failure looks. */
export function CachedSiteIcon({ url, size }: { url: string; size: number }) {
  // What was shown for which URL: another URL shows the spinner until its own file is there.
  const [result, setResult] = useState<{ url: string; shown: Shown } | null>(null);
  const shown: Shown = result?.url === url ? result.shown : { kind: 'loading' };
  const setShown = (next: Shown) => setResult({ url, shown: next });
  useEffect(() => {
    let live = true;
    const cache = CustomerImageCacheManager.instance;
    const load = cache.isInitialized
      ? cache.cacheManager.getSingleFile(url)
      : Promise.reject(new Error('no icon cache'));
    load.then(
      (uri) => live && setResult({ url, shown: { kind: 'file', uri } }),
      () => live && setResult({ url, shown: { kind: 'failed' } }),
    );
    return () => {
      live = false;
    };
  }, [url]);
  const box = { width: sw(size), height: sw(size) };
  if (shown.kind === 'file') {
    return (
      <Image
        source={{ uri: shown.uri }}
        style={box}
        resizeMode="cover"
        onError={() => setShown({ kind: 'failed' })}
      />
    );
  }
  return (
    <View style={[styles.ground, box]}>
      {shown.kind === 'loading' ? (
        <ActivityIndicator color={argb(0xffffffff)} />
      ) : (
        <AssetImage
          source={require('../../../../../assets/commons/no_image.png')}
          style={{ width: sw(40), height: sw(40) }}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  ground: {
    backgroundColor: argb(0x33999999),
    alignItems: 'center',
    justifyContent: 'center',
  },
});
