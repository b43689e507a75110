import { isPlainObject } from '@/models/text_form';
import { type HttpResponse, sendHttp } from '@/untils/request/http_client';
import {
  type CacheEntry,
  checkImageAnswer,
  downloadTimeoutMs,
  type ImageCache,
  ImageCacheConfig,
  type ImageCacheManager,
  imageCacheKey,
  maxConcurrentDownloads,
  maxNrOfCacheObjects,
  stalePeriodMs,
} from './image_cache_settings';
import { Limiter } from './limiter';
import { describeError, logger } from '@/untils/logger';

/** What the index records of every image on both platforms; a platform may add fields. */
export type IndexEntry = Omit<CacheEntry, 'path'>;

/**
 * Where one platform keeps the index text and the images. The index is read and written
 * synchronously (a file, localStorage), so it is known before the first image is asked for.
 */
export interface CacheBackend<E extends IndexEntry> {
  /** The stored index text; null when there is none. */
  readIndex(): string | null;
  hasIndex(): boolean;
  /** Replaces the stored index; throws when it could not. */
  writeIndex(text: string): void;
  /** Whether a stored item carries this platform's own fields, well formed. */
  hasOwnFields(value: Record<string, unknown>): boolean;
  /** Where an entry's bytes lie: two entries with one place share their bytes. */
  placeOf(entry: E): string;
  /** Deletes stored images whose place is not listed. */
  removeUnlisted(places: Set<string>): void | Promise<void>;
  /** The address to show an entry from at once; null when its bytes are gone, undefined when they must be read first. */
  shownAt(entry: E): string | null | undefined;
  /** Reads an entry's bytes into a showable address; undefined when they are gone. */
  read?(entry: E): Promise<string | undefined>;
  /** Stores a downloaded image; answers the platform's own fields of its entry. */
  write?(url: string, answer: HttpResponse): Promise<Omit<E, keyof IndexEntry>>;
  /**
   * Downloads and stores an image in one go, where the platform does both away from the app's
   * thread; rejects as a refused answer would. Without it the image is fetched here and written.
   */
  download?(url: string): Promise<{ fields: Omit<E, keyof IndexEntry>; length: number }>;
  /** Calls `flush` when the app is about to be left (hidden, backgrounded, unloaded). */
  whenLeaving?(flush: () => void): void;
  /** Deletes an entry's bytes; throws when they could not be deleted. */
  deleteBytes(entry: E): void | Promise<void>;
  /** The address an entry is listed with. */
  pathOf(entry: E): string;
  /** Deletes the index and every image; throws when that failed. */
  clear(): void | Promise<void>;
  /** An address to show the image from uncached, where this platform cannot cache at all. */
  bypass?(url: string): string | undefined;
}

function isIndexEntry(value: unknown): value is IndexEntry & Record<string, unknown> {
  return (
    isPlainObject(value) &&
    typeof value.url === 'string' &&
    typeof value.length === 'number' &&
    typeof value.validTill === 'number' &&
    typeof value.touched === 'number'
  );
}

/**
 * How long index changes gather before they are written: a list that scrolls touches and adds
 * icons many times a second, and every write is the whole index.
 */
export const indexSaveDelayMs = 1000;

// Indexes with a write pending, so that leaving the app writes them all down.
const pendingSaves = new Set<CacheIndex<IndexEntry>>();

/** Writes every index with changes not yet written (the app is being left). */
export function saveIndexesNow(): void {
  for (const index of [...pendingSaves]) index.saveNow();
}

/** The least-recently-used index of the icon cache, kept by one backend. */
export class CacheIndex<E extends IndexEntry> {
  // Map order is recency order: least recently used first.
  private _entries: Map<string, E> | null = null;
  private _saveTimer: ReturnType<typeof setTimeout> | undefined;
  // Each entry's stored text as of its last use: a write serialises only what changed since.
  private readonly _texts = new WeakMap<E, { touched: number; text: string }>();
  // The sweep (or emptying) of the last load, where the backend does it asynchronously.
  private _settled: Promise<void> | undefined;

  constructor(private readonly _backend: CacheBackend<E>) {
    _backend.whenLeaving?.(saveIndexesNow);
  }

  entries(): Map<string, E> {
    if (!this._entries) this._entries = this._load();
    return this._entries;
  }

  /** Resolves once the index is read and the images it does not name are gone. */
  async ready(): Promise<void> {
    this.entries();
    await this._settled;
  }

  private _load(): Map<string, E> {
    const entries = new Map<string, E>();
    let list: unknown;
    try {
      const text = this._backend.readIndex();
      list = text === null ? [] : JSON.parse(text);
    } catch {
      list = null;
    }
    if (!Array.isArray(list)) {
      logger.warn(`${imageCacheKey} index is damaged; the image cache starts empty`);
      this._settled = this._settle(() => this._backend.clear(), 'could not be emptied');
      return entries;
    }
    const valid = list
      .filter((item): item is E => isIndexEntry(item) && this._backend.hasOwnFields(item))
      .sort((a, b) => a.touched - b.touched);
    for (const entry of valid) entries.set(entry.url, entry);
    // Images whose entry never reached the index (the app died first) or was dropped as invalid
    // would stay for good, uncounted by the cache size.
    const places = new Set([...entries.values()].map((entry) => this._backend.placeOf(entry)));
    this._settled = this._settle(
      () => this._backend.removeUnlisted(places),
      'could not remove unlisted images',
    );
    return entries;
  }

  // Runs a step of the load that may finish later; a failure is logged, never thrown.
  private _settle(step: () => void | Promise<void>, failure: string): Promise<void> | undefined {
    const warn = (error: unknown) =>
      logger.warn(`${imageCacheKey} ${failure}: ${describeError(error)}`);
    try {
      return step()?.catch(warn);
    } catch (error) {
      warn(error);
    }
  }

  /**
   * The entry for `url` and where it shows at once (undefined: read it first); an entry whose
   * bytes are gone is dropped.
   */
  lookup(url: string): { entry: E; shown: string | undefined } | undefined {
    const entry = this.entries().get(url);
    if (!entry) return undefined;
    const shown = this._backend.shownAt(entry);
    if (shown !== null) return { entry, shown };
    this.entries().delete(url);
    this._scheduleSave();
    return undefined;
  }

  touch(entry: E): void {
    const entries = this.entries();
    // Emptied or evicted meanwhile: its bytes are gone, so it must not come back.
    if (entries.get(entry.url) !== entry) return;
    entry.touched = Date.now();
    entries.delete(entry.url);
    entries.set(entry.url, entry);
    this._scheduleSave();
  }

  /** Records a stored image as the most recent; the least recently used beyond the limit go. */
  async put(entry: E): Promise<void> {
    const entries = this.entries();
    const victims: E[] = [];
    const old = entries.get(entry.url);
    if (old && this._backend.placeOf(old) !== this._backend.placeOf(entry)) victims.push(old);
    entries.delete(entry.url);
    entries.set(entry.url, entry);
    for (const [url, victim] of entries) {
      if (entries.size <= maxNrOfCacheObjects) break;
      entries.delete(url);
      victims.push(victim);
    }
    this._scheduleSave();
    for (const victim of victims) {
      try {
        await this._backend.deleteBytes(victim);
      } catch (error) {
        const place = this._backend.placeOf(victim);
        logger.warn(`${imageCacheKey} could not delete ${place}: ${String(error)}`);
      }
    }
  }

  /** Drops the entry of `url` and its bytes; rejects when the bytes could not be deleted. */
  async remove(url: string): Promise<void> {
    const entries = this.entries();
    const entry = entries.get(url);
    if (!entry) return;
    entries.delete(url);
    try {
      await this._backend.deleteBytes(entry);
    } finally {
      this.saveNow();
    }
  }

  /** Rejects when the images could not all be deleted; the index is then read again. */
  async clear(): Promise<void> {
    // A failure reads the index again: it must hold what this run gathered until now.
    if (this._saveTimer !== undefined) this.saveNow();
    this._entries = new Map();
    try {
      await this._backend.clear();
    } catch (error) {
      this._entries = null;
      throw error;
    }
  }

  // Many icons are touched in one go while a list draws: one write for all of them.
  private _scheduleSave(): void {
    if (this._saveTimer !== undefined) return;
    this._saveTimer = setTimeout(() => this.saveNow(), indexSaveDelayMs);
    pendingSaves.add(this as unknown as CacheIndex<IndexEntry>);
  }

  private _textOf(entry: E): string {
    const known = this._texts.get(entry);
    if (known && known.touched === entry.touched) return known.text;
    const text = JSON.stringify(entry);
    this._texts.set(entry, { touched: entry.touched, text });
    return text;
  }

  /** Writes the index at once (a pending delayed write is then not needed). */
  saveNow(): void {
    if (this._saveTimer !== undefined) {
      clearTimeout(this._saveTimer);
      this._saveTimer = undefined;
    }
    pendingSaves.delete(this as unknown as CacheIndex<IndexEntry>);
    if (!this._entries) return;
    try {
      if (this._entries.size === 0 && !this._backend.hasIndex()) return;
      const texts: string[] = [];
      for (const entry of this._entries.values()) texts.push(this._textOf(entry));
      this._backend.writeIndex(`[${texts.join(',')}]`);
    } catch (error) {
      logger.warn(`${imageCacheKey} index could not be written: ${String(error)}`);
    }
  }
}

class IndexConfig<E extends IndexEntry> extends ImageCacheConfig {
  constructor(
    private readonly _index: CacheIndex<E>,
    private readonly _backend: CacheBackend<E>,
  ) {
    super();
  }

  async listEntries(): Promise<CacheEntry[]> {
    return [...this._index.entries().values()].map((entry) => ({
      url: entry.url,
      path: this._backend.pathOf(entry),
      length: entry.length,
      validTill: entry.validTill,
      touched: entry.touched,
    }));
  }
}

const isFresh = (entry: IndexEntry) => entry.validTill > Date.now();

class IndexManager<E extends IndexEntry> implements ImageCacheManager {
  private readonly _inFlight = new Map<string, Promise<string>>();
  private readonly _limiter = new Limiter(maxConcurrentDownloads);

  constructor(
    private readonly _index: CacheIndex<E>,
    private readonly _backend: CacheBackend<E>,
  ) {}

  /** A showable address for `url`; rejects when it cannot be downloaded (nothing is cached then). */
  getSingleFile(url: string): Promise<string> {
    const direct = this._backend.bypass?.(url);
    if (direct !== undefined) return Promise.resolve(direct);
    let found: ReturnType<CacheIndex<E>['lookup']>;
    try {
      found = this._index.lookup(url);
    } catch (error) {
      return Promise.reject(error);
    }
    if (found && found.shown !== undefined && isFresh(found.entry)) {
      this._index.touch(found.entry);
      return Promise.resolve(found.shown);
    }
    // Callers of one address share one answer: one download, one read of the stored bytes.
    const pending = this._inFlight.get(url);
    if (pending) return pending;
    const task = this._fromStoreOrNetwork(url).finally(() => this._inFlight.delete(url));
    this._inFlight.set(url, task);
    return task;
  }

  private async _fromStoreOrNetwork(url: string): Promise<string> {
    const entry = this._index.entries().get(url);
    if (entry && isFresh(entry) && this._backend.read) {
      const shown = await this._backend.read(entry);
      if (shown !== undefined) {
        this._index.touch(entry);
        return shown;
      }
    }
    return this._limiter.run(() => this._download(url));
  }

  private async _download(url: string): Promise<string> {
    if (this._backend.download) {
      await this._index.ready();
      const { fields, length } = await this._backend.download(url);
      return this._record(url, fields, length);
    }
    const response = await sendHttp({
      url,
      method: 'GET',
      connectTimeoutMs: downloadTimeoutMs,
      receiveTimeoutMs: downloadTimeoutMs,
    });
    checkImageAnswer(response);
    // Not before the sweep of unlisted images has run, or it could take this one.
    await this._index.ready();
    if (!this._backend.write) throw new Error('image not cached: the store cannot write it');
    const own = await this._backend.write(url, response);
    return this._record(url, own, response.bytes.byteLength);
  }

  private async _record(url: string, own: Omit<E, keyof IndexEntry>, length: number) {
    const now = Date.now();
    // Field order as stored since the first version: the platform's own fields after the URL.
    const entry = {
      url,
      ...own,
      length,
      validTill: now + stalePeriodMs,
      touched: now,
    } as unknown as E;
    await this._index.put(entry);
    return this._backend.pathOf(entry);
  }

  removeFile(url: string): Promise<void> {
    return this._index.remove(url);
  }

  /** Removes every cached image and the index; rejects when that failed. */
  emptyCache(): Promise<void> {
    return this._index.clear();
  }
}

/** The icon cache over one backend: its settings view and its manager over one index. */
export function createIndexedImageCache<E extends IndexEntry>(
  backend: CacheBackend<E>,
): ImageCache {
  const index = new CacheIndex(backend);
  // Read at start, so that images the index does not name are gone before anything is shown.
  index.entries();
  return {
    config: new IndexConfig(index, backend),
    cacheManager: new IndexManager(index, backend),
  };
}
