import { readdir, rm, stat, statfs } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import type { Clock } from './clock.ts';
import { refuse, type Envelope } from './envelope.ts';
import type { Limits } from './limits.ts';
import type { Store } from './store.ts';

export const QUOTA_WINDOW_MS = 60 * 60 * 1000;
/** An upload that nothing refers to after this long was never used, or no longer is. */
export const UNUSED_UPLOAD_MS = 24 * 60 * 60 * 1000;
/** Addresses whose use is remembered at most; beyond it those whose hour is over go first. */
const MAX_ADDRESSES = 50_000;
/** Free space is asked of the system at most this often. */
const FREE_SPACE_FRESH_MS = 1000;

export const DiskMessages = {
  full: '服务器存储空间不足，请稍后再试',
  uploadQuota: '上传过于频繁，请稍后再试',
  reportQuota: '提交过于频繁，请稍后再试',
} as const;

/** Bytes each address has used in its current hour, the hour starting with its first use. */
export class HourlyQuota {
  private readonly _used = new Map<string, { since: number; bytes: number }>();

  constructor(
    private readonly _clock: Clock,
    readonly bytes: number,
  ) {}

  /** The address has used up its hour. */
  exhausted(address: string): boolean {
    return this._current(address).bytes >= this.bytes;
  }

  charge(address: string, bytes: number): void {
    this._current(address).bytes += bytes;
  }

  private _current(address: string) {
    const now = this._clock.now();
    let used = this._used.get(address);
    if (!used || now - used.since >= QUOTA_WINDOW_MS) {
      this._used.delete(address);
      this._used.set(address, (used = { since: now, bytes: 0 }));
      this._bound();
    }
    return used;
  }

  private _bound(): void {
    // In the order of their hour's start: the oldest go first, whose hour is most likely over.
    for (const address of this._used.keys()) {
      if (this._used.size <= MAX_ADDRESSES) break;
      this._used.delete(address);
    }
  }
}

/**
 * What the service writes for anyone who asks, without an account: uploads and reports. They
 * stop first when the disk runs low, so that sign-ins and site edits keep the room they need.
 */
export class DiskGuard {
  readonly uploads: HourlyQuota;
  readonly reports: HourlyQuota;
  private _free: { at: number; bytes: number } | undefined;

  constructor(
    private readonly _dataDir: string,
    clock: Clock,
    private readonly _reserve: number,
    limits: Pick<Limits, 'uploadQuota' | 'reportQuota'>,
  ) {
    this.uploads = new HourlyQuota(clock, limits.uploadQuota);
    this.reports = new HourlyQuota(clock, limits.reportQuota);
  }

  /** The refusal of a new upload or report from `address`, or null when it may go on. */
  async refusal(kind: 'upload' | 'report', address: string): Promise<Envelope<never> | null> {
    if (!(await this._roomLeft())) return refuse(507, DiskMessages.full);
    if (kind === 'upload' && this.uploads.exhausted(address)) {
      return refuse(429, DiskMessages.uploadQuota);
    }
    if (kind === 'report' && this.reports.exhausted(address)) {
      return refuse(429, DiskMessages.reportQuota);
    }
    return null;
  }

  private async _roomLeft(): Promise<boolean> {
    if (this._reserve <= 0) return true;
    const now = performance.now();
    if (!this._free || now - this._free.at > FREE_SPACE_FRESH_MS) {
      try {
        const disk = await statfs(this._dataDir);
        this._free = { at: now, bytes: disk.bavail * disk.bsize };
      } catch {
        // A system that cannot tell: the writes themselves will say when the disk is full.
        this._free = { at: now, bytes: Infinity };
      }
    }
    return this._free.bytes >= this._reserve;
  }
}

/**
 * Removes the uploads older than a day that no site and no complaint refers to, and files in the
 * folder without a row (a start that ended mid-upload) as old. Answers the names removed.
 */
export async function sweepUploads(
  store: Store,
  uploadsDir: string,
  now: number,
): Promise<string[]> {
  const before = now - UNUSED_UPLOAD_MS;
  const removed = store.dropUnusedUploads(before);
  let names: string[] = [];
  try {
    names = await readdir(uploadsDir);
  } catch {
    return removed;
  }
  const gone = new Set(removed);
  for (const name of names) {
    if (gone.has(name)) continue;
    const file = path.join(uploadsDir, name);
    try {
      if (store.uploadMime(name) !== undefined) continue;
      if ((await stat(file)).mtimeMs >= before) continue;
      // Checked again: an upload may have got its row while the file was looked at.
      if (store.uploadMime(name) !== undefined) continue;
      removed.push(name);
    } catch {
      continue;
    }
  }
  await Promise.all(removed.map((name) => rm(path.join(uploadsDir, name), { force: true })));
  return removed;
}
