/*
 * Checks how picks turn into the screenshot list and how long the compressed files live on disk.
 * The first group feeds a fake image picker with files, a cancel or an error and reads the list,
 * the toast and the recorded dialogs. The second looks at the files themselves after a removal,
 * after a close and during an upload. Preparation and release partly run after the call that
 * starts them, so these tests wait for a condition or let microtasks pass before they look.
 */
import { imagePickerFake } from '@/test_support/expo_image_picker_fake';
import { captureLog, startServer, waitFor } from '@/test_support/loopback_server';
import { recordedNavigation } from '@/test_support/recording_navigation';
import { NetworkManage } from '@/untils/network_manage';
import { notAnImageText, unreadableImageText } from '@/untils/images/pick_image';
import {
  compressedFiles,
  exists,
  fill,
  pick,
  toastText,
  withComplaintScreen,
} from '@/test_support/complaint_fixtures';

const { files, opened } = withComplaintScreen();

describe('ComplaintPageState: picking screenshots', () => {
  let log: ReturnType<typeof captureLog>;
  beforeEach(() => {
    log = captureLog();
  });
  afterEach(() => log.restore());

  // The limit asked for is four less the screenshots already there, hence 4, 3, 2, 1. The small
  // file counts each time it is picked, since repeats are recognised by `assetId` and not by
  // address.
  test('picks add to the list up to four; the picker is asked only for the room left, and not at all when full', async () => {
    const { state } = await opened();
    for (const file of [files.small, files.large, files.small, files.small])
      await pick(state, file);
    expect(state.screenshots).toHaveLength(4);
    expect(imagePickerFake.launches.map((l) => l.selectionLimit)).toEqual([4, 3, 2, 1]);
    expect(imagePickerFake.launches[0]).toMatchObject({
      mediaTypes: ['images'],
      allowsMultipleSelection: true,
    });

    // A fifth pick finds a room of 0 and returns before the launch, so both counts stay at four.
    await pick(state, files.small);
    expect(imagePickerFake.launches).toHaveLength(4);
    expect(state.screenshots).toHaveLength(4);
  });

  test('a picture already in the list is not added twice', async () => {
    const { state } = await opened();
    const same = Object.assign({}, files.small, { assetId: 'photo-1' });
    await pick(state, same);
    await pick(state, same);
    // Same file address under another `assetId`: it is taken as a different picture.
    await pick(state, Object.assign({}, files.small, { assetId: 'photo-2' }));
    expect(state.screenshots.map((s) => s.asset.assetId)).toEqual(['photo-1', 'photo-2']);
  });

  // `change` is laid over the small file to spoil one property; null stands for a cancelled pick.
  // An undefined toast means that none may appear.
  test.each([
    { case: 'a cancelled pick', change: null, toast: undefined },
    { case: 'a video', change: { type: 'video' as const }, toast: notAnImageText },
    {
      case: 'a file that is no image',
      change: { mimeType: 'application/pdf' },
      toast: notAnImageText,
    },
    {
      case: 'an image the picker could not measure',
      change: { width: 0 },
      toast: unreadableImageText,
    },
  ])('$case leaves the list as it was', async ({ change, toast }) => {
    const { state } = await opened();
    await pick(state, files.small);
    await pick(state, change && { ...files.small, ...change });
    expect(state.screenshots).toHaveLength(1);
    expect(toastText()).toBe(toast);
  });

  test('a picker that fails for a refused permission: "选取图片失败", then the settings dialog', async () => {
    const { state } = await opened();
    recordedNavigation().respond('AlertDialog', () => false);
    // The wording matters: the screen looks for 'PermissionState.denied' in the error text to
    // choose the dialog.
    await pick(state, new Error('PlatformException(PermissionState.denied)'));
    expect(toastText()).toBe('选取图片失败');
    expect(recordedNavigation().lastPush('AlertDialog').params).toMatchObject({
      title: '没有相册权限',
      comfirmText: '去设置',
    });
  });

  test('a picker that fails otherwise: "选取图片失败", the permission asked once more, no dialog', async () => {
    const { state } = await opened();
    await pick(state, new Error('no photo library'));
    expect(toastText()).toBe('选取图片失败');
    // One for the permission flow before the picker, one after its failure.
    await waitFor(() => imagePickerFake.requests.length === 2, 'the second request');
    expect(recordedNavigation().pushesOf('AlertDialog')).toHaveLength(0);
  });
});

describe('ComplaintPageState: compressed files', () => {
  test('a deleted screenshot takes its compressed file with it, the picked file stays', async () => {
    const { state } = await opened();
    await pick(state, files.large);
    await waitFor(() => state.screenshots[0]?.prepared === true, 'prepared');
    const [model] = state.screenshots;
    expect(exists(model.file)).toBe(true);
    state.removeScreenshot(model);
    expect(state.screenshots).toHaveLength(0);
    // The model keeps its path after the release, so the deleted file can still be looked up.
    expect(exists(model.file)).toBe(false);
    expect(exists(files.large.uri)).toBe(true);
  });

  test('a screenshot deleted while it is being prepared leaves no file behind', async () => {
    const { state } = await opened();
    // Names present beforehand are noted, so that only files written during this test count.
    const before = compressedFiles();
    await pick(state, files.large);
    const [model] = state.screenshots;
    state.removeScreenshot(model);
    // Returns the preparation already running. The removal marked the model as released, so the
    // file is deleted as soon as it is written and the result is false.
    expect(await model.configFile()).toBe(false);
    expect(compressedFiles().filter((name) => !before.includes(name))).toEqual([]);
  });

  test('a screen closed while its upload runs keeps the files until the upload has answered', async () => {
    // Holds the server's reply back until the test calls it, which keeps the upload open as long
    // as needed.
    let answer: (() => void) | undefined;
    const server = await startServer((request, res) => {
      res.setHeader('content-type', 'application/json');
      answer = () => res.end(JSON.stringify({ code: 200, data: ['http://x/a.jpg'], message: '' }));
    });
    try {
      const screen = await opened();
      await pick(screen.state, files.large);
      fill(screen.state);
      await waitFor(() => screen.state.screenshots[0]?.prepared === true, 'prepared');
      const [file] = screen.state.screenshots.map((s) => s.file);
      NetworkManage.instance.host = server.url;
      // Not awaited: it cannot end before the reply below is given.
      void screen.state._submitAction();
      await waitFor(() => answer !== undefined, 'the upload arrives');
      screen.state.unmount();
      // Lets the deferred check in `dispose` run. It finds the upload under way and leaves the
      // file alone.
      await Promise.resolve();
      expect(exists(file)).toBe(true);
      // With the answer in, `_submit` sees that the screen is unmounted and releases the files
      // itself.
      answer?.();
      await waitFor(() => !exists(file), 'the file deleted after the answer');
    } finally {
      await server.close();
    }
  });

  test('closing the screen deletes the compressed files, not the picked ones', async () => {
    const screen = await opened();
    await pick(screen.state, files.large);
    await pick(screen.state, files.small);
    await waitFor(() => screen.state.screenshots.every((s) => s.prepared), 'prepared');
    const [large, small] = screen.state.screenshots.map((s) => s.file);
    screen.state.unmount();
    // The release is deferred by a microtask, so the files are still there directly after
    // `unmount()`.
    await Promise.resolve();
    await Promise.resolve();
    // The small picture needed no compression, so its prepared file is the picked one and must
    // survive; only the large one's compressed copy goes.
    expect([exists(large), exists(small), exists(files.large.uri)]).toEqual([false, true, true]);
  });
});
