import { File as FsFile } from 'expo-file-system';

import {
  type UploadFile,
  type UploadFileApi,
  unreadable,
  uploadContentType,
  uploadFileName,
} from './upload_file_api';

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
loadUploadFile satisfies UploadFileApi['loadUploadFile'];
