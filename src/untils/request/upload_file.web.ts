import { sendHttp } from './http_client';
import {
  type UploadFile,
  type UploadFileApi,
  unreadable,
  uploadContentType,
  uploadTimeoutMs,
} from './upload_file_api';

// In the browser a picked or compressed image is a blob:, data: or http(s) URI, read through the
// one HTTP client so that a URI that never answers still ends.
export async function loadUploadFile(path: string): Promise<UploadFile> {
  if (path.trim() === '') throw unreadable(path);
  let bytes: Uint8Array;
  try {
    const response = await sendHttp({
      url: path,
      method: 'GET',
      connectTimeoutMs: uploadTimeoutMs,
      receiveTimeoutMs: uploadTimeoutMs,
      allowLocalUri: true,
    });
    if (response.status !== 200) throw unreadable(path);
    bytes = response.bytes;
  } catch {
    throw unreadable(path);
  }
  return {
    size: bytes.byteLength,
    part: new Blob([bytes as BlobPart], { type: uploadContentType }),
  };
}
loadUploadFile satisfies UploadFileApi['loadUploadFile'];
