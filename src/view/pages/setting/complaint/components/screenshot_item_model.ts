import type { ImagePickerAsset } from 'expo-image-picker';

import { CompressImage } from '@/untils/compress_image';
import { deleteImageFile } from '@/untils/images/image_files';
import { mayBeTransparent } from '@/untils/images/pick_image';
import { describeError, logger } from '@/untils/logger';

/** One picked screenshot and the file prepared from it for the upload. */
let nextKey = 1;

export class ScreenshotItemModel {
  /** Tells tiles apart, even two of the same picture. */
  readonly key = nextKey++;
  /** The prepared file (at most 200 KiB where it could be made so); absent until prepared. */
  file: string | undefined;
  private _preparing: Promise<boolean> | undefined;
  private _released = false;

  constructor(readonly asset: ImagePickerAsset) {}

  get prepared(): boolean {
    return this.file !== undefined;
  }

  /**
   * Prepares the file once: every later call, from a redraw or from submit, waits for the same
   * preparation. True when a file was stored.
   */
  configFile(): Promise<boolean> {
    this._preparing ??= this._prepare();
    return this._preparing;
  }

  private async _prepare(): Promise<boolean> {
    let file: string | null = null;
    try {
      file = await CompressImage.compressImage(this.asset.uri, {
        mayBeTransparent: mayBeTransparent(this.asset),
      });
    } catch (error) {
      logger.warn(`configFile ${this.asset.uri} error: ${describeError(error)}`);
    }
    if (file === null) return false;
    if (this._released) {
      this._deleteCompressed(file);
      return false;
    }
    this.file = file;
    return true;
  }

  /** The screenshot has left the screen: its compressed file goes, now or once it is written. */
  release(): void {
    this._released = true;
    this._deleteCompressed(this.file);
  }

  // A picture small enough is used as it is: that file is the picker's, not a compressed one.
  private _deleteCompressed(file: string | undefined): void {
    if (file !== undefined && file !== this.asset.uri) deleteImageFile(file);
  }
}
