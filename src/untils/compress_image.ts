import { ImageManipulator, SaveFormat, type ImageRef } from 'expo-image-manipulator';

import {
  deleteImageFile,
  imageFileSize,
  placeInTemporaryDirectory,
  readImageBytes,
  writeImageBytes,
} from './images/image_files';
import { onWhiteGroundOffThread } from './images/white_ground';
import { describeError, logger } from './logger';

/** A picture larger than this on both axes is scaled down until one axis reaches it. */
export const compressMinWidth = 1920;
export const compressMinHeight = 1080;

/** The size after scaling down: the smaller reduction that keeps width ≥ 1920 or height ≥ 1080. */
export function compressedSize(width: number, height: number): { width: number; height: number } {
  const factor = Math.min(width / compressMinWidth, height / compressMinHeight);
  if (!(factor > 1)) return { width, height };
  return {
    width: Math.max(1, Math.round(width / factor)),
    height: Math.max(1, Math.round(height / factor)),
  };
}

/** The quality of the pass after one at `quality`, or null when no pass follows. */
export function nextQuality(quality: number): number | null {
  if (!(quality > 5)) return null;
  return quality > 10 ? quality - 10 : quality - 5;
}

function uriOf(path: string): string {
  return path.startsWith('/') ? `file://${path}` : path;
}

/** Makes an image file small enough to upload. */
export class CompressImage {
  /** Bytes; 200 KiB. */
  static readonly maxSize = 204800;

  /**
   * Completes with the file to upload: the file itself when it is small enough, else a JPEG in the
   * temporary directory, recompressed at falling qualities until it fits (the pass at quality 5 is
   * used even when it does not). Null when a pass wrote nothing. Only the last file written is
   * kept; each earlier pass's file is deleted once the next one exists. `mayBeTransparent` false
   * (the picture came from a JPEG or HEIC original) skips the white ground.
   */
  static async compressImage(
    file: string,
    {
      quality = 95,
      mayBeTransparent = true,
    }: { quality?: number; mayBeTransparent?: boolean } = {},
  ): Promise<string | null> {
    let source = file;
    let q: number | null = quality;
    while (q !== null) {
      const size = await imageFileSize(source);
      if (size === null) {
        logger.warn(`compressImage ${source} cannot be read`);
        if (source !== file) deleteImageFile(source);
        return null;
      }
      if (size <= CompressImage.maxSize) return source;
      // Only the first pass can meet see-through pixels: every later one reads a JPEG.
      const ground = mayBeTransparent && source === file && !/\.jpe?g$/i.test(source);
      const written = await CompressImage._compressOnce(source, q, ground);
      if (source !== file) deleteImageFile(source);
      if (written === null) return null;
      source = written;
      q = nextQuality(q);
    }
    return source;
  }

  /**
   * One JPEG pass at `quality` (1–100) into the temporary directory, over white where `ground`;
   * null when nothing was written.
   */
  static async _compressOnce(
    source: string,
    quality: number,
    ground = false,
  ): Promise<string | null> {
    const context = ImageManipulator.manipulate(uriOf(source));
    const contexts = [context];
    const rendered: ImageRef[] = [];
    // Files written on the way, gone once the pass is done.
    const written: string[] = [];
    try {
      // The platform decodes with the picture's orientation applied and writes no metadata.
      let image = await context.renderAsync();
      rendered.push(image);
      const size = compressedSize(image.width, image.height);
      if (size.width !== image.width || size.height !== image.height) {
        context.resize(size);
        image = await context.renderAsync();
        rendered.push(image);
      }
      // JPEG has no transparency: see-through pixels get a white ground, not whatever colour
      // they happen to hold (black, on phones). Only the browser's manipulator can draw one
      // (extent); on phones the picture is drawn over white from a PNG of it, off the JS thread.
      if (ground && typeof context.extent === 'function') {
        context.extent({ backgroundColor: '#FFFFFF', width: image.width, height: image.height });
        image = await context.renderAsync();
        rendered.push(image);
      } else if (ground) {
        const whitened = await CompressImage._onWhiteGround(image, written);
        if (whitened !== null) {
          const groundContext = ImageManipulator.manipulate(whitened);
          contexts.push(groundContext);
          image = await groundContext.renderAsync();
          rendered.push(image);
        }
      }
      const result = await image.saveAsync({ compress: quality / 100, format: SaveFormat.JPEG });
      return await placeInTemporaryDirectory(result.uri);
    } catch (error) {
      logger.warn(`compressImage ${source} quality ${quality} error: ${describeError(error)}`);
      return null;
    } finally {
      for (const image of rendered) releaseRendered(image);
      for (const each of contexts) each.release();
      for (const file of written) deleteImageFile(file);
    }
  }

  /**
   * The picture over white, as a file (listed in `written`); null when nothing is see-through,
   * or when it could not be drawn (the pass then goes on without a ground).
   */
  static async _onWhiteGround(image: ImageRef, written: string[]): Promise<string | null> {
    try {
      const png = (await image.saveAsync({ format: SaveFormat.PNG })).uri;
      written.push(png);
      const opaque = await onWhiteGroundOffThread(await readImageBytes(png));
      if (opaque === null) return null;
      const ground = await writeImageBytes(opaque);
      written.push(ground);
      return ground;
    } catch (error) {
      logger.warn(`compressImage white ground error: ${describeError(error)}`);
      return null;
    }
  }
}

/** Frees a rendered picture; in the browser its object URL as well. */
function releaseRendered(image: ImageRef): void {
  const uri = (image as unknown as { uri?: unknown }).uri;
  if (typeof uri === 'string') deleteImageFile(uri);
  image.release();
}
