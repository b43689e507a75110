// The icon cache's fixed settings and the shapes both platforms' stores share.
import { HttpError, type HttpResponse } from '@/untils/request/http_client';

export const imageCacheKey = 'quenlo_image_cache_key';
export const stalePeriodMs = 604800 * 1000;
export const maxNrOfCacheObjects = 200;
export const maxConcurrentDownloads = 10;
export const downloadTimeoutMs = 20000;

export interface CacheEntry {
  url: string;
  /** Where the image can be shown from: a local file URI, a data: URL or the image's own URL. */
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

export interface ImageCache {
  config: ImageCacheConfig;
  cacheManager: ImageCacheManager;
}

/** What each platform's store answers: its settings view and its manager over one index. */
export type CreateImageCache = () => ImageCache;

// Icon servers often label images loosely (octet-stream, or nothing at all), so only a body that
// says it is a page, a text or a JSON/XML document counts as no image.
function saysNoImage(contentType: string): boolean {
  const media = contentType.split(';')[0].trim().toLowerCase();
  if (media.startsWith('image/')) return false;
  return media.startsWith('text/') || /[/+](json|xml)$/.test(media);
}

/**
 * Refuses an answer that must not be kept for a week: any status but 200 (a 204 has no image),
 * an empty body, or a body that says it is no image.
 */
export function checkImageAnswer(response: HttpResponse): void {
  if (response.status !== 200) {
    throw new HttpError(`image not cached: http status ${response.status}`);
  }
  if (response.bytes.byteLength === 0) throw new HttpError('image not cached: empty body');
  if (saysNoImage(response.contentType)) {
    throw new HttpError(`image not cached: content type ${response.contentType}`);
  }
}
