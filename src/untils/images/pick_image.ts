import * as ImagePicker from 'expo-image-picker';

import { describeError, logger } from '@/untils/logger';

export const notAnImageText = '请选择图片文件';
export const unreadableImageText = '无法读取所选图片，请重新选择';

export type PickOutcome =
  | { kind: 'picked'; file: string; mayBeTransparent: boolean }
  | { kind: 'cancelled' }
  | { kind: 'refused'; toast: string };

/** What the picker tells of a chosen file; some platforms give a null type or MIME type. */
export type PickedAssetInfo = Pick<ImagePicker.ImagePickerAsset, 'width' | 'height'> & {
  type?: ImagePicker.ImagePickerAsset['type'] | null;
  mimeType?: string | null;
};

/**
 * Why a chosen file cannot be taken as an image (the toast), or null when it can. A type or
 * MIME type the picker leaves out counts as unknown, not as refused.
 */
export function refusalOf(asset: PickedAssetInfo): string | null {
  const isImage =
    (asset.type === 'image' || asset.type == null) &&
    (asset.mimeType == null || asset.mimeType.startsWith('image/'));
  if (!isImage) return notAnImageText;
  // The picker measures what it can decode; nothing measured, nothing to crop.
  if (!(asset.width > 0) || !(asset.height > 0)) return unreadableImageText;
  return null;
}

const opaqueKinds = /^(jpe?g|jfif|heic|heif|heics|heifs)$/;

/**
 * Whether a picked picture may hold see-through pixels, from its MIME type or else its file
 * name: JPEG and HEIC cannot; PNG, WebP, GIF and any kind not known may.
 */
export function mayBeTransparent(
  asset: { uri: string } & Partial<Pick<ImagePicker.ImagePickerAsset, 'mimeType' | 'fileName'>>,
): boolean {
  const media = /^image\/([\w.+-]+)/i.exec(asset.mimeType ?? '')?.[1];
  if (media) return !opaqueKinds.test(media.toLowerCase().replace(/-sequence$/, 's'));
  const name = asset.fileName || asset.uri.split(/[?#]/)[0];
  const extension = /\.(\w+)$/.exec(name)?.[1];
  return extension === undefined || !opaqueKinds.test(extension.toLowerCase());
}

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
  const refusal = refusalOf(asset);
  if (refusal !== null) return { kind: 'refused', toast: refusal };
  return { kind: 'picked', file: asset.uri, mayBeTransparent: mayBeTransparent(asset) };
}
