import { useState } from 'react';
import { PixelRatio, type ImageURISource } from 'react-native';

import type { FixedImage as Phone, FixedImageProps } from './fixed_image';
import { plainImageStyle } from './plain_image_style';

// The web build hands out only the 1x file of an asset; the @2x/@3x drawings lie beside it.
const density = Math.min(3, Math.ceil(PixelRatio.get()));

function variantUri(uri: string): string {
  return uri.replace(/(\.(?:png|jpe?g))(?=[?&#]|$)/i, `@${density}x$1`);
}

/**
 * An asset image of a fixed size as a plain image of the page: react-native-web's `Image` watches
 * every one's size and measures it through its parents, which each row of a scrolling list pays.
 */
export function FixedImage({ source, style, resizeMode = 'cover', testID }: FixedImageProps) {
  const [variantFailed, setVariantFailed] = useState(false);
  const uri = (source as ImageURISource | null)?.uri;
  if (typeof uri !== 'string') return null;
  const useVariant = density > 1 && !variantFailed;
  return (
    <img
      src={useVariant ? variantUri(uri) : uri}
      alt=""
      data-testid={testID}
      width={style.width}
      height={style.height}
      decoding="async"
      draggable={false}
      onError={useVariant ? () => setVariantFailed(true) : undefined}
      style={{ ...plainImageStyle(style.width, style.height, resizeMode), flexShrink: 0 }}
    />
  );
}
FixedImage satisfies typeof Phone;
