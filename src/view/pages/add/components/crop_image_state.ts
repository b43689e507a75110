import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { CompressImage } from '@/untils/compress_image';
import { deleteImageFile } from '@/untils/images/image_files';
import { describeError, logger } from '@/untils/logger';
import { unreadableImageText } from '@/untils/images/pick_image';
import { CustomerLoading } from '@/view/components/customer_loading';
import { showToast } from '@/view/components/toast';
import { PageState } from '@/view/page_state';
import { cropPixels, type CropFractions } from './crop_geometry';

export const cropFailedText = '裁剪失败，请稍后重试';

/** What the crop view shows the state: the current crop, or null while it is not laid out. */
export interface CropView {
  cropRect(): CropFractions | null;
}

/**
 * Crops `file` to `crop` at full resolution; null when it cannot. The result is a PNG so that
 * transparency survives until compression gives it a ground.
 */
export async function cropImageFile(file: string, crop: CropFractions): Promise<string | null> {
  const context = ImageManipulator.manipulate(file);
  const rendered = [];
  try {
    const image = await context.renderAsync();
    rendered.push(image);
    context.crop(cropPixels(crop, image));
    const cropped = await context.renderAsync();
    rendered.push(cropped);
    return (await cropped.saveAsync({ format: SaveFormat.PNG, compress: 1 })).uri;
  } catch (error) {
    logger.warn(`crop ${file} error: ${describeError(error)}`);
    return null;
  } finally {
    for (const image of rendered) {
      const uri = (image as unknown as { uri?: unknown }).uri;
      if (typeof uri === 'string') deleteImageFile(uri);
      image.release();
    }
    context.release();
  }
}

/** The crop screen: closes with the path of the file to upload, or nothing. */
export class CropImageRouteState extends PageState {
  /** Filled by the view: reaches the crop view's current rectangle. */
  readonly _cropKey: { current: CropView | null } = { current: null };

  constructor(
    readonly file: string,
    /** False for a JPEG or HEIC original: its crop holds nothing see-through. */
    readonly mayBeTransparent = true,
  ) {
    super();
  }

  /** The view hands over how to read its current crop (null when it goes). */
  attachCropView(view: CropView | null): void {
    this._cropKey.current = view;
  }

  readonly cancel = (): void => this.close();

  /** The picked file cannot be shown: nothing to crop. */
  readonly imageFailed = (): void => {
    if (!this.mounted) return;
    showToast(unreadableImageText);
    this.close();
  };

  readonly _crop = this._action(async (): Promise<void> => {
    const rect = this._cropKey.current?.cropRect() ?? null;
    if (rect === null) {
      showToast(cropFailedText);
      return;
    }
    CustomerLoading.instance.show();
    try {
      const cropped = await cropImageFile(this.file, rect);
      if (cropped === null) {
        if (this.mounted) showToast(cropFailedText);
        return;
      }
      await this.upload(cropped);
    } finally {
      CustomerLoading.instance.hide();
    }
  });

  /** Compresses the cropped file and hands the result back; the crop itself is not kept. */
  async upload(cropped: string): Promise<void> {
    const compressed = await CompressImage.compressImage(cropped, {
      mayBeTransparent: this.mayBeTransparent,
    });
    if (compressed !== cropped) deleteImageFile(cropped);
    if (compressed === null) {
      if (this.mounted) showToast(cropFailedText);
      return;
    }
    if (!this.mounted) {
      deleteImageFile(compressed);
      return;
    }
    this.close(compressed);
  }
}
