/*
 * Runs home's three lists against a loopback service, checking what each list shows, what is
 * posted and what stays on the phone. The fixture seeds the phone with `keepLocally` and the
 * service with `signedIn`, whose arguments are the collected ids and the number of own sites.
 * Seeding comes before the page is opened, because the first load reads it. Work that a test holds
 * no promise for is awaited with `waitFor`, and a short real pause precedes checks that nothing
 * more arrived or that the phone was written.
 */
import { SessionStore } from '@/data/session_store';
import { CollectionStore } from '@/data/collection_store';
import { EventManager, LoginEvent, LoginEventType } from '@/events/event_manager';
import { SiteModel } from '@/models/site_model';
import { realSleep, refusedPort, startServer, waitFor } from '@/test_support/loopback_server';
import { recordedNavigation } from '@/test_support/recording_navigation';
import { NetworkManage } from '@/untils/network_manage';
import { SharedPreferencesManage } from '@/untils/shared_preferences_manage';
import { CustomerLoading } from '@/view/components/customer_loading';
import { withHomeState } from '@/test_support/home_state_fixtures';
import { HomePageState, itemKey } from './home_page_state';

let state: HomePageState | undefined;
/**
 * The fixture reaches the page through these two accessors, so it sees the current `state` even
 * when a test builds its own page and assigns it.
 */
const { service, toasts, ids, stored, posted, demoSite, keepLocally, home, signedIn } =
  withHomeState({
    get: () => state,
    set: (shown) => (state = shown),
  });

describe('the three lists', () => {
  test('signed out: the recommendations less the phone-kept collection, no own sites', async () => {
    await keepLocally(await demoSite('2'));
    const loaded = await home();
    // The full list keeps all 8 recommendations; only the shown one loses the collected '2',
    // leaving 7.
    expect(ids(loaded._recommendSites)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8']);
    expect(ids(loaded._showRecommendSites)).toEqual(['1', '3', '4', '5', '6', '7', '8']);
    expect(ids(loaded._otherSites)).toEqual(['2']);
    expect(loaded._mineSites).toEqual([]);
    // `_loadMineSites` returns before asking when there is no user, so an empty own list must come
    // without any request.
    expect(posted('tarvex/site/listUserAddSites')).toEqual([]);
  });

  test('signed in: own and collected lists from the service; the phone keeps the collection', async () => {
    await signedIn(['3', '1'], 2);
    const loaded = await home();
    await waitFor(() => loaded._mineSites.length === 2, 'own sites');
    // Names are sorted because the order of the service's answer is not what is tested here.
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
    // Opening home has already posted to both paths, so the later checks count from here.
    const before = posted('tarvex/site/listUserCollectSites').length;
    const ownBefore = posted('tarvex/site/listUserAddSites').length;
    // With no await between them, the second load starts before the first can be answered.
    loaded._loadDatas();
    loaded._loadDatas();
    // Each list asks again; the collected list's second load joins the question on its way.
    await waitFor(() => posted('tarvex/site/listUserAddSites').length === ownBefore + 2);
    await waitFor(() => posted('tarvex/site/listUserCollectSites').length === before + 1);
    // Leaves time for a late answer to land. Appending just one more would give 2, 4 and 16
    // entries instead of 1, 2 and 8.
    await realSleep(300);
    expect(loaded._mineSites).toHaveLength(1);
    expect(loaded._otherSites).toHaveLength(2);
    expect(loaded._recommendSites).toHaveLength(8);
    expect(await stored()).toHaveLength(2);
  });

  test('an answer for the user who has just signed out is dropped', async () => {
    // The phone holds '5' and the service '3', so the ids tell which source a list came from.
    await keepLocally(await demoSite('5'));
    await signedIn(['3'], 1);
    await SharedPreferencesManage.instance.setAgreeProtocol();
    const created = HomePageState.create();
    state = created;
    // The sign-out arrives while the signed-in loads are on their way.
    (NetworkManage.instance.postRequest as jest.Mock).mockRestore();
    // Taken after the earlier spy is removed, so the new spy below passes requests on to the
    // underlying method and not to itself.
    const send = NetworkManage.instance.postRequest;
    jest.spyOn(NetworkManage.instance, 'postRequest').mockImplementation((...args) => {
      send(...args);
      // The request has already been sent when the sign-out is queued, so its answer belongs to a
      // user who is leaving. Checking `_userModel` keeps the reload as nobody from queueing
      // another sign-out once the user is cleared.
      if (args[0] === 'tarvex/site/listUserCollectSites' && created._userModel) {
        queueMicrotask(() => void SessionStore.instance.refused());
      }
    });
    created.mount();
    // The sign-out's own reload may ask once more before the stored user has gone.
    await waitFor(() => posted('tarvex/site/listUserCollectSites').length >= 1);
    await waitFor(() => created._userModel === null, 'signed out');
    await waitFor(() => created._otherSites !== null, 'the collection');
    await realSleep(300);
    expect(created._mineSites).toEqual([]);
    // The phone's '5' and not the service's '3': the late answer reached neither the list nor, as
    // the next check shows, the phone.
    expect(ids(created._otherSites)).toEqual(['5']);
    expect(await stored()).toEqual(['5']);
  });

  test('a pull-to-refresh reloads the three lists and ends once the recommendations are in', async () => {
    await signedIn(['3'], 1);
    const loaded = await home();
    await waitFor(() => loaded._mineSites.length === 1);
    // Spied on only after the first load, so the one GET expected below belongs to the refresh.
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
    // `signedIn` has stored the user; clearing it makes the page open as nobody.
    await SharedPreferencesManage.instance.setUserInfo(null);
    const loaded = await home();
    expect(loaded._userModel).toBeNull();
    // The login event carries no user, so the stored one must be back before it fires.
    await SharedPreferencesManage.instance.setUserInfo(user);
    EventManager.loginEventBus.fire(new LoginEvent(LoginEventType.login));
    await waitFor(() => loaded._mineSites.length === 1 && ids(loaded._otherSites)?.[0] === '4');
    expect(loaded._userModel?.userId).toBe(user.userId);

    await SessionStore.instance.signOut();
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
      // Every request gets this same body. Its code reports success, so only the shape of `data`
      // is odd.
      const fake = await startServer((req, res) => {
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ code: 200, data, message: 'success' }));
      });
      try {
        NetworkManage.instance.host = fake.url;
        const loaded = await home();
        // Empty rather than null matters, since the page shows its loading view while this is
        // null. In the last case the valid record with id '1' is dropped along with the 7: the
        // list is refused as a whole.
        expect(loaded._recommendSites).toEqual([]);
        expect(loaded._showRecommendSites).toEqual([]);
        // The collected list's answer was just as odd: the phone's collection is shown.
        expect(loaded._otherSites).toEqual([]);
      } finally {
        // In `finally`, so the server is closed even when an expectation throws.
        await fake.close();
      }
    },
  );

  test('a failed own-list request leaves the section empty, with no message', async () => {
    const user = await signedIn([], 1);
    const loaded = await home();
    await waitFor(() => loaded._mineSites.length === 1);
    NetworkManage.instance.host = `http://127.0.0.1:${await refusedPort()}/`;
    // The list held one site before, so reaching 0 shows that the failed answer cleared it.
    loaded._loadMineSites();
    await waitFor(() => loaded._mineSites.length === 0);
    expect(toasts()).toEqual([]);
    expect(user.userId).toBeTruthy();
  });
});

describe('collecting and removing', () => {
  test.each([0, 150, 400])(
    'a double tap on "收藏" %i ms apart collects the tapped site only',
    async (gap) => {
      const loaded = await home();
      const now = Date.now();
      // The clock stands still, so the gap between taps is exact however long the awaited work
      // takes.
      const clock = jest.spyOn(Date, 'now').mockReturnValue(now);
      const first = loaded._showRecommendSites[0];
      await loaded.collectRecommend(first);
      // The row below has moved under the finger when the second tap lands.
      const moved = loaded._showRecommendSites[0];
      clock.mockReturnValue(now + gap);
      await loaded.collectRecommend(moved);
      await CollectionStore.instance.settled();
      expect(ids(loaded._otherSites)).toEqual([first.id]);
      // Another row is the user's own choice, however soon; so is the moved row later.
      const other = loaded._showRecommendSites[3];
      // Index 3 of the remaining '2' to '8' is '5', so the collection becomes '5', '1', newest
      // first.
      await loaded.collectRecommend(other);
      expect(ids(loaded._otherSites)).toEqual([other.id, first.id]);
      // A full second after the last tap, '2' is accepted, although it was ignored at up to 400
      // ms.
      clock.mockReturnValue(now + gap + 1000);
      await loaded.collectRecommend(moved);
      expect(ids(loaded._otherSites)).toEqual([moved.id, other.id, first.id]);
      clock.mockRestore();
    },
  );

  test('signed in: collecting sends every collected id once and keeps the list on the phone', async () => {
    await signedIn(['3']);
    const loaded = await home();
    const site = loaded._showRecommendSites.find((s) => s.id === '6') as SiteModel;
    await loaded.collectRecommend(site);
    expect(ids(loaded._otherSites)).toEqual(['6', '3']);
    expect(ids(loaded._showRecommendSites)).not.toContain('6');
    await CollectionStore.instance.settled();
    // One request carrying the whole collection, not just the new '6'.
    expect(posted('tarvex/site/collectSite').map((p) => p.ids)).toEqual([['6', '3']]);
    expect(await stored()).toEqual(['6', '3']);
  });

  test('a site collected before the collected list has loaded joins it once it has', async () => {
    await keepLocally(await demoSite('2'));
    await signedIn(['3']);
    const search = await demoSite('6');
    // Set after `keepLocally`, so seeding the phone is not counted among the writes.
    const writes = jest.spyOn(SharedPreferencesManage.instance, 'setLocationSites');
    await SharedPreferencesManage.instance.setAgreeProtocol();
    const created = HomePageState.create();
    state = created;
    created.mount();
    // Without this the test could pass on a list that had already loaded.
    expect(created._otherSites).toBeNull();
    void created.collectSite(search);
    // '6' goes ahead of the service's '3'; the phone's '2' gives way to the service's list.
    await waitFor(() => ids(created._otherSites)?.join() === '6,3', 'the collected list');
    await waitFor(() => posted('tarvex/site/collectSite').length === 1);
    await CollectionStore.instance.settled();
    // No empty list may be written on the way, as it would wipe the kept collection until the next
    // write.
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
    // Answers the confirmation dialog with yes, so `deleteRow` goes on to remove the site.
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
    // Signed out, `_removeOtherSite` goes straight to the collection and skips the loading view
    // and the success message.
    expect(toasts()).toEqual([]);
    await realSleep(50);
    expect(await stored()).toEqual(['3']);
  });

  test('signed in: removal goes through the service, closes the row and keeps the phone in step', async () => {
    await signedIn(['3', '4']);
    const loaded = await home();
    const closed = jest.fn();
    // Read before the removal, because index 0 holds another site afterwards.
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
      // The flag is renamed `online` because `signedIn` is the fixture's function.
      if (online) await signedIn(['3', '4']);
      else await keepLocally(await demoSite('3'), await demoSite('4'));
      const loaded = await home();
      const seen = loaded._otherSites?.[0] as SiteModel;
      const nav = recordedNavigation();
      // No answer is prepared for the dialog, so this promise stays pending while the reload
      // lands.
      const deleting = loaded.deleteRow(2, 0);
      await CollectionStore.instance.load();
      // The same site is still first, but possibly as a new record; `_removeListed` then finds it
      // by `id`.
      expect(loaded._otherSites?.[0].id).toBe(seen.id);
      nav.lastPush('AlertDialog').answer(true);
      await deleting;
      expect(ids(loaded._otherSites)).not.toContain(seen.id);
      // Only the signed-in removal shows a message.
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
      // The expected message also selects the failure to set up: an unreachable host or a site the
      // service no longer has.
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
      // Both rows stay even after the refusal, where the service itself has only one left: a
      // failed delete returns before the list is filtered or the row is closed.
      expect(loaded._mineSites).toHaveLength(2);
      expect(closed).not.toHaveBeenCalled();
      expect(CustomerLoading.instance.showing).toBe(false);
    },
  );
});
