/*
 * Tests the crop screen's state against real picture files, and the geometry functions with plain
 * numbers. `opened` records a navigation push, builds the state with a fixed crop rectangle in
 * place of a view, and mounts it under that push's key, so a test can await what the screen hands
 * back. Most checks then look at three things: the resulting file, the toast, and which temporary
 * files remain. The state under test is kept in `current`, so that the cleanup can unmount it
 * after each test.
 */
import { ImageManipulator } from 'expo-image-manipulator';
import fs from 'fs';
import { runOnRuntimeAsync } from 'react-native-worklets';
import sharp from 'sharp';

import { withScreenTimers } from '@/test_support/screen_timers';
import { recordedNavigation } from '@/test_support/recording_navigation';
import {
  emptyTemporaryDirectory,
  pickerCopyPath,
  temporaryFiles,
} from '@/test_support/temporary_files';
import { ramp, writeImage } from '@/test_support/test_images';
import { CompressImage } from '@/untils/compress_image';
import { CustomerLoading } from '@/view/components/customer_loading';
import { toastController } from '@/view/components/toast';
import { cropFractions, cropPixels, frameSide, type CropFractions } from './crop_geometry';
import { CropImageRouteState, cropFailedText } from './crop_image_state';

let current: CropImageRouteState | undefined;
withScreenTimers();

// Toast, loading overlay and temporary directory are shared between tests; a leftover from one
// would spoil the next one's checks.
afterEach(() => {
  current?.unmount();
  current = undefined;
  toastController.dismiss();
  CustomerLoading.instance.hide();
  emptyTemporaryDirectory();
  jest.restoreAllMocks();
});

/**
 * `closed` tells at once whether the push has settled. A screen that stays open leaves `answer`
 * pending, so awaiting it there would hang the test.
 */
interface Opened {
  state: CropImageRouteState;
  answer: Promise<string | undefined>;
  closed(): boolean;
}

/**
 * `WHOLE` is declared further down; that works because a default value is evaluated at the call,
 * when the module has finished loading. Passing null means a view with nothing to crop, whereas
 * leaving `rect` out means the whole picture.
 */
function opened(
  file: string,
  rect: CropFractions | null = WHOLE,
  mayBeTransparent?: boolean,
): Opened {
  const nav = recordedNavigation();
  const answer = nav.push<string>('CropImageRoute', { file, mayBeTransparent });
  const push = nav.lastPush('CropImageRoute');
  current = new CropImageRouteState(file, mayBeTransparent);
  current._cropKey.current = { cropRect: () => rect };
  current.mount(push.key);
  return { state: current, answer, closed: () => push.settled };
}

const WHOLE: CropFractions = { x: 0, y: 0, width: 1, height: 1 };
const toastText = () => toastController.current?.text;

/**
 * Writes a PNG where the picker would leave its copy. `alpha` adds a fourth channel, and `noise`
 * is handed on to the test picture.
 */
async function picked(name: string, width: number, height: number, noise = 40, alpha = false) {
  return writeImage(
    pickerCopyPath(name),
    ramp(width, height, noise, alpha ? 4 : 3),
    width,
    height,
    alpha ? 4 : 3,
    'png',
  );
}

describe('CropImageRouteState._crop', () => {
  test('a large picture: the square crop, compressed, is handed back; the crop itself is gone', async () => {
    // 1/6 of 1200 is an origin of 200 and 2/3 of 1200 is 800, the full height, so the crop is 800
    // × 800.
    const file = await picked('photo.png', 1200, 800);
    // The middle square of a landscape picture.
    const screen = opened(file, { x: 1 / 6, y: 0, width: 2 / 3, height: 1 });

    await screen.state._crop();

    const path = await screen.answer;
    expect(path).toMatch(/\/\d+\.jpg$/);
    const meta = await sharp(path!).metadata();
    expect([meta.width, meta.height]).toEqual([800, 800]);
    expect(fs.statSync(path!).size).toBeLessThanOrEqual(CompressImage.maxSize);
    // Left for its owners: the picker's copy (the add screen's) and the handed-back file.
    expect(temporaryFiles().sort()).toEqual([file, path].sort());
    expect(CustomerLoading.instance.showing).toBe(false);
  });

  // The crop is always a PNG; only a picture that may be see-through gets a white ground, and
  // that is worked out on the worklet runtime, not on the JS thread.
  test.each([
    { original: 'a JPEG photo', mayBeTransparent: false, grounds: 0 },
    { original: 'a PNG', mayBeTransparent: true, grounds: 1 },
  ])(
    'the crop of $original is compressed with $grounds ground step(s) off the JS thread',
    async ({ mayBeTransparent, grounds }) => {
      // Both rows use the same kind of file, a PNG with an alpha channel, so only the
      // `mayBeTransparent` flag can account for the different number of ground steps.
      const file = await picked('big.png', 1000, 1000, 60, true);
      const screen = opened(file, WHOLE, mayBeTransparent);
      const offThread = jest.mocked(runOnRuntimeAsync);
      // Calls made by earlier tests would otherwise be counted too.
      offThread.mockClear();

      await screen.state._crop();

      const path = await screen.answer;
      expect((await sharp(path!).metadata()).format).toBe('jpeg');
      expect(offThread).toHaveBeenCalledTimes(grounds);
    },
  );

  // The smallest crop comes back as a PNG, not as a JPEG like the larger ones, and still in a file
  // separate from the picker's copy.
  test('a 1 × 1 picture is handed back as its own cropped file', async () => {
    const file = await picked('dot.png', 1, 1);
    const screen = opened(file, { x: 0, y: 0, width: 1, height: 1 });
    await screen.state._crop();
    const path = await screen.answer;
    expect(path).not.toBe(file);
    const meta = await sharp(path!.replace('file://', '')).metadata();
    expect([meta.width, meta.height, meta.format]).toEqual([1, 1, 'png']);
  });

  test('a 10 000 × 10 000 picture is cropped at full size and compressed to 1920 × 1920', async () => {
    const file = pickerCopyPath('huge.jpg');
    await sharp({ create: { width: 10000, height: 10000, channels: 3, background: '#4477aa' } })
      .jpeg()
      .toFile(file);
    // Half of 10 000 is a crop of 5000 × 5000, which the compression then brings down to 1920.
    const screen = opened(file, { x: 0.25, y: 0.25, width: 0.5, height: 0.5 });
    await screen.state._crop();
    const meta = await sharp((await screen.answer)!).metadata();
    expect([meta.width, meta.height]).toEqual([1920, 1920]);
  });

  test.each([
    { case: 'the crop view is not laid out', rect: null, file: 'ok' },
    { case: 'the picture cannot be decoded', rect: WHOLE, file: 'broken' },
  ])('$case: "裁剪失败，请稍后重试", the screen stays', async ({ rect, file }) => {
    const path = pickerCopyPath('picked.png');
    if (file === 'ok') await picked('picked.png', 50, 50);
    else fs.writeFileSync(path, 'not a picture');
    const screen = opened(path, rect);

    await screen.state._crop();

    expect(toastText()).toBe(cropFailedText);
    expect(screen.closed()).toBe(false);
    // Only the picked file remains: a failed crop leaves no half-made file, and the user can try
    // again with the same picture.
    expect(temporaryFiles()).toEqual([path]);
    expect(CustomerLoading.instance.showing).toBe(false);
  });

  test('a compression that writes no file: the screen stays, nothing is handed back or left', async () => {
    const file = await picked('noisy.png', 900, 900, 120);
    // The phone's encoder writes nothing for JPEG; the crop (PNG) still works.
    const manipulate = ImageManipulator.manipulate.bind(ImageManipulator);
    // The original `manipulate` was bound before the spy replaced it, otherwise the mock would
    // call itself. Each layer is wrapped in turn, context, rendered image and save, so that only a
    // save in a format other than PNG is rejected.
    jest.spyOn(ImageManipulator, 'manipulate').mockImplementation((source) => {
      const context = manipulate(source);
      const render = context.renderAsync.bind(context);
      context.renderAsync = async () => {
        const image = await render();
        const save = image.saveAsync.bind(image);
        image.saveAsync = (options) =>
          options?.format === 'png' ? save(options) : Promise.reject(new Error('no file written'));
        return image;
      };
      return context;
    });
    const screen = opened(file);

    await screen.state._crop();

    expect(toastText()).toBe(cropFailedText);
    expect(screen.closed()).toBe(false);
    // The crop had been written as a PNG before the compression failed, so this also shows that it
    // was deleted again.
    expect(temporaryFiles()).toEqual([file]);
  });

  test('a screen closed while cropping hands nothing back and leaves nothing', async () => {
    const file = await picked('photo.png', 900, 900, 120);
    const screen = opened(file);
    // Not awaited yet, so the screen is unmounted while the crop is still under way.
    const cropping = screen.state._crop();
    screen.state.unmount();
    await cropping;
    expect(temporaryFiles()).toEqual([file]);
    expect(toastText()).toBeUndefined();
  });

  test('a second tap while cropping does not crop twice', async () => {
    const file = await picked('photo.png', 300, 300);
    const screen = opened(file);
    const spy = jest.spyOn(CompressImage, 'compressImage');
    // Both calls start before either has ended, as with a quick double tap.
    await Promise.all([screen.state._crop(), screen.state._crop()]);
    expect(spy).toHaveBeenCalledTimes(1);
    // The picker's copy and the one result.
    expect(temporaryFiles()).toHaveLength(2);
  });

  test('a picture the view cannot show: a toast and the screen closes', () => {
    const screen = opened('file:///nowhere.png');
    // Called directly, as the view's error event would do; nothing is decoded here.
    screen.state.imageFailed();
    expect(toastText()).toBe('无法读取所选图片，请重新选择');
    expect(screen.closed()).toBe(true);
  });
});

describe('crop geometry', () => {
  const landscape = { width: 1200, height: 800 };
  // The shorter side less both margins: 375 - 2 × 20 = 335.
  const side = frameSide({ width: 375, height: 600 }, 20);

  // At zoom 1 the picture is drawn 502.5 × 335, so the frame takes 335 / 502.5 = 2/3 of its width
  // and starts at 83.75 / 502.5 = 1/6. At zoom 2 it is 1005 × 670, which gives x = 335 / 1005 =
  // 1/3 and y = 167.5 / 670 = 1/4. Moving the picture right uncovers its left part, hence x = 0
  // for a large dx.
  test.each([
    { case: 'centred at zoom 1', zoom: 1, dx: 0, dy: 0, x: 1 / 6, y: 0, w: 2 / 3 },
    { case: 'zoomed 2, centred', zoom: 2, dx: 0, dy: 0, x: 1 / 3, y: 1 / 4, w: 1 / 3 },
    { case: 'moved right as far as it goes', zoom: 1, dx: 9999, dy: 0, x: 0, y: 0, w: 2 / 3 },
    { case: 'moved left beyond the edge', zoom: 1, dx: -9999, dy: 50, x: 1 / 3, y: 0, w: 2 / 3 },
    { case: 'zoom beyond 2 is 2', zoom: 5, dx: 0, dy: 0, x: 1 / 3, y: 1 / 4, w: 1 / 3 },
    { case: 'zoom below 1 is 1', zoom: 0.2, dx: 0, dy: 0, x: 1 / 6, y: 0, w: 2 / 3 },
  ])('$case', ({ zoom, dx, dy, x, y, w }) => {
    const crop = cropFractions(landscape, side, zoom, dx, dy)!;
    expect(crop.x).toBeCloseTo(x);
    expect(crop.y).toBeCloseTo(y);
    expect(crop.width).toBeCloseTo(w);
    // The fractions differ in a landscape picture; only in pixels are the two sides equal.
    expect(crop.width * landscape.width).toBeCloseTo(crop.height * landscape.height);
  });

  test.each([
    { case: 'no picture yet', image: null, side: 300 },
    { case: 'no room yet', image: landscape, side: 0 },
    { case: 'a picture without size', image: { width: 0, height: 0 }, side: 300 },
  ])('$case: nothing to crop', ({ image, side: s }) => {
    expect(cropFractions(image, s, 1, 0, 0)).toBeNull();
  });

  // Rounding must not leave the picture. In the second row 0.999 rounds to 1 and is held to the
  // last pixel, 0, and the side of 0 is raised to 1. In the last row the side would be 60, but
  // from an origin of 50 only 50 pixels remain.
  test.each([
    { crop: WHOLE, size: { width: 1, height: 1 }, pixels: [0, 0, 1, 1] },
    {
      crop: { x: 0.999, y: 0.999, width: 0.001, height: 0.001 },
      size: { width: 1, height: 1 },
      pixels: [0, 0, 1, 1],
    },
    {
      crop: { x: 1 / 6, y: 0, width: 2 / 3, height: 1 },
      size: landscape,
      pixels: [200, 0, 800, 800],
    },
    {
      crop: { x: 0.5, y: 0.5, width: 0.6, height: 0.6 },
      size: { width: 100, height: 100 },
      pixels: [50, 50, 50, 50],
    },
  ])('$crop of $size is $pixels', ({ crop, size, pixels }) => {
    const { originX, originY, width, height } = cropPixels(crop, size);
    expect([originX, originY, width, height]).toEqual(pixels);
  });
});
