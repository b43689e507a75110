import { randomBytes, timingSafeEqual } from 'node:crypto';

import { javaScriptWorker, threadsFor, WorkerPool } from './worker_pool.ts';

const KEY_LENGTH = 32;
/** Default cost: N = 2^14, r = 8, p = 1 (16 MiB, a few tens of milliseconds). */
export const DEFAULT_SCRYPT_LOG_N = 14;

interface ScryptJob {
  password: string;
  salt: Uint8Array;
  keyLength: number;
  options: { N: number; r: number; p: number; maxmem: number };
}

/**
 * scrypt on threads of our own, one pool for the process. Node's `crypto.scrypt` runs in libuv's
 * pool of four threads, which the file system shares: at some 50 ms a hash that passes about 75
 * sign-ins a second, and a burst of them waits there for seconds.
 */
const pool = new WorkerPool<ScryptJob, Uint8Array>('scrypt', threadsFor(16, 2), () =>
  javaScriptWorker(new URL('./scrypt_worker.js', import.meta.url)),
);

/** The most threads the pool runs: as many password jobs as run at once. */
export const PASSWORD_THREADS = pool.size;

/** Threads that are there before the first sign-in; more start as sign-ins need them. */
export function warmPasswordPool(): void {
  pool.warm(2);
}

/** Ends the threads once they are idle (a stopped service); a later sign-in starts them again. */
export function releasePasswordPool(): void {
  pool.release();
}

async function derive(password: string, salt: Buffer, logN: number, r: number, p: number) {
  const N = 2 ** logN;
  const options = { N, r, p, maxmem: 256 * N * r + 1024 * 1024 };
  // A copy of its own: a pooled Buffer would carry its whole 8 KiB slab across.
  const job = { password, salt: new Uint8Array(salt), keyLength: KEY_LENGTH, options };
  return Buffer.from(await pool.run(job));
}

/** "scrypt$logN$r$p$salt$key", so that a stored hash keeps the cost it was made with. */
export async function hashPassword(
  password: string,
  logN: number = DEFAULT_SCRYPT_LOG_N,
): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, logN, 8, 1);
  return ['scrypt', logN, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, logN, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(password, Buffer.from(salt, 'base64'), +logN, +r, +p);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** Spends the time of one verification, so that an unknown phone answers as slowly as a known one. */
export async function spendVerification(logN: number = DEFAULT_SCRYPT_LOG_N): Promise<void> {
  await derive('', Buffer.alloc(16), logN, 8, 1);
}
