import AsyncStorage from '@react-native-async-storage/async-storage';
import fs from 'fs';
import { Linking } from 'react-native';

import { SiteModel } from '../../../models/site_model';
import { imagePickerFake } from '../../../test_support/expo_image_picker_fake';
import { startServer, waitFor, type LoopbackServer } from '../../../test_support/loopback_server';
import { recordedNavigation } from '../../../test_support/recording_navigation';
import { withScreenTimers } from '../../../test_support/screen_timers';
import { withStandInService, type SignedIn } from '../../../test_support/stand_in_service';
import {
  emptyTemporaryDirectory,
  pickerCopyPath,
  temporaryFiles,
} from '../../../test_support/temporary_files';
import { ramp, writeImage } from '../../../test_support/test_images';
import { CompressImage } from '../../../untils/compress_image';
import { NetworkManage } from '../../../untils/network_manage';
import {
  PermissionState,
  SharedPreferencesManage,
} from '../../../untils/shared_preferences_manage';
import { CustomerLoading } from '../../components/customer_loading';
import { PermissionsTip, permissionsTipText } from '../../components/permissions_tip';
import { toastController } from '../../components/toast';
import { CropImageRouteState } from './components/crop_image_state';
import { AddSitePageState, urlFormatValid } from './add_site_page_state';

const service = withStandInService();
withScreenTimers();
const loading = CustomerLoading.instance;
let current: AddSitePageState | undefined;
let nextPhone = 13900000100;

beforeEach(async () => {
  // Each test starts signed out, with nothing stored.
  await AsyncStorage.clear();
  await NetworkManage.instance.setAuthToken(null);
  SharedPreferencesManage.resetForTests();
  imagePickerFake.reset();
});
afterEach(() => {
  current?.unmount();
  current = undefined;
  toastController.dismiss();
  loading.hide();
  PermissionsTip.instance.hide();
  emptyTemporaryDirectory();
  jest.restoreAllMocks();
});

interface Opened {
  state: AddSitePageState;
  answer: Promise<boolean | undefined>;
  closed(): boolean;
}

/** The screen as the home screen opens it; waits for the stored user to be read. */
async function opened(site?: SiteModel): Promise<Opened> {
  const nav = recordedNavigation();
  const answer = nav.push<boolean>('AddSitePage', { site });
  const push = nav.lastPush('AddSitePage');
  current = AddSitePageState.create({ site });
  current.mount(push.key);
  await new Promise((resolve) => setImmediate(resolve));
  return { state: current, answer, closed: () => push.settled };
}

const toastText = () => toastController.current?.text;

async function signedIn(): Promise<SignedIn> {
  return service().signIn(String(nextPhone++));
}

/** Fills the form, taps "提交" and waits for the outcome: a toast with the overlay down. */
async function submit(screen: Opened, url: string | null, title: string): Promise<void> {
  if (url !== null) screen.state.setUrlText(url);
  screen.state.setTitleText(title);
  await screen.state._submitAction();
  await waitFor(() => !loading.showing && toastText() !== undefined, 'the outcome', 15000);
}

async function ownSites(user: SignedIn): Promise<SiteModel[]> {
  const { body } = await service().api.post<unknown[]>(
    'tarvex/site/listUserAddSites',
    { userId: user.userId },
    user.token,
  );
  return (body.data ?? []).map(SiteModel.fromMap);
}

/** A photo in the picker's place, as the phone's picker leaves it. */
async function photo(name = 'photo.png', width = 900, height = 700): Promise<string> {
  const path = pickerCopyPath(name);
  await writeImage(path, ramp(width, height, 90), width, height, 3, 'png');
  return path;
}

/** Runs the icon flow the way the user does: sheet, permission, picker, crop screen, "确定". */
async function chooseIcon(state: AddSitePageState, file: string): Promise<void> {
  const nav = recordedNavigation();
  nav.respond('IconActionSheet', () => 'album');
  imagePickerFake.pick = { uri: `file://${file}`, width: 900, height: 700, mimeType: 'image/png' };
  const before = nav.pushesOf('CropImageRoute').length;
  const flow = state._editIcon();
  await waitFor(() => nav.pushesOf('CropImageRoute').length > before, 'the crop screen');
  const push = nav.lastPush('CropImageRoute');
  const crop = new CropImageRouteState(push.params.file);
  crop._cropKey.current = { cropRect: () => ({ x: 1 / 9, y: 0, width: 7 / 9, height: 1 }) };
  crop.mount(push.key);
  await crop._crop();
  crop.unmount();
  await flow;
}

// Answers 404 to everything, its root included.
let missing: LoopbackServer;
beforeAll(async () => {
  missing = await startServer((_, res) => {
    res.statusCode = 404;
    res.end('gone');
  });
});
afterAll(() => missing.close());

describe('AddSitePageState: adding', () => {
  test("without an icon: the site is the user's, with no icon, and the screen closes with true", async () => {
    const user = await signedIn();
    const screen = await opened();
    const url = `${service().mirrors.good}/`;

    await submit(screen, `  ${url}  `, '  我的站  ');

    expect(toastText()).toBe('添加成功');
    expect(await screen.answer).toBe(true);
    const [site] = await ownSites(user);
    expect([site.siteDomain, site.siteName, site.siteIcon]).toEqual([url, '我的站', undefined]);
  });

  test('with an icon: the upload is at most 200 KiB, and no image file is left', async () => {
    const user = await signedIn();
    const screen = await opened();
    await chooseIcon(screen.state, await photo());
    expect(screen.state.icon).toBeDefined();

    await submit(screen, `${service().mirrors.good}`, '有图标');

    expect(toastText()).toBe('添加成功');
    expect(await screen.answer).toBe(true);
    const [site] = await ownSites(user);
    expect(site.siteIcon).toMatch(/\/files\//);
    const uploaded = await fetch(site.siteIcon!);
    expect(uploaded.status).toBe(200);
    expect((await uploaded.arrayBuffer()).byteLength).toBeLessThanOrEqual(CompressImage.maxSize);
    expect(temporaryFiles()).toEqual([]);
  });

  test.each(['the URL test', 'the upload'])(
    'the screen left while %s is out: the site is saved with its icon, then the file goes',
    async (out) => {
      const user = await signedIn();
      const screen = await opened();
      await chooseIcon(screen.state, await photo());
      const uploads = jest.spyOn(NetworkManage.instance, 'uploadImage');
      screen.state.setUrlText(service().mirrors.good);
      screen.state.setTitleText('离开了');
      const submitted = screen.state._submitAction();
      if (out === 'the upload') await waitFor(() => uploads.mock.calls.length === 1, 'the upload');
      screen.state.unmount();
      await submitted;
      await waitFor(() => !loading.showing && toastText() !== undefined, 'the outcome', 15000);
      expect(toastText()).toBe('添加成功');
      const [site] = await ownSites(user);
      expect(site.siteName).toBe('离开了');
      expect(site.siteIcon).toMatch(/\/files\//);
      expect(temporaryFiles()).toEqual([]);
    },
  );

  test('a URL whose root moves (301) to a page that answers 200 is accepted', async () => {
    const user = await signedIn();
    const mover = await startServer((_, res) => {
      res.statusCode = 301;
      res.setHeader('location', `${service().mirrors.good}/`);
      res.end();
    });
    try {
      const screen = await opened();
      await submit(screen, `${mover.origin}/some/path?x=1`, '搬家了');
      expect(toastText()).toBe('添加成功');
      expect((await ownSites(user))[0].siteDomain).toBe(`${mover.origin}/some/path?x=1`);
    } finally {
      await mover.close();
    }
  });

  test.each([
    { case: 'answers 404', url: () => `${missing.origin}/page` },
    { case: 'never answers', url: () => `${service().mirrors.blackhole}/` },
  ])('a URL whose root $case: "请输入有效的URL", nothing saved', async ({ url }) => {
    const user = await signedIn();
    const screen = await opened();
    await submit(screen, url(), '到不了');
    expect(toastText()).toBe('请输入有效的URL');
    expect(screen.closed()).toBe(false);
    expect(loading.showing).toBe(false);
    expect(await ownSites(user)).toEqual([]);
  });

  test.each([
    { case: 'an empty URL', url: '', title: '标题', toast: '请输入URL' },
    { case: 'a URL of blanks', url: '   ', title: '标题', toast: '请输入URL' },
    { case: 'two characters', url: 'ab', title: '标题', toast: 'URL格式不正确' },
    { case: 'a leading point', url: ' .ab ', title: '标题', toast: 'URL格式不正确' },
    { case: 'a trailing point', url: 'ab.', title: '标题', toast: 'URL格式不正确' },
    { case: 'no point', url: 'abcdef', title: '标题', toast: 'URL格式不正确' },
    { case: 'a title of blanks', url: 'a.b', title: ' \u3000 ', toast: '请输入标题' },
  ])('$case: "$toast" without the overlay or a request', async ({ url, title, toast }) => {
    const screen = await opened();
    const shown = jest.spyOn(loading, 'show');
    screen.state.setUrlText(url);
    screen.state.setTitleText(title);
    await screen.state._submitAction();
    expect(toastText()).toBe(toast);
    expect(shown).not.toHaveBeenCalled();
  });

  test.each([
    { url: '.a', valid: false },
    { url: 'a.', valid: false },
    { url: 'ab', valid: false },
    { url: 'a.b', valid: true },
    { url: 'a .b', valid: true },
    { url: 'example.com/path', valid: true },
    { url: '例子.中国', valid: true },
  ])('the form rule takes "$url": $valid', ({ url, valid }) => {
    expect(urlFormatValid(url)).toBe(valid);
  });

  test('a 201st character is dropped', async () => {
    const screen = await opened();
    screen.state.setUrlText('a'.repeat(201));
    screen.state.setTitleText('标'.repeat(205));
    expect([screen.state.urlText.length, screen.state.titleText.length]).toEqual([200, 200]);
  });

  test('signed out, the service refuses and its message shows', async () => {
    const screen = await opened();
    await submit(screen, service().mirrors.good, '没登录');
    expect(toastText()).toBe('请先登录');
    expect(screen.closed()).toBe(false);
  });

  test.each([
    {
      case: 'the service refuses the file',
      file: 'text',
      toast: '仅支持上传 PNG、JPEG、GIF、WebP 图片',
    },
    { case: 'the file cannot be read', file: 'gone', toast: '添加失败，请稍后重试' },
  ])('an upload where $case: its toast, nothing saved', async ({ file, toast }) => {
    const user = await signedIn();
    const screen = await opened();
    const path = pickerCopyPath('icon.jpg');
    if (file === 'text') fs.writeFileSync(path, 'not an image');
    screen.state.icon = path;

    await submit(screen, service().mirrors.good, '图标坏了');

    expect(toastText()).toBe(toast);
    expect(screen.closed()).toBe(false);
    expect(await ownSites(user)).toEqual([]);
  });
});

describe('AddSitePageState: editing', () => {
  async function ownSite(user: SignedIn, domain: string, icon: string | null = null) {
    await service().api.data(
      'tarvex/site/addSiteByUser',
      { siteIcon: icon, siteDomain: domain, siteName: '旧名字', userId: user.userId },
      user.token,
    );
    return (await ownSites(user))[0];
  }

  test('keeps the domain and the current icon, changes the title', async () => {
    const user = await signedIn();
    const domain = `${service().mirrors.good}/`;
    const site = await ownSite(user, domain, 'http://127.0.0.1:1/files/old.png');
    const screen = await opened(site);
    const posted = jest.spyOn(NetworkManage.instance, 'postRequest');

    screen.state.setUrlText('http://elsewhere.example/');
    await submit(screen, null, '新名字');

    expect(toastText()).toBe('编辑成功');
    expect(await screen.answer).toBe(true);
    const body = posted.mock.calls.find(([path]) => path === 'tarvex/site/updateSiteByUser')?.[1];
    expect(body).toEqual({
      siteIcon: 'http://127.0.0.1:1/files/old.png',
      siteDomain: domain,
      siteName: '新名字',
      id: site.id,
      userId: user.userId,
    });
    expect(Object.keys(body!)).toEqual(['siteIcon', 'siteDomain', 'siteName', 'id', 'userId']);
    const [saved] = await ownSites(user);
    expect([saved.siteDomain, saved.siteName, saved.siteId]).toEqual([
      domain,
      '新名字',
      site.siteId,
    ]);
  });

  test('a new icon replaces the old one; no image file is left', async () => {
    const user = await signedIn();
    const site = await ownSite(user, `${service().mirrors.good}/`);
    const screen = await opened(site);
    await chooseIcon(screen.state, await photo('first.png'));
    const first = screen.state.icon!;
    await chooseIcon(screen.state, await photo('second.png'));
    expect(fs.existsSync(first)).toBe(false);

    await submit(screen, null, site.siteName!);

    expect(toastText()).toBe('编辑成功');
    expect((await ownSites(user))[0].siteIcon).toMatch(/\/files\//);
    expect(temporaryFiles()).toEqual([]);
  });

  test('the stored domain is what is tested: a site whose domain does not answer is refused', async () => {
    const user = await signedIn();
    const site = await ownSite(user, `${missing.origin}/`);
    const screen = await opened(site);
    await submit(screen, null, '改名');
    expect(toastText()).toBe('请输入有效的URL');
  });

  test('the screen starts from the record; the URL cannot change', async () => {
    const site = SiteModel.fromMap({ siteDomain: 'a.b', siteName: '名字', siteId: '100001' });
    const { state } = await opened(site);
    state.setUrlText('c.d');
    expect([state.urlText, state.titleText, state.idText, state.isEditing]).toEqual([
      'a.b',
      '名字',
      '100001',
      true,
    ]);
  });
});

describe('AddSitePageState: photo permission and picking', () => {
  const nav = () => recordedNavigation();

  async function tapAlbum(state: AddSitePageState): Promise<void> {
    nav().respond('IconActionSheet', () => 'album');
    await state._editIcon();
  }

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
      let bannerDuringPrompt: boolean | undefined;
      imagePickerFake.duringPrompt = () => (bannerDuringPrompt = PermissionsTip.instance.showing);
      const { state } = await opened();

      await tapAlbum(state);

      expect(imagePickerFake.requests).toHaveLength(1);
      expect(bannerDuringPrompt).toBe(banner);
      expect(PermissionsTip.instance.showing).toBe(false);
      expect(imagePickerFake.launches).toHaveLength(picks);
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
    expect(imagePickerFake.launches[0]).toMatchObject({
      mediaTypes: ['images'],
      allowsMultipleSelection: false,
      allowsEditing: false,
      quality: 1,
      exif: true,
    });
  });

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
    await new Promise((resolve) => setImmediate(resolve));
    expect(fs.existsSync(icon)).toBe(true);
    screen.state.unmount();
    await new Promise((resolve) => setImmediate(resolve));
    expect(fs.existsSync(icon)).toBe(false);
  });
});
