import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** What one client address, or all of them, may take of what everyone shares. */
export interface Limits {
  /** Password jobs (sign-in, registration, reset, deletion) one address may have running or waiting. */
  passwordJobsPerAddress: number;
  /** Password jobs waiting for a thread, all addresses together. */
  passwordQueue: number;
  /** Wrong passwords one account may take in 15 minutes, from every address together. */
  wrongPasswordsPerAccount: number;
  /** Bytes a second an upload body must keep up once its first seconds are over. */
  uploadMinRate: number;
  /** Upload bytes one address may store in an hour. */
  uploadQuota: number;
  /** Report bytes (statistics, feedback, complaints) one address may send in an hour. */
  reportQuota: number;
  /** Free bytes on the data folder's disk below which uploads and reports are refused. */
  diskReserve: number;
  /** Open connections in all; unset: what the file limit leaves room for. */
  maxConnections?: number;
  /** Open connections of one address. */
  maxConnectionsPerAddress: number;
  /** Requests of one address handled at once; the others wait their turn. */
  requestsPerAddress: number;
  /** Requests of one address started a second, on average; the others wait their turn. */
  requestRatePerAddress: number;
}

const KiB = 1024;
const MiB = 1024 * KiB;

export const DEFAULT_LIMITS: Limits = {
  passwordJobsPerAddress: 64,
  passwordQueue: 256,
  wrongPasswordsPerAccount: 10,
  uploadMinRate: 64 * KiB,
  uploadQuota: 64 * MiB,
  reportQuota: 4 * MiB,
  diskReserve: 256 * MiB,
  maxConnectionsPerAddress: 256,
  requestsPerAddress: 64,
  requestRatePerAddress: 1000,
};

/** The variables that change the limits, with the unit each one counts in. */
const VARIABLES: { key: keyof Limits; name: string; unit: number }[] = [
  { key: 'passwordJobsPerAddress', name: 'QUENLO_PASSWORD_JOBS_PER_ADDRESS', unit: 1 },
  { key: 'passwordQueue', name: 'QUENLO_PASSWORD_QUEUE', unit: 1 },
  { key: 'wrongPasswordsPerAccount', name: 'QUENLO_WRONG_PASSWORDS_PER_ACCOUNT', unit: 1 },
  { key: 'uploadMinRate', name: 'QUENLO_UPLOAD_MIN_RATE_KB', unit: KiB },
  { key: 'uploadQuota', name: 'QUENLO_UPLOAD_QUOTA_MB', unit: MiB },
  { key: 'reportQuota', name: 'QUENLO_REPORT_QUOTA_KB', unit: KiB },
  { key: 'diskReserve', name: 'QUENLO_DISK_RESERVE_MB', unit: MiB },
  { key: 'maxConnections', name: 'QUENLO_MAX_CONNECTIONS', unit: 1 },
  { key: 'maxConnectionsPerAddress', name: 'QUENLO_MAX_CONNECTIONS_PER_ADDRESS', unit: 1 },
  { key: 'requestsPerAddress', name: 'QUENLO_REQUESTS_PER_ADDRESS', unit: 1 },
  { key: 'requestRatePerAddress', name: 'QUENLO_REQUEST_RATE_PER_ADDRESS', unit: 1 },
];

/** The limits that the environment sets; the others keep their defaults. */
export function parseLimits(
  env: Record<string, string | undefined>,
  fail: (message: string) => Error,
): Partial<Limits> {
  const limits: Partial<Limits> = {};
  for (const { key, name, unit } of VARIABLES) {
    const text = env[name]?.trim();
    if (text === undefined || text === '') continue;
    const value = Number(text);
    // Zero would refuse everything (or, for the rate and the reserve, turn the bound off).
    const least = key === 'uploadMinRate' || key === 'diskReserve' ? 0 : 1;
    if (!Number.isInteger(value) || value < least) {
      throw fail(`${name} must be a whole number of at least ${least}, got "${text}"`);
    }
    limits[key] = value * unit;
  }
  return limits;
}

/** The soft limit of open files this process has (Node raises it to the hard one at start). */
export function openFileLimit(): number {
  try {
    const line = /^Max open files\s+(\S+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (line) return line[1] === 'unlimited' ? Infinity : Number(line[1]);
  } catch {
    // Not Linux: ask a shell, which inherits our limit.
  }
  const shell = spawnSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' });
  const text = shell.stdout?.trim();
  if (text === 'unlimited') return Infinity;
  const value = Number(text);
  return Number.isInteger(value) && value > 0 ? value : 256;
}

export interface ConnectionCaps {
  overall: number;
  perAddress: number;
  fileLimit: number;
}

/**
 * Connections in all stay a quarter (at least 64) below the file limit: the database, the
 * uploads being written, the threads and the listeners need descriptors of their own.
 */
export function connectionCaps(limits: Limits, fileLimit: number): ConnectionCaps {
  const room = Number.isFinite(fileLimit)
    ? Math.max(16, fileLimit - Math.max(64, Math.floor(fileLimit / 4)))
    : 100_000;
  const overall = Math.min(limits.maxConnections ?? room, room);
  return { overall, perAddress: Math.min(limits.maxConnectionsPerAddress, overall), fileLimit };
}
