// What the add/edit screen's tests share: the stand-in service, the screen as the home screen
// opens it, a photo in the picker's place and the icon flow as the user runs it.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { SiteModel } from '@/models/site_model';
import { imagePickerFake } from '@/test_support/expo_image_picker_fake';
import { waitFor } from '@/test_support/loopback_server';
import { recordedNavigation } from '@/test_support/recording_navigation';
import { withScreenTimers } from '@/test_support/screen_timers';
import { withStandInService, type SignedIn } from '@/test_support/stand_in_service';
import { emptyTemporaryDirectory, pickerCopyPath } from '@/test_support/temporary_files';
import { ramp, writeImage } from '@/test_support/test_images';
import { NetworkManage } from '@/untils/network_manage';
import { SharedPreferencesManage } from '@/untils/shared_preferences_manage';
import { CustomerLoading } from '@/view/components/customer_loading';
import { PermissionsTip } from '@/view/components/permissions_tip';
import { toastController } from '@/view/components/toast';
import { CropImageRouteState } from '@/view/pages/add/components/crop_image_state';
import { AddSitePageState } from '@/view/pages/add/add_site_page_state';

export const loading = CustomerLoading.instance;

export interface Opened {
  state: AddSitePageState;
  answer: Promise<boolean | undefined>;
  closed(): boolean;
}

export const toastText = () => toastController.current?.text;

/** Fills the form, taps "提交" and waits for the outcome: a toast with the overlay down. */
export async function submit(screen: Opened, url: string | null, title: string): Promise<void> {
  if (url !== null) screen.state.setUrlText(url);
  screen.state.setTitleText(title);
  await screen.state._submitAction();
  await waitFor(() => !loading.showing && toastText() !== undefined, 'the outcome', 15000);
}

/** A photo in the picker's place, as the phone's picker leaves it. */
export async function photo(name = 'photo.png', width = 900, height = 700): Promise<string> {
  const path = pickerCopyPath(name);
  await writeImage(path, ramp(width, height, 90), width, height, 3, 'png');
  return path;
}

/** Runs the icon flow the way the user does: sheet, permission, picker, crop screen, "确定". */
export async function chooseIcon(state: AddSitePageState, file: string): Promise<void> {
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

/**
 * Registers the hooks: the service for the file, screen timers, and each test signed out with
 * nothing stored; the screen a test opened is unmounted after it.
 */
export function withAddSiteScreen() {
  const service = withStandInService();
  withScreenTimers();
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

  async function signedIn(): Promise<SignedIn> {
    return service().signIn(String(nextPhone++));
  }

  async function ownSites(user: SignedIn): Promise<SiteModel[]> {
    const { body } = await service().api.post<unknown[]>(
      'tarvex/site/listUserAddSites',
      { userId: user.userId },
      user.token,
    );
    return (body.data ?? []).map(SiteModel.fromMap);
  }

  return { service, opened, signedIn, ownSites };
}
