import { File, Paths } from 'expo-file-system';

import { describeError, logger } from '@/untils/logger';

// The image files that picking, cropping and compressing leave on the phone: plain absolute
// paths of the app's cache directory, or file:// URIs from the platform modules.

function fileOf(path: string): File {
  return new File(path.startsWith('/') ? `file://${path}` : path);
}

/** The app's temporary directory as an absolute path, without a trailing "/". */
export function temporaryDirectory(): string {
  return decodeURIComponent(Paths.cache.uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');
}

/** The file's size in bytes, or null when it cannot be read. */
export async function imageFileSize(path: string): Promise<number | null> {
  try {
    const file = fileOf(path);
    return file.exists ? file.size : null;
  } catch {
    return null;
  }
}

/**
 * Moves a written image to "<temporary directory>/<ms>.jpg". Two passes may finish within one
 * millisecond; a name that is taken moves on to the next millisecond instead of replacing a file
 * that may still be the source of the next pass.
 */
export async function placeInTemporaryDirectory(uri: string): Promise<string> {
  const directory = temporaryDirectory();
  for (let stamp = Date.now(); ; stamp++) {
    const target = `${directory}/${stamp}.jpg`;
    const file = fileOf(target);
    if (file.exists) continue;
    fileOf(uri).moveSync(file);
    return target;
  }
}

/** An image file's bytes (a path or a file:// URI). */
export async function readImageBytes(uri: string): Promise<Uint8Array> {
  return fileOf(uri).bytes();
}

let writtenCounter = 0;

/** Writes a PNG of the app's own into the temporary directory; answers its file:// URI. */
export async function writeImageBytes(bytes: Uint8Array): Promise<string> {
  const file = new File(Paths.cache, `ground-${Date.now()}-${writtenCounter++}.png`);
  await file.write(bytes);
  return file.uri;
}

/** Whether the app made this file itself (its cache directory), so it may delete it. */
export function isOwnImageFile(path: string): boolean {
  const uri = path.startsWith('/') ? `file://${path}` : path;
  return uri.startsWith(Paths.cache.uri) || path.startsWith(`${temporaryDirectory()}/`);
}

/** Deletes an image file of the app's own; anything else, or a file already gone, is left alone. */
export function deleteImageFile(path: string | null | undefined): void {
  if (!path || !isOwnImageFile(path)) return;
  try {
    const file = fileOf(path);
    if (file.exists) file.delete();
  } catch (error) {
    logger.warn(`deleteImageFile ${path} error: ${describeError(error)}`);
  }
}
