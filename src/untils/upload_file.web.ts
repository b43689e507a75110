import { HttpError } from './http_client';

export const uploadFileName = 'image.jpg';
export const uploadContentType = 'application/octet-stream';

export interface UploadFile {
  size: number;
  part: Blob;
}

function unreadable(path: string): HttpError {
  return new HttpError(`cannot read file: ${path === '' ? '(empty path)' : path}`);
}

// In the browser a picked or compressed image is a blob:, data: or http(s) URI.
export async function loadUploadFile(path: string): Promise<UploadFile> {
  if (path.trim() === '') throw unreadable(path);
  let blob: Blob;
  try {
    const response = await fetch(path);
    if (!response.ok) throw unreadable(path);
    blob = await response.blob();
  } catch {
    throw unreadable(path);
  }
  return { size: blob.size, part: new Blob([blob], { type: uploadContentType }) };
}
