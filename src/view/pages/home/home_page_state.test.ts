import AsyncStorage from '@react-native-async-storage/async-storage';
import { createHash } from 'crypto';
import { Linking } from 'react-native';

import { EventManager, LoginEvent, LoginEventType } from '../../../events/event_manager';
import { SiteModel } from '../../../models/site_model';
import { UserModel } from '../../../models/user_model';
import {
  captureLog,
  realSleep,
  refusedPort,
  startServer,
  waitFor,
  type LoopbackServer,
} from '../../../test_support/loopback_server';
import { recordedNavigation } from '../../../test_support/recording_navigation';
import { withStandInService } from '../../../test_support/stand_in_service';
import { NetworkManage } from '../../../untils/network_manage';
import { SharedPreferencesManage } from '../../../untils/shared_preferences_manage';
import { TestUrl } from '../../../untils/test_url';
import { CustomerLoading } from '../../components/customer_loading';
import { overlay } from '../../components/overlay';
import { toastController } from '../../components/toast';
import { AgreeProtocolAlert } from './component/agree_protocol_alert';
import { NetErrorSheet } from './component/net_error_sheet';
import {
  HomePageState,
  hostSearchRetryMs,
  itemKey,
  popWindowMs,
  siteTestTimeoutMs,
} from './home_page_state';

const service = withStandInService();

let state: HomePageState | undefined;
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
  EventManager.loginEventBus.destroy();
  toastController.dismiss();
  jest.spyOn(toastController, 'show');
  jest.spyOn(NetworkManage.instance, 'postRequest');
  captureLog();
});

afterEach(async () => {
  state?.unmount();
  state = undefined;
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
  state = created;
  created.mount();
  await waitFor(
    () => created._recommendSites !== null && created._otherSites !== null,
    'the first loads',
  );
  return created;
}

/** Signs the app in as a new user who owns `own` sites and collected `collected` on the service. */
async function signedIn(collected: string[] = [], own = 0): Promise<UserModel & { token: string }> {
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
    await api.data('tarvex/site/collectSite', { userId: user.userId, ids: collected }, user.token);
  }
  return Object.assign(new UserModel(user.userId, phone), { token: user.token });
}

describe('the three lists', () => {
  test('signed out: the recommendations less the phone-kept collection, no own sites', async () => {
    await keepLocally(await demoSite('2'));
    const loaded = await home();
    expect(ids(loaded._recommendSites)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8']);
    expect(ids(loaded._showRecommendSites)).toEqual(['1', '3', '4', '5', '6', '7', '8']);
    expect(ids(loaded._otherSites)).toEqual(['2']);
    expect(loaded._mineSites).toEqual([]);
    expect(posted('tarvex/site/listUserAddSites')).toEqual([]);
  });

  test('signed in: own and collected lists from the service; the phone keeps the collection', async () => {
    await signedIn(['3', '1'], 2);
    const loaded = await home();
    await waitFor(() => loaded._mineSites.length === 2, 'own sites');
    expect(loaded._mineSites.map((s) => s.siteName).sort()).toEqual(['自建0', '自建1']);
    expect(ids(loaded._otherSites)?.sort()).toEqual(['1', '3']);
    expect(ids(loaded._showRecommendSites)).toEqual(['2', '4', '5', '6', '7', '8']);
    await realSleep(50);
    expect((await stored())?.sort()).toEqual(['1', '3']);
  });

  test('overlapping loads replace each list instead of appending both answers', async () => {
    await signedIn(['3', '1'], 1);
    const loaded = await home();
    await waitFor(() => loaded._mineSites.length === 1, 'own sites');
    const before = posted('tarvex/site/listUserCollectSites').length;
    loaded._loadDatas();
    loaded._loadDatas();
    await waitFor(() => posted('tarvex/site/listUserCollectSites').length === before + 2);
    await realSleep(300);
    expect(loaded._mineSites).toHaveLength(1);
    expect(loaded._otherSites).toHaveLength(2);
    expect(loaded._recommendSites).toHaveLength(8);
    expect(await stored()).toHaveLength(2);
  });

  test('an answer for the user who has just signed out is dropped', async () => {
    await keepLocally(await demoSite('5'));
    await signedIn(['3'], 1);
    await SharedPreferencesManage.instance.setAgreeProtocol();
    const created = HomePageState.create();
    state = created;
    // The sign-out arrives while the signed-in loads are on their way.
    (NetworkManage.instance.postRequest as jest.Mock).mockRestore();
    const send = NetworkManage.instance.postRequest;
    jest.spyOn(NetworkManage.instance, 'postRequest').mockImplementation((...args) => {
      send(...args);
      if (args[0] === 'tarvex/site/listUserCollectSites' && created._userModel) {
        queueMicrotask(() => created._onLoginEvent(new LoginEvent(LoginEventType.exit)));
      }
    });
    created.mount();
    await waitFor(() => posted('tarvex/site/listUserCollectSites').length === 1);
    await waitFor(() => created._userModel === null && created._otherSites !== null);
    await realSleep(300);
    expect(created._mineSites).toEqual([]);
    expect(ids(created._otherSites)).toEqual(['5']);
    expect(await stored()).toEqual(['5']);
  });

  test('a pull-to-refresh reloads the three lists and ends once the recommendations are in', async () => {
    await signedIn(['3'], 1);
    const loaded = await home();
    await waitFor(() => loaded._mineSites.length === 1);
    const gets = jest.spyOn(NetworkManage.instance, 'getRequest');
    const before = posted('tarvex/site/listUserAddSites').length;
    const refresh = loaded._refreshController;
    refresh.requestRefresh();
    expect(refresh.headerStatus).toBe('refreshing');
    await waitFor(() => refresh.headerStatus === 'completed', 'the end of the refresh');
    expect(gets.mock.calls.map(([path]) => path)).toEqual(['tarvex/site/favo']);
    expect(posted('tarvex/site/listUserAddSites')).toHaveLength(before + 1);
    expect(posted('tarvex/site/listUserCollectSites')).toHaveLength(before + 1);
  });

  test('sign-in and sign-out events: reload as the stored user, then as nobody', async () => {
    const user = await signedIn(['4'], 1);
    await SharedPreferencesManage.instance.setUserInfo(null);
    const loaded = await home();
    expect(loaded._userModel).toBeNull();
    await SharedPreferencesManage.instance.setUserInfo(user);
    EventManager.loginEventBus.fire(new LoginEvent(LoginEventType.login));
    await waitFor(() => loaded._mineSites.length === 1 && ids(loaded._otherSites)?.[0] === '4');
    expect(loaded._userModel?.userId).toBe(user.userId);

    EventManager.loginEventBus.fire(new LoginEvent(LoginEventType.exit));
    await waitFor(() => loaded._userModel === null && loaded._mineSites.length === 0);
    // The collection last loaded from the service stays on the phone.
    await waitFor(() => ids(loaded._otherSites)?.join() === '4');
  });

  test.each([
    { what: 'an object', data: { id: '1' } },
    { what: 'a text', data: 'sites' },
    { what: 'null', data: null },
    { what: 'a list with a non-object', data: [{ id: '1', siteName: 'a' }, 7] },
  ])(
    'a recommendation answer that is $what ends the loading view and keeps the rows',
    async ({ data }) => {
      const fake = await startServer((req, res) => {
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ code: 200, data, message: 'success' }));
      });
      try {
        NetworkManage.instance.host = fake.url;
        const loaded = await home();
        expect(loaded._recommendSites).toEqual([]);
        expect(loaded._showRecommendSites).toEqual([]);
        // The collected list's answer was just as odd: the phone's collection is shown.
        expect(loaded._otherSites).toEqual([]);
      } finally {
        await fake.close();
      }
    },
  );

  test('a failed own-list request leaves the section empty, with no message', async () => {
    const user = await signedIn([], 1);
    const loaded = await home();
    await waitFor(() => loaded._mineSites.length === 1);
    NetworkManage.instance.host = `http://127.0.0.1:${await refusedPort()}/`;
    loaded._loadMineSites();
    await waitFor(() => loaded._mineSites.length === 0);
    expect(toasts()).toEqual([]);
    expect(user.userId).toBeTruthy();
  });
});

describe('collecting and removing', () => {
  test('signed in: collecting sends every collected id once and keeps the list on the phone', async () => {
    await signedIn(['3']);
    const loaded = await home();
    const site = loaded._showRecommendSites.find((s) => s.id === '6') as SiteModel;
    loaded.collectRecommend(loaded._showRecommendSites.indexOf(site));
    expect(ids(loaded._otherSites)).toEqual(['6', '3']);
    expect(ids(loaded._showRecommendSites)).not.toContain('6');
    expect(posted('tarvex/site/collectSite').map((p) => p.ids)).toEqual([['6', '3']]);
    await waitFor(() => true);
    await realSleep(100);
    expect(await stored()).toEqual(['6', '3']);
  });

  test('a site collected before the collected list has loaded joins it once it has', async () => {
    await keepLocally(await demoSite('2'));
    await signedIn(['3']);
    const search = await demoSite('6');
    const writes = jest.spyOn(SharedPreferencesManage.instance, 'setLocationSites');
    await SharedPreferencesManage.instance.setAgreeProtocol();
    const created = HomePageState.create();
    state = created;
    created.mount();
    expect(created._otherSites).toBeNull();
    created.collectSite(search);
    await waitFor(() => ids(created._otherSites)?.join() === '6,3', 'the collected list');
    await waitFor(() => posted('tarvex/site/collectSite').length === 1);
    expect(writes.mock.calls.every(([sites]) => sites.length > 0)).toBe(true);
    expect(posted('tarvex/site/collectSite').map((p) => p.ids)).toEqual([['6', '3']]);
    await realSleep(100);
    expect(await stored()).toEqual(['6', '3']);
  });

  test('signed out: removing a collected site sends nothing and brings the recommendation back', async () => {
    await keepLocally(await demoSite('2'), await demoSite('3'));
    const loaded = await home();
    const closed = jest.fn();
    loaded.registerCloseBlock(itemKey(2, 0), closed);
    const nav = recordedNavigation();
    nav.respond('AlertDialog', () => true);
    loaded.deleteRow(2, 0);
    await waitFor(() => loaded._otherSites?.length === 1);
    expect(nav.lastPush('AlertDialog').params).toMatchObject({
      title: '提示',
      message: '确定删除?',
    });
    expect(ids(loaded._showRecommendSites)).toContain('2');
    expect(closed).toHaveBeenCalledTimes(1);
    expect(posted('tarvex/site/deleteUserCollectSite')).toEqual([]);
    expect(toasts()).toEqual([]);
    await realSleep(50);
    expect(await stored()).toEqual(['3']);
  });

  test('signed in: removal goes through the service, closes the row and keeps the phone in step', async () => {
    await signedIn(['3', '4']);
    const loaded = await home();
    const closed = jest.fn();
    const first = loaded._otherSites?.[0] as SiteModel;
    loaded.registerCloseBlock(itemKey(2, 0), closed);
    recordedNavigation().respond('AlertDialog', () => true);
    loaded.deleteRow(2, 0);
    await waitFor(() => loaded._otherSites?.length === 1);
    expect(toasts()).toEqual(['删除成功']);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(CustomerLoading.instance.showing).toBe(false);
    expect(posted('tarvex/site/deleteUserCollectSite')).toEqual([
      { id: first.id, userId: loaded._userModel?.userId },
    ]);
    // The phone is written, but nothing is uploaded again.
    expect(posted('tarvex/site/collectSite')).toEqual([]);
    await realSleep(50);
    expect(await stored()).toEqual(ids(loaded._otherSites));
  });

  test.each([{ signedIn: true }, { signedIn: false }])(
    'a reload landing while "确定删除?" waits: the confirmed site still goes (signed in: $signedIn)',
    async ({ signedIn: online }) => {
      if (online) await signedIn(['3', '4']);
      else await keepLocally(await demoSite('3'), await demoSite('4'));
      const loaded = await home();
      const seen = loaded._otherSites?.[0] as SiteModel;
      const nav = recordedNavigation();
      const deleting = loaded.deleteRow(2, 0);
      loaded._loadDatas();
      await waitFor(() => loaded._otherSites?.[0] !== seen, 'the reload');
      expect(loaded._otherSites?.[0].id).toBe(seen.id);
      nav.lastPush('AlertDialog').answer(true);
      await deleting;
      expect(ids(loaded._otherSites)).not.toContain(seen.id);
      if (online) expect(toasts()).toEqual(['删除成功']);
      await realSleep(50);
      expect(await stored()).not.toContain(seen.id);
    },
  );

  test.each([
    { outcome: 'a refusal', toast: '站点不存在或已删除' },
    { outcome: 'a transport error', toast: '删除失败，请稍后重试' },
  ])(
    'own-site removal ending in $outcome shows "$toast" and changes nothing',
    async ({ toast }) => {
      const user = await signedIn([], 2);
      const loaded = await home();
      await waitFor(() => loaded._mineSites.length === 2);
      if (toast === '删除失败，请稍后重试') {
        NetworkManage.instance.host = `http://127.0.0.1:${await refusedPort()}/`;
      } else {
        // Deleted behind the app's back: the service refuses the second delete.
        const id = loaded._mineSites[0].id;
        await service().api.data(
          'tarvex/site/deleteUserAddSite',
          { id, userId: user.userId },
          user.token,
        );
      }
      const closed = jest.fn();
      loaded.registerCloseBlock(itemKey(1, 0), closed);
      recordedNavigation().respond('AlertDialog', () => true);
      loaded.deleteRow(1, 0);
      await waitFor(() => toasts().length > 0);
      expect(toasts()).toEqual([toast]);
      expect(loaded._mineSites).toHaveLength(2);
      expect(closed).not.toHaveBeenCalled();
      expect(CustomerLoading.instance.showing).toBe(false);
    },
  );
});

/** Every probe started in this test, so none outlives it. */
function probesEndInTheirTest(): void {
  let probes: jest.SpyInstance;
  beforeEach(() => {
    probes = jest.spyOn(TestUrl, '_getRequestTestHost');
  });
  afterEach(async () => {
    await Promise.all(probes.mock.results.map((result) => result.value));
  });
}

describe('opening a site', () => {
  probesEndInTheirTest();
  const index = (sites: readonly SiteModel[], id: string) => sites.findIndex((s) => s.id === id);

  test.each([
    { id: '1', mirror: 'good', path: '/welcome?from=quenlo' },
    { id: '3', mirror: 'good', path: '' },
  ])('recommended site $id opens its $mirror mirror in the web view', async ({ id, path }) => {
    const loaded = await home();
    loaded._clickSite(0, index(loaded._showRecommendSites, id));
    expect(CustomerLoading.instance.showing).toBe(true);
    const nav = recordedNavigation();
    await waitFor(() => nav.pushesOf('WebViewPage').length === 1, 'the web view', 15_000);
    expect(nav.lastPush('WebViewPage').params.site.workingUrl).toBe(
      `${service().mirrors.good}${path}`,
    );
    expect(CustomerLoading.instance.showing).toBe(false);
  });

  test('a site with no working mirror shows the network-error sheet', async () => {
    const loaded = await home();
    loaded._clickSite(0, index(loaded._showRecommendSites, '4'));
    const nav = recordedNavigation();
    await waitFor(() => nav.pushesOf('NetErrorSheet').length === 1, 'the sheet', 15_000);
    expect(nav.lastPush('NetErrorSheet').params.site.id).toBe('4');
    expect(nav.pushesOf('WebViewPage')).toEqual([]);
    expect(CustomerLoading.instance.showing).toBe(false);
  });

  test.each([
    { id: '7', toast: '内容违规已下架', question: '内容违规已下架，是否删除?' },
    { id: '8', toast: 'ID不存在，请检查重试', question: '此ID已失效，是否删除?' },
  ])(
    'site $id: a toast among the recommendations, a question in the collection',
    async ({ id, toast, question }) => {
      const site = await demoSite(id);
      await keepLocally(site);
      const loaded = await home();
      // Collected, it is not among the recommendations: list it there too, as another phone would.
      loaded._showRecommendSites = [await demoSite(id)];
      loaded._clickSite(0, 0);
      await waitFor(() => toasts().length === 1);
      expect(toasts()).toEqual([toast]);
      expect(CustomerLoading.instance.showing).toBe(false);

      const nav = recordedNavigation();
      nav.respond('AlertDialog', () => true);
      loaded._clickSite(2, 0);
      await waitFor(() => loaded._otherSites?.length === 0, 'the removal');
      expect(nav.lastPush('AlertDialog').params).toMatchObject({
        title: '提示',
        message: question,
      });
      expect(nav.pushesOf('WebViewPage')).toEqual([]);
      await realSleep(50);
      expect(await stored()).toEqual([]);
    },
  );

  test('declining the question keeps the collected site', async () => {
    await keepLocally(await demoSite('7'));
    const loaded = await home();
    const nav = recordedNavigation();
    nav.respond('AlertDialog', () => undefined);
    loaded._clickSite(2, 0);
    await waitFor(() => nav.pushesOf('AlertDialog').length === 1);
    await realSleep(50);
    expect(ids(loaded._otherSites)).toEqual(['7']);
    expect(CustomerLoading.instance.showing).toBe(false);
  });

  test('a fresher record takes the tapped record’s place even after the list shifted', async () => {
    const stale = await demoSite('1');
    stale.siteName = '旧名字';
    await keepLocally(stale, await demoSite('3'));
    const loaded = await home();
    const tapped = loaded._otherSites?.[0];
    loaded._clickSite(2, 0);
    // Before the answer: another site is collected in front of the tapped one.
    const added = await demoSite('6');
    loaded.collectSite(added);
    const nav = recordedNavigation();
    await waitFor(() => nav.pushesOf('WebViewPage').length === 1, 'the web view', 15_000);
    expect(ids(loaded._otherSites)).toEqual(['6', '1', '3']);
    expect(loaded._otherSites?.[0]).toBe(added);
    expect(loaded._otherSites?.[1]).not.toBe(tapped);
    expect(loaded._otherSites?.[1].siteName).toBe('Quenlo 演示站');
    // The record that opened is the listed one, so its working URL stays for the next tap.
    expect(nav.lastPush('WebViewPage').params.site).toBe(loaded._otherSites?.[1]);
    await realSleep(50);
    const kept = await SharedPreferencesManage.instance.getLocationSites();
    expect(kept.map((s) => s.siteName)).toEqual(['无指纹站', 'Quenlo 演示站', '指纹校验站']);
  });

  test('a fresher record of a site that left the list meanwhile is opened but not listed', async () => {
    const stale = await demoSite('3');
    stale.siteName = '旧名字';
    await keepLocally(stale);
    const loaded = await home();
    loaded._clickSite(2, 0);
    loaded._otherSites = [];
    const nav = recordedNavigation();
    await waitFor(() => nav.pushesOf('WebViewPage').length === 1, 'the web view', 15_000);
    expect(loaded._otherSites).toEqual([]);
    await realSleep(50);
    expect(await stored()).toEqual(['3']);
  });

  test('with the service unreachable the listed record opens, untested when it has a working URL', async () => {
    const loaded = await home();
    const listed = loaded._showRecommendSites[index(loaded._showRecommendSites, '3')];
    listed.workingUrl = 'http://127.0.0.1:9/already';
    NetworkManage.instance.host = `http://127.0.0.1:${await refusedPort()}/`;
    const test = jest.spyOn(TestUrl, 'siteCanConnect');
    loaded._clickSite(0, loaded._showRecommendSites.indexOf(listed));
    const nav = recordedNavigation();
    await waitFor(() => nav.pushesOf('WebViewPage').length === 1);
    expect(nav.lastPush('WebViewPage').params.site).toBe(listed);
    expect(listed.workingUrl).toBe('http://127.0.0.1:9/already');
    expect(test).not.toHaveBeenCalled();
  });
});

describe('opening a site: odd answers of the service', () => {
  probesEndInTheirTest();
  let fake: LoopbackServer;
  let mirror: LoopbackServer;
  let siteInfo: unknown;

  beforeAll(async () => {
    mirror = await startServer((req, res) => res.end('ok'));
    fake = await startServer((req, res) => {
      res.setHeader('content-type', 'application/json');
      const envelope = (data: unknown) => JSON.stringify({ code: 200, data, message: 'success' });
      if (req.url.startsWith('/tarvex/site/favo')) {
        res.end(
          envelope([
            {
              id: '1',
              siteId: '10001',
              siteName: 'A',
              siteDomain: mirror.origin,
              enabled: '1',
              checkUrl: '/c',
            },
          ]),
        );
      } else if (req.url.startsWith('/tarvex/site/getSiteInfo')) {
        res.end(envelope(siteInfo));
      } else {
        res.end(envelope(null));
      }
    });
  });
  afterAll(async () => {
    await fake.close();
    await mirror.close();
  });

  async function tapOdd(answer: unknown): Promise<HomePageState> {
    siteInfo = answer;
    NetworkManage.instance.host = fake.url;
    const loaded = await home();
    loaded._clickSite(0, 0);
    return loaded;
  }

  const map = (fields: Record<string, unknown>) => ({
    id: '99',
    siteId: '10001',
    siteName: 'A',
    checkUrl: '/c',
    enabled: '1',
    ...fields,
  });

  test.each([
    { what: 'a text', answer: 'A' },
    { what: 'a list', answer: [map({ siteDomain: 'x' })] },
    { what: 'a number', answer: 5 },
  ])('a site-info answer that is $what opens the listed record', async ({ answer }) => {
    const loaded = await tapOdd(answer);
    const nav = recordedNavigation();
    await waitFor(() => nav.pushesOf('WebViewPage').length === 1);
    expect(nav.lastPush('WebViewPage').params.site).toBe(loaded._showRecommendSites[0]);
    expect(nav.lastPush('WebViewPage').params.site.workingUrl).toBe(mirror.origin);
  });

  test.each([
    { what: 'a null domain', fields: { siteDomain: null }, toast: '内容违规已下架' },
    { what: 'an `enabled` of "0"', fields: { enabled: '0' }, toast: 'ID不存在，请检查重试' },
    { what: 'an `enabled` of 0', fields: { enabled: 0 }, toast: 'ID不存在，请检查重试' },
  ])('$what ends in "$toast"', async ({ fields, toast }) => {
    await tapOdd(map({ siteDomain: 'http://127.0.0.1:9', ...fields }));
    await waitFor(() => toasts().length === 1);
    expect(toasts()).toEqual([toast]);
    expect(CustomerLoading.instance.showing).toBe(false);
  });

  test.each([
    { what: 'numbers for texts and an `enabled` of 1', fields: { siteName: 7, enabled: 1 } },
    { what: 'a path with blanks and non-ASCII', fields: { siteDomain: 'MIRROR/路径 有空格' } },
  ])('a site map with $what still opens', async ({ fields }) => {
    const domain = String(fields.siteDomain ?? 'MIRROR').replace('MIRROR', mirror.origin);
    const loaded = await tapOdd(map({ ...fields, siteDomain: domain }));
    const nav = recordedNavigation();
    await waitFor(() => nav.pushesOf('WebViewPage').length === 1);
    expect(nav.lastPush('WebViewPage').params.site.workingUrl).toBe(domain);
    expect(loaded._showRecommendSites).toHaveLength(1);
  });

  test('a domain of blanks and commas ends in the network-error sheet', async () => {
    const loaded = await tapOdd(map({ siteDomain: ' , ' }));
    const nav = recordedNavigation();
    await waitFor(() => nav.pushesOf('NetErrorSheet').length === 1);
    expect(CustomerLoading.instance.showing).toBe(false);
    expect(loaded._showRecommendSites).toHaveLength(1);
  });

  test('a test that never answers ends after 10 s with the network-error sheet', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // Only commas: the site yields no URL at all, so the test never answers.
    const test = jest.spyOn(TestUrl, 'siteCanConnect');
    await tapOdd(map({ siteDomain: ',,,' }));
    const nav = recordedNavigation();
    await waitFor(() => test.mock.calls.length === 1, 'the reachability test');
    jest.advanceTimersByTime(siteTestTimeoutMs - 1);
    await realSleep(20);
    expect(nav.pushesOf('NetErrorSheet')).toEqual([]);
    expect(CustomerLoading.instance.showing).toBe(true);
    jest.advanceTimersByTime(1);
    await waitFor(() => nav.pushesOf('NetErrorSheet').length === 1);
    expect(CustomerLoading.instance.showing).toBe(false);
  });
});

describe('screens reached from home', () => {
  test('add while signed out: sign in first; nothing more when the sign-in screen answers nothing', async () => {
    const loaded = await home();
    const nav = recordedNavigation();
    void loaded.addSite();
    expect(toasts()).toEqual(['请先进行登录']);
    nav.lastPush('LoginPage').answer(undefined);
    await realSleep(10);
    expect(nav.routeNames()).toEqual(['LoginPage']);
    expect(loaded._userModel).toBeNull();
  });

  test('add while signed out: the signed-in user goes on to add a site, and the own list reloads', async () => {
    const user = await signedIn([], 1);
    await SharedPreferencesManage.instance.setUserInfo(null);
    const loaded = await home();
    const nav = recordedNavigation();
    const done = loaded.addSite();
    nav.lastPush('LoginPage').answer(user);
    await waitFor(() => nav.pushesOf('AddSitePage').length === 1);
    expect(nav.lastPush('AddSitePage').params).toEqual({});
    nav.lastPush('AddSitePage').answer(true);
    await done;
    await waitFor(() => loaded._mineSites.length === 1);
    expect(loaded._userModel?.userId).toBe(user.userId);
  });

  test.each([
    { answer: true, reloads: 1 },
    { answer: undefined, reloads: 0 },
  ])(
    'edit of an own row answered $answer reloads the own list $reloads time(s)',
    async ({ answer, reloads }) => {
      await signedIn([], 1);
      const loaded = await home();
      await waitFor(() => loaded._mineSites.length === 1);
      const closed = jest.fn();
      loaded.registerCloseBlock(itemKey(1, 0), closed);
      const before = posted('tarvex/site/listUserAddSites').length;
      const nav = recordedNavigation();
      const done = loaded.editRow(0);
      expect(nav.lastPush('AddSitePage').params.site).toBe(loaded._mineSites[0]);
      nav.lastPush('AddSitePage').answer(answer);
      await done;
      expect(posted('tarvex/site/listUserAddSites').length - before).toBe(reloads);
      expect(closed).toHaveBeenCalledTimes(reloads);
    },
  );

  test('search gets the collected IDs in order and collects what it answers', async () => {
    await keepLocally(await demoSite('3'), await demoSite('1'));
    const loaded = await home();
    const nav = recordedNavigation();
    const done = loaded._addAction();
    expect(nav.lastPush('SearchPage').params.siteIds).toEqual(['10003', '10001']);
    const found = await demoSite('6');
    nav.lastPush('SearchPage').answer(found);
    await done;
    expect(ids(loaded._otherSites)).toEqual(['6', '3', '1']);
  });

  test('settings', async () => {
    const loaded = await home();
    loaded.openSettings();
    expect(recordedNavigation().routeNames()).toEqual(['SettingPage']);
  });

  test.each([
    { choice: 'feedback', pushed: ['NetErrorSheet', 'FeedbackPage'], settings: 0 },
    { choice: 'switchNetwork', pushed: ['NetErrorSheet'], settings: 1 },
    { choice: undefined, pushed: ['NetErrorSheet'], settings: 0 },
  ])('the network-error sheet answered $choice', async ({ choice, pushed, settings }) => {
    // The test preset's own stand-in for the system settings; only its calls are counted.
    const openSettings = jest.spyOn(Linking, 'openSettings');
    openSettings.mockClear();
    const loaded = await home();
    const site = loaded._showRecommendSites[0];
    const nav = recordedNavigation();
    const shown = NetErrorSheet.of().showNetErrorSheet(site);
    nav.lastPush('NetErrorSheet').answer(choice);
    await shown;
    expect(nav.routeNames()).toEqual(pushed);
    if (choice === 'feedback') expect(nav.lastPush('FeedbackPage').params.site).toBe(site);
    expect(openSettings).toHaveBeenCalledTimes(settings);
  });
});

describe('the agreement', () => {
  test('asked at start until agreed; agreeing is stored and closes the dialog', async () => {
    const loaded = await home({ agreed: false });
    const nav = recordedNavigation();
    await waitFor(() => nav.pushesOf('AgreeProtocolAlert').length === 1);
    const dialog = nav.lastPush('AgreeProtocolAlert');
    AgreeProtocolAlert.of().agree(dialog.key);
    expect(dialog.settled).toBe(true);
    await realSleep(10);
    expect(await SharedPreferencesManage.instance.getAgreeProtocol()).toBe(true);
    loaded.unmount();

    const again = await home({ agreed: false });
    await realSleep(50);
    expect(nav.pushesOf('AgreeProtocolAlert')).toHaveLength(1);
    expect(again.mounted).toBe(true);
  });

  test('refusing stores nothing and ends in place where the app cannot end itself', async () => {
    await home({ agreed: false });
    AgreeProtocolAlert.of().refuse();
    expect(overlay.entries).toHaveLength(1);
    expect(await SharedPreferencesManage.instance.getAgreeProtocol()).toBe(false);
  });

  test('remounting the screen (effects run twice) asks once and loads once', async () => {
    const gets = jest.spyOn(NetworkManage.instance, 'getRequest');
    const favo = () => gets.mock.calls.filter(([path]) => path === 'tarvex/site/favo').length;
    const created = HomePageState.create();
    state = created;
    created.mount();
    created.unmount();
    created.mount();
    await waitFor(() => created._otherSites !== null && created._recommendSites !== null);
    await realSleep(50);
    expect(favo()).toBe(1);
    expect(recordedNavigation().pushesOf('AgreeProtocolAlert')).toHaveLength(1);
    // Still listening after the remount.
    EventManager.loginEventBus.fire(new LoginEvent(LoginEventType.exit));
    await waitFor(() => favo() === 2);
  });
});

describe('rows and the back key', () => {
  test('a row that starts to slide closes the others; scrolling closes all', async () => {
    const loaded = await home();
    const closes = { a: jest.fn(), b: jest.fn(), c: jest.fn() };
    loaded.registerCloseBlock('1-0', closes.a);
    loaded.registerCloseBlock('2-0', closes.b);
    loaded.registerCloseBlock('2-1', closes.c);
    loaded.beginSlide('2-0');
    expect([closes.a, closes.b, closes.c].map((f) => f.mock.calls.length)).toEqual([1, 0, 1]);
    loaded._scrollController.scrolled(40);
    expect([closes.a, closes.b, closes.c].map((f) => f.mock.calls.length)).toEqual([2, 1, 2]);
  });

  test.each([
    { second: popWindowMs, leaves: true },
    { second: popWindowMs + 1, leaves: false },
  ])(
    'a second back press $second ms after the warning leaves: $leaves',
    async ({ second, leaves }) => {
      const loaded = await home();
      jest.useFakeTimers({ now: 1_000_000 });
      expect(await loaded._requestPop()).toBe(false);
      expect(toasts()).toEqual(['再按一次退出应用']);
      jest.advanceTimersByTime(second);
      expect(await loaded._requestPop()).toBe(leaves);
      expect(toasts()).toHaveLength(leaves ? 1 : 2);
    },
  );
});

describe('home without a service host', () => {
  probesEndInTheirTest();
  const checkPage = 'the kept site answers here';
  let good: LoopbackServer;
  let impostor: LoopbackServer;
  let late: LoopbackServer;
  let dead: string;
  let nm: NetworkManage;

  beforeAll(async () => {
    good = await startServer((_, res) => res.end(checkPage));
    impostor = await startServer((_, res) => res.end('a page of somebody else'));
    // The host that comes later: one recommended site, nothing else.
    late = await startServer((req, res) => {
      res.setHeader('content-type', 'application/json');
      const data = req.url.startsWith('/tarvex/site/favo')
        ? [{ id: '70', siteId: '70070', siteName: 'R', siteDomain: good.origin, enabled: '1' }]
        : [];
      res.end(JSON.stringify({ code: 200, data, message: 'success' }));
    });
    dead = `http://127.0.0.1:${await refusedPort()}`;
  });
  afterAll(async () => {
    await Promise.all([good.close(), impostor.close(), late.close()]);
  });
  beforeEach(async () => {
    // Nothing answers for a host: every tier is refused, as on a network that blocks them.
    nm = NetworkManage.resetForTests({
      bootstrapUrls: [`${dead}/region1`, `${dead}/region2`, `${dead}/region3`],
      hostListFileUrl: `${dead}/app/data.json`,
    });
    jest.spyOn(nm, 'getRequest');
    jest.spyOn(nm, 'postRequest');
    jest.spyOn(nm, 'getVaildHost').mockImplementation(() => {});
    good.requests.length = 0;
    impostor.requests.length = 0;
    late.requests.length = 0;
    await keepLocally(
      SiteModel.fromMap({
        id: '41',
        siteId: '40041',
        siteName: '本机收藏站',
        // A refused mirror and an impostor first: the race, not the order, picks the good one.
        siteDomain: `${dead},${impostor.origin},${good.origin}`,
        checkUrl: '/check',
        sha256: createHash('sha256').update(checkPage).digest('hex'),
        enabled: '1',
      }),
    );
  });

  const serviceCalls = () => [
    ...(nm.getRequest as jest.Mock).mock.calls,
    ...(nm.postRequest as jest.Mock).mock.calls,
  ];

  test('shows only the kept sites, quietly, and opens one through its mirrors alone', async () => {
    const loaded = await home();
    expect(loaded.withoutHost).toBe(true);
    expect(loaded._recommendSites).toEqual([]);
    expect(loaded._showRecommendSites).toEqual([]);
    expect(loaded._mineSites).toEqual([]);
    expect(ids(loaded._otherSites)).toEqual(['41']);

    loaded._clickSite(2, 0);
    const nav = recordedNavigation();
    await waitFor(() => nav.pushesOf('WebViewPage').length === 1, 'the web view');
    const opened = nav.lastPush('WebViewPage').params.site;
    expect(opened).toBe(loaded._otherSites?.[0]);
    expect(opened.workingUrl).toBe(good.origin);
    expect(good.requests.map((r) => r.url)).toEqual(['/check']);
    expect(impostor.requests.map((r) => r.url)).toEqual(['/check']);
    expect(CustomerLoading.instance.showing).toBe(false);
    // No fresh record asked for, no statistic kept for later: nothing went to any service.
    expect(serviceCalls()).toEqual([]);
    expect(toasts()).toEqual([]);

    // Once the web view has gone the opening has ended: home takes taps again.
    nav.lastPush('WebViewPage').answer(undefined);
    await waitFor(() => {
      loaded.openSettings();
      return nav.pushesOf('SettingPage').length === 1;
    }, 'settings pushed after the site was left');
  });

  test('a signed-in user without a host still sees the collection kept on the phone', async () => {
    await SharedPreferencesManage.instance.setUserInfo(new UserModel('u-1', '13900000000'));
    const loaded = await home();
    expect(loaded._userModel?.userId).toBe('u-1');
    expect(ids(loaded._otherSites)).toEqual(['41']);
    expect(serviceCalls()).toEqual([]);
  });

  test('the search is started again while no host is known, and a pull asks at once', async () => {
    const loaded = await home();
    jest.advanceTimersByTime(hostSearchRetryMs - 1);
    expect(nm.getVaildHost).toHaveBeenCalledTimes(0);
    jest.advanceTimersByTime(1);
    expect(nm.getVaildHost).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(hostSearchRetryMs);
    expect(nm.getVaildHost).toHaveBeenCalledTimes(2);
    loaded._pulled();
    expect(nm.getVaildHost).toHaveBeenCalledTimes(3);
  });

  test('a host arriving later loads the lists once; the kept list stays', async () => {
    const loaded = await home();
    nm.host = late.url;
    nm.hostNotifier.value = late.url;
    expect(loaded.withoutHost).toBe(false);
    await waitFor(() => ids(loaded._recommendSites)?.length === 1, 'the recommendations');
    expect(ids(loaded._showRecommendSites)).toEqual(['70']);
    expect(ids(loaded._otherSites)).toEqual(['41']);
    // A second notification and the retry timer change nothing.
    nm.hostNotifier.value = `${late.url}again/`;
    jest.advanceTimersByTime(hostSearchRetryMs * 2);
    await realSleep(50);
    expect(late.requests.filter((r) => r.url === '/tarvex/site/favo')).toHaveLength(1);
    expect(nm.getVaildHost).not.toHaveBeenCalled();

    // From now on a tap asks for the fresh record first, as usual.
    loaded._clickSite(2, 0);
    await waitFor(() => recordedNavigation().pushesOf('WebViewPage').length === 1);
    expect(late.requests.some((r) => r.url.startsWith('/tarvex/site/getSiteInfo'))).toBe(true);
  });
});
