/*
 * Taps rows of a real home state and checks how each opening ends: in the web view, the
 * network-error sheet, a toast or a question about removal. A tap shows the loading indicator,
 * asks the service for a fresh record, tests the mirrors of the record to be opened and then
 * navigates. The first block runs against the demo service and also changes lists while an opening
 * is under way. The second points the host at a fake service that returns whatever `siteInfo`
 * holds, so `tapOdd` must set that before the tap.
 */
import { CollectionStore } from '@/data/collection_store';
import { SiteModel } from '@/models/site_model';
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
import { TestUrl } from '@/untils/test_url';
import { CustomerLoading } from '@/view/components/customer_loading';
import { withHomeState, probesEndInTheirTest } from '@/test_support/home_state_fixtures';
import { HomePageState, siteTestTimeoutMs } from './home_page_state';

let state: HomePageState | undefined;
const { service, toasts, ids, stored, demoSite, keepLocally, home } = withHomeState({
  get: () => state,
  set: (shown) => (state = shown),
});

describe('opening a site', () => {
  probesEndInTheirTest();
  // `_clickSite` takes a position, so the row is looked up by record id and the tests need not
  // rely on the order of the recommendations.
  const index = (sites: readonly SiteModel[], id: string) => sites.findIndex((s) => s.id === id);

  // The expected URL is the good mirror followed by `path`: site 1 keeps its path and query, site
  // 3 ends as the bare mirror. The `mirror` column only feeds the test title.
  test.each([
    { id: '1', mirror: 'good', path: '/welcome?from=quenlo' },
    { id: '3', mirror: 'good', path: '' },
  ])('recommended site $id opens its $mirror mirror in the web view', async ({ id, path }) => {
    const loaded = await home();
    loaded._clickSite(0, index(loaded._showRecommendSites, id));
    // Checked in the same turn as the tap, so the indicator must be up before any answer can
    // arrive.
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

  // The same record ends differently by section: a tap among the recommendations (0) only informs,
  // while one in the collection (2) offers to remove the row.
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
      loaded._showRecommendSites.splice(0, Infinity, await demoSite(id));
      loaded._clickSite(0, 0);
      await waitFor(() => toasts().length === 1);
      expect(toasts()).toEqual([toast]);
      expect(CustomerLoading.instance.showing).toBe(false);

      const nav = recordedNavigation();
      // Registered before the tap, so the dialog is confirmed as soon as it is pushed and the
      // removal goes ahead.
      nav.respond('AlertDialog', () => true);
      loaded._clickSite(2, 0);
      await waitFor(() => loaded._otherSites?.length === 0, 'the removal');
      expect(nav.lastPush('AlertDialog').params).toMatchObject({
        title: '提示',
        message: question,
      });
      expect(nav.pushesOf('WebViewPage')).toEqual([]);
      // The row leaves the list on screen first; the sleep leaves time for the phone's copy to
      // follow.
      await realSleep(50);
      expect(await stored()).toEqual([]);
    },
  );

  test('declining the question keeps the collected site', async () => {
    await keepLocally(await demoSite('7'));
    const loaded = await home();
    const nav = recordedNavigation();
    // `undefined` is a dialog closed without a choice, which must count as a refusal.
    nav.respond('AlertDialog', () => undefined);
    loaded._clickSite(2, 0);
    await waitFor(() => nav.pushesOf('AlertDialog').length === 1);
    await realSleep(50);
    expect(ids(loaded._otherSites)).toEqual(['7']);
    expect(CustomerLoading.instance.showing).toBe(false);
  });

  test('a fresher record takes the tapped record’s place even after the list shifted', async () => {
    const stale = await demoSite('1');
    // The outdated name marks the kept copy, so a later look at the list tells whether the fresh
    // record replaced it.
    stale.siteName = '旧名字';
    await keepLocally(stale, await demoSite('3'));
    const loaded = await home();
    const tapped = loaded._otherSites?.[0];
    loaded._clickSite(2, 0);
    // Before the answer: another site is collected in front of the tapped one.
    const added = await demoSite('6');
    // Moves the tapped site from position 0 to 1 while its record is being fetched. Replacing by
    // the tapped position would overwrite the newly added site, so the place has to be found by
    // the record.
    void loaded.collectSite(added);
    const nav = recordedNavigation();
    await waitFor(() => nav.pushesOf('WebViewPage').length === 1, 'the web view', 15_000);
    expect(ids(loaded._otherSites)).toEqual(['6', '1', '3']);
    expect(loaded._otherSites?.[0]).toBe(added);
    // The record is exchanged for another object, not updated in place, so a reference taken
    // before the tap no longer belongs to the list.
    expect(loaded._otherSites?.[1]).not.toBe(tapped);
    expect(loaded._otherSites?.[1].siteName).toBe('Quenlo 演示站');
    // The record that opened is the listed one, so its working URL stays for the next tap.
    expect(nav.lastPush('WebViewPage').params.site).toBe(loaded._otherSites?.[1]);
    await realSleep(50);
    // The phone's copy must hold both changes: the added site in front and the fresh name in the
    // second place.
    const kept = await SharedPreferencesManage.instance.getLocationSites();
    expect(kept.map((s) => s.siteName)).toEqual(['无指纹站', 'Quenlo 演示站', '指纹校验站']);
  });

  test('a fresher record of a site that left the list meanwhile is opened but not listed', async () => {
    const stale = await demoSite('3');
    stale.siteName = '旧名字';
    await keepLocally(stale);
    const loaded = await home();
    loaded._clickSite(2, 0);
    // The site leaves while its opening is still under way. The fresh record then has no place to
    // take and must not bring the site back.
    await CollectionStore.instance.remove(loaded._otherSites![0]);
    const nav = recordedNavigation();
    await waitFor(() => nav.pushesOf('WebViewPage').length === 1, 'the web view', 15_000);
    expect(loaded._otherSites).toEqual([]);
    // Lets the store finish first, so that a late write putting the site back would be seen by the
    // next check.
    await CollectionStore.instance.settled();
    expect(await stored()).toEqual([]);
  });

  test('with the service unreachable the listed record opens, untested when it has a working URL', async () => {
    const loaded = await home();
    const listed = loaded._showRecommendSites[index(loaded._showRecommendSites, '3')];
    listed.workingUrl = 'http://127.0.0.1:9/already';
    // Switched only after home has loaded, so the lists are filled and just the request made by
    // the tap is refused.
    NetworkManage.instance.host = `http://127.0.0.1:${await refusedPort()}/`;
    const test = jest.spyOn(TestUrl, 'siteCanConnect');
    loaded._clickSite(0, loaded._showRecommendSites.indexOf(listed));
    const nav = recordedNavigation();
    await waitFor(() => nav.pushesOf('WebViewPage').length === 1);
    expect(nav.lastPush('WebViewPage').params.site).toBe(listed);
    expect(listed.workingUrl).toBe('http://127.0.0.1:9/already');
    // The working URL found earlier is used as it stands, so neither a fresh record nor a new test
    // is needed to open the site.
    expect(test).not.toHaveBeenCalled();
  });
});

describe('opening a site: odd answers of the service', () => {
  probesEndInTheirTest();
  let fake: LoopbackServer;
  let mirror: LoopbackServer;
  // Read when the request arrives, so one server can give each test its own answer.
  let siteInfo: unknown;

  beforeAll(async () => {
    mirror = await startServer((req, res) => res.end('ok'));
    fake = await startServer((req, res) => {
      res.setHeader('content-type', 'application/json');
      const envelope = (data: unknown) => JSON.stringify({ code: 200, data, message: 'success' });
      // The only listed site has a working mirror. When the site-info answer is unusable, falling
      // back to this record therefore still reaches the web view.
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

  // The answer and the host must be set before home opens, because home loads its lists from the
  // fake service. It returns right after the tap, so callers wait for the outcome themselves.
  async function tapOdd(answer: unknown): Promise<HomePageState> {
    siteInfo = answer;
    NetworkManage.instance.host = fake.url;
    const loaded = await home();
    loaded._clickSite(0, 0);
    return loaded;
  }

  // Has the `siteId` of the listed site but another `id`, and no domain unless a test gives one.
  // The given fields come last and so win over the defaults.
  const map = (fields: Record<string, unknown>) => ({
    id: '99',
    siteId: '10001',
    siteName: 'A',
    checkUrl: '/c',
    enabled: '1',
    ...fields,
  });

  // None of these is a single record. The list is not unwrapped either, although it holds one: its
  // domain `x` is ignored and the listed record opens with its own mirror.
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
    // The domain is a default that only the first row overrides with null. The other two rows have
    // one, so their toast comes from `enabled` alone, as text or as number.
    await tapOdd(map({ siteDomain: 'http://127.0.0.1:9', ...fields }));
    await waitFor(() => toasts().length === 1);
    expect(toasts()).toEqual([toast]);
    expect(CustomerLoading.instance.showing).toBe(false);
  });

  test.each([
    { what: 'numbers for texts and an `enabled` of 1', fields: { siteName: 7, enabled: 1 } },
    { what: 'a path with blanks and non-ASCII', fields: { siteDomain: 'MIRROR/路径 有空格' } },
  ])('a site map with $what still opens', async ({ fields }) => {
    // The table is built before the server starts, when its port is not yet known, so `MIRROR` is
    // replaced only here. Blanks and non-ASCII characters stay as they are, and the working URL is
    // expected unencoded.
    const domain = String(fields.siteDomain ?? 'MIRROR').replace('MIRROR', mirror.origin);
    const loaded = await tapOdd(map({ ...fields, siteDomain: domain }));
    const nav = recordedNavigation();
    await waitFor(() => nav.pushesOf('WebViewPage').length === 1);
    expect(nav.lastPush('WebViewPage').params.site.workingUrl).toBe(domain);
    // The fresh record has the id 99 where the listed one has 1, yet it must not appear as a
    // second row.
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
    // These three stay real because Node's sockets and promises depend on them; faked, the
    // requests to the loopback servers would never finish.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // Only commas: the site yields no URL at all, so the test never answers.
    const test = jest.spyOn(TestUrl, 'siteCanConnect');
    await tapOdd(map({ siteDomain: ',,,' }));
    const nav = recordedNavigation();
    // The time limit starts with the test itself, so the clock may move only once the test has
    // been called.
    await waitFor(() => test.mock.calls.length === 1, 'the reachability test');
    // One millisecond short of the limit nothing has ended: no sheet, and the indicator still
    // shows. The single millisecond added below ends the opening.
    jest.advanceTimersByTime(siteTestTimeoutMs - 1);
    await realSleep(20);
    expect(nav.pushesOf('NetErrorSheet')).toEqual([]);
    expect(CustomerLoading.instance.showing).toBe(true);
    jest.advanceTimersByTime(1);
    await waitFor(() => nav.pushesOf('NetErrorSheet').length === 1);
    expect(CustomerLoading.instance.showing).toBe(false);
  });
});
