import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, rename, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';

export const MAX_UPLOAD_BYTES = 2 * 1024 * 1024;
export const MAX_UPLOAD_FILES = 4;
/**
 * Uploads read at once; the others wait with their bodies unread, which the network holds
 * back for us. Each one being read holds a few chunks in memory.
 */
export const MAX_UPLOADS_IN_FLIGHT = 8;
/** Of those, what one client address may hold, so that a few slow senders lock nobody out. */
export const MAX_UPLOADS_IN_FLIGHT_PER_CLIENT = 4;
/** One more, only for an address with no upload being read: a new client is never shut out. */
export const SPARE_UPLOADS_IN_FLIGHT = 1;

export interface ImageKind {
  extension: 'png' | 'jpg' | 'gif' | 'webp';
  mime: string;
}

const kinds: Record<ImageKind['extension'], string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

/** The image format by its first bytes; the app names every file "image.jpg", whatever it holds. */
export function detectImage(bytes: Buffer): ImageKind | null {
  const starts = (hex: string, at = 0) =>
    bytes.length >= at + hex.length / 2 &&
    bytes.subarray(at, at + hex.length / 2).toString('hex') === hex;
  let extension: ImageKind['extension'] | null = null;
  if (starts('89504e470d0a1a0a')) extension = 'png';
  else if (starts('ffd8ff')) extension = 'jpg';
  else if (starts('474946383761') || starts('474946383961')) extension = 'gif';
  else if (starts('52494646') && starts('57454250', 8)) extension = 'webp';
  return extension ? { extension, mime: kinds[extension] } : null;
}

export const STORED_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/;

export function mimeOfStoredName(name: string): string | null {
  const match = STORED_NAME.exec(name);
  return match ? kinds[match[1] as ImageKind['extension']] : null;
}

/**
 * The stored upload an address names: an http(s) address, exactly in its normal form, whose path
 * ends in "files/<name>" and that carries nothing after it. Anything else (a text that merely holds such a name) names none.
 */
export function uploadNamedBy(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  // As written, not as the parser mends it: blanks between two addresses would join them.
  if (url.href !== address) return null;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.search !== '' || url.hash !== '') return null;
  const match = /\/files\/([^/]+)$/.exec(url.pathname);
  return match && STORED_NAME.test(match[1]) ? match[1] : null;
}

/** Bytes that `detectImage` needs at most. */
const HEAD_BYTES = 12;

/** The first bytes of an upload are no image of ours. */
export class NotAnImage extends Error {}

export interface ReceivedImage {
  name: string;
  kind: ImageKind;
  size: number;
}

/** Writes all of `chunk` at the file's position. */
export async function writeAll(handle: FileHandle, chunk: Buffer): Promise<void> {
  for (let offset = 0; offset < chunk.length;) {
    offset += (await handle.write(chunk, offset)).bytesWritten;
  }
}

/**
 * Streams one uploaded file to disk under a name of ours, a chunk at a time, checking its first
 * bytes before anything is written. A file that fails (not an image, a full disk, a broken body)
 * leaves nothing behind.
 */
export async function receiveImage(
  uploadsDir: string,
  source: AsyncIterable<Buffer>,
  write: (handle: FileHandle, chunk: Buffer) => Promise<void> = writeAll,
): Promise<ReceivedImage> {
  const stem = randomBytes(16).toString('hex');
  // The kind, and with it the name, is known only from the first bytes.
  const partial = path.join(uploadsDir, `${stem}.part`);
  let handle: FileHandle | undefined;
  let kind: ImageKind | null = null;
  let size = 0;
  let head: Buffer = Buffer.alloc(0);
  // A write that failed (a full disk) is the first of them to fail; nothing is written after it.
  let failure: { error: unknown } | undefined;
  const take = async (chunk: Buffer) => {
    if (failure) return;
    try {
      if (!handle) {
        mkdirSync(uploadsDir, { recursive: true });
        handle = await open(partial, 'wx', 0o600);
      }
      await write(handle, chunk);
    } catch (error) {
      failure = { error };
    }
  };
  let refused = false;
  try {
    for await (const chunk of source) {
      // A refused or failed file is still read to its end: its part must end well for the
      // answer to reach the client, and a body cut short counts as broken.
      if (refused || failure) continue;
      size += chunk.length;
      if (kind) {
        await take(chunk);
        continue;
      }
      head = Buffer.concat([head, chunk]);
      if (head.length < HEAD_BYTES) continue;
      kind = detectImage(head);
      if (kind) await take(head);
      else refused = true;
    }
    kind ??= refused ? null : detectImage(head);
    if (!kind) throw new NotAnImage();
    if (!handle) await take(head);
    if (failure) throw failure.error;
    await handle!.close();
    handle = undefined;
    const name = `${stem}.${kind.extension}`;
    await rename(partial, path.join(uploadsDir, name));
    return { name, kind, size };
  } catch (error) {
    await handle?.close().catch(() => {});
    await rm(partial, { force: true });
    throw error;
  }
}

/** Removes stored uploads again (a later part of their request failed). */
export async function removeUploads(uploadsDir: string, names: readonly string[]): Promise<void> {
  await Promise.all(names.map((name) => rm(path.join(uploadsDir, name), { force: true })));
}

/** Turns for a bounded number of holders at once, first come first served. */
export class Turns {
  private _free: number;
  private readonly _waiting: (() => void)[] = [];

  constructor(size: number) {
    this._free = size;
  }

  /** Resolves with the release of a turn, once one is free. */
  async take(): Promise<() => void> {
    if (this._free > 0) this._free -= 1;
    else await new Promise<void>((resolve) => this._waiting.push(resolve));
    return this._releaseOnce();
  }

  /** The release of a turn free now, or null when every turn is taken or waited for. */
  takeNow(): (() => void) | null {
    if (this._free <= 0) return null;
    this._free -= 1;
    return this._releaseOnce();
  }

  private _releaseOnce(): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this._waiting.shift();
      if (next) next();
      else this._free += 1;
    };
  }
}

/**
 * Turns in all, and at most `perClient` of them for one client at a time. A few more (`spare`)
 * go only to a client that holds none: however the others hold theirs, a new client gets one.
 */
export class ClientTurns {
  private readonly _all: Turns;
  private readonly _spare: Turns;
  private readonly _clients = new Map<string, { turns: Turns; users: number; holding: number }>();

  constructor(
    size: number,
    private readonly _perClient: number,
    spare = 0,
  ) {
    this._all = new Turns(size);
    this._spare = new Turns(spare);
  }

  async take(client: string): Promise<() => void> {
    let own = this._clients.get(client);
    if (!own) {
      this._clients.set(
        client,
        (own = { turns: new Turns(this._perClient), users: 0, holding: 0 }),
      );
    }
    own.users += 1;
    const releaseOwn = await own.turns.take();
    const releaseAll =
      this._all.takeNow() ??
      (own.holding === 0 ? this._spare.takeNow() : null) ??
      (await this._all.take());
    own.holding += 1;
    return () => {
      releaseAll();
      releaseOwn();
      own.holding -= 1;
      own.users -= 1;
      if (own.users === 0) this._clients.delete(client);
    };
  }
}
