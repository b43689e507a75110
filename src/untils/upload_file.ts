import { File as FsFile } from 'expo-file-system';

import { HttpError } from './http_client';

export const uploadFileName = 'image.jpg';
export const uploadContentType = 'application/octet-stream';

/** One file of an upload, read (or at least measured) before anything is sent. */
export interface UploadFile {
  size: number;
  part: Blob;
}

// React Native's Blob cannot hold bytes. On phones a part is therefore a plain object that both
// transports understand: expo's fetch reads `bytes()`, React Native's own fetch sends `uri`.
// Where Blob can hold bytes (Node), the part is a real Blob.
const blobHoldsBytes = (() => {
  try {
    return new Blob([new Uint8Array(1)]).size === 1;
  } catch {
    return false;
  }
})();

function unreadable(path: string): HttpError {
  return new HttpError(`cannot read file: ${path === '' ? '(empty path)' : path}`);
}

export async function loadUploadFile(path: string): Promise<UploadFile> {
  if (path.trim() === '') throw unreadable(path);
  const uri = path.startsWith('/') ? `file://${path}` : path;
  let file: FsFile;
  let size: number;
  try {
    file = new FsFile(uri);
    if (!file.exists) throw unreadable(path);
    size = file.size;
  } catch {
    throw unreadable(path);
  }
  if (!blobHoldsBytes) {
    const part = {
      uri,
      name: uploadFileName,
      type: uploadContentType,
      bytes: () => file.bytes(),
    };
    return { size, part: part as unknown as Blob };
  }
  try {
    const bytes = await file.bytes();
    return { size: bytes.byteLength, part: new Blob([bytes], { type: uploadContentType }) };
  } catch {
    throw unreadable(path);
  }
}
