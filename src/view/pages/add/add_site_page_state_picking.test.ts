/*
 * Drives the photo-album path of the add-site screen's _editIcon, from the icon sheet through the
 * permission prompt and system picker to the crop screen. Fakes supply each outside answer: the
 * stored permission, the prompt's reply, the picked asset and the result of each pushed route.
 * Answers are set before the tap, because _editIcon consumes them as it runs. The checks then look
 * at what is left behind: banner, dialog, toast, stored permission, icon and temporary files.
 */
import fs from 'fs';
import { Linking } from 'react-native';

import { imagePickerFake } from '@/test_support/expo_image_picker_fake';
import { waitFor } from '@/test_support/loopback_server';
import { recordedNavigation } from '@/test_support/recording_navigation';
import { temporaryFiles } from '@/test_support/temporary_files';
import { PermissionState, SharedPreferencesManage } from '@/untils/shared_preferences_manage';
import { PermissionsTip, permissionsTipText } from '@/view/components/permissions_tip';
import { AddSitePageState } from './add_site_page_state';
import { chooseIcon, photo, toastText, withAddSiteScreen } from '@/test_support/add_site_fixtures';

const { opened } = withAddSiteScreen();

describe('AddSitePageState: photo permission and picking', () => {
  // A function, so the recorder is looked up when a test uses it and not while the describe block
  // is being collected.
  const nav = () => recordedNavigation();

  // The sheet's answer is registered first, since _editIcon pushes the sheet and waits for its
  // result.
  async function tapAlbum(state: AddSitePageState): Promise<void> {
    nav().respond('IconActionSheet', () => 'album');
    await state._editIcon();
  }

  // Three rules run through the rows. The banner shows only when nothing was determined before;
  // the picker opens unless the answer is denied; the dialog appears only for a denial that does
  // not come from a first prompt.
  test.each([
    {
      stored: PermissionState.notDetermined,
      answer: 'granted',
      banner: true,
      picks: 1,
      dialog: false,
    },
    {
      stored: PermissionState.notDetermined,
      answer: 'denied',
      banner: true,
      picks: 0,
      dialog: false,
    },
    // Limited access still opens the system picker, which needs no library access.
    {
      stored: PermissionState.notDetermined,
      answer: 'limited',
      banner: true,
      picks: 1,
      dialog: false,
    },
    { stored: PermissionState.denied, answer: 'denied', banner: false, picks: 0, dialog: true },
    {
      stored: PermissionState.authorized,
      answer: 'granted',
      banner: false,
      picks: 1,
      dialog: false,
    },
    { stored: PermissionState.authorized, answer: 'denied', banner: false, picks: 0, dialog: true },
    { stored: PermissionState.limited, answer: 'limited', banner: false, picks: 1, dialog: false },
  ] as const)(
    'stored $stored, answered $answer: banner $banner, picker opened $picks, dialog $dialog',
    async ({ stored, answer, banner, picks, dialog }) => {
      await SharedPreferencesManage.instance.setPermissionState(stored);
      imagePickerFake.answers = [answer];
      // Starts undefined, so a prompt that never ran fails the check below even in the rows that
      // expect false.
      let bannerDuringPrompt: boolean | undefined;
      // Sampled inside the prompt, because the banner is down again by the time _editIcon has
      // finished.
      imagePickerFake.duringPrompt = () => (bannerDuringPrompt = PermissionsTip.instance.showing);
      const { state } = await opened();

      await tapAlbum(state);

      // Asked once in every row: a stored authorization does not replace asking the system.
      expect(imagePickerFake.requests).toHaveLength(1);
      expect(bannerDuringPrompt).toBe(banner);
      expect(PermissionsTip.instance.showing).toBe(false);
      expect(imagePickerFake.launches).toHaveLength(picks);
      // The new answer overwrites the stored state: a row that starts authorized and is answered
      // denied must end at 2.
      const stateOf = { granted: 3, denied: 2, limited: 4 }[answer];
      expect(await SharedPreferencesManage.instance.getPermissionState()).toBe(stateOf);
      expect(nav().pushesOf('AlertDialog')).toHaveLength(dialog ? 1 : 0);
    },
  );

  test('the denied dialog explains and its "去设置" opens the app\'s settings', async () => {
    await SharedPreferencesManage.instance.setPermissionState(PermissionState.denied);
    imagePickerFake.answers = ['denied'];
    nav().respond('AlertDialog', () => true);
    const { state } = await opened();

    await tapAlbum(state);
    // Polled, so the test does not depend on the settings call having been made before _editIcon
    // resolves.
    await waitFor(() => (Linking.openSettings as jest.Mock).mock.calls.length > 0, 'settings');

    expect(nav().lastPush('AlertDialog').params).toEqual({
      title: '没有相册权限',
      message: permissionsTipText,
      comfirmText: '去设置',
    });
  });

  test('"取消" on the sheet, or a closed sheet, asks nothing', async () => {
    const { state } = await opened();
    nav().respond('IconActionSheet', () => undefined);
    await state._editIcon();
    expect(imagePickerFake.requests).toHaveLength(0);
  });

  test('the picker is asked for one image, full size, with its metadata', async () => {
    const { state } = await opened();
    await tapAlbum(state);
    // Further options may be passed without failing this; only the listed ones are held.
    expect(imagePickerFake.launches[0]).toMatchObject({
      mediaTypes: ['images'],
      allowsMultipleSelection: false,
      allowsEditing: false,
      quality: 1,
      exif: true,
    });
  });

  // The PDF row claims type 'image' yet is refused, so a contrary mimeType outweighs the type. The
  // blob row passes as an image but has size 0 × 0 and cannot be measured, which gives the same
  // toast as a picker that throws. Cancelling is no error and shows none.
  test.each([
    { case: 'cancelled', pick: null, toast: undefined },
    {
      case: 'not an image',
      pick: {
        uri: 'file:///x.pdf',
        width: 0,
        height: 0,
        type: 'image' as const,
        mimeType: 'application/pdf',
      },
      toast: '请选择图片文件',
    },
    {
      case: 'a video',
      pick: { uri: 'file:///x.mp4', width: 10, height: 10, type: 'video' as const },
      toast: '请选择图片文件',
    },
    {
      case: 'an image nobody can measure',
      pick: { uri: 'blob:x', width: 0, height: 0, mimeType: 'image/png' },
      toast: '无法读取所选图片，请重新选择',
    },
    {
      case: 'a picker that fails',
      pick: new Error('Unsupported file type'),
      toast: '无法读取所选图片，请重新选择',
    },
  ])('a pick that is $case: no crop screen, the icon unchanged', async ({ pick, toast }) => {
    const { state } = await opened();
    imagePickerFake.pick = pick;
    await tapAlbum(state);
    expect(nav().pushesOf('CropImageRoute')).toHaveLength(0);
    expect(toastText()).toBe(toast);
    expect(state.icon).toBeUndefined();
  });

  test('leaving the crop screen with back keeps the icon and deletes the picked copy', async () => {
    const { state } = await opened();
    const file = await photo();
    // A real file on disk lies behind this uri, so its deletion can be observed.
    imagePickerFake.pick = { uri: `file://${file}`, width: 900, height: 700 };
    nav().respond('CropImageRoute', () => undefined);
    await tapAlbum(state);
    expect(state.icon).toBeUndefined();
    expect(temporaryFiles()).toEqual([]);
  });

  test('a screen that has gone deletes its chosen icon file', async () => {
    const screen = await opened();
    await chooseIcon(screen.state, await photo());
    const icon = screen.state.icon!;
    expect(fs.existsSync(icon)).toBe(true);
    // Mounted again at once (StrictMode) keeps it; gone for good deletes it.
    screen.state.unmount();
    screen.state.mount();
    // One turn of the event loop lets a deletion put off by unmount run, if it was not called off;
    // checking straight away would prove nothing.
    await new Promise((resolve) => setImmediate(resolve));
    expect(fs.existsSync(icon)).toBe(true);
    screen.state.unmount();
    await new Promise((resolve) => setImmediate(resolve));
    expect(fs.existsSync(icon)).toBe(false);
  });
});
