/*
 * Drives the page state without rendering: a fake history plays the web view, a recorded
 * navigation stack shows whether the page has closed, and a loopback server receives the failure
 * statistics. The fake sends no events, so the tests call onHistoryUpdated, onLoadFinished or
 * onProgress themselves, as the page's handlers would. openedPage keeps its state in a shared
 * variable, so afterEach can unmount it even when a test fails midway.
 */
import { SiteModel } from '@/models/site_model';
import { recordedNavigation } from '@/test_support/recording_navigation';
import {
  captureLog,
  startServer,
  waitFor,
  type LoopbackServer,
} from '@/test_support/loopback_server';
import { NetworkManage } from '@/untils/network_manage';
import { toastController } from '@/view/components/toast';
import { webUserAgent, WebViewPageState, type WebViewController } from './web_view_page_state';

function site(fields: Partial<SiteModel> = {}): SiteModel {
  // The fields come last, so a test may replace the working URL. The id, siteId and siteName given
  // here are the values the statistic is later checked against.
  return Object.assign(SiteModel.fromMap({ id: '7', siteId: '1007', siteName: '演示站' }), {
    workingUrl: 'http://127.0.0.1:8790',
    ...fields,
  });
}

/** Stands in for the web view's history: `visit` follows a link, `goBack` steps back. */
class FakeWebView implements WebViewController {
  /**
   * Oldest first; the last entry is the page on show. With two entries canGoBack is true, and one
   * goBack leaves the start URL alone, where it is false.
   */
  readonly history: string[];
  constructor(first: string) {
    this.history = [first];
  }
  visit(url: string) {
    this.history.push(url);
  }
  canGoBack() {
    return this.history.length > 1;
  }
  goBack() {
    this.history.pop();
  }
  currentUrl() {
    return this.history.at(-1) ?? '';
  }
}

let current: WebViewPageState | undefined;
let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  log = captureLog();
});

/** A page in the stack, as WebViewPage would be after the home screen pushed it. */
function openedPage(record = site()): { state: WebViewPageState; web: FakeWebView } {
  // The push comes first because mount needs the key of the stack entry it creates.
  void recordedNavigation().push('WebViewPage', { site: record });
  const entry = recordedNavigation().lastPush('WebViewPage');
  current = new WebViewPageState(record);
  current.mount(entry.key);
  const web = new FakeWebView(current._getUrl());
  current.onWebViewCreated(web);
  return { state: current, web };
}

const pageOpen = () => !recordedNavigation().lastPush('WebViewPage').settled;

afterEach(() => {
  // One test has already unmounted its state by now, so unmount has to bear a second call.
  current?.unmount();
  current = undefined;
  jest.useRealTimers();
  log.restore();
});

describe('the web view settings', () => {
  // Pinned in full: sites tell the app by these texts.
  test.each([
    {
      os: 'ios',
      agent:
        'tarvex iphone Mozilla/5.0 (iPhone; CPU iPhone OS 13_2_3 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/13.0.3 Mobile/15E148 Safari/604.1',
    },
    {
      os: 'android',
      agent:
        'tarvex android Mozilla/5.0 (Linux; Android 5.0; SM-G900P Build/LRX21T) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/92.0.4515.159 Mobile Safari/537.36',
    },
    {
      os: 'web',
      agent:
        'tarvex android Mozilla/5.0 (Linux; Android 5.0; SM-G900P Build/LRX21T) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/92.0.4515.159 Mobile Safari/537.36',
    },
  ])('the user agent on $os', ({ os, agent }) => {
    // Only 'ios' selects the iphone prefix, so 'web' gets the android one.
    expect(webUserAgent(os)).toBe(agent);
  });

  test.each([
    { workingUrl: 'mirror.example.com', url: 'https://mirror.example.com' },
    {
      workingUrl: 'http://127.0.0.1:8790/a b?q=中文',
      url: 'http://127.0.0.1:8790/a%20b?q=%E4%B8%AD%E6%96%87',
    },
    { workingUrl: 'https://例子.测试/', url: 'https://%E4%BE%8B%E5%AD%90.%E6%B5%8B%E8%AF%95/' },
    // Escapes already in the URL are kept; only a stray "%" is encoded.
    { workingUrl: 'https://x.example/a%20b?p=50%', url: 'https://x.example/a%20b?p=50%25' },
    { workingUrl: 'https://x.example/#top', url: 'https://x.example/#top' },
  ])('the start URL of $workingUrl', ({ workingUrl, url }) => {
    // No mount or web view is needed, since _getUrl reads only the site. In the stray "%" case
    // encodeURI first yields a%2520b?p=50%25; then %2520 turns back into %20, while the final %25
    // has no two hex digits after it and stays.
    expect(new WebViewPageState(site({ workingUrl }))._getUrl()).toBe(url);
  });
});

describe('the launch overlay', () => {
  test('stays through partial progress and lifts at progress 100, for good', () => {
    const { state } = openedPage();
    state.onProgress(10);
    state.onProgress(99);
    // The threshold is strictly above 99, so 99 does not count as loaded.
    expect(state.launched).toBe(false);
    state.onProgress(100);
    expect(state.launched).toBe(true);
    // Nothing sets launched back to false, so a later page starting again at 0 must not bring the
    // overlay back.
    state.onProgress(0);
    state.onHistoryUpdated();
    expect(state.launched).toBe(true);
  });

  test('a finished load lifts it when no progress came', () => {
    const { state } = openedPage();
    const rebuilds = jest.fn();
    state.subscribe(rebuilds);
    state.onLoadFinished();
    expect(state.launched).toBe(true);
    // The history check finds atFirstPage unchanged and does not rebuild, so the one call comes
    // from the launch. The second finish finds launched already true and adds none.
    expect(rebuilds).toHaveBeenCalledTimes(1);
    state.onLoadFinished();
    expect(rebuilds).toHaveBeenCalledTimes(1);
  });
});

describe('back', () => {
  test('on the first page the page closes', () => {
    const { state } = openedPage();
    state.onLoadFinished();
    state.back();
    expect(pageOpen()).toBe(false);
  });

  test('after one link back returns to the first page, and a second back closes the page', () => {
    // Fake timers go in before anything can start the 50 ms check, or that check would run on the
    // real clock.
    jest.useFakeTimers();
    const { state, web } = openedPage();
    state.onLoadFinished();
    web.visit('http://127.0.0.1:8790/page2');
    state.onHistoryUpdated();
    state.onLoadFinished();
    // The delayed check of the visit is still pending; onLoadFinished has read the two-entry
    // history at once, hence false.
    expect(state.atFirstPage).toBe(false);

    state.back();
    expect(web.currentUrl()).toBe(state._getUrl());
    expect(pageOpen()).toBe(true);
    // Going back updates the history; the page learns it 50 ms later.
    state.onHistoryUpdated();
    jest.advanceTimersByTime(49);
    // The fake is already back at one entry, but atFirstPage changes only when the delayed check
    // runs, at 49 + 1 = 50 ms.
    expect(state.atFirstPage).toBe(false);
    jest.advanceTimersByTime(1);
    expect(state.atFirstPage).toBe(true);

    state.back();
    expect(pageOpen()).toBe(false);
  });

  test.each([
    { os: 'ios', first: false, later: true },
    { os: 'android', first: true, later: true },
  ])(
    'on $os the page intercepts back at the first page: $first, later: $later',
    ({ os, first, later }) => {
      const { state, web } = openedPage();
      // Passing the platform in lets one run cover both. At the first page only iOS leaves back
      // alone; once there is history, both intercept it.
      expect(state.interceptsBack(os)).toBe(first);
      web.visit('https://example.com/2');
      state.onLoadFinished();
      expect(state.interceptsBack(os)).toBe(later);
    },
  );

  test('a history update logs the current URL; a page that has gone ignores the late check', () => {
    jest.useFakeTimers();
    const { state, web } = openedPage();
    web.visit('https://example.com/2');
    state.onHistoryUpdated();
    expect(log.lines).toContain('uri: https://example.com/2');
    state.unmount();
    jest.advanceTimersByTime(50);
    // The fake holds two entries, so a check that still ran would have set this to false.
    expect(state.atFirstPage).toBe(true);
  });
});

describe('a load error', () => {
  let server: LoopbackServer;
  beforeEach(async () => {
    server = await startServer((_, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ code: 200, data: null, message: 'ok' }));
    });
    NetworkManage.resetForTests();
    // Set after the reset, so the statistic goes to the loopback server.
    NetworkManage.instance.host = server.url;
  });
  afterEach(async () => {
    await server.close();
    NetworkManage.resetForTests();
  });

  test('is sent as a failed statistic; nothing is shown and the page stays', async () => {
    const shown = jest.spyOn(toastController, 'show');
    const { state } = openedPage(site({ siteIcon: 'https://x/icon.png' }));
    state.onLoadError(
      'https://example.com/missing',
      -1009,
      'The Internet connection appears to be offline.',
    );
    // onLoadError does not wait for its request, so the test has to poll for it.
    await waitFor(() => server.requests.length === 1, 'the statistic');
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/tarvex/siteStatistic/addSiteStatistic');
    // Compared whole: the record's siteIcon and workingUrl must not appear in the body.
    expect(JSON.parse(request.body.toString('utf8'))).toEqual({
      id: '7',
      siteId: '1007',
      siteName: '演示站',
      status: false,
      errorDetail:
        'webview load error. code: -1009,url: (https://example.com/missing), detail: The Internet connection appears to be offline.',
    });
    // The client has finished with the answer (it logs it) before the server goes.
    await waitFor(() => log.lines.some((line) => line.startsWith('postRequest')), 'the answer');
    expect(shown).not.toHaveBeenCalled();
    expect(pageOpen()).toBe(true);
  });

  test('of an address the filter refuses is no error: no statistic', async () => {
    const { state } = openedPage();
    // Android shows its unknown-scheme page when the filter answered too late.
    for (const url of ['weixin://dl/business', 'intent://scan/#Intent;end', 'about:blank']) {
      // Refusal is judged as for a navigation of the page itself, so about:blank counts as refused
      // too, and the method returns before anything is sent.
      expect(state.onLoadError(url, -10, 'net::ERR_UNKNOWN_URL_SCHEME')).toBe(false);
    }
    // An error without an address is still one.
    expect(state.onLoadError('', -1009, 'offline')).toBe(true);
    await waitFor(() => server.requests.length === 1, 'the statistic');
    await waitFor(() => log.lines.some((line) => line.startsWith('postRequest')), 'the answer');
    // Counted again after the answer, which gives a wrongly sent statistic more time to show. Only
    // the empty address, which has no scheme to refuse, may have been reported.
    expect(server.requests).toHaveLength(1);
    expect(JSON.parse(server.requests[0].body.toString('utf8')).errorDetail).toBe(
      'webview load error. code: -1009,url: (), detail: offline',
    );
  });
});
