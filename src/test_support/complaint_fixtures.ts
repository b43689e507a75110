// What the complaint screen's tests share: the stand-in service, picked files on disk, the screen
// as the settings screen opens it, and the rows the service has kept.
import AsyncStorage from '@react-native-async-storage/async-storage';
import fs from 'fs';
import os from 'os';
import nodePath from 'path';
import sharp from 'sharp';

import { imagePickerFake, type FakeAsset } from '@/test_support/expo_image_picker_fake';
import { waitFor } from '@/test_support/loopback_server';
import { recordedNavigation } from '@/test_support/recording_navigation';
import { withStandInService } from '@/test_support/stand_in_service';
import { temporaryDirectory } from '@/untils/images/image_files';
import { SharedPreferencesManage } from '@/untils/shared_preferences_manage';
import { CustomerLoading } from '@/view/components/customer_loading';
import { toastController } from '@/view/components/toast';
import { ComplaintPageState } from '@/view/pages/setting/complaint/complaint_page_state';

export const loading = CustomerLoading.instance;

/** Picked files, as the picker hands them over (file:// URIs of our fixtures). */
export type PickedFiles = Record<'large' | 'small' | 'broken' | 'notImage', FakeAsset>;

/** The JPEG files compression has left in the temporary directory. */
export const compressedFiles = () =>
  fs.readdirSync(temporaryDirectory()).filter((n) => n.endsWith('.jpg'));

export const toastText = () => toastController.current?.text;
export const exists = (path: string | undefined) =>
  path !== undefined && fs.existsSync(path.replace(/^file:\/\//, ''));
export const sizeOf = (path: string | undefined) =>
  fs.statSync(String(path).replace(/^file:\/\//, '')).size;

export interface Opened {
  state: ComplaintPageState;
  closed(): boolean;
  result(): unknown;
}

/** One run of the add tile in which the user chooses `file` (or cancels, or the picker fails). */
export async function pick(
  state: ComplaintPageState,
  file: FakeAsset | null | Error,
): Promise<void> {
  imagePickerFake.pick = file;
  await state._checkPermission();
}

export function fill(
  state: ComplaintPageState,
  siteId = '10001',
  description = '含有违规内容',
): void {
  state.setSiteId(siteId);
  state.setDescription(description);
}

/** Taps "提交"; resolves once the outcome shows. */
export async function submit({ state, closed }: Opened): Promise<void> {
  const done = state._submitAction();
  await waitFor(() => !loading.showing && (toastText() !== undefined || closed()), 'outcome');
  await done;
}

/** Where a test file keeps the screen a test has open; it is unmounted after each test. */
export interface ScreenSlot {
  get(): ComplaintPageState | undefined;
  set(state: ComplaintPageState | undefined): void;
}

function slotOfItsOwn(): ScreenSlot {
  let current: ComplaintPageState | undefined;
  return { get: () => current, set: (state) => (current = state) };
}

/**
 * Registers the hooks: the service for the file, the picked files written once, a clean store,
 * picker and fake timers for each test. `slot` is where a test that creates the screen itself
 * keeps it, so that it is unmounted like one that `opened` gave.
 */
export function withComplaintScreen(slot: ScreenSlot = slotOfItsOwn()) {
  const service = withStandInService();
  let fixtures: string;
  const files = {} as PickedFiles;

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
    slot.get()?.unmount();
    slot.set(undefined);
    await Promise.resolve();
    toastController.dismiss();
    loading.hide();
    jest.clearAllTimers();
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  /** The screen as the settings screen opens it; resolves once the stored user has been read. */
  async function opened(): Promise<Opened> {
    const nav = recordedNavigation();
    let result: unknown = 'open';
    void nav.push('ComplaintPage').then((value) => (result = value));
    const push = nav.lastPush('ComplaintPage');
    const state = ComplaintPageState.create();
    slot.set(state);
    state.mount(push.key);
    await waitFor(() => state.user !== undefined || state.contact.text === '', 'the user read');
    await SharedPreferencesManage.instance.getUserInfo();
    return { state, closed: () => push.settled, result: () => result };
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

  return { service, files, opened, complaints, uploadCount, uploadedSize };
}
