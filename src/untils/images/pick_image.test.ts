/*
 * Checks the two decisions made about a picked file: which toast refuses it, if one does, and
 * whether its picture may hold transparent pixels. Both are plain functions of the asset's fields,
 * so tables of objects are enough and no picker is launched. Each refusal row changes a valid PNG,
 * so the changed fields alone explain its result.
 */
import {
  mayBeTransparent,
  notAnImageText,
  refusalOf,
  unreadableImageText,
  type PickedAssetInfo,
} from './pick_image';

const png: PickedAssetInfo = { type: 'image', mimeType: 'image/png', width: 900, height: 700 };

describe('refusalOf', () => {
  test.each<{ case: string; change: Partial<PickedAssetInfo>; refusal: string | null }>([
    { case: 'a measured PNG', change: {}, refusal: null },
    {
      case: 'no type and no MIME type',
      change: { type: undefined, mimeType: undefined },
      refusal: null,
    },
    { case: 'a null type', change: { type: null }, refusal: null },
    // Android's picker can leave the MIME type null: unknown, not a crash.
    { case: 'a null MIME type', change: { mimeType: null }, refusal: null },
    { case: 'a video', change: { type: 'video' }, refusal: notAnImageText },
    { case: 'a PDF', change: { mimeType: 'application/pdf' }, refusal: notAnImageText },
    {
      case: 'a video with a null MIME type',
      change: { type: 'video', mimeType: null },
      refusal: notAnImageText,
    },
    { case: 'not measured: width 0', change: { width: 0 }, refusal: unreadableImageText },
    { case: 'not measured: height 0', change: { height: 0 }, refusal: unreadableImageText },
    {
      case: 'a PDF not measured: the type speaks first',
      change: { mimeType: 'application/pdf', width: 0, height: 0 },
      refusal: notAnImageText,
    },
  ])('$case', ({ change, refusal }) => {
    // A key present in change with the value undefined still overrides png, which is how one row
    // takes the type and MIME type away.
    expect(refusalOf({ ...png, ...change })).toBe(refusal);
  });
});

describe('mayBeTransparent', () => {
  // The MIME type wins over the name, so a.jpg given as image/png counts as maybe transparent.
  // Without one the name's ending decides: IMG_1.JPG is lowered to jpg, and IMG_2.heic?x=1 is cut
  // at the question mark first. The last address has no ending, and an unknown kind gives true.
  test.each<[string, { uri: string; mimeType?: string; fileName?: string | null }, boolean]>([
    ['a JPEG by its type', { uri: 'file:///a', mimeType: 'image/jpeg' }, false],
    ['a HEIC by its type', { uri: 'file:///a', mimeType: 'image/heic' }, false],
    ['a HEIF sequence by its type', { uri: 'file:///a', mimeType: 'image/heif-sequence' }, false],
    ['a PNG by its type', { uri: 'file:///a.jpg', mimeType: 'image/png' }, true],
    ['a WebP by its type', { uri: 'file:///a', mimeType: 'image/webp' }, true],
    ['a GIF by its type', { uri: 'file:///a', mimeType: 'image/gif' }, true],
    ['a JPEG by its file name', { uri: 'file:///x', fileName: 'IMG_1.JPG' }, false],
    ['a HEIC by its address', { uri: 'file:///photos/IMG_2.heic?x=1' }, false],
    ['a PNG by its address', { uri: 'file:///shots/s.png' }, true],
    ['a picture of no known kind', { uri: 'content://media/external/images/5' }, true],
  ])('%s: %s', (_, asset, expected) => {
    expect(mayBeTransparent(asset)).toBe(expected);
  });
});
