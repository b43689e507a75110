/*
 * Renders the native page and its browser twin with a made-up site, then checks what they hand to
 * the web view or iframe and how they react to its events. The tests mostly read the handlers off
 * the rendered element's props and call them with hand-made events. One loopback server answers
 * icon requests for the whole run, while the log capture and the icon cache are set up anew before
 * each test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ComponentProps } from 'react';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { SiteModel } from '@/models/site_model';
import { captureLog, startServer, type LoopbackServer } from '@/test_support/loopback_server';
import { CustomerImageCacheManager } from '@/untils/image_cache_manger';
// eslint-disable-next-line import/no-duplicates -- the page and its web twin, by their own files
import { WebViewPage } from './web_view_page';
// eslint-disable-next-line import/no-duplicates
import { WebViewPage as WebTwin } from './web_view_page.web';
import { webUserAgent } from './web_view_page_state';

let icons: LoopbackServer;
let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  icons = await startServer((req, res) => {
    // The return ends the missing case here; falling through would write a second header to a
    // response already finished.
    if (req.url.startsWith('/missing')) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'image/png' }).end('png bytes');
  });
});
afterAll(() => icons.close());
beforeEach(() => {
  log = captureLog();
  CustomerImageCacheManager.resetForTests();
  CustomerImageCacheManager.instance.initialize();
});
afterEach(() => log.restore());

function renderPage(fields: Partial<SiteModel> = {}, Page: typeof WebViewPage = WebViewPage) {
  // workingUrl is merged last, so a test can vary the icon or name but not the address. That
  // address has no scheme and holds non-ASCII text, so the start URL shows both the https prefix
  // and the percent-encoding.
  const site = Object.assign(new SiteModel(), { siteName: '演示站', siteIcon: '' }, fields, {
    workingUrl: 'mirror.example.com/首页',
  });
  // The page reads only route.params.site, so the rest is a bare minimum behind a cast.
  const props = {
    route: { key: 'WebViewPage-1', name: 'WebViewPage', params: { site } },
    navigation: {},
  } as unknown as ComponentProps<typeof WebViewPage>;
  // Gestures need the app's root view around them, as the app's root provides.
  render(<Page {...props} />, { wrapper: GestureHandlerRootView });
}

const webView = () => screen.getByTestId('web-view');
/**
 * Progress is a fraction here; the page multiplies it by 100, so 1 arrives as 100 and passes the
 * over-99 threshold.
 */
const navigationEvent = (url: string, canGoBack: boolean) => ({
  nativeEvent: { url, canGoBack, progress: 1 },
});

describe('WebViewPage', () => {
  test('loads the start URL with GET under the app user agent, new windows in place, mixed content as browsers do', () => {
    renderPage();
    const { source, userAgent, originWhitelist, setSupportMultipleWindows, mixedContentMode } =
      webView().props;
    expect(source).toEqual({ uri: 'https://mirror.example.com/%E9%A6%96%E9%A1%B5', method: 'GET' });
    expect(userAgent).toBe(webUserAgent('ios'));
    // A narrower list would hand other schemes to the system before the filter sees them.
    expect(originWhitelist).toEqual(['*']);
    // Android's default opens target="_blank" in a second web view that is never shown.
    expect(setSupportMultipleWindows).toBe(false);
    expect(mixedContentMode).toBe('compatibility');
    // An onOpenWindow handler would take new windows away from the filter on iOS.
    expect(webView().props.onOpenWindow).toBeUndefined();
  });

  // What the filter answers for the page itself (iOS: isTopFrame true; Android sends no
  // isTopFrame, it never asks for frames) and for a frame inside the page (iOS only).
  test.each([
    { url: 'https://example.com/next', top: true, frame: true },
    { url: 'http://127.0.0.1:8790/page2', top: true, frame: true },
    { url: 'about:blank', top: false, frame: true },
    { url: 'about:srcdoc', top: false, frame: true },
    { url: 'data:text/html,<b>x</b>', top: false, frame: true },
    { url: 'blob:https://example.com/6f1c2a', top: false, frame: true },
    { url: 'weixin://dl/business', top: false, frame: true },
    { url: 'intent://scan/#Intent;scheme=zxing;end', top: false, frame: true },
    { url: 'javascript:alert(1)', top: false, frame: true },
    { url: 'file:///etc/passwd', top: false, frame: true },
    { url: '', top: false, frame: true },
    { url: undefined, top: false, frame: true },
  ])('the filter on $url: page $top, frame $frame', ({ url, top, frame }) => {
    renderPage();
    const filter = webView().props.onShouldStartLoadWithRequest;
    expect(filter({ url, isTopFrame: true })).toBe(top);
    expect(filter({ url })).toBe(top);
    // A navigation flagged as a frame's passes before the address is looked at, which is why even
    // an empty or undefined one gives true.
    expect(filter({ url, isTopFrame: false })).toBe(frame);
  });

  test.each([
    { url: 'weixin://dl/business', reported: false },
    { url: 'intent://scan/#Intent;scheme=zxing;end', reported: false },
    { url: 'https://example.com/missing', reported: true },
  ])('a load error of $url keeps the error view: $reported', ({ url, reported }) => {
    renderPage();
    const event = {
      nativeEvent: { url, code: -10, description: 'net::ERR_UNKNOWN_URL_SCHEME' },
      preventDefault: jest.fn(),
    };
    // The page calls preventDefault to keep the library's error view away. onLoadError answers
    // false for a refused scheme, so one call is expected; for the https address it answers true
    // and no call is made.
    act(() => webView().props.onError(event));
    expect(event.preventDefault).toHaveBeenCalledTimes(reported ? 0 : 1);
  });

  test('the launch overlay lifts at progress 100; the web view is the same one throughout', () => {
    renderPage();
    // Held to compare by identity later: a remounted web view would be a different element and
    // would lose its loaded page.
    const first = webView();
    expect(screen.getByTestId('web-view-launch')).toBeOnTheScreen();
    // 0.5 becomes 50 per cent, which is not above 99.
    act(() => webView().props.onLoadProgress({ nativeEvent: { progress: 0.5 } }));
    expect(screen.getByTestId('web-view-launch')).toBeOnTheScreen();
    act(() => webView().props.onLoadProgress(navigationEvent('https://mirror.example.com', false)));
    expect(screen.queryByTestId('web-view-launch')).toBeNull();
    // Following a link turns back interception on: the web view must not be rebuilt for it.
    act(() => webView().props.onLoadEnd(navigationEvent('https://example.com/2', true)));
    // canGoBack true has set atFirstPage to false, which flips interceptsBack on iOS from false to
    // true and renders the page again; the element must survive that.
    expect(webView()).toBe(first);
    expect(screen.queryByTestId('web-view-launch')).toBeNull();
  });

  test.each([
    { what: 'no icon', siteIcon: '', shows: 'web-view-launch-placeholder' },
    { what: 'an icon that 404s', siteIcon: '/missing.png', shows: 'web-view-launch-icon-error' },
  ])('with $what the launch circle shows $shows', async ({ siteIcon, shows }) => {
    // An empty icon stays empty through the &&; otherwise the bare server origin would be
    // requested as an icon.
    renderPage({ siteIcon: siteIcon && icons.origin + siteIcon });
    await waitFor(() => expect(screen.getByTestId(shows)).toBeOnTheScreen());
  });

  test('an icon shows a grey box with a spinner while it loads, then the image', async () => {
    renderPage({ siteIcon: `${icons.origin}/icon.png` });
    // Checked right after the render, before the server's answer can have been handled.
    expect(screen.getByTestId('web-view-launch-icon-loading')).toBeOnTheScreen();
    await waitFor(() => expect(screen.queryByTestId('web-view-launch-icon-loading')).toBeNull());
    expect(screen.queryByTestId('web-view-launch-icon-error')).toBeNull();
    // No progress event came in this test, so the finished load alone has to lift the layer.
    fireEvent(webView(), 'loadEnd', navigationEvent('https://mirror.example.com', false));
    expect(screen.queryByTestId('web-view-launch')).toBeNull();
  });
});

describe('WebViewPage in the browser', () => {
  test('an iframe loads the start URL; its load lifts the overlay', () => {
    renderPage({}, WebTwin);
    const frame = screen.UNSAFE_getByType('iframe' as never);
    expect(frame.props.src).toBe('https://mirror.example.com/%E9%A6%96%E9%A1%B5');
    expect(screen.getByTestId('web-view-launch')).toBeOnTheScreen();
    // The twin never attaches a controller, so onLoadFinished skips the history check and goes
    // straight to lifting the overlay.
    act(() => frame.props.onLoad());
    expect(screen.queryByTestId('web-view-launch')).toBeNull();
    expect(screen.UNSAFE_getByType('iframe' as never)).toBe(frame);
  });
});
