import fs from 'fs';
import os from 'os';
import nodePath from 'path';
import sharp from 'sharp';

import { ImageManipulator } from 'expo-image-manipulator';
import { runOnRuntimeAsync } from 'react-native-worklets';

import { ramp, writeImage as writeImageFile } from '@/test_support/test_images';
import { emptyTemporaryDirectory, temporaryFiles } from '@/test_support/temporary_files';
import { CompressImage, compressedSize, nextQuality } from './compress_image';
import { temporaryDirectory } from './images/image_files';

const maxSize = CompressImage.maxSize;
let fixtures: string;

beforeAll(() => {
  fixtures = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'quenlo-compress-'));
});
afterAll(() => fs.rmSync(fixtures, { recursive: true, force: true }));
afterEach(emptyTemporaryDirectory);

/**
 * The conditional type drops the leading path from the helper's parameters, so the remaining
 * arguments stay type-checked while the name is resolved inside the fixtures directory.
 */
const writeImage = (
  name: string,
  ...rest: Parameters<typeof writeImageFile> extends [string, ...infer R] ? R : never
) => writeImageFile(nodePath.join(fixtures, name), ...rest);

/** A valid JPEG of exactly `bytes` bytes (zeros after its end marker, which decoders ignore). */
async function jpegOfSize(name: string, bytes: number): Promise<string> {
  const path = nodePath.join(fixtures, name);
  const jpeg = await sharp(ramp(400, 400, 40), { raw: { width: 400, height: 400, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
  // The picture must come out shorter than the target: the padding length below is the difference,
  // and a negative one would make Buffer.alloc throw a far less telling error.
  expect(jpeg.length).toBeLessThan(bytes);
  fs.writeFileSync(path, Buffer.concat([jpeg, Buffer.alloc(bytes - jpeg.length)]));
  return path;
}

const sizeOf = (path: string) => fs.statSync(path).size;

function qualitiesTried(): jest.SpyInstance {
  // No replacement is given, so the real pass still runs and the spy only records its arguments.
  // This works because compressImage looks the method up on the class at each call.
  return jest.spyOn(CompressImage, '_compressOnce');
}

/**
 * An encoder that writes a file of the chosen size for each quality (null: it writes nothing), so
 * the ladder is checked without the pixel work, whose time depends on the machine.
 */
function encoderWriting(bytesAt: (quality: number) => number | null): jest.SpyInstance {
  // Counts only passes that write a file, and starts again for each encoder, so pass-3.jpg is the
  // third file written within one test.
  let passes = 0;
  return jest.spyOn(CompressImage, '_compressOnce').mockImplementation(async (_source, quality) => {
    const bytes = bytesAt(quality);
    if (bytes === null) return null;
    fs.mkdirSync(temporaryDirectory(), { recursive: true });
    const path = nodePath.join(temporaryDirectory(), `pass-${++passes}.jpg`);
    fs.writeFileSync(path, Buffer.alloc(bytes));
    return path;
  });
}

// Puts back the real pass and the real clock, so a mocked encoder or a frozen Date.now does not
// reach the next test.
afterEach(() => jest.restoreAllMocks());

describe('CompressImage.compressImage', () => {
  test('a file that needs several passes ends within the limit, the earlier passes gone', async () => {
    const source = await writeImage('several.png', ramp(1000, 1000, 60), 1000, 1000, 3, 'png');
    expect(sizeOf(source)).toBeGreaterThan(maxSize);
    const spy = qualitiesTried();

    const result = await CompressImage.compressImage(source);

    const qualities = spy.mock.calls.map(([, q]) => q);
    expect(qualities.length).toBeGreaterThan(2);
    // The noise is random, so the number of passes is not fixed. Only the order is: four passes,
    // for example, must have used 95, 85, 75 and 65.
    expect(qualities).toEqual([95, 85, 75, 65, 55, 45, 35, 25, 15, 5].slice(0, qualities.length));
    expect(result).not.toBeNull();
    expect(result!).toMatch(new RegExp(`^${temporaryDirectory()}/\\d+\\.jpg$`));
    expect(sizeOf(result!)).toBeLessThanOrEqual(maxSize);
    expect((await sharp(result!).metadata()).format).toBe('jpeg');
    // Only the handed-back file remains; the source is the caller's.
    expect(temporaryFiles()).toEqual([result]);
    expect(fs.existsSync(source)).toBe(true);
  });

  test('passes that finish within one millisecond do not write over each other', async () => {
    const source = await writeImage('quick.png', ramp(800, 800, 60), 800, 800, 3, 'png');
    // With the clock frozen, a name built from the time alone would be the same in each pass, and
    // deleting the earlier pass's file would then delete the new one too.
    jest.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const spy = qualitiesTried();

    const result = await CompressImage.compressImage(source);

    expect(spy.mock.calls.length).toBeGreaterThan(1);
    expect(sizeOf(result!)).toBeLessThanOrEqual(maxSize);
    expect((await sharp(result!).metadata()).format).toBe('jpeg');
    expect(temporaryFiles()).toEqual([result]);
  });

  // The limit itself is allowed: 204800 bytes goes back untouched, while 204801 needs a pass.
  test.each([
    { bytes: maxSize, compressed: false },
    { bytes: maxSize + 1, compressed: true },
  ])('a file of $bytes bytes: compressed $compressed', async ({ bytes, compressed }) => {
    const source = await jpegOfSize(`exact-${bytes}.jpg`, bytes);
    const result = await CompressImage.compressImage(source);
    if (!compressed) {
      expect(result).toBe(source);
      expect(sizeOf(source)).toBe(bytes);
      expect(temporaryFiles()).toEqual([]);
    } else {
      expect(result).not.toBe(source);
      expect(sizeOf(result!)).toBeLessThanOrEqual(maxSize);
      expect(temporaryFiles()).toEqual([result]);
    }
  });

  const ladder = [95, 85, 75, 65, 55, 45, 35, 25, 15, 5];
  test.each([
    {
      what: 'still too large at quality 5: every quality tried, the last pass kept',
      quality: 95,
      // One byte too many at each quality, so the size check never ends the loop. It stops when no
      // quality follows 5, and the tenth file is returned although it is over the limit.
      bytesAt: () => maxSize + 1,
      tried: ladder,
      kept: 10,
    },
    {
      what: 'from quality 10, still too large: 10 and 5 tried, the last pass kept',
      quality: 10,
      bytesAt: () => maxSize + 1,
      tried: [10, 5],
      kept: 2,
    },
    {
      what: 'exactly the limit at quality 75: no pass after it',
      quality: 95,
      // Qualities 95 and 85 write three times the limit and 75 writes exactly the limit, so the
      // size check before a fourth pass returns the third file.
      bytesAt: (q: number) => (q > 75 ? 3 * maxSize : maxSize),
      tried: [95, 85, 75],
      kept: 3,
    },
    {
      what: 'a pass that writes nothing: nothing handed back, the earlier pass gone',
      quality: 95,
      // The pass at 95 writes pass-1.jpg and the one at 85 writes nothing. The earlier file is
      // deleted before the null is returned, so the directory ends empty.
      bytesAt: (q: number) => (q > 85 ? 2 * maxSize : null),
      tried: [95, 85],
      kept: null,
    },
  ])('$what', async ({ quality, bytesAt, tried, kept }) => {
    // One byte over the limit is enough to get past the first size check and reach the encoder.
    const source = await jpegOfSize('large.jpg', maxSize + 1);
    const spy = encoderWriting(bytesAt);

    const result = await CompressImage.compressImage(source, { quality });

    expect(spy.mock.calls.map(([, q]) => q)).toEqual(tried);
    if (kept === null) {
      expect(result).toBeNull();
      expect(temporaryFiles()).toEqual([]);
    } else {
      expect(result).toBe(nodePath.join(temporaryDirectory(), `pass-${kept}.jpg`));
      expect(temporaryFiles()).toEqual([result]);
    }
    expect(fs.existsSync(source)).toBe(true);
  });

  test('a 10 000 × 10 000 picture is scaled down to 1920 × 1920 in one pass', async () => {
    const path = nodePath.join(fixtures, 'huge.jpg');
    await sharp({ create: { width: 10000, height: 10000, channels: 3, background: '#3366cc' } })
      .jpeg({ quality: 95 })
      .toFile(path);
    expect(sizeOf(path)).toBeGreaterThan(maxSize);
    const spy = qualitiesTried();

    const result = await CompressImage.compressImage(path);

    expect(spy).toHaveBeenCalledTimes(1);
    const meta = await sharp(result!).metadata();
    // The factor is the smaller of 10000 / 1920 ≈ 5.21 and 10000 / 1080 ≈ 9.26, so the width stops
    // at 1920 and the height of 1080 is exceeded.
    expect([meta.width, meta.height]).toEqual([1920, 1920]);
    expect(sizeOf(result!)).toBeLessThanOrEqual(maxSize);
  });

  test('a tiny 1 × 1 picture is handed back as it is', async () => {
    const source = await writeImage('dot.png', Buffer.from([255, 0, 0, 255]), 1, 1, 4, 'png');
    expect(await CompressImage.compressImage(source)).toBe(source);
    expect(temporaryFiles()).toEqual([]);
  });

  test('a round icon with see-through corners becomes a JPEG with white corners', async () => {
    const [width, height] = [1000, 1000];
    const pixels = ramp(width, height, 60, 4);
    // Outside the circle: fully see-through, holding black (what the phones' encoders show).
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // A circle of radius 500 around the centre. The corner samples checked later lie well
        // outside it: for (5, 5) the sum is 490050 against 250000.
        if ((x - 500) ** 2 + (y - 500) ** 2 > 500 ** 2) {
          pixels.fill(0, (y * width + x) * 4, (y * width + x) * 4 + 4);
        }
      }
    }
    const source = await writeImage('round.png', pixels, width, height, 4, 'png');
    expect(sizeOf(source)).toBeGreaterThan(maxSize);
    // The phones' manipulator: it cannot draw a ground itself.
    const context = ImageManipulator.manipulate(source);
    // Without this method the compressor has to take the route through a PNG and the worklet
    // runtime, which is the one counted below.
    expect(context.extent).toBeUndefined();
    context.release();

    const offThread = jest.mocked(runOnRuntimeAsync);
    // Earlier tests compress PNG files with the ground step too, so calls recorded there must not
    // count here.
    offThread.mockClear();

    const result = await CompressImage.compressImage(source);

    // The ground was worked out on the worklet runtime, once, for the first pass.
    expect(offThread).toHaveBeenCalledTimes(1);
    const { data, info } = await sharp(result!).raw().toBuffer({ resolveWithObject: true });
    expect(info.channels).toBe(3);
    // Three bytes per pixel, in rows of the source's width. That holds because 1000 × 1000 is
    // below 1920 wide and is not scaled.
    const at = (x: number, y: number) => [
      ...data.subarray((y * width + x) * 3, (y * width + x) * 3 + 3),
    ];
    for (const [x, y] of [
      [5, 5],
      [994, 5],
      [5, 994],
      [994, 994],
    ]) {
      // Leaves room below 255 for the loss of JPEG compression.
      for (const channel of at(x, y)) expect(channel).toBeGreaterThan(245);
    }
    // The picture itself is not whitened (the ramp is mid red and mid green there). Averaged
    // over a patch: one pixel of the noisy ramp, compressed hard, can land anywhere.
    const patch = Array.from({ length: 21 * 21 }, (_, i) =>
      at(490 + (i % 21), 490 + Math.floor(i / 21)),
    );
    // Near the centre the ramp gives about 127 for red and for green, so the sum is near 255.
    // White would give 510, and 400 lies clearly between them.
    const redAndGreen = patch.reduce((sum, [red, green]) => sum + red + green, 0) / patch.length;
    expect(redAndGreen).toBeLessThan(400);
    expect(temporaryFiles()).toEqual([result]);
  });

  test('a crop of a JPEG photo (a PNG file) is compressed without the ground step', async () => {
    // The crop screen writes PNGs; the photo it came from could hold nothing see-through.
    const source = await writeImage('photo-crop.png', ramp(1000, 1000, 60), 1000, 1000, 3, 'png');
    expect(sizeOf(source)).toBeGreaterThan(maxSize);
    const offThread = jest.mocked(runOnRuntimeAsync);
    offThread.mockClear();
    const saves = jest.spyOn(CompressImage, '_onWhiteGround');

    // The name ends in .png, which would turn the ground step on by default; the option alone
    // keeps it off.
    const result = await CompressImage.compressImage(source, { mayBeTransparent: false });

    expect(saves).not.toHaveBeenCalled();
    expect(offThread).not.toHaveBeenCalled();
    expect((await sharp(result!).metadata()).format).toBe('jpeg');
    expect(sizeOf(result!)).toBeLessThanOrEqual(maxSize);
  });

  test.each([
    { name: 'a text file', content: 'not an image '.repeat(20_000) },
    { name: 'a cut-off JPEG', content: 'cut' },
  ])('$name that is too large gives nothing and leaves nothing', async ({ name, content }) => {
    const path = nodePath.join(fixtures, `${name}.jpg`);
    if (content === 'cut') {
      const jpeg = await sharp(ramp(1000, 1000, 200), {
        raw: { width: 1000, height: 1000, channels: 3 },
      })
        .jpeg({ quality: 100 })
        .toBuffer();
      // Header intact, body gone: decoders that read lazily fail only on the pixels.
      fs.writeFileSync(path, Buffer.concat([jpeg.subarray(0, 600), Buffer.alloc(300_000, 0x55)]));
    } else {
      fs.writeFileSync(path, content);
    }
    // A smaller file would be handed back without being decoded, and the failure would go
    // untested. The text comes to 13 × 20000 = 260000 bytes.
    expect(sizeOf(path)).toBeGreaterThan(maxSize);

    expect(await CompressImage.compressImage(path)).toBeNull();
    expect(temporaryFiles()).toEqual([]);
  });

  test('a file that does not exist gives nothing', async () => {
    expect(await CompressImage.compressImage(nodePath.join(fixtures, 'gone.jpg'))).toBeNull();
  });
});

describe('compression rules', () => {
  // For 8000 × 1200 the factors are about 4.17 and 1.11; the smaller one gives 7200 × 1080. For
  // 1920 × 5000 the smaller factor is exactly 1, so nothing is scaled.
  test.each([
    { size: [4000, 3000], expected: [1920, 1440] },
    { size: [3000, 4000], expected: [1920, 2560] },
    { size: [10000, 10000], expected: [1920, 1920] },
    { size: [8000, 1200], expected: [7200, 1080] },
    { size: [1920, 5000], expected: [1920, 5000] },
    { size: [1, 1], expected: [1, 1] },
  ])('$size is scaled to $expected', ({ size: [w, h], expected }) => {
    const { width, height } = compressedSize(w, h);
    expect([width, height]).toEqual(expected);
  });

  test('qualities fall by 10 down to 15, then by 5 down to 5', () => {
    const tried = [];
    for (let q: number | null = 95; q !== null; q = nextQuality(q)) tried.push(q);
    expect(tried).toEqual([95, 85, 75, 65, 55, 45, 35, 25, 15, 5]);
    // The walk from 95 goes from 15 straight to 5, so the step of 5 needs a quality above 5 and no
    // higher than 10. At 5 or below nothing follows, even for a value off the ladder such as 3.
    expect(nextQuality(10)).toBe(5);
    expect(nextQuality(3)).toBeNull();
  });
});
