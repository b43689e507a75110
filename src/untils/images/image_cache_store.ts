import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { Directory, File, Paths } from 'expo-file-system';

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
import { encodeUtf8 } from '@/untils/utf8';

interface StoredEntry {
  url: string;
  // File name only: the app container's absolute path may change between runs (iOS).
  file: string;
  length: number;
  validTill: number;
  touched: number;
}

function isStoredEntry(value: unknown): value is StoredEntry {
  return (
    isPlainObject(value) &&
    typeof value.url === 'string' &&
    typeof value.file === 'string' &&
    /^[\w.-]+$/.test(value.file) &&
    typeof value.length === 'number' &&
    typeof value.validTill === 'number' &&
    typeof value.touched === 'number'
  );
}

let fileCounter = 0;

function fileNameFor(url: string): string {
  const extension = /\.(png|jpe?g|gif|webp|bmp|ico|svg)(?:[?#]|$)/i.exec(url)?.[1] ?? '';
  const stamp = `${Date.now().toString(36)}${(fileCounter++).toString(36)}`;
  const hash = bytesToHex(sha256(encodeUtf8(url))).slice(0, 32);
  return extension ? `${hash}-${stamp}.${extension.toLowerCase()}` : `${hash}-${stamp}`;
}

/** The JSON index and the directory of image files, both named by the cache key. */
class CacheIndex {
  readonly directory = new Directory(Paths.cache, imageCacheKey);
  readonly indexFile = new File(Paths.cache, `${imageCacheKey}.json`);
  // The index is written here first and then moved over the old one, so a kill mid-write leaves
  // the old index whole.
  readonly nextIndexFile = new File(Paths.cache, `${imageCacheKey}.json.next`);
  // Map order is recency order: least recently used first.
  private _entries: Map<string, StoredEntry> | null = null;
  private _savePending = false;

  entries(): Map<string, StoredEntry> {
    if (!this._entries) this._entries = this._load();
    return this._entries;
  }

  private _load(): Map<string, StoredEntry> {
    const entries = new Map<string, StoredEntry>();
    // Moving over the index deletes the old one first (both platforms): a kill between the two
    // steps leaves only the new index, whole, under its temporary name.
    const source = [this.indexFile, this.nextIndexFile].find((file) => file.exists);
    if (!source) return entries;
    let list: unknown;
    try {
      list = JSON.parse(source.textSync());
    } catch {
      list = null;
    }
    if (!Array.isArray(list)) {
      logger.warn(`${imageCacheKey} index is damaged; the image cache starts empty`);
      try {
        this._deleteAll();
      } catch (error) {
        logger.warn(`${imageCacheKey} could not be emptied: ${String(error)}`);
      }
      return entries;
    }
    const valid = list.filter(isStoredEntry).sort((a, b) => a.touched - b.touched);
    for (const entry of valid) entries.set(entry.url, entry);
    this._deleteUnnamed(entries);
    return entries;
  }

  // A file whose entry never reached the index (the app died first) or was dropped as invalid
  // would stay on disk for good, uncounted by the cache size.
  private _deleteUnnamed(entries: Map<string, StoredEntry>): void {
    try {
      if (!this.directory.exists) return;
      const named = new Set([...entries.values()].map((entry) => entry.file));
      for (const item of this.directory.list()) {
        if (item instanceof File && !named.has(item.name)) item.delete();
      }
    } catch (error) {
      logger.warn(`${imageCacheKey} could not remove unlisted files: ${describeError(error)}`);
    }
  }

  fileOf(entry: StoredEntry): File {
    return new File(this.directory, entry.file);
  }

  /** The entry for `url` when its file is still there; a vanished file drops the entry. */
  lookup(url: string): StoredEntry | undefined {
    const entry = this.entries().get(url);
    if (!entry) return undefined;
    if (this.fileOf(entry).exists) return entry;
    this.entries().delete(url);
    this._scheduleSave();
    return undefined;
  }

  touch(entry: StoredEntry): void {
    const entries = this.entries();
    entry.touched = Date.now();
    entries.delete(entry.url);
    entries.set(entry.url, entry);
    this._scheduleSave();
  }

  put(entry: StoredEntry): void {
    const entries = this.entries();
    const old = entries.get(entry.url);
    if (old && old.file !== entry.file) this._deleteFile(old);
    entries.delete(entry.url);
    entries.set(entry.url, entry);
    for (const [url, victim] of entries) {
      if (entries.size <= maxNrOfCacheObjects) break;
      entries.delete(url);
      this._deleteFile(victim);
    }
    this._scheduleSave();
  }

  ensureDirectory(): void {
    // The index is read (and unlisted files swept) before any new file is written.
    this.entries();
    if (!this.directory.exists) this.directory.create({ intermediates: true, idempotent: true });
  }

  /** Throws when the files could not all be deleted; the index is then read again from disk. */
  clear(): void {
    this._entries = new Map();
    try {
      this._deleteAll();
    } catch (error) {
      this._entries = null;
      throw error;
    }
  }

  private _deleteFile(entry: StoredEntry): void {
    try {
      const file = this.fileOf(entry);
      if (file.exists) file.delete();
    } catch (error) {
      logger.warn(`${imageCacheKey} could not delete ${entry.file}: ${String(error)}`);
    }
  }

  private _deleteAll(): void {
    if (this.directory.exists) this.directory.delete();
    if (this.indexFile.exists) this.indexFile.delete();
    if (this.nextIndexFile.exists) this.nextIndexFile.delete();
  }

  // Many icons are touched in one go while a list draws: one write for all of them.
  private _scheduleSave(): void {
    if (this._savePending) return;
    this._savePending = true;
    void Promise.resolve().then(() => {
      this._savePending = false;
      this.saveNow();
    });
  }

  saveNow(): void {
    if (!this._entries) return;
    try {
      if (this._entries.size === 0 && !this.indexFile.exists) return;
      const next = new File(this.nextIndexFile.uri);
      next.write(JSON.stringify([...this._entries.values()]));
      next.moveSync(this.indexFile, { overwrite: true });
    } catch (error) {
      logger.warn(`${imageCacheKey} index could not be written: ${String(error)}`);
    }
  }
}

class StoreConfig extends ImageCacheConfig {
  constructor(private readonly _index: CacheIndex) {
    super();
  }

  async listEntries(): Promise<CacheEntry[]> {
    return [...this._index.entries().values()].map((entry) => ({
      url: entry.url,
      path: this._index.fileOf(entry).uri,
      length: entry.length,
      validTill: entry.validTill,
      touched: entry.touched,
    }));
  }
}

class StoreManager implements ImageCacheManager {
  private readonly _inFlight = new Map<string, Promise<string>>();
  private readonly _limiter = new Limiter(maxConcurrentDownloads);

  constructor(private readonly _index: CacheIndex) {}

  /** The local file URI for `url`; rejects when it cannot be downloaded (nothing is cached then). */
  getSingleFile(url: string): Promise<string> {
    let entry: StoredEntry | undefined;
    try {
      entry = this._index.lookup(url);
    } catch (error) {
      return Promise.reject(error);
    }
    if (entry && entry.validTill > Date.now()) {
      this._index.touch(entry);
      return Promise.resolve(this._index.fileOf(entry).uri);
    }
    const pending = this._inFlight.get(url);
    if (pending) return pending;
    const task = this._limiter
      .run(() => this._download(url))
      .finally(() => this._inFlight.delete(url));
    this._inFlight.set(url, task);
    return task;
  }

  private async _download(url: string): Promise<string> {
    const response = await sendHttp({
      url,
      method: 'GET',
      connectTimeoutMs: downloadTimeoutMs,
      receiveTimeoutMs: downloadTimeoutMs,
    });
    checkImageAnswer(response);
    const name = fileNameFor(url);
    const file = new File(this._index.directory, name);
    try {
      this._index.ensureDirectory();
      file.write(response.bytes);
    } catch (error) {
      try {
        if (file.exists) file.delete();
      } catch {
        // Nothing more to tidy.
      }
      throw error;
    }
    const now = Date.now();
    this._index.put({
      url,
      file: name,
      length: response.bytes.byteLength,
      validTill: now + stalePeriodMs,
      touched: now,
    });
    return file.uri;
  }

  async removeFile(url: string): Promise<void> {
    const entries = this._index.entries();
    const entry = entries.get(url);
    if (!entry) return;
    entries.delete(url);
    try {
      const file = this._index.fileOf(entry);
      if (file.exists) file.delete();
    } finally {
      this._index.saveNow();
    }
  }

  /** Removes every cached image and the index; rejects when that failed. */
  async emptyCache(): Promise<void> {
    this._index.clear();
  }
}

/** The platform's icon store: its settings view and its manager over one index. */
export function createImageCache(): ImageCache {
  const index = new CacheIndex();
  // Read at start, so that files the index does not name are gone before anything is shown.
  index.entries();
  return { config: new StoreConfig(index), cacheManager: new StoreManager(index) };
}
createImageCache satisfies CreateImageCache;
