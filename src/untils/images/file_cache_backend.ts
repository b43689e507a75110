import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { Directory, File, Paths } from 'expo-file-system';
import { AppState } from 'react-native';

import type { HttpResponse } from '@/untils/request/http_client';
import { type CacheBackend, type IndexEntry } from './cache_index';
import { imageCacheKey } from './image_cache_settings';
import { encodeUtf8 } from '@/untils/utf8';

export interface FileEntry extends IndexEntry {
  // File name only: the app container's absolute path may change between runs (iOS).
  file: string;
}

let fileCounter = 0;

function fileNameFor(url: string): string {
  const extension = /\.(png|jpe?g|gif|webp|bmp|ico|svg)(?:[?#]|$)/i.exec(url)?.[1] ?? '';
  const stamp = `${Date.now().toString(36)}${(fileCounter++).toString(36)}`;
  const hash = bytesToHex(sha256(encodeUtf8(url))).slice(0, 32);
  return extension ? `${hash}-${stamp}.${extension.toLowerCase()}` : `${hash}-${stamp}`;
}

/** The phone's icon store: a JSON index file and a directory of image files, both named by the cache key. */
export class FileCacheBackend implements CacheBackend<FileEntry> {
  private readonly _directory = new Directory(Paths.cache, imageCacheKey);
  private readonly _indexFile = new File(Paths.cache, `${imageCacheKey}.json`);
  // The index is written here first and then moved over the old one, so a kill mid-write leaves
  // the old index whole.
  private readonly _nextIndexFile = new File(Paths.cache, `${imageCacheKey}.json.next`);

  private _fileOf(entry: FileEntry): File {
    return new File(this._directory, entry.file);
  }

  readIndex(): string | null {
    // Moving over the index deletes the old one first (both platforms): a kill between the two
    // steps leaves only the new index, whole, under its temporary name.
    const source = [this._indexFile, this._nextIndexFile].find((file) => file.exists);
    return source ? source.textSync() : null;
  }

  hasIndex(): boolean {
    return this._indexFile.exists;
  }

  writeIndex(text: string): void {
    const next = new File(this._nextIndexFile.uri);
    // `write` only starts the write: the move must wait until the whole text is down.
    next.writeSync(text);
    next.moveSync(this._indexFile, { overwrite: true });
  }

  hasOwnFields(value: Record<string, unknown>): boolean {
    return typeof value.file === 'string' && /^[\w.-]+$/.test(value.file);
  }

  placeOf(entry: FileEntry): string {
    return entry.file;
  }

  removeUnlisted(places: Set<string>): void {
    if (!this._directory.exists) return;
    for (const item of this._directory.list()) {
      if (item instanceof File && !places.has(item.name)) item.delete();
    }
  }

  shownAt(entry: FileEntry): string | null {
    const file = this._fileOf(entry);
    return file.exists ? file.uri : null;
  }

  async write(url: string, answer: HttpResponse): Promise<{ file: string }> {
    const name = fileNameFor(url);
    const file = new File(this._directory, name);
    try {
      if (!this._directory.exists) {
        this._directory.create({ intermediates: true, idempotent: true });
      }
      // Listed (and shown) only once the bytes are on disk; a failed write is never listed.
      await file.write(answer.bytes);
    } catch (error) {
      try {
        if (file.exists) file.delete();
      } catch {
        // Nothing more to tidy.
      }
      throw error;
    }
    return { file: name };
  }

  deleteBytes(entry: FileEntry): void {
    const file = this._fileOf(entry);
    if (file.exists) file.delete();
  }

  pathOf(entry: FileEntry): string {
    return this._fileOf(entry).uri;
  }

  whenLeaving(flush: () => void): void {
    // A backgrounded app may be ended without another word: the gathered changes go down first.
    AppState.addEventListener('change', (state) => {
      if (state !== 'active') flush();
    });
  }

  clear(): void {
    if (this._directory.exists) this._directory.delete();
    if (this._indexFile.exists) this._indexFile.delete();
    if (this._nextIndexFile.exists) this._nextIndexFile.delete();
  }
}
