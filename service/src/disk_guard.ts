import { readdir, rm, stat, statfs } from 'node:fs/promises';
import path from 'node:path';

import type { Clock } from './clock.ts';
import { Messages, refuse, type Envelope } from './envelope.ts';
import type { Limits } from './limits.ts';
import type { Store } from './store.ts';

export const QUOTA_WINDOW_MS = 60 * 60 * 1000;
/** An upload that nothing refers to after this long was never used, or no longer is. */
export const UNUSED_UPLOAD_MS = 24 * 60 * 60 * 1000;
/** Addresses whose use is remembered at most; beyond it those whose hour is over go first. */
const MAX_ADDRESSES = 50_000;
/** Free space is asked of the system at most this often. */
export const FREE_SPACE_FRESH_MS = 1000;

export const DiskMessages = {
  full: Messages.diskFull,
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

/** Free bytes on the disk that holds `dir`. */
export type FreeSpaceReader = (dir: string) => Promise<number>;

export const systemFreeSpace: FreeSpaceReader = async (dir) => {
  const disk = await statfs(dir);
  return disk.bavail * disk.bsize;
};

/** How far below the reserve own sites may still be added; sign-ins and edits go further. */
export const OWN_SITE_ROOM = 8 * 1024 * 1024;

/**
 * Free space and what anyone may write. Free space is read at most once a second, and every
 * byte let through since is taken off what was read, so that no write path (an upload as it
 * streams, a report, an own site) can go below its floor between two readings. Uploads and
 * reports stop at the reserve, own sites a little below it; sign-ins and edits keep the rest.
 * Bytes are given back only while the reading they were spent on stands: a newer one no longer
 * counts them, and taking them off again would count other writers' bytes as free.
 */
export class DiskGuard {
  readonly uploads: HourlyQuota;
  readonly reports: HourlyQuota;
  private _reading: { at: number; free: number } | undefined;
  /** Bytes let through since the last reading was asked for. */
  private _spent = 0;
  /** Bytes let through before the reading under way was asked for: its answer may show them. */
  private _asked = 0;
  /** Counts the readings asked for; bytes spent belong to the one current then. */
  private _round = 0;
  private _asking: Promise<void> | undefined;

  constructor(
    private readonly _dataDir: string,
    private readonly _clock: Clock,
    readonly reserve: number,
    limits: Pick<Limits, 'uploadQuota' | 'reportQuota'>,
    private readonly _readFree: FreeSpaceReader = systemFreeSpace,
  ) {
    this.uploads = new HourlyQuota(_clock, limits.uploadQuota);
    this.reports = new HourlyQuota(_clock, limits.reportQuota);
  }

  /** Free bytes as last read, less what was let through since. */
  get free(): number {
    return (this._reading?.free ?? Infinity) - this._asked - this._spent;
  }

  /** What `giveBack` is told about bytes spent from now on, until the next reading is asked for. */
  get round(): number {
    return this._round;
  }

  /** Reads the free space again if the last reading is more than a second old. */
  async fresh(): Promise<void> {
    if (this.reserve <= 0) return;
    const age = this._reading ? this._clock.now() - this._reading.at : Infinity;
    // A clock set back makes the reading stale rather than fresh for as long.
    if (age >= 0 && age <= FREE_SPACE_FRESH_MS) return;
    this._asking ??= this._read().finally(() => (this._asking = undefined));
    await this._asking;
  }

  private async _read(): Promise<void> {
    this._asked = this._spent;
    this._spent = 0;
    this._round += 1;
    let free: number;
    try {
      free = await this._readFree(this._dataDir);
    } catch {
      // A system that cannot tell: the writes themselves will say when the disk is full.
      free = Infinity;
    }
    this._reading = { at: this._clock.now(), free };
    // What went through while the disk was asked may not show in its answer yet: it stays.
    this._asked = 0;
  }

  /** Lets `bytes` be written while at least `floor` (the reserve unless given) stays free. */
  spend(bytes: number, floor = this.reserve): boolean {
    if (this.reserve <= 0) return true;
    void this.fresh();
    if (this.free - bytes < floor) return false;
    this._spent += bytes;
    return true;
  }

  /**
   * Bytes let through that were not written after all, or were removed again, all spent in
   * `round` or later. Those of an earlier round are left to the next reading to find.
   */
  giveBack(bytes: number, round: number): void {
    if (round !== this._round) return;
    this._spent = Math.max(0, this._spent - bytes);
  }

  /** The refusal of a new upload or report from `address`, or null when it may go on. */
  async refusal(kind: 'upload' | 'report', address: string): Promise<Envelope<never> | null> {
    await this.fresh();
    if (this.reserve > 0 && this.free < this.reserve) return refuse(507, DiskMessages.full);
    if (kind === 'upload' && this.uploads.exhausted(address)) {
      return refuse(429, DiskMessages.uploadQuota);
    }
    if (kind === 'report' && this.reports.exhausted(address)) {
      return refuse(429, DiskMessages.reportQuota);
    }
    return null;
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
