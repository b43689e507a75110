// The multipart upload of local image files to the service.
import type { HttpRequest } from './http_client';
import { loadUploadFile } from './upload_file';
import { uploadFileName, uploadTimeoutMs } from './upload_file_api';

/** Each file as a "files" part named "image.jpg", in order; the headers are asked for last. */
export async function uploadRequest(
  url: string,
  paths: readonly string[],
  headers: () => Promise<Record<string, string>>,
): Promise<HttpRequest> {
  // Every file is read before anything is sent; one unreadable file stops the upload.
  const files = [];
  for (const path of paths) files.push(await loadUploadFile(path));
  const form = new FormData();
  for (const file of files) form.append('files', file.part, uploadFileName);
  return {
    url,
    method: 'POST',
    headers: await headers(),
    body: form,
    connectTimeoutMs: uploadTimeoutMs,
    receiveTimeoutMs: uploadTimeoutMs,
  };
}
