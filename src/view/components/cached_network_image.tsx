import { useEffect, useState, type ReactNode } from 'react';
import { Image, type ImageResizeMode, type ImageStyle, type StyleProp } from 'react-native';

import { CustomerImageCacheManager } from '../../untils/image_cache_manger';
import { describeError, logger } from '../../untils/logger';

interface Props {
  url: string;
  style: StyleProp<ImageStyle>;
  resizeMode?: ImageResizeMode;
  /** Shown while the image is fetched. */
  placeholder: ReactNode;
  /** Shown when it cannot be fetched or is not an image. */
  errorWidget: ReactNode;
}

type Shown = { url: string; path?: string; failed: boolean };

/** A network image shown from the app's icon cache. */
export function CachedNetworkImage({ url, style, resizeMode, placeholder, errorWidget }: Props) {
  const [shown, setShown] = useState<Shown>({ url, failed: false });
  // A new URL starts over; answers for an old one are dropped.
  const current: Shown = shown.url === url ? shown : { url, failed: false };

  useEffect(() => {
    let live = true;
    const cache = CustomerImageCacheManager.instance;
    const file = cache.isInitialized
      ? cache.cacheManager.getSingleFile(url)
      : Promise.reject(new Error('icon cache not initialised'));
    file.then(
      (path) => live && setShown({ url, path, failed: false }),
      (error: unknown) => {
        logger.log(`CachedNetworkImage ${url} error: ${describeError(error)}`);
        if (live) setShown({ url, failed: true });
      },
    );
    return () => {
      live = false;
    };
  }, [url]);

  if (current.failed) return errorWidget;
  if (current.path === undefined) return placeholder;
  return (
    <Image
      source={{ uri: current.path }}
      style={style}
      resizeMode={resizeMode}
      onError={() => setShown({ url, failed: true })}
    />
  );
}
