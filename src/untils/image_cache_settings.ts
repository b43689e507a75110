// The icon cache's fixed settings and the shapes both platforms' stores share.

export const imageCacheKey = 'quenlo_image_cache_key';
export const stalePeriodMs = 604800 * 1000;
export const maxNrOfCacheObjects = 200;
export const maxConcurrentDownloads = 10;
export const downloadTimeoutMs = 20000;

export interface CacheEntry {
  url: string;
  /** Where the image can be shown from: a local file URI, an object URL or the image's own URL. */
  path: string;
  /** Bytes stored. */
  length: number;
  /** Epoch ms after which the image is fetched again. */
  validTill: number;
  /** Epoch ms of the last use. */
  touched: number;
}

/** The fixed settings of the icon cache and a view of its index. */
export abstract class ImageCacheConfig {
  readonly cacheKey = imageCacheKey;
  readonly stalePeriodMs = stalePeriodMs;
  readonly maxNrOfCacheObjects = maxNrOfCacheObjects;
  readonly maxConcurrentDownloads = maxConcurrentDownloads;

  abstract listEntries(): Promise<CacheEntry[]>;
}

/** Hands out showable addresses for image URLs, downloading what is missing or stale. */
export interface ImageCacheManager {
  /** Rejects when the image cannot be downloaded (nothing is cached then). */
  getSingleFile(url: string): Promise<string>;
  removeFile(url: string): Promise<void>;
  /** Removes every cached image and the index. */
  emptyCache(): Promise<void>;
}
