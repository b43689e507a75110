// Real image files for tests, drawn with sharp.
import sharp from 'sharp';

/** A colour ramp with `noise` of random jitter: the more noise, the harder it compresses. */
export function ramp(width: number, height: number, noise: number, channels: 3 | 4 = 3): Buffer {
  const pixels = Buffer.alloc(width * height * channels);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * channels;
      const jitter = () => (Math.random() - 0.5) * noise;
      pixels[i] = ((x * 255) / width + jitter()) & 255;
      pixels[i + 1] = ((y * 255) / height + jitter()) & 255;
      pixels[i + 2] = (x + y) & 255;
      if (channels === 4) pixels[i + 3] = 255;
    }
  }
  return pixels;
}

/** Writes raw pixels as PNG or as a JPEG of quality 100; answers the path. */
export async function writeImage(
  path: string,
  pixels: Buffer,
  width: number,
  height: number,
  channels: 3 | 4,
  format: 'png' | 'jpeg',
): Promise<string> {
  const image = sharp(pixels, { raw: { width, height, channels } });
  await (format === 'png' ? image.png() : image.jpeg({ quality: 100 })).toFile(path);
  return path;
}
