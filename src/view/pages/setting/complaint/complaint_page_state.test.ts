import AsyncStorage from '@react-native-async-storage/async-storage';
import fs from 'fs';
import os from 'os';
import nodePath from 'path';
import sharp from 'sharp';

import { imagePickerFake, type FakeAsset } from '../../../../test_support/expo_image_picker_fake';
import {
  captureLog,
  refusedPort,
  startServer,
  waitFor,
} from '../../../../test_support/loopback_server';
import { UserModel } from '../../../../models/user_model';
import { recordedNavigation } from '../../../../test_support/recording_navigation';
import { withStandInService } from '../../../../test_support/stand_in_service';
import { CompressImage } from '../../../../untils/compress_image';
import { temporaryDirectory } from '@/untils/images/image_files';
import { NetworkManage } from '../../../../untils/network_manage';
import { notAnImageText, unreadableImageText } from '@/untils/images/pick_image';
import { SharedPreferencesManage } from '../../../../untils/shared_preferences_manage';
import { CustomerLoading } from '../../../components/customer_loading';
import { toastController } from '../../../components/toast';
import { ComplaintPageState } from './complaint_page_state';

const service = withStandInService();
const loading = CustomerLoading.instance;
let current: ComplaintPageState | undefined;
let fixtures: string;
/** Picked files, as the picker hands them over (file:// URIs of our fixtures). */
const files = {} as Record<'large' | 'small' | 'broken' | 'notImage', FakeAsset>;

/** Random pixels: a PNG of megabytes that takes several JPEG passes to fit in 200 KiB. */
async function noisyPng(name: string, width: number, height: number): Promise<string> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = Math.floor(Math.random() * 256);
  const path = nodePath.join(fixtures, name);
  await sharp(pixels, { raw: { width, height, channels: 3 } })
    .png()
    .toFile(path);
  return path;
}

async function smallJpeg(name: string): Promise<string> {
  const path = nodePath.join(fixtures, name);
  await sharp({ create: { width: 320, height: 240, channels: 3, background: '#2e7cec' } })
    .jpeg()
    .toFile(path);
  return path;
}

function writeBytes(name: string, bytes: Buffer): string {
  const path = nodePath.join(fixtures, name);
  fs.writeFileSync(path, bytes);
  return path;
}

const asset = (path: string, mimeType = 'image/png'): FakeAsset => ({
  uri: `file://${path}`,
  width: 640,
  height: 480,
  mimeType,
});

beforeAll(async () => {
  fixtures = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'quenlo-complaint-'));
  files.large = asset(await noisyPng('large.png', 900, 700));
  files.small = asset(await smallJpeg('small.jpg'), 'image/jpeg');
  // Past 200 KiB, so it must be compressed, and no decoder takes it.
  files.broken = asset(writeBytes('broken.png', Buffer.alloc(300 * 1024, 7)));
  // Small enough to go as it is; the service sees that it is no picture.
  files.notImage = asset(writeBytes('not_image.png', Buffer.from('not a picture\n'.repeat(50))));
});

afterAll(() => fs.rmSync(fixtures, { recursive: true, force: true }));

beforeEach(async () => {
  // The overlay's safety timer is never cancelled: a real one would hold the worker a minute.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  await AsyncStorage.clear();
  SharedPreferencesManage.resetForTests();
  imagePickerFake.reset();
});

afterEach(async () => {
  current?.unmount();
  current = undefined;
  await Promise.resolve();
  toastController.dismiss();
  loading.hide();
  jest.clearAllTimers();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** The JPEG files compression has left in the temporary directory. */
const compressedFiles = () =>
  fs.readdirSync(temporaryDirectory()).filter((n) => n.endsWith('.jpg'));

const toastText = () => toastController.current?.text;
const exists = (path: string | undefined) =>
  path !== undefined && fs.existsSync(path.replace(/^file:\/\//, ''));
const sizeOf = (path: string | undefined) =>
  fs.statSync(String(path).replace(/^file:\/\//, '')).size;

interface Opened {
  state: ComplaintPageState;
  closed(): boolean;
  result(): unknown;
}

/** The screen as the settings screen opens it; resolves once the stored user has been read. */
async function opened(): Promise<Opened> {
  const nav = recordedNavigation();
  let result: unknown = 'open';
  void nav.push('ComplaintPage').then((value) => (result = value));
  const push = nav.lastPush('ComplaintPage');
  const state = ComplaintPageState.create();
  current = state;
  state.mount(push.key);
  await waitFor(() => state.user !== undefined || state.contact.text === '', 'the user read');
  await SharedPreferencesManage.instance.getUserInfo();
  return { state, closed: () => push.settled, result: () => result };
}

/** One run of the add tile in which the user chooses `file` (or cancels, or the picker fails). */
async function pick(state: ComplaintPageState, file: FakeAsset | null | Error): Promise<void> {
  imagePickerFake.pick = file;
  await state._checkPermission();
}

function fill(state: ComplaintPageState, siteId = '10001', description = '含有违规内容'): void {
  state.setSiteId(siteId);
  state.setDescription(description);
}

/** Taps "提交"; resolves once the outcome shows. */
async function submit({ state, closed }: Opened): Promise<void> {
  const done = state._submitAction();
  await waitFor(() => !loading.showing && (toastText() !== undefined || closed()), 'outcome');
  await done;
}

const complaints = () =>
  service().running.store.db.prepare('SELECT * FROM user_complaints ORDER BY id').all() as Record<
    string,
    unknown
  >[];
const uploadCount = () =>
  (service().running.store.db.prepare('SELECT count(*) AS n FROM uploads').get() as { n: number })
    .n;
const uploadedSize = (address: string) =>
  (
    service()
      .running.store.db.prepare('SELECT size FROM uploads WHERE name = ?')
      .get(address.split('/').at(-1)) as { size: number } | undefined
  )?.size;

describe('ComplaintPageState against the stand-in service', () => {
  test('signed out, without screenshots: no upload, `picture` empty, `phone` null; closes with true', async () => {
    const screen = await opened();
    const upload = jest.spyOn(NetworkManage.instance, 'uploadImage');
    fill(screen.state, ' 10002 ', ' 含有违规内容 ');
    screen.state.setContact(' 4321 ');
    await submit(screen);

    expect(toastText()).toBe('投诉成功！平台会进一步跟进您的投诉');
    expect(upload).not.toHaveBeenCalled();
    expect(complaints().at(-1)).toMatchObject({
      phone: null,
      site_id: '10002',
      violation_description: '含有违规内容',
      contact_info: '4321',
      picture: '[]',
    });
    expect(screen.result()).toBe(true);
  });

  test('signed in, two screenshots, submitted while they are still being prepared: it waits, then one upload of both in list order', async () => {
    await service().signIn('13800000011');
    const screen = await opened();
    const { state } = screen;
    expect(state.contact.text).toBe('13800000011');
    const compress = jest.spyOn(CompressImage, 'compressImage');
    const upload = jest.spyOn(NetworkManage.instance, 'uploadImage');
    await pick(state, files.large);
    await pick(state, files.small);
    fill(state);
    const uploadsBefore = uploadCount();

    const done = state._submitAction();
    // The large one is far from prepared: the overlay is up and nothing has gone yet.
    expect(state.screenshots[0].prepared).toBe(false);
    expect(loading.showing).toBe(true);
    expect(upload).not.toHaveBeenCalled();
    await waitFor(() => !loading.showing, 'outcome');
    await done;

    expect(toastText()).toBe('投诉成功！平台会进一步跟进您的投诉');
    const [large, small] = state.screenshots.map((s) => s.file);
    expect(upload).toHaveBeenCalledTimes(1);
    expect(upload.mock.calls[0][0]).toEqual([large, small]);
    expect(sizeOf(large)).toBeLessThanOrEqual(CompressImage.maxSize);
    // Small enough already: sent as it was picked.
    expect(small).toBe(files.small.uri);
    // Each screenshot was prepared once, submit's wait included.
    expect(compress).toHaveBeenCalledTimes(2);

    const row = complaints().at(-1);
    expect(row).toMatchObject({ phone: '13800000011', site_id: '10001' });
    const picture = JSON.parse(String(row?.picture)) as string[];
    expect(uploadCount()).toBe(uploadsBefore + 2);
    expect(picture.map(uploadedSize)).toEqual([sizeOf(large), sizeOf(small)]);
    expect(screen.result()).toBe(true);
  });

  test('a screenshot that cannot be prepared is dropped with a toast; submit then sends nothing', async () => {
    const log = captureLog();
    const screen = await opened();
    const upload = jest.spyOn(NetworkManage.instance, 'uploadImage');
    await pick(screen.state, files.small);
    await pick(screen.state, files.broken);
    fill(screen.state);
    const before = complaints().length;
    await submit(screen);

    expect(toastText()).toBe(unreadableImageText);
    expect(upload).not.toHaveBeenCalled();
    expect(complaints()).toHaveLength(before);
    expect(screen.state.screenshots.map((s) => s.asset.uri)).toEqual([files.small.uri]);
    expect(screen.state.siteId.text).toBe('10001');
    expect(screen.closed()).toBe(false);
    log.restore();
  });

  test('a file the service refuses as no picture: its message; input and screenshots kept', async () => {
    const log = captureLog();
    const screen = await opened();
    await pick(screen.state, files.notImage);
    fill(screen.state);
    await waitFor(() => screen.state.screenshots[0]?.prepared === true, 'prepared');
    await submit(screen);
    log.restore();

    expect(toastText()).toBe('仅支持上传 PNG、JPEG、GIF、WebP 图片');
    expect(screen.state.screenshots.map((s) => s.file)).toEqual([files.notImage.uri]);
    expect([screen.state.siteId.text, screen.state.description.text]).toEqual([
      '10001',
      '含有违规内容',
    ]);
    expect(screen.closed()).toBe(false);
  });

  test.each([
    { case: 'an empty ID', siteId: '', description: '说明', toast: '请输入ID' },
    { case: 'an ID of blanks', siteId: ' \u3000 ', description: '说明', toast: '请输入ID' },
    {
      case: 'a description of blanks',
      siteId: '10001',
      description: ' \n ',
      toast: '请输入违规说明',
    },
  ])('$case: "$toast" without the overlay or a request', async ({ siteId, description, toast }) => {
    const screen = await opened();
    const post = jest.spyOn(NetworkManage.instance, 'postRequest');
    fill(screen.state, siteId, description);
    await screen.state._submitAction();
    expect(toastText()).toBe(toast);
    expect(loading.showing).toBe(false);
    expect(post).not.toHaveBeenCalled();
  });

  test('longer input is cut at the limits of its field', async () => {
    const { state } = await opened();
    fill(state, '1'.repeat(21), '违'.repeat(201));
    state.setContact('c'.repeat(21));
    expect([
      state.siteId.text.length,
      state.description.text.length,
      state.contact.text.length,
    ]).toEqual([20, 200, 20]);
  });

  test('the stored phone replaces what was typed before the read completed', async () => {
    await SharedPreferencesManage.instance.setUserInfo(new UserModel('9', '13800000009'));
    const state = ComplaintPageState.create();
    current = state;
    state.mount();
    state.setContact('typed');
    await waitFor(() => state.contact.text !== 'typed', 'the prefill');
    expect(state.contact.text).toBe('13800000009');
  });
});

describe('ComplaintPageState: picking screenshots', () => {
  let log: ReturnType<typeof captureLog>;
  beforeEach(() => {
    log = captureLog();
  });
  afterEach(() => log.restore());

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

    await pick(state, files.small);
    expect(imagePickerFake.launches).toHaveLength(4);
    expect(state.screenshots).toHaveLength(4);
  });

  test('a picture already in the list is not added twice', async () => {
    const { state } = await opened();
    const same = Object.assign({}, files.small, { assetId: 'photo-1' });
    await pick(state, same);
    await pick(state, same);
    await pick(state, Object.assign({}, files.small, { assetId: 'photo-2' }));
    expect(state.screenshots.map((s) => s.asset.assetId)).toEqual(['photo-1', 'photo-2']);
  });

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
    expect(exists(model.file)).toBe(false);
    expect(exists(files.large.uri)).toBe(true);
  });

  test('a screenshot deleted while it is being prepared leaves no file behind', async () => {
    const { state } = await opened();
    const before = compressedFiles();
    await pick(state, files.large);
    const [model] = state.screenshots;
    state.removeScreenshot(model);
    expect(await model.configFile()).toBe(false);
    expect(compressedFiles().filter((name) => !before.includes(name))).toEqual([]);
  });

  test('a screen closed while its upload runs keeps the files until the upload has answered', async () => {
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
      void screen.state._submitAction();
      await waitFor(() => answer !== undefined, 'the upload arrives');
      screen.state.unmount();
      await Promise.resolve();
      expect(exists(file)).toBe(true);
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
    await Promise.resolve();
    await Promise.resolve();
    expect([exists(large), exists(small), exists(files.large.uri)]).toEqual([false, true, true]);
  });
});

describe('ComplaintPageState when the complaint does not get through', () => {
  let log: ReturnType<typeof captureLog>;
  beforeEach(() => {
    log = captureLog();
  });
  afterEach(() => log.restore());

  test('an unreachable service at the upload: "提交失败，请稍后重试"; everything kept', async () => {
    const screen = await opened();
    await pick(screen.state, files.large);
    fill(screen.state);
    await waitFor(() => screen.state.screenshots[0]?.prepared === true, 'prepared');
    const prepared = screen.state.screenshots[0].file;
    NetworkManage.instance.host = `http://127.0.0.1:${await refusedPort()}/`;
    await submit(screen);
    expect(toastText()).toBe('提交失败，请稍后重试');
    expect(screen.state.screenshots[0].file).toBe(prepared);
    expect(exists(prepared)).toBe(true);
    expect(screen.state.description.text).toBe('含有违规内容');
  });

  type Reply = (res: import('http').ServerResponse) => void;
  const answer =
    (data: unknown): Reply =>
    (res) =>
      res.end(JSON.stringify({ code: 200, data, message: '' }));
  const references = ['http://x/files/a.jpg'];

  test.each([
    {
      case: 'the complaint cannot reach the service',
      upload: answer(references),
      complaint: ((res) => res.socket?.destroy()) as Reply,
      toast: '提交失败，请稍后重试',
      sent: [references],
    },
    {
      case: 'the service refuses the complaint',
      upload: answer(references),
      complaint: ((res) =>
        res.end(JSON.stringify({ code: 500, data: null, message: '服务器繁忙' }))) as Reply,
      toast: '服务器繁忙',
      sent: [references],
    },
    {
      case: 'the upload answers no list',
      upload: answer('http://x/files/a.jpg'),
      complaint: answer(null),
      toast: '提交失败，请稍后重试',
      sent: [],
    },
  ])('$case: "$toast"; everything kept', async ({ upload, complaint, toast, sent }) => {
    const server = await startServer((request, res) => {
      res.setHeader('content-type', 'application/json');
      (request.url.includes('uploadFile') ? upload : complaint)(res);
    });
    try {
      const screen = await opened();
      await pick(screen.state, files.small);
      fill(screen.state);
      NetworkManage.instance.host = server.url;
      await submit(screen);
      expect(toastText()).toBe(toast);
      // The references go on as the upload answered them; an answer that is no list stops there.
      const complaints = server.requests.filter((r) => r.url.includes('addUserComplaint'));
      expect(complaints.map((r) => JSON.parse(r.body.toString()).picture)).toEqual(sent);
      expect(screen.state.screenshots).toHaveLength(1);
      expect(screen.closed()).toBe(false);
    } finally {
      await server.close();
    }
  });
});
