// What both platforms' upload_file twins declare and answer.
import { HttpError } from './http_client';

export const uploadFileName = 'image.jpg';
export const uploadContentType = 'application/octet-stream';
/** Connect and receive time-outs of an upload, and of reading a picked file in the browser. */
export const uploadTimeoutMs = 30000;

/** One file of an upload, read (or at least measured) before anything is sent. */
export interface UploadFile {
  size: number;
  part: Blob;
}

export interface UploadFileApi {
  /** Rejects with an `HttpError` when the file cannot be read: then nothing is sent. */
  loadUploadFile(path: string): Promise<UploadFile>;
}

export function unreadable(path: string): HttpError {
  return new HttpError(`cannot read file: ${path === '' ? '(empty path)' : path}`);
}
