import { StyleSheet } from 'react-native';

import type { CachedImageViewProps } from './cached_image_view';
import { plainImageStyle } from './plain_image_style';

/**
 * The picture of a cached icon as a plain image of the page: react-native-web's `Image` watches
 * each one's size and measures it through its parents, which a list of icons scrolling by pays
 * for every row. The icon's size is fixed, and it is decoded off the page's thread.
 */
export function CachedImageView({
  uri,
  style,
  resizeMode = 'cover',
  onError,
}: CachedImageViewProps) {
  const { width, height } = StyleSheet.flatten(style) ?? {};
  const w = typeof width === 'number' ? width : undefined;
  const h = typeof height === 'number' ? height : undefined;
  return (
    <img
      src={uri}
      alt=""
      width={w}
      height={h}
      decoding="async"
      draggable={false}
      onError={onError}
      style={plainImageStyle(w, h, resizeMode)}
    />
  );
}
