import * as ImagePicker from 'expo-image-picker';

import { describeError, logger } from '@/untils/logger';
import { notAnImageText, refusalOf } from '@/untils/images/pick_image';

export type ScreenshotPick =
  | { kind: 'cancelled' }
  /** `refused`: the toast for chosen files that cannot be screenshots, or null. */
  | { kind: 'picked'; assets: ImagePicker.ImagePickerAsset[]; refused: string | null }
  | { kind: 'failed'; error: string };

/**
 * Up to `room` images from the photo library, in the order they were chosen. The system pickers
 * cannot show earlier choices as selected, so the caller keeps its screenshots and adds these.
 * The browser's file dialog has no limit: what is chosen beyond `room` is left out.
 */
export async function pickScreenshots(room: number): Promise<ScreenshotPick> {
  let result: ImagePicker.ImagePickerResult;
  try {
    result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: true,
      selectionLimit: room,
      orderedSelection: true,
      quality: 1,
    });
  } catch (error) {
    const text = describeError(error);
    logger.warn(`launchImageLibraryAsync error: ${text}`);
    return { kind: 'failed', error: text };
  }
  if (result.canceled || !result.assets || result.assets.length === 0) return { kind: 'cancelled' };
  const assets: ImagePicker.ImagePickerAsset[] = [];
  let refused: string | null = null;
  for (const asset of result.assets) {
    // A file without an address cannot be sent, whatever it is.
    const refusal = asset.uri ? refusalOf(asset) : notAnImageText;
    if (refusal !== null) refused ??= refusal;
    else if (assets.length < room) assets.push(asset);
  }
  return { kind: 'picked', assets, refused };
}
