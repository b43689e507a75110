// What the home state's tests share: the stand-in service, a clean phone for every test, the
// toasts shown and the requests sent, demo sites, and a home state after its first loads.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { CollectionStore } from '@/data/collection_store';
import { EventManager } from '@/events/event_manager';
import { SiteModel } from '@/models/site_model';
import { UserModel } from '@/models/user_model';
import { captureLog, waitFor } from '@/test_support/loopback_server';
import { withStandInService } from '@/test_support/stand_in_service';
import { NetworkManage } from '@/untils/network_manage';
import { SharedPreferencesManage } from '@/untils/shared_preferences_manage';
import { TestUrl } from '@/untils/test_url';
import { CustomerLoading } from '@/view/components/customer_loading';
import { overlay } from '@/view/components/overlay';
import { toastController } from '@/view/components/toast';
import { HomePageState } from '@/view/pages/home/home_page_state';

/** Where a test file keeps the home state of the running test; it is unmounted after each test. */
export interface HomeStateSlot {
  get(): HomePageState | undefined;
  set(state: HomePageState | undefined): void;
}

export function withHomeState(slot: HomeStateSlot) {
  const service = withStandInService();

  let phones = 0;
  const nextPhone = () => `1390000${String(++phones).padStart(4, '0')}`;

  beforeEach(async () => {
    // Time runs as usual, but the overlay's 60-second safety timer cannot hold the worker open.
    jest.useFakeTimers({
      advanceTimers: true,
      doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
    });
    await AsyncStorage.clear();
    SharedPreferencesManage.resetForTests();
    CollectionStore.resetForTests();
    EventManager.loginEventBus.destroy();
    toastController.dismiss();
    jest.spyOn(toastController, 'show');
    jest.spyOn(NetworkManage.instance, 'postRequest');
    captureLog();
  });

  afterEach(async () => {
    slot.get()?.unmount();
    slot.set(undefined);
    CustomerLoading.instance.hide();
    overlay.clear();
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  const toasts = () => (toastController.show as jest.Mock).mock.calls.map(([text]) => text);
  const ids = (sites: readonly SiteModel[] | null | undefined) => sites?.map((site) => site.id);
  const stored = async () => ids(await SharedPreferencesManage.instance.getLocationSites());
  /** The POSTs the app sent to `path`, their parameters oldest first. */
  const posted = (path: string) =>
    (NetworkManage.instance.postRequest as jest.Mock).mock.calls
      .filter(([sent]) => sent === path)
      .map(([, parameters]) => parameters as Record<string, unknown>);

  async function demoSite(id: string): Promise<SiteModel> {
    const { body } = await service().api.get<unknown[]>('tarvex/site/favo');
    const map = (body.data ?? []).find((site) => (site as { id: string }).id === id);
    if (!map) throw new Error(`no demo site ${id}`);
    return SiteModel.fromMap(map);
  }

  async function keepLocally(...sites: SiteModel[]): Promise<void> {
    await SharedPreferencesManage.instance.setLocationSites(sites);
  }

  /** A home state after its first loads; the agreement is given unless told otherwise. */
  async function home({ agreed = true } = {}): Promise<HomePageState> {
    if (agreed) await SharedPreferencesManage.instance.setAgreeProtocol();
    const created = HomePageState.create();
    slot.set(created);
    created.mount();
    await waitFor(
      () => created._recommendSites !== null && created._otherSites !== null,
      'the first loads',
    );
    return created;
  }

  /** Signs the app in as a new user who owns `own` sites and collected `collected` on the service. */
  async function signedIn(
    collected: string[] = [],
    own = 0,
  ): Promise<UserModel & { token: string }> {
    const phone = nextPhone();
    const user = await service().signIn(phone);
    const { api } = service();
    for (let i = 0; i < own; i++) {
      await api.data(
        'tarvex/site/addSiteByUser',
        {
          siteDomain: service().mirrors.good,
          siteName: `自建${i}`,
          siteIcon: null,
          userId: user.userId,
        },
        user.token,
      );
    }
    if (collected.length > 0) {
      await api.data(
        'tarvex/site/collectSite',
        { userId: user.userId, ids: collected },
        user.token,
      );
    }
    return Object.assign(new UserModel(user.userId, phone), { token: user.token });
  }

  return { service, toasts, ids, stored, posted, demoSite, keepLocally, home, signedIn };
}

/** Every probe started in this test, so none outlives it. */
export function probesEndInTheirTest(): void {
  let probes: jest.SpyInstance;
  beforeEach(() => {
    probes = jest.spyOn(TestUrl, '_getRequestTestHost');
  });
  afterEach(async () => {
    await Promise.all(probes.mock.results.map((result) => result.value));
  });
}
