import type { HttpResponse } from '@/untils/request/http_client';
import { type CacheBackend, type IndexEntry } from './cache_index';
import { downloadTimeoutMs, imageCacheKey } from './image_cache_settings';
import { IconWorkerClient } from './icon_worker_client';
import { webStorage } from '@/untils/storage/web_storage';

/** A URL as Cache Storage keys it. */
function requestUrl(url: string): string {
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
 * Downloads and Cache Storage run in a worker: a list of icons scrolling by keeps the page's
 * thread for drawing.
 */
export class BrowserCacheBackend implements CacheBackend<IndexEntry> {
  private readonly _objectUrls = new Map<string, string>();

  constructor(private readonly _worker = new IconWorkerClient()) {}

  private _setObjectUrl(url: string, blob: Blob): string {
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
    webStorage()?.setItem(imageCacheKey, text);
  }

  hasOwnFields(): boolean {
    return true;
  }

  placeOf(entry: IndexEntry): string {
    return requestUrl(entry.url);
  }

  async removeUnlisted(places: Set<string>): Promise<void> {
    if (!cacheStorage()) return;
    await this._worker.call({ op: 'sweep', cacheName: imageCacheKey, keep: [...places] });
  }

  shownAt(entry: IndexEntry): string | undefined {
    return this._objectUrls.get(entry.url);
  }

  async read(entry: IndexEntry): Promise<string | undefined> {
    if (!cacheStorage()) return undefined;
    const { blob } = await this._worker.call({
      op: 'read',
      cacheName: imageCacheKey,
      url: entry.url,
    });
    return blob ? this._setObjectUrl(entry.url, blob) : undefined;
  }

  async download(url: string): Promise<{ fields: object; length: number }> {
    const { blob, length } = await this._worker.call({
      op: 'download',
      cacheName: imageCacheKey,
      url,
      timeoutMs: downloadTimeoutMs,
    });
    if (!blob) throw new Error('image not cached: no body');
    this._setObjectUrl(url, blob);
    return { fields: {}, length: length ?? blob.size };
  }

  whenLeaving(flush: () => void): void {
    if (typeof window === 'undefined' || typeof document === 'undefined') return;
    window.addEventListener('pagehide', flush);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') flush();
    });
  }

  async write(url: string, answer: HttpResponse): Promise<object> {
    const type = answer.contentType || 'application/octet-stream';
    const blob = new Blob([answer.bytes as BlobPart], { type });
    const storageApi = cacheStorage();
    if (storageApi) {
      const cache = await storageApi.open(imageCacheKey);
      await cache.put(url, new Response(blob, { headers: { 'content-type': type } }));
    }
    this._setObjectUrl(url, blob);
    return {};
  }

  async deleteBytes(entry: IndexEntry): Promise<void> {
    this._revoke(entry.url);
    if (cacheStorage()) {
      await this._worker.call({ op: 'delete', cacheName: imageCacheKey, url: entry.url });
    }
  }

  pathOf(entry: IndexEntry): string {
    return this._objectUrls.get(entry.url) ?? entry.url;
  }

  async clear(): Promise<void> {
    for (const url of [...this._objectUrls.keys()]) this._revoke(url);
    webStorage()?.removeItem(imageCacheKey);
    if (cacheStorage()) await this._worker.call({ op: 'clear', cacheName: imageCacheKey });
  }

  // Insecure origins have no Cache Storage: the browser's own HTTP cache has to do.
  bypass(url: string): string | undefined {
    return cacheStorage() ? undefined : url;
  }
}
