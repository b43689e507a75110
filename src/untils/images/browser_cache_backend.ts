/*
 * Implements the cache backend for browsers. Image bytes live in Cache Storage and outlast the
 * page, while the object URLs that show them live in `_objectUrls` and end with it. After a reload
 * `shownAt` therefore finds nothing, and `read` turns the stored bytes into a new object URL.
 * Where Cache Storage is missing, `bypass` hands back the image's own URL.
 */
import type { HttpResponse } from '@/untils/request/http_client';
import { type CacheBackend, type IndexEntry } from './cache_index';
import { imageCacheKey } from './image_cache_settings';
import { webStorage } from '@/untils/storage/web_storage';

/** A URL as Cache Storage keys it. */
function requestUrl(url: string): string {
  // The sweep compares these strings with `request.url`, which the browser has normalised: a space
  // in the path becomes `%20`, for example. With the raw URL, a listed image could look unlisted
  // and be deleted.
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

function cacheStorage(): CacheStorage | null {
  return typeof caches === 'undefined' ? null : caches;
}

/**
 * The browser's icon store: images in Cache Storage, the index in localStorage, both named by the
 * cache key; callers get object URLs (or the image's own URL where Cache Storage is missing).
 */
export class BrowserCacheBackend implements CacheBackend<IndexEntry> {
  private readonly _objectUrls = new Map<string, string>();

  private _setObjectUrl(url: string, blob: Blob): string {
    // An object URL keeps its blob in memory until revoked, so the old one goes first; whatever
    // still shows it loses its address.
    this._revoke(url);
    const objectUrl = URL.createObjectURL(blob);
    this._objectUrls.set(url, objectUrl);
    return objectUrl;
  }

  private _revoke(url: string): void {
    const objectUrl = this._objectUrls.get(url);
    if (objectUrl) URL.revokeObjectURL(objectUrl);
    this._objectUrls.delete(url);
  }

  readIndex(): string | null {
    return webStorage()?.getItem(imageCacheKey) || null;
  }

  hasIndex(): boolean {
    return (webStorage()?.getItem(imageCacheKey) ?? null) !== null;
  }

  writeIndex(text: string): void {
    // `setItem` throws when the quota is used up; `CacheIndex.saveNow` catches that and logs it.
    webStorage()?.setItem(imageCacheKey, text);
  }

  hasOwnFields(): boolean {
    return true;
  }

  placeOf(entry: IndexEntry): string {
    return requestUrl(entry.url);
  }

  async removeUnlisted(places: Set<string>): Promise<void> {
    const storageApi = cacheStorage();
    if (!storageApi) return;
    const cache = await storageApi.open(imageCacheKey);
    for (const request of await cache.keys()) {
      if (!places.has(request.url)) await cache.delete(request);
    }
  }

  shownAt(entry: IndexEntry): string | undefined {
    // Undefined, never null: it means the bytes must be read first, not that they are gone, so the
    // entry stays in the index.
    return this._objectUrls.get(entry.url);
  }

  async read(entry: IndexEntry): Promise<string | undefined> {
    const storageApi = cacheStorage();
    if (!storageApi) return undefined;
    const match = await (await storageApi.open(imageCacheKey)).match(entry.url);
    return match ? this._setObjectUrl(entry.url, await match.blob()) : undefined;
  }

  async write(url: string, answer: HttpResponse): Promise<object> {
    const type = answer.contentType || 'application/octet-stream';
    const blob = new Blob([answer.bytes as BlobPart], { type });
    const storageApi = cacheStorage();
    if (storageApi) {
      const cache = await storageApi.open(imageCacheKey);
      // Stored before the object URL is made, so a rejected `put` leaves no address behind for an
      // image that was not kept.
      await cache.put(url, new Response(blob, { headers: { 'content-type': type } }));
    }
    this._setObjectUrl(url, blob);
    return {};
  }

  async deleteBytes(entry: IndexEntry): Promise<void> {
    this._revoke(entry.url);
    const storageApi = cacheStorage();
    if (storageApi) await (await storageApi.open(imageCacheKey)).delete(entry.url);
  }

  pathOf(entry: IndexEntry): string {
    // An entry not yet read since the page loaded has no object URL and is listed with its own
    // URL.
    return this._objectUrls.get(entry.url) ?? entry.url;
  }

  async clear(): Promise<void> {
    for (const url of [...this._objectUrls.keys()]) this._revoke(url);
    webStorage()?.removeItem(imageCacheKey);
    await cacheStorage()?.delete(imageCacheKey);
  }

  // Insecure origins have no Cache Storage: the browser's own HTTP cache has to do.
  bypass(url: string): string | undefined {
    return cacheStorage() ? undefined : url;
  }
}
