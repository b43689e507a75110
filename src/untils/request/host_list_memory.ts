import { isPlainObject } from '@/models/text_form';
import { logger } from '@/untils/logger';
import { SharedPreferencesManage } from '@/untils/shared_preferences_manage';
import { readEntry, writeEntry } from '@/untils/storage/storage_entry';
import { hostBase } from './host_list';
import type { HostListTerms } from './host_list_signature';

/**
 * How far the phone's clock may be off before a list counts as expired or as signed in the
 * future: a clock set by hand in the wrong summer time is an hour out.
 */
export const clockSkewSeconds = 60 * 60;

/** The highest list version this phone has accepted, as decimal text. */
export const keptVersionKey = 'host_list_version';
/** The version and expiry of the list that named the stored host, as JSON with that host. */
export const hostRecordKey = 'location_host_list';

export interface HostRecord {
  host: string;
  version: number;
  expiresAt: number;
}

const when = (seconds: number) => new Date(seconds * 1000).toISOString();

export function expired(expiresAt: number, nowSeconds: number): boolean {
  return expiresAt + clockSkewSeconds < nowSeconds;
}

/**
 * A kept version no sound list can have reached: versions never run ahead of their signing time,
 * which is never ahead of this phone's clock and the skew. Such a version was kept by a build that
 * took any, and would refuse every later list.
 */
export function soundKeptVersion(keptVersion: number | null, nowSeconds: number): number | null {
  return keptVersion !== null && keptVersion > nowSeconds + clockSkewSeconds ? null : keptVersion;
}

/** Why an authentic list must still contribute nothing, or null when it may. */
export function freshnessRefusal(
  terms: HostListTerms,
  keptVersion: number | null,
  nowSeconds: number,
): string | null {
  // A version above its own signing time would lock the phone out of every later list.
  if (terms.version > terms.signedAt) {
    return `version ${terms.version} is above its signing time ${terms.signedAt}`;
  }
  keptVersion = soundKeptVersion(keptVersion, nowSeconds);
  if (keptVersion !== null && terms.version < keptVersion) {
    return `version ${terms.version} is lower than ${keptVersion}, the newest accepted`;
  }
  if (expired(terms.expiresAt, nowSeconds)) return `expired at ${when(terms.expiresAt)}`;
  if (terms.signedAt - clockSkewSeconds > nowSeconds) {
    return `signed at ${when(terms.signedAt)}, ahead of this phone's clock`;
  }
  return null;
}

function parseVersion(text: string | null): number | null {
  if (text === null || !/^\d+$/.test(text) || !Number.isSafeInteger(Number(text))) return null;
  return Number(text);
}

function parseRecord(text: string | null): HostRecord | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(value)) return null;
  const { host, version, expiresAt } = value;
  if (typeof host !== 'string' || !Number.isSafeInteger(version)) return null;
  if (!Number.isSafeInteger(expiresAt)) return null;
  return { host, version: version as number, expiresAt: expiresAt as number };
}

/**
 * What the phone remembers of signed host lists: the highest version it accepted, so an older
 * list replayed later is refused, and which list named the stored host, so that host expires with
 * it and a newer list can retire it. Writes go out in the order they are made.
 */
export class HostListMemory {
  private _newest: { terms: HostListTerms; hosts: readonly string[] } | null = null;

  private constructor(
    private _keptVersion: number | null,
    private _record: HostRecord | null,
    /** The stored host in its probed form ("" none), as read at load or written since. */
    private _storedHost: string,
  ) {}

  static async load(): Promise<HostListMemory> {
    const [stored, version, record] = await Promise.all([
      SharedPreferencesManage.instance.getLocationHost(),
      readEntry(keptVersionKey),
      readEntry(hostRecordKey),
    ]);
    const host = stored === '' ? '' : hostBase(stored);
    return new HostListMemory(parseVersion(version), parseRecord(record), host);
  }

  get keptVersion(): number | null {
    return this._keptVersion;
  }

  /** The record of the stored host; null when none was kept for it (an older build chose it). */
  get storedRecord(): HostRecord | null {
    const record = this._record;
    return record !== null && this._storedHost !== '' && record.host === this._storedHost
      ? record
      : null;
  }

  /** The stored host as this run now knows it (a retired one reads as ""). */
  get storedHost(): string {
    return this._storedHost;
  }

  /** Takes an accepted list: raises the kept version and reviews the stored host against it. */
  accept(terms: HostListTerms, hosts: readonly string[], nowSeconds: number): void {
    const kept = soundKeptVersion(this._keptVersion, nowSeconds);
    if (kept === null || terms.version > kept) {
      this._keptVersion = terms.version;
      void writeEntry(keptVersionKey, String(terms.version));
    }
    if (this._newest === null || terms.version >= this._newest.terms.version) {
      this._newest = { terms, hosts };
    }
    const stored = this._storedHost;
    if (stored === '') return;
    const record = this.storedRecord;
    if (hosts.includes(stored)) {
      // The same version signed again may come with an earlier expiry: the later one holds.
      const later =
        record === null ||
        terms.version > record.version ||
        (terms.version === record.version && terms.expiresAt > record.expiresAt);
      if (later) this._remember(stored, terms);
    } else if (record === null || terms.version > record.version) {
      logger.info(
        `host  stored host dropped, list version ${terms.version} does not name it: ${stored}`,
      );
      this._storedHost = '';
      this._record = null;
      void SharedPreferencesManage.instance.setLocationHost('');
      void writeEntry(hostRecordKey, null);
    }
  }

  /** Stores a host chosen from a list with `terms`, unless a newer accepted list left it out. */
  store(host: string, terms: HostListTerms): void {
    const newest = this._newest;
    const newer = newest !== null && newest.terms.version > terms.version;
    if (newer && !newest.hosts.includes(host)) {
      logger.info(
        `host  not stored, list version ${newest.terms.version} does not name it: ${host}`,
      );
      return;
    }
    this._storedHost = host;
    void SharedPreferencesManage.instance.setLocationHost(host);
    this._remember(host, newer ? newest.terms : terms);
  }

  private _remember(host: string, terms: Pick<HostListTerms, 'version' | 'expiresAt'>): void {
    const record = { host, version: terms.version, expiresAt: terms.expiresAt };
    const old = this._record;
    if (old?.host === host && old.version === record.version && old.expiresAt === record.expiresAt)
      return;
    this._record = record;
    void writeEntry(hostRecordKey, JSON.stringify(record));
  }
}
