/*
 * Table test of refusalOf: every row lays a small change over one PNG that passes, so a verdict
 * can be put down to the fields the row names. The expected value is null for an accepted file, or
 * the exact toast constant for a refused one.
 */
import { notAnImageText, refusalOf, unreadableImageText, type PickedAssetInfo } from './pick_image';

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
    // The change is spread last so that it wins. An explicit undefined or null in it also
    // overwrites the base value, which is how the rows for a missing type reach the function.
    expect(refusalOf({ ...png, ...change })).toBe(refusal);
  });
});
