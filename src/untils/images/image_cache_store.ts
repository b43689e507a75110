import { createIndexedImageCache } from './cache_index';
import { FileCacheBackend } from './file_cache_backend';
import { type CreateImageCache, type ImageCache } from './image_cache_settings';

/** The platform's icon store: its settings view and its manager over one index. */
export function createImageCache(): ImageCache {
  return createIndexedImageCache(new FileCacheBackend());
}
createImageCache satisfies CreateImageCache;
