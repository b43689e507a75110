/*
 * Stores downloaded icons in Cache Storage and hands out object URLs for them, with an index in
 * localStorage that records size, expiry and last use. A request is answered from an object URL
 * already made, else from Cache Storage, else by a download that passes the limiter. The settings
 * view and the manager share one index object, so both see the same entries. A sweep for unnamed
 * images starts with the manager, and downloads wait for it before they store anything.
 */
import { isPlainObject } from '@/models/text_form';
import { sendHttp } from '@/untils/request/http_client';
import {
  type CacheEntry,
  checkImageAnswer,
  type CreateImageCache,
  type ImageCache,
  downloadTimeoutMs,
  ImageCacheConfig,
  type ImageCacheManager,
  imageCacheKey,
  maxConcurrentDownloads,
  maxNrOfCacheObjects,
  stalePeriodMs,
} from './image_cache_settings';
import { Limiter } from './limiter';
import { describeError, logger } from '@/untils/logger';
import { webStorage } from '@/untils/storage/web_storage';

// The browser twin: images live in Cache Storage, the index in localStorage, both named by the
// cache key; callers get object URLs (or the image's own URL where Cache Storage is missing).

type StoredEntry = Omit<CacheEntry, 'path'>;

/**
 * Stored text can hold anything, so each field is checked. An entry that fails is left out of the
 * index, and the sweep then removes its image.
 */
function isStoredEntry(value: unknown): value is StoredEntry {
  return (
    isPlainObject(value) &&
    typeof value.url === 'string' &&
    typeof value.length === 'number' &&
    typeof value.validTill === 'number' &&
    typeof value.touched === 'number'
  );
}

/** A URL as Cache Storage keys it. */
function requestUrl(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    // Text that does not parse as a URL is compared as it stands.
    return url;
  }
}

function cacheStorage(): CacheStorage | null {
  // `typeof` is needed because naming an undefined global directly would throw.
  return typeof caches === 'undefined' ? null : caches;
}

class WebCacheIndex {
  // Map order is recency order: least recently used first.
  private _entries: Map<string, StoredEntry> | null = null;
  /**
   * Object URLs end with the page that made them, so they are kept in memory and never written to
   * the index.
   */
  private readonly _objectUrls = new Map<string, string>();

  entries(): Map<string, StoredEntry> {
    if (this._entries) return this._entries;
    // Set before parsing, so a damaged index leaves an empty map and is not parsed again on the
    // next call.
    this._entries = new Map();
    const text = webStorage()?.getItem(imageCacheKey);
    if (text) {
      let list: unknown;
      try {
        list = JSON.parse(text);
      } catch {
        // Null is no array, so broken JSON and JSON of the wrong shape take the same path below.
        list = null;
      }
      if (Array.isArray(list)) {
        // A Map iterates in insertion order, so inserting by `touched` restores the recency order
        // whatever the order of the stored list.
        const valid = list.filter(isStoredEntry).sort((a, b) => a.touched - b.touched);
        for (const entry of valid) this._entries.set(entry.url, entry);
      } else {
        logger.warn(`${imageCacheKey} index is damaged; the image cache starts empty`);
        void cacheStorage()?.delete(imageCacheKey);
      }
    }
    return this._entries;
  }

  /**
   * Writes the whole list each time. When localStorage refuses, for example because it is full,
   * the failure is only logged and the index goes on in memory.
   */
  save(): void {
    try {
      webStorage()?.setItem(imageCacheKey, JSON.stringify([...this.entries().values()]));
    } catch (error) {
      logger.warn(`${imageCacheKey} index could not be written: ${String(error)}`);
    }
  }

  pathOf(url: string): string {
    return this._objectUrls.get(url) ?? url;
  }

  objectUrl(url: string): string | undefined {
    return this._objectUrls.get(url);
  }

  setObjectUrl(url: string, blob: Blob): string {
    // The old address stops working here, so a second object URL must not be made while callers
    // still wait for the first; `getSingleFile` sees to that.
    this.revoke(url);
    const objectUrl = URL.createObjectURL(blob);
    this._objectUrls.set(url, objectUrl);
    return objectUrl;
  }

  revoke(url: string): void {
    const objectUrl = this._objectUrls.get(url);
    if (objectUrl) URL.revokeObjectURL(objectUrl);
    this._objectUrls.delete(url);
  }

  touch(entry: StoredEntry): void {
    entry.touched = Date.now();
    // Setting an existing key would keep its old place in the Map. Deleting it first moves the
    // entry to the most recent end.
    this.entries().delete(entry.url);
    this.entries().set(entry.url, entry);
    this.save();
  }

  async put(entry: StoredEntry, cache: Cache): Promise<void> {
    const entries = this.entries();
    entries.delete(entry.url);
    entries.set(entry.url, entry);
    // Evicts from the oldest end. With 200 entries, a new URL makes 201, so the first goes and the
    // loop stops at 200; replacing a URL already listed evicts nothing. The new entry sits last,
    // out of reach.
    for (const [url] of entries) {
      if (entries.size <= maxNrOfCacheObjects) break;
      entries.delete(url);
      this.revoke(url);
      await cache.delete(url);
    }
    this.save();
  }

  clear(): void {
    for (const url of [...this._objectUrls.keys()]) this.revoke(url);
    // An empty map and not null, which would make `entries()` read localStorage again.
    this._entries = new Map();
    webStorage()?.removeItem(imageCacheKey);
  }
}

class StoreConfig extends ImageCacheConfig {
  constructor(private readonly _index: WebCacheIndex) {
    super();
  }

  async listEntries(): Promise<CacheEntry[]> {
    // Each entry is copied, so a caller changing the result does not change the index.
    return [...this._index.entries().values()].map((entry) => ({
      ...entry,
      path: this._index.pathOf(entry.url),
    }));
  }
}

class StoreManager implements ImageCacheManager {
  /**
   * Work under way by image URL, from the first call until it succeeds or fails.
   */
  private readonly _inFlight = new Map<string, Promise<string>>();
  private readonly _limiter = new Limiter(maxConcurrentDownloads);
  private readonly _swept: Promise<void>;

  constructor(private readonly _index: WebCacheIndex) {
    this._swept = this._deleteUnnamed();
  }

  // An image whose index entry was lost (the tab closed first) or dropped as invalid would stay in
  // Cache Storage for good, uncounted by the cache size: at start it goes.
  private async _deleteUnnamed(): Promise<void> {
    const storageApi = cacheStorage();
    if (!storageApi) return;
    try {
      // The names are taken once, before the first await. An image stored while the sweep runs
      // would therefore look unnamed, which is why `_download` waits for `_swept`.
      const named = new Set([...this._index.entries().keys()].map(requestUrl));
      const cache = await storageApi.open(imageCacheKey);
      for (const request of await cache.keys()) {
        if (!named.has(request.url)) await cache.delete(request);
      }
    } catch (error) {
      // Caught here so that `_swept` still resolves; a rejection would fail each download that
      // waits for it.
      logger.warn(`${imageCacheKey} could not remove unlisted images: ${describeError(error)}`);
    }
  }

  async getSingleFile(url: string): Promise<string> {
    const storageApi = cacheStorage();
    // Insecure origins have no Cache Storage: the browser's own HTTP cache has to do.
    if (!storageApi) return url;
    const entry = this._index.entries().get(url);
    const known = this._index.objectUrl(url);
    // An expired entry skips this even if its object URL still works, and goes on to a new
    // download.
    if (entry && entry.validTill > Date.now() && known) {
      this._index.touch(entry);
      return known;
    }
    // Callers of one address share one object URL: a second one made meanwhile would revoke
    // the first while a row still shows it.
    const pending = this._inFlight.get(url);
    if (pending) return pending;
    // The entry is removed after a failure too, so the next call tries again and does not get the
    // old rejection.
    const task = this._fromCacheOrNetwork(url, storageApi).finally(() =>
      this._inFlight.delete(url),
    );
    this._inFlight.set(url, task);
    return task;
  }

  private async _fromCacheOrNetwork(url: string, storageApi: CacheStorage): Promise<string> {
    const entry = this._index.entries().get(url);
    // Reached with a fresh entry when this page has not yet made an object URL, as after a reload.
    if (entry && entry.validTill > Date.now()) {
      const cache = await storageApi.open(imageCacheKey);
      const match = await cache.match(url);
      // The browser may have dropped the bytes while the index still lists them; then the image is
      // downloaded and its entry replaced.
      if (match) {
        this._index.touch(entry);
        return this._index.setObjectUrl(url, await match.blob());
      }
    }
    // Only downloads go through the limiter, so an image already stored does not queue behind
    // them.
    return this._limiter.run(() => this._download(url, storageApi));
  }

  private async _download(url: string, storageApi: CacheStorage): Promise<string> {
    const response = await sendHttp({
      url,
      method: 'GET',
      connectTimeoutMs: downloadTimeoutMs,
      receiveTimeoutMs: downloadTimeoutMs,
    });
    // Throws before anything is stored, so a refused answer leaves the index and Cache Storage as
    // they were.
    checkImageAnswer(response);
    // An answer without a content type passes the check above, so it gets a neutral one here.
    const type = response.contentType || 'application/octet-stream';
    const blob = new Blob([response.bytes as BlobPart], { type });
    await this._swept;
    const cache = await storageApi.open(imageCacheKey);
    // Bytes first, index second: if the page closes in between, an unnamed image is left for the
    // next sweep, and not an entry without an image.
    await cache.put(url, new Response(blob, { headers: { 'content-type': type } }));
    const now = Date.now();
    await this._index.put(
      { url, length: response.bytes.byteLength, validTill: now + stalePeriodMs, touched: now },
      cache,
    );
    return this._index.setObjectUrl(url, blob);
  }

  /**
   * The index is saved before the bytes go, so an interrupted removal leaves only an image for the
   * next sweep to delete.
   */
  async removeFile(url: string): Promise<void> {
    this._index.entries().delete(url);
    this._index.revoke(url);
    this._index.save();
    const storageApi = cacheStorage();
    if (storageApi) await (await storageApi.open(imageCacheKey)).delete(url);
  }

  async emptyCache(): Promise<void> {
    this._index.clear();
    await cacheStorage()?.delete(imageCacheKey);
  }
}

/** The platform's icon store: its settings view and its manager over one index. */
export function createImageCache(): ImageCache {
  // One index for both, so `listEntries` shows what the manager has just stored or removed.
  const index = new WebCacheIndex();
  return { config: new StoreConfig(index), cacheManager: new StoreManager(index) };
}
// Checked at compile time only: the function must keep the signature that both platforms share.
createImageCache satisfies CreateImageCache;
