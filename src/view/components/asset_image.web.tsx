import { useState } from 'react';
import { Image, PixelRatio, type ImageProps, type ImageURISource } from 'react-native';

// The web build hands out only the 1x file of an asset; the @2x/@3x drawings lie beside it.
const scale = Math.min(3, Math.ceil(PixelRatio.get()));

// Large drawings (the 1024 app icon) have no variants and are sharp as they are.
const largestVariantWidth = 512;

function variantUri(uri: string): string {
  return uri.replace(/(\.(?:png|jpe?g))(?=[?&#]|$)/i, `@${scale}x$1`);
}

/** An asset image that is sharp on high-density screens; falls back to 1x when no variant exists. */
export function AssetImage(props: ImageProps) {
  const [variantFailed, setVariantFailed] = useState(false);
  const { source, onError } = props;
  // A read-only array is not narrowed away by Array.isArray.
  const single =
    typeof source === 'object' && source !== null && !Array.isArray(source)
      ? (source as ImageURISource)
      : undefined;
  const useVariant =
    !variantFailed &&
    scale > 1 &&
    typeof single?.uri === 'string' &&
    (single.width ?? 0) <= largestVariantWidth;
  const shown =
    useVariant && single ? { ...single, uri: variantUri(single.uri as string) } : source;
  return (
    <Image
      {...props}
      source={shown}
      onError={(event) => {
        if (useVariant) setVariantFailed(true);
        else onError?.(event);
      }}
    />
  );
}
