import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const MAX_UPLOAD_BYTES = 2 * 1024 * 1024;
export const MAX_UPLOAD_FILES = 4;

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

/** Writes the image under a name of ours (never the client's) and gives that name back. */
export function storeImage(uploadsDir: string, bytes: Buffer, kind: ImageKind): string {
  mkdirSync(uploadsDir, { recursive: true });
  const name = `${randomBytes(16).toString('hex')}.${kind.extension}`;
  writeFileSync(path.join(uploadsDir, name), bytes, { mode: 0o600, flag: 'wx' });
  return name;
}
