import * as ImagePicker from 'expo-image-picker';

import { describeError, logger } from '@/untils/logger';

export const notAnImageText = '请选择图片文件';
export const unreadableImageText = '无法读取所选图片，请重新选择';

export type PickOutcome =
  { kind: 'picked'; file: string } | { kind: 'cancelled' } | { kind: 'refused'; toast: string };

/** One image from the photo library, full size and quality, with its metadata. */
export async function pickOneImage(): Promise<PickOutcome> {
  let result: ImagePicker.ImagePickerResult;
  try {
    result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsEditing: false,
      allowsMultipleSelection: false,
      quality: 1,
      exif: true,
    });
  } catch (error) {
    // The browser's picker refuses a file that is not an image by failing.
    logger.warn(`launchImageLibraryAsync error: ${describeError(error)}`);
    return { kind: 'refused', toast: unreadableImageText };
  }
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset || !asset.uri) return { kind: 'cancelled' };
  const isImage =
    (asset.type === 'image' || asset.type == null) &&
    (asset.mimeType === undefined || asset.mimeType.startsWith('image/'));
  if (!isImage) return { kind: 'refused', toast: notAnImageText };
  // The picker measures what it can decode; nothing measured, nothing to crop.
  if (!(asset.width > 0) || !(asset.height > 0)) {
    return { kind: 'refused', toast: unreadableImageText };
  }
  return { kind: 'picked', file: asset.uri };
}
