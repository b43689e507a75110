// Where the square crop frame lies on the picture. The picture covers the frame at zoom 1 and
// may be zoomed up to 2; it is moved by the offset of its centre from the frame's centre, and
// always covers the whole frame. Worklets: the gestures call these on the UI thread.

export interface Size {
  width: number;
  height: number;
}

/** The crop as fractions (0–1) of the picture's width and height. */
export interface CropFractions {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CropPixels {
  originX: number;
  originY: number;
  width: number;
  height: number;
}

export const maxZoom = 2;

/** Side of the square frame in a view of this size, `margin` free on each side. */
export function frameSide(view: Size, margin: number): number {
  'worklet';
  return Math.max(0, Math.min(view.width, view.height) - 2 * margin);
}

/** The picture's drawn size at `zoom` (1–2) over a frame of `side`. */
export function drawnSize(image: Size, side: number, zoom: number): Size {
  'worklet';
  const cover = side / Math.min(image.width, image.height);
  return { width: image.width * cover * zoom, height: image.height * cover * zoom };
}

export function clampZoom(zoom: number): number {
  'worklet';
  return Math.min(maxZoom, Math.max(1, zoom));
}

/** The offset nearest to (dx, dy) at which the picture still covers the frame. */
export function clampOffset(
  image: Size,
  side: number,
  zoom: number,
  dx: number,
  dy: number,
): { dx: number; dy: number } {
  'worklet';
  const drawn = drawnSize(image, side, zoom);
  const freeX = Math.max(0, (drawn.width - side) / 2);
  const freeY = Math.max(0, (drawn.height - side) / 2);
  return { dx: Math.min(freeX, Math.max(-freeX, dx)), dy: Math.min(freeY, Math.max(-freeY, dy)) };
}

/** The part of the picture inside the frame; null while nothing is laid out. */
export function cropFractions(
  image: Size | null,
  side: number,
  zoom: number,
  dx: number,
  dy: number,
): CropFractions | null {
  if (!image || !(image.width > 0) || !(image.height > 0) || !(side > 0)) return null;
  const z = clampZoom(zoom);
  const offset = clampOffset(image, side, z, dx, dy);
  const drawn = drawnSize(image, side, z);
  const clamp = (v: number) => Math.min(1, Math.max(0, v));
  const width = clamp(side / drawn.width);
  const height = clamp(side / drawn.height);
  return {
    x: Math.min(1 - width, clamp(((drawn.width - side) / 2 - offset.dx) / drawn.width)),
    y: Math.min(1 - height, clamp(((drawn.height - side) / 2 - offset.dy) / drawn.height)),
    width,
    height,
  };
}

/** Whole pixels of a picture of `size`, square, at least 1 × 1 and inside the picture. */
export function cropPixels(crop: CropFractions, size: Size): CropPixels {
  const w = Math.max(1, Math.floor(size.width));
  const h = Math.max(1, Math.floor(size.height));
  const originX = Math.min(w - 1, Math.max(0, Math.round(crop.x * w)));
  const originY = Math.min(h - 1, Math.max(0, Math.round(crop.y * h)));
  const side = Math.max(
    1,
    Math.min(Math.round(crop.width * w), Math.round(crop.height * h), w - originX, h - originY),
  );
  return { originX, originY, width: side, height: side };
}
