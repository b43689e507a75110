// The app's temporary directory under jest (the file-system fake's cache directory).
import fs from 'fs';
import nodePath from 'path';

import { temporaryDirectory } from '@/untils/images/image_files';

/** Every file below the temporary directory, the manipulator's and the picker's included. */
export function temporaryFiles(): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const path = nodePath.join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else found.push(path);
    }
  };
  walk(temporaryDirectory());
  return found;
}

export function emptyTemporaryDirectory(): void {
  for (const name of fs.readdirSync(temporaryDirectory())) {
    fs.rmSync(nodePath.join(temporaryDirectory(), name), { recursive: true, force: true });
  }
}

/** Where the phone's picker leaves its copy of a picked photo. */
export function pickerCopyPath(name: string): string {
  const directory = nodePath.join(temporaryDirectory(), 'ImagePicker');
  fs.mkdirSync(directory, { recursive: true });
  return nodePath.join(directory, name);
}
