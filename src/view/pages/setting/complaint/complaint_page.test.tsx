/*
 * Renders the complaint form with real image files behind a fake picker, and follows the
 * screenshot tiles from adding through preparation to deletion. Two fixtures are written once into
 * a temporary folder: a large one whose preparation takes long enough to be observed, and a small
 * one for filling the form quickly.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import fs from 'fs';
import os from 'os';
import nodePath from 'path';
import sharp from 'sharp';

import { imagePickerFake } from '@/test_support/expo_image_picker_fake';
import { CompressImage } from '@/untils/compress_image';
import { PermissionState, SharedPreferencesManage } from '@/untils/shared_preferences_manage';
import { ComplaintPage } from './complaint_page';

let fixtures: string;
let large: string;
let small: string;

beforeAll(async () => {
  fixtures = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'quenlo-complaint-view-'));
  const width = 900;
  const height = 700;
  const noise = Buffer.alloc(width * height * 3);
  // Random bytes hardly compress, so the PNG stays near its raw 900 × 700 × 3 = 1,890,000 bytes
  // and the preparing state lasts long enough to be seen.
  for (let i = 0; i < noise.length; i++) noise[i] = Math.floor(Math.random() * 256);
  large = nodePath.join(fixtures, 'large.png');
  await sharp(noise, { raw: { width, height, channels: 3 } })
    .png()
    .toFile(large);
  small = nodePath.join(fixtures, 'small.jpg');
  await sharp({ create: { width: 64, height: 64, channels: 3, background: '#ff0000' } })
    .jpeg()
    .toFile(small);
});

afterAll(() => fs.rmSync(fixtures, { recursive: true, force: true }));

beforeEach(async () => {
  await AsyncStorage.clear();
  // The order counts: storage is emptied, the instance that may hold old values is dropped, and
  // only then is the permission written.
  SharedPreferencesManage.resetForTests();
  // Asked before: no banner (and no banner timer) in these tests.
  await SharedPreferencesManage.instance.setPermissionState(PermissionState.authorized);
  imagePickerFake.reset();
});

afterEach(() => jest.restoreAllMocks());

async function addScreenshot(path: string): Promise<void> {
  imagePickerFake.pick = { uri: `file://${path}`, width: 64, height: 64, mimeType: 'image/png' };
  // The pattern ends at the digit, so it counts tiles and not their parts, such as "-image" or
  // "-delete".
  const before = screen.queryAllByTestId(/^complaint-screenshot-\d$/).length;
  // The permission flow and the picker answer within the act.
  await act(async () => {
    fireEvent.press(screen.getByLabelText('添加图片'));
  });
  await waitFor(() =>
    expect(screen.queryAllByTestId(/^complaint-screenshot-\d$/)).toHaveLength(before + 1),
  );
}

describe('ComplaintPage', () => {
  test('a tile spins until its file is prepared, and redraws meanwhile start no second preparation', async () => {
    // A spy without a replacement lets the real compression run and only counts the calls.
    const compress = jest.spyOn(CompressImage, 'compressImage');
    render(<ComplaintPage />);
    await addScreenshot(large);
    expect(screen.getByTestId('complaint-screenshot-0-preparing')).toBeOnTheScreen();
    // Typing redraws the whole form, tiles included.
    for (const text of ['含', '含有', '含有违规']) {
      fireEvent.changeText(screen.getByTestId('complaint-description'), text);
    }
    await waitFor(() =>
      expect(screen.getByTestId('complaint-screenshot-0-image')).toBeOnTheScreen(),
    );
    // One more redraw after the image is ready, so the single call is proved for both phases.
    fireEvent.changeText(screen.getByTestId('complaint-description'), '含有违规内容');
    expect(compress).toHaveBeenCalledTimes(1);
  });

  test('four screenshots hide the add tile; deleting one brings it back', async () => {
    render(<ComplaintPage />);
    for (let i = 0; i < 4; i++) await addScreenshot(small);
    // Waits until all four are prepared, so the deletion does not meet a running preparation.
    await waitFor(() => expect(screen.queryAllByTestId(/-image$/)).toHaveLength(4));
    expect(screen.queryByLabelText('添加图片')).toBeNull();

    fireEvent.press(screen.getByTestId('complaint-screenshot-2-delete'));
    // Test IDs follow the position, so the three tiles left are numbered 0 to 2 again.
    expect(screen.queryAllByTestId(/^complaint-screenshot-\d$/)).toHaveLength(3);
    expect(screen.getByLabelText('添加图片')).toBeOnTheScreen();
    // Lets pending updates finish inside `act` before the test ends.
    await act(async () => {});
  });
});
