import type * as shared from './image_files';

// In the browser, picked, cropped and compressed images are object URLs; "deleting" one frees
// the memory it holds. There is no temporary directory to write into.

export function temporaryDirectory(): string {
  return '';
}

export async function imageFileSize(path: string): Promise<number | null> {
  try {
    const response = await fetch(path);
    if (!response.ok) return null;
    return (await response.blob()).size;
  } catch {
    return null;
  }
}

/** The written image stays where the manipulator put it. */
export async function placeInTemporaryDirectory(uri: string): Promise<string> {
  return uri;
}

export async function readImageBytes(uri: string): Promise<Uint8Array> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`http status ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

export async function writeImageBytes(bytes: Uint8Array): Promise<string> {
  return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
}

export function isOwnImageFile(path: string): boolean {
  return path.startsWith('blob:');
}

export function deleteImageFile(path: string | null | undefined): void {
  if (path && isOwnImageFile(path)) URL.revokeObjectURL(path);
}

({
  temporaryDirectory,
  imageFileSize,
  placeInTemporaryDirectory,
  readImageBytes,
  writeImageBytes,
  isOwnImageFile,
  deleteImageFile,
}) satisfies typeof shared;
