import { useEffect, useState, type ReactNode } from 'react';
import { type ImageResizeMode, type ImageStyle, type StyleProp } from 'react-native';

import { CustomerImageCacheManager, maxNrOfCacheObjects } from '@/untils/image_cache_manger';
import { describeError, logger } from '@/untils/logger';
import { CachedImageView } from './cached_image_view';
import { listScrolling } from './list_scrolling';

interface Props {
  url: string;
  style: StyleProp<ImageStyle>;
  resizeMode?: ImageResizeMode;
  /** Shown while the image is fetched. */
  placeholder: ReactNode;
  /** Shown when it cannot be fetched or is not an image. */
  errorWidget: ReactNode;
}

type Shown = { url: string; path?: string; failed: boolean; attempt: number };

/** An icon that failed is not asked for again while its row scrolls out and back in. */
export const failureMemoryMs = 60_000;

// What the cache last answered, by URL: a row that scrolls back in, or a recycled row handed
// another site, shows its icon at once instead of a spinner and a round through the cache.
const knownPaths = new Map<string, string>();
const failedAt = new Map<string, number>();

// As many as the cache keeps: in the browser a remembered address is the picture itself.
function remember(url: string, path: string): void {
  knownPaths.delete(url);
  knownPaths.set(url, path);
  for (const oldest of knownPaths.keys()) {
    if (knownPaths.size <= maxNrOfCacheObjects) break;
    knownPaths.delete(oldest);
  }
}

function remembered(url: string, attempt = 0): Shown {
  const path = knownPaths.get(url);
  if (path !== undefined) return { url, path, failed: false, attempt };
  const failed = failedAt.get(url);
  if (failed !== undefined && Date.now() - failed < failureMemoryMs) {
    return { url, failed: true, attempt };
  }
  return { url, failed: false, attempt };
}

/** Tests only: forget what the cache answered. */
export function forgetCachedImagesForTests(): void {
  knownPaths.clear();
  failedAt.clear();
}

/** A network image shown from the app's icon cache. */
export function CachedNetworkImage({ url, style, resizeMode, placeholder, errorWidget }: Props) {
  const [shown, setShown] = useState<Shown>(() => remembered(url));
  // A new URL starts over; answers for an old one are dropped.
  const current: Shown = shown.url === url ? shown : remembered(url);
  const settled = current.path !== undefined || current.failed;

  useEffect(() => {
    if (settled) return;
    let live = true;
    const fetchIcon = () => {
      const cache = CustomerImageCacheManager.instance;
      const file = cache.isInitialized
        ? cache.cacheManager.getSingleFile(url)
        : Promise.reject(new Error('icon cache not initialised'));
      file.then(
        (path) => {
          remember(url, path);
          failedAt.delete(url);
          if (live) setShown({ url, path, failed: false, attempt: current.attempt });
        },
        (error: unknown) => {
          logger.log(`CachedNetworkImage ${url} error: ${describeError(error)}`);
          failedAt.set(url, Date.now());
          if (live) setShown({ url, failed: true, attempt: current.attempt });
        },
      );
    };
    // A row that a fling carries past is gone before the list comes to rest: no download for it.
    const cancel = listScrolling.whenStill(fetchIcon);
    return () => {
      live = false;
      cancel();
    };
  }, [url, settled, current.attempt]);

  if (current.failed) return errorWidget;
  if (current.path === undefined) return placeholder;
  const path = current.path;
  return (
    <CachedImageView
      uri={path}
      style={style}
      resizeMode={resizeMode}
      onError={() => {
        // A remembered file may have left the cache since (emptied, or pushed out by newer
        // icons): ask the cache once more before giving up on it.
        if (knownPaths.get(url) === path && current.attempt === 0) {
          knownPaths.delete(url);
          setShown({ url, failed: false, attempt: 1 });
          return;
        }
        knownPaths.delete(url);
        failedAt.set(url, Date.now());
        setShown({ url, failed: true, attempt: current.attempt });
      }}
    />
  );
}
