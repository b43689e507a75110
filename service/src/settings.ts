import type { KeyObject } from 'node:crypto';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { signingKeyFromSeed } from './host_list_signing.ts';
import { parseLimits, type Limits } from './limits.ts';

export interface Settings {
  /** Address every listener binds to. */
  listen: string;
  servicePort: number;
  bootstrapPort: number;
  /** Port of the first demo mirror; the others follow it. 0 gives each one any free port. */
  mirrorPort: number;
  /** Base address named in upload addresses and host lists; null derives it from the listener. */
  publicUrl: string | null;
  dataDir: string;
  /**
   * The development outbox: on, off, or on only while every listener is on loopback ("loopback",
   * what `npm run service` asks for). See `outboxIsOn`.
   */
  devOutbox: boolean | 'loopback';
  /** XOR key of the scrambled host lists: one UTF-16 code unit. */
  hostKey: number;
  /** Signs every host list handed out (its "sig"); absent: the lists go unsigned. */
  hostListSigningKey?: KeyObject;
  /** The version signed lists carry; absent: a counter kept in the data folder, one up a start. */
  hostListVersion?: number;
  /** How long a signed list stays current; absent: `DEFAULT_HOST_LIST_LIFETIME_S`. */
  hostListLifetimeSeconds?: number;
  /** Limits other than their defaults (`DEFAULT_LIMITS`). */
  limits?: Partial<Limits>;
}

export const DEFAULT_HOST_LIST_LIFETIME_S = 7 * 24 * 60 * 60;

export const DEFAULT_HOST_KEY = 0x51;

const serviceRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_DATA_DIR = path.join(serviceRoot, 'data');

export class SettingsError extends Error {}

function parsePort(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text.trim());
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new SettingsError(`${name} must be a port number 0..65535, got "${text}"`);
  }
  return value;
}

/** Same reading as the app's build settings, so that both sides agree on K. */
export function parseHostKey(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return DEFAULT_HOST_KEY;
  const value = Number(text.trim());
  if (!Number.isInteger(value) || value < 0 || value > 0xffff) {
    throw new SettingsError(
      `QUENLO_HOST_KEY must be one UTF-16 code unit (0..0xffff), got "${text}"`,
    );
  }
  return value;
}

/** QUENLO_HOST_LIST_SIGNING_KEY: the standard Base64 of a 32-byte Ed25519 seed. */
export function parseSigningKey(text: string | undefined): KeyObject | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const key = signingKeyFromSeed(text);
  // The value is a secret: the refusal does not repeat it.
  if (!key) {
    throw new SettingsError(
      'QUENLO_HOST_LIST_SIGNING_KEY must be the standard Base64 of a 32-byte Ed25519 seed',
    );
  }
  return key;
}

/** QUENLO_HOST_LIST_VERSION: a whole number, as the app reads a list's version. */
export function parseHostListVersion(text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const value = Number(text.trim());
  if (!/^\d+$/.test(text.trim()) || !Number.isSafeInteger(value)) {
    throw new SettingsError(`QUENLO_HOST_LIST_VERSION must be a whole number, got "${text}"`);
  }
  return value;
}

/** QUENLO_HOST_LIST_EXPIRY_DAYS: days, fractions allowed, at least a second. */
export function parseHostListLifetime(text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const seconds = Math.round(Number(text.trim()) * 24 * 60 * 60);
  if (!Number.isSafeInteger(seconds) || seconds < 1) {
    throw new SettingsError(
      `QUENLO_HOST_LIST_EXPIRY_DAYS must be a number of days above 0, got "${text}"`,
    );
  }
  return seconds;
}

export function normalisePublicUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new SettingsError(`QUENLO_PUBLIC_URL must be an absolute http(s) address, got "${text}"`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash) {
    throw new SettingsError(
      `QUENLO_PUBLIC_URL must be an http(s) address without query, got "${text}"`,
    );
  }
  const href = url.href;
  return href.endsWith('/') ? href : `${href}/`;
}

function parseFlag(name: string, text: string | undefined): boolean {
  if (text === undefined || text.trim() === '') return false;
  const value = text.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  throw new SettingsError(`${name} must be 1 or 0, got "${text}"`);
}

/** QUENLO_DEV_OUTBOX: 1 or 0 (or their other spellings), or "loopback". */
function parseOutbox(text: string | undefined): boolean | 'loopback' {
  if (text?.trim().toLowerCase() === 'loopback') return 'loopback';
  try {
    return parseFlag('QUENLO_DEV_OUTBOX', text);
  } catch {
    throw new SettingsError(`QUENLO_DEV_OUTBOX must be 1, 0 or loopback, got "${text}"`);
  }
}

/** An address that only this machine can reach. A wildcard ("0.0.0.0", "::") is not one. */
export function isLoopback(host: string): boolean {
  const name = host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '');
  if (name === 'localhost') return true;
  if (net.isIPv4(name)) return name.startsWith('127.');
  if (net.isIPv6(name)) return name === '::1' || /^::ffff:127\./.test(name);
  return false;
}

/**
 * Whether the outbox routes exist. They let anyone who reaches them sign in to any account, so
 * beyond loopback they need QUENLO_DEV_OUTBOX=1 itself.
 */
export function outboxIsOn(settings: Pick<Settings, 'devOutbox' | 'listen'>): boolean {
  if (settings.devOutbox === 'loopback') return isLoopback(settings.listen);
  return settings.devOutbox;
}

export function settingsFromEnv(env: Record<string, string | undefined>): Settings {
  const mirrorPort = parsePort('QUENLO_MIRROR_PORT', env.QUENLO_MIRROR_PORT, 8790);
  if (mirrorPort > 65535 - 4) {
    throw new SettingsError('QUENLO_MIRROR_PORT leaves no room for the five demo mirrors');
  }
  const publicUrl = env.QUENLO_PUBLIC_URL?.trim();
  const dataDir = env.QUENLO_DATA_DIR?.trim();
  return {
    listen: env.QUENLO_LISTEN?.trim() || '127.0.0.1',
    servicePort: parsePort('QUENLO_SERVICE_PORT', env.QUENLO_SERVICE_PORT, 8780),
    bootstrapPort: parsePort('QUENLO_BOOTSTRAP_PORT', env.QUENLO_BOOTSTRAP_PORT, 8781),
    mirrorPort,
    publicUrl: publicUrl ? normalisePublicUrl(publicUrl) : null,
    dataDir: dataDir ? path.resolve(dataDir) : DEFAULT_DATA_DIR,
    devOutbox: parseOutbox(env.QUENLO_DEV_OUTBOX),
    hostKey: parseHostKey(env.QUENLO_HOST_KEY),
    hostListSigningKey: parseSigningKey(env.QUENLO_HOST_LIST_SIGNING_KEY),
    hostListVersion: parseHostListVersion(env.QUENLO_HOST_LIST_VERSION),
    hostListLifetimeSeconds: parseHostListLifetime(env.QUENLO_HOST_LIST_EXPIRY_DAYS),
    limits: parseLimits(env, (message) => new SettingsError(message)),
  };
}

/** "http://host:port" for a bound address; wildcard binds are named by their loopback. */
export function originOf(host: string, port: number): string {
  let name = host;
  if (name === '0.0.0.0' || name === '') name = '127.0.0.1';
  if (name === '::') name = '::1';
  if (name.includes(':')) name = `[${name}]`;
  return `http://${name}:${port}`;
}
