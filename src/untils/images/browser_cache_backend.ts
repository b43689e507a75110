import { type CacheBackend, type IndexEntry } from './cache_index';
import { downloadTimeoutMs, imageCacheKey } from './image_cache_settings';
import { IconWorkerClient } from './icon_worker_client';
import { maxBodyBytes } from '@/untils/request/http_client';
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

// One pair of page listeners for every store made (each index asks for them when it is made); a
// flush asked for twice runs once.
const flushesOnLeaving = new Set<() => void>();
let listeningForLeave = false;
function flushAll(): void {
  for (const flush of [...flushesOnLeaving]) flush();
}

/**
 * The browser's icon store: images in Cache Storage, the index in localStorage, both named by the
 * cache key; callers get data: URLs (or the image's own URL where Cache Storage is missing).
 * Downloads and Cache Storage run in a worker: a list of icons scrolling by keeps the page's
 * thread for drawing.
 */
export class BrowserCacheBackend implements CacheBackend<IndexEntry> {
  // Where each stored icon is shown from (a data: URL), by its address.
  private readonly _shown = new Map<string, string>();

  constructor(private readonly _worker = new IconWorkerClient()) {}

  private _show(url: string, dataUrl: string): string {
    this._shown.set(url, dataUrl);
    return dataUrl;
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
    if (!cacheStorage()) return;
    await this._worker.call({ op: 'sweep', cacheName: imageCacheKey, keep: [...places] });
  }

  shownAt(entry: IndexEntry): string | undefined {
    return this._shown.get(entry.url);
  }

  async read(entry: IndexEntry): Promise<string | undefined> {
    if (!cacheStorage()) return undefined;
    const { dataUrl } = await this._worker.call({
      op: 'read',
      cacheName: imageCacheKey,
      url: entry.url,
    });
    return dataUrl ? this._show(entry.url, dataUrl) : undefined;
  }

  async download(url: string): Promise<{ fields: object; length: number }> {
    const { dataUrl, length } = await this._worker.call({
      op: 'download',
      cacheName: imageCacheKey,
      url,
      timeoutMs: downloadTimeoutMs,
      maxBytes: maxBodyBytes,
    });
    if (!dataUrl || length === undefined) throw new Error('image not cached: no body');
    this._show(url, dataUrl);
    return { fields: {}, length };
  }

  whenLeaving(flush: () => void): void {
    if (typeof window === 'undefined' || typeof document === 'undefined') return;
    flushesOnLeaving.add(flush);
    if (listeningForLeave) return;
    listeningForLeave = true;
    window.addEventListener('pagehide', flushAll);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') flushAll();
    });
  }

  async deleteBytes(entry: IndexEntry): Promise<void> {
    this._shown.delete(entry.url);
    if (cacheStorage()) {
      await this._worker.call({ op: 'delete', cacheName: imageCacheKey, url: entry.url });
    }
  }

  pathOf(entry: IndexEntry): string {
    return this._shown.get(entry.url) ?? entry.url;
  }

  async clear(): Promise<void> {
    this._shown.clear();
    webStorage()?.removeItem(imageCacheKey);
    if (cacheStorage()) await this._worker.call({ op: 'clear', cacheName: imageCacheKey });
  }

  // Insecure origins have no Cache Storage: the browser's own HTTP cache has to do.
  bypass(url: string): string | undefined {
    return cacheStorage() ? undefined : url;
  }
}
