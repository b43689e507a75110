/*
 * Drives a mounted home screen through its public and underscore members and checks what comes
 * out: routes pushed, toasts, list contents and requests sent. A case starts an action without
 * awaiting it, answers the pushed screen through the recorded navigation, then awaits the action.
 * The mounted screen sits in one variable that the fixtures read and write. The last group swaps
 * in a network manager whose host lookups are all refused and uses loopback servers for site
 * mirrors and for a host that turns up later.
 */
import { SessionStore } from '@/data/session_store';
import { createHash } from 'crypto';
import { Linking } from 'react-native';

import { EventManager, LoginEvent, LoginEventType } from '@/events/event_manager';
import { SiteModel } from '@/models/site_model';
import { UserModel } from '@/models/user_model';
import {
  realSleep,
  refusedPort,
  startServer,
  waitFor,
  type LoopbackServer,
} from '@/test_support/loopback_server';
import { recordedNavigation } from '@/test_support/recording_navigation';
import { NetworkManage } from '@/untils/network_manage';
import { SharedPreferencesManage } from '@/untils/shared_preferences_manage';
import { CustomerLoading } from '@/view/components/customer_loading';
import { overlay } from '@/view/components/overlay';
import { AgreeProtocolAlert } from './component/agree_protocol_alert';
import { NetErrorSheet } from './component/net_error_sheet';
import { withHomeState, probesEndInTheirTest } from '@/test_support/home_state_fixtures';
import { HomePageState, hostSearchRetryMs, itemKey, popWindowMs } from './home_page_state';

/**
 * Shared with the fixtures through the two accessors below, so a case that builds its own
 * HomePageState has to assign it here too.
 */
let state: HomePageState | undefined;
const { toasts, ids, posted, demoSite, keepLocally, home, signedIn } = withHomeState({
  get: () => state,
  set: (shown) => (state = shown),
});

describe('screens reached from home', () => {
  test('add while signed out: sign in first; nothing more when the sign-in screen answers nothing', async () => {
    const loaded = await home();
    const nav = recordedNavigation();
    // Not awaited, because the action settles only after the sign-in screen has answered. The
    // toast and the push happen before its first await, so both can be checked straight away.
    void loaded.addSite();
    expect(toasts()).toEqual(['请先进行登录']);
    nav.lastPush('LoginPage').answer(undefined);
    // An absence has no event to wait for, so this gives a wrong push of AddSitePage time to show
    // up. An undefined answer is not a signed-in user, and addSite returns there.
    await realSleep(10);
    expect(nav.routeNames()).toEqual(['LoginPage']);
    expect(loaded._userModel).toBeNull();
  });

  test('add while signed out: the signed-in user goes on to add a site, and the own list reloads', async () => {
    const user = await signedIn([], 1);
    // Removes the stored user before home opens, so addSite takes the sign-in branch; the user
    // object itself is kept as the later answer.
    await SharedPreferencesManage.instance.setUserInfo(null);
    const loaded = await home();
    const nav = recordedNavigation();
    const done = loaded.addSite();
    // The sign-in screen stored the user before it closed with it.
    await SharedPreferencesManage.instance.setUserInfo(user);
    nav.lastPush('LoginPage').answer(user);
    // After the answer addSite still awaits the session store, so the second push comes some ticks
    // later and cannot be read at once.
    await waitFor(() => nav.pushesOf('AddSitePage').length === 1);
    expect(nav.lastPush('AddSitePage').params).toEqual({});
    nav.lastPush('AddSitePage').answer(true);
    await done;
    // addSite starts the reload without awaiting it, so the list can still be on its way when the
    // action has finished.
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
      // Section 1, row 0 is the edited row. After a save, editSite finds the site's index in the
      // own list and calls the close block stored under that key.
      loaded.registerCloseBlock(itemKey(1, 0), closed);
      // Opening home has already requested the own list, so only the difference from this count
      // belongs to the edit.
      const before = posted('tarvex/site/listUserAddSites').length;
      const nav = recordedNavigation();
      const done = loaded.editRow(0);
      expect(nav.lastPush('AddSitePage').params.site).toBe(loaded._mineSites[0]);
      nav.lastPush('AddSitePage').answer(answer);
      await done;
      expect(posted('tarvex/site/listUserAddSites').length - before).toBe(reloads);
      // Closing the row and reloading share one condition: any answer but true returns before
      // both, so the two counts match.
      expect(closed).toHaveBeenCalledTimes(reloads);
    },
  );

  test('search gets the collected IDs in order and collects what it answers', async () => {
    await keepLocally(await demoSite('3'), await demoSite('1'));
    const loaded = await home();
    const nav = recordedNavigation();
    const done = loaded._addAction();
    // The parameters carry siteId values (10003), while the list checks use id (3). The push is
    // already there without waiting because the collected list has loaded; otherwise the action
    // would first await the phone's copy.
    expect(nav.lastPush('SearchPage').params.siteIds).toEqual(['10003', '10001']);
    const found = await demoSite('6');
    nav.lastPush('SearchPage').answer(found);
    await done;
    // A newly collected site goes to the front, so 6 lands before 3 and 1.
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
    // Spying on an already spied method returns the same mock with its old calls, so the count has
    // to start from zero for each row of the table.
    openSettings.mockClear();
    const loaded = await home();
    const site = loaded._showRecommendSites[0];
    const nav = recordedNavigation();
    const shown = NetErrorSheet.of().showNetErrorSheet(site);
    nav.lastPush('NetErrorSheet').answer(choice);
    // FeedbackPage is never answered here, so this also shows that the sheet's promise does not
    // wait for that screen to close.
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
    // The dialog settles at once, while storing the agreement is asynchronous and needs a moment
    // before it is read back.
    await realSleep(10);
    expect(await SharedPreferencesManage.instance.getAgreeProtocol()).toBe(true);
    loaded.unmount();

    const again = await home({ agreed: false });
    await realSleep(50);
    // The record spans both homes, so a total of one means the second start pushed no dialog: it
    // read the stored agreement.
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
    // home() is bypassed to control the mount calls, so the fixtures learn of this state only
    // through the assignment.
    state = created;
    created.mount();
    // Unmounting drops the listeners but not the flags for the protocol check and the first load.
    // The second mount therefore subscribes again without asking or loading again.
    created.unmount();
    created.mount();
    await waitFor(() => created._otherSites !== null && created._recommendSites !== null);
    // Leaves time for a mistaken second load to be sent before the count is taken.
    await realSleep(50);
    expect(favo()).toBe(1);
    expect(recordedNavigation().pushesOf('AgreeProtocolAlert')).toHaveLength(1);
    // Still listening after the remount: to the login event and to the session store.
    await SharedPreferencesManage.instance.setUserInfo(new UserModel('9', '13800000009'));
    EventManager.loginEventBus.fire(new LoginEvent(LoginEventType.login));
    await waitFor(() => favo() === 2, 'the reload after a sign-in');
    // Ends the session, which reaches home as a null user from the store rather than as a login
    // event, and reloads the lists signed out.
    await SessionStore.instance.refused();
    await waitFor(() => favo() === 3, 'the reload after a sign-out');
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
    // Counts add up over both steps: scrolling closes every row, including 2-0, which the slide
    // had spared, so 1, 0, 1 becomes 2, 1, 2.
    expect([closes.a, closes.b, closes.c].map((f) => f.mock.calls.length)).toEqual([2, 1, 2]);
  });

  // The window includes its end: a gap of exactly 1000 ms leaves, 1001 ms counts as a first press
  // and warns again.
  test.each([
    { second: popWindowMs, leaves: true },
    { second: popWindowMs + 1, leaves: false },
  ])(
    'a second back press $second ms after the warning leaves: $leaves',
    async ({ second, leaves }) => {
      const loaded = await home();
      // The last press time starts at 0, so the clock must begin more than 1000 ms past it for the
      // first press to warn.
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
    // Spying without an implementation still calls through, so requests really go out once a host
    // is set.
    jest.spyOn(nm, 'getRequest');
    jest.spyOn(nm, 'postRequest');
    // Replaced by a no-op: no search can find a host on its own, and the calls can be counted.
    jest.spyOn(nm, 'getVaildHost').mockImplementation(() => {});
    // The servers live for the whole group, so their request logs are emptied in place before each
    // case.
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

  // Mirror checks do not pass through these two methods, so the list can stay empty while the
  // mirrors are being asked.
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
    // The refused mirror fails to connect and the impostor's page does not match the stored hash,
    // which leaves the third address.
    expect(opened.workingUrl).toBe(good.origin);
    expect(good.requests.map((r) => r.url)).toEqual(['/check']);
    expect(impostor.requests.map((r) => r.url)).toEqual(['/check']);
    expect(CustomerLoading.instance.showing).toBe(false);
    // No fresh record asked for, no statistic kept for later: nothing went to any service.
    expect(serviceCalls()).toEqual([]);
    expect(toasts()).toEqual([]);

    // Once the web view has gone the opening has ended: home takes taps again.
    nav.lastPush('WebViewPage').answer(undefined);
    // The row's action ends some time after the web view's answer, so the tap is repeated until
    // one takes effect.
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
    // One millisecond short of the interval nothing may run; the next one fires the timer, which
    // then arms itself again for another full interval.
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
    // The host must be set before the notifier fires: the listener reads the host and returns
    // early while it is still empty.
    nm.host = late.url;
    nm.hostNotifier.value = late.url;
    expect(loaded.withoutHost).toBe(false);
    await waitFor(() => ids(loaded._recommendSites)?.length === 1, 'the recommendations');
    expect(ids(loaded._showRecommendSites)).toEqual(['70']);
    expect(ids(loaded._otherSites)).toEqual(['41']);
    // A second notification and the retry timer change nothing.
    nm.hostNotifier.value = `${late.url}again/`;
    // Two full intervals pass without a search, because the host's arrival cancelled the timer.
    jest.advanceTimersByTime(hostSearchRetryMs * 2);
    await realSleep(50);
    expect(late.requests.filter((r) => r.url === '/tarvex/site/favo')).toHaveLength(1);
    expect(nm.getVaildHost).not.toHaveBeenCalled();

    // From now on a tap asks for the fresh record first, as usual.
    loaded._clickSite(2, 0);
    await waitFor(() => recordedNavigation().pushesOf('WebViewPage').length === 1);
    // The late host answers this request with empty data, and the kept site still opens.
    expect(late.requests.some((r) => r.url.startsWith('/tarvex/site/getSiteInfo'))).toBe(true);
  });
});
