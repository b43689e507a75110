/*
 * Runs DataWebViewPageState against a loopback HTTP server that answers with whatever `answer`
 * holds, as JSON. A test sets `answer` first and then calls `opened`, which mounts the state and
 * hands it a fake web view that collects HTML in `loadedHtml`. The state does not hand back its
 * request as a promise, so the tests wait for the HTML, a toast or a log line before they check.
 * The hooks clear the recorded requests, reset NetworkManage and point it at the server before a
 * test, and unmount the state afterwards.
 */
import {
  captureLog,
  refusedPort,
  startServer,
  waitFor,
  type LoopbackServer,
} from '@/test_support/loopback_server';
import { NetworkManage } from '@/untils/network_manage';
import { toastController } from '@/view/components/toast';
import {
  DataWebViewPageState,
  wrapDocument,
  type DataWebViewType,
} from './data_web_view_page_state';

let server: LoopbackServer;
/** What the service answers to the next document request. */
let answer: unknown;
let current: DataWebViewPageState | undefined;
let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  // `answer` is read when a request arrives, so one server serves the whole suite. The HTTP status
  // stays at its default 200; the refusals below are expressed by `code` in the body.
  server = await startServer((_, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify(answer));
  });
});
afterAll(() => server.close());

beforeEach(() => {
  log = captureLog();
  server.requests.length = 0;
  NetworkManage.resetForTests();
  NetworkManage.instance.host = server.url;
});
afterEach(() => {
  // A test that unmounts the state itself leaves `current` set, so unmounting twice has to be
  // harmless.
  current?.unmount();
  current = undefined;
  log.restore();
  jest.restoreAllMocks();
});

/** The page as it opens: the web view reports itself, and the document is asked for. */
function opened(type: DataWebViewType) {
  const loadedHtml: string[] = [];
  current = new DataWebViewPageState(type);
  current.mount('DataWebViewPage-1');
  current.onWebViewCreated({ loadHtmlString: (html) => loadedHtml.push(html) });
  return { state: current, loadedHtml };
}

/**
 * For tests where neither HTML nor a toast marks the end: they wait for the request's log line
 * instead.
 */
const settled = () => waitFor(() => log.lines.some((line) => line.startsWith('postRequest')));

describe('DataWebViewPageState', () => {
  test.each([
    { type: 'privacy_policy' as const, title: '隐私政策', sent: '1' },
    { type: 'service_terms' as const, title: '服务条款', sent: '2' },
  ])('$type: title "$title", asks for type "$sent"', async ({ type, title, sent }) => {
    answer = { code: 200, data: { content: '<p>正文</p>' }, message: '' };
    const { state, loadedHtml } = opened(type);
    expect(state.title).toBe(title);
    // The request count is read after the document has arrived; right after `opened` the server
    // may not have received anything yet.
    await waitFor(() => loadedHtml.length === 1, 'the document');
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0].method).toBe('POST');
    expect(server.requests[0].url).toBe('/tarvex/userAgreement/getUserAgreement');
    expect(JSON.parse(server.requests[0].body.toString('utf8'))).toEqual({ type: sent });
  });

  test('the fragment is shown unchanged in a page of its own without outer margin or padding', async () => {
    const fragment = '<style>h1 { margin: 40px; }</style><h1 style="color:red">隐私政策</h1>';
    // `code` is the text '200' here and the number 200 in the other tests; both must count as
    // success.
    answer = { code: '200', data: { content: fragment }, message: '' };
    const { loadedHtml } = opened('privacy_policy');
    await waitFor(() => loadedHtml.length === 1, 'the document');
    const [html] = loadedHtml;
    // This comparison alone would still pass if `wrapDocument` changed, since it is on both sides.
    // The two checks after it pin the viewport tag and the body style literally.
    expect(html).toBe(wrapDocument(fragment));
    expect(html).toContain(
      '<meta name="viewport" content="width=device-width, initial-scale=1.0">',
    );
    expect(html).toContain(`<body style="margin: 0; padding: 0;">${fragment}</body>`);
  });

  test('the loading view stays until the document itself has loaded', async () => {
    answer = { code: 200, data: { content: '<p>x</p>' }, message: '' };
    const { state, loadedHtml } = opened('service_terms');
    // The web view's first, empty page.
    state.onLoadFinished();
    // Nothing has been awaited since `opened`, so no document is handed over yet and
    // `onLoadFinished` returned early.
    expect(state.loaded).toBe(false);
    await waitFor(() => loadedHtml.length === 1, 'the document');
    state.onLoadFinished();
    expect(state.loaded).toBe(true);
  });

  test('the web view reported twice (effects run again) still asks once', async () => {
    answer = { code: 200, data: { content: '' }, message: '' };
    const { state } = opened('privacy_policy');
    // Unmounting keeps the same state object, so `_requested` stays true. The second
    // `onWebViewCreated` replaces the controller and returns before asking again.
    state.unmount();
    state.mount('DataWebViewPage-1');
    state.onWebViewCreated({ loadHtmlString: () => {} });
    await settled();
    expect(server.requests).toHaveLength(1);
  });

  // All four answers carry code 200 but no usable text. `_loadDocument` shows no toast for a
  // 'shape' failure and hands over an empty page instead.
  test.each([
    { what: 'data that is not an object', data: 'nope' },
    { what: 'data null', data: null },
    { what: 'a content that is not a text', data: { content: 42 } },
    { what: 'no content', data: {} },
  ])('$what shows an empty document, no toast', async ({ data }) => {
    const shown = jest.spyOn(toastController, 'show');
    answer = { code: 200, data, message: '' };
    const { state, loadedHtml } = opened('privacy_policy');
    await waitFor(() => loadedHtml.length === 1, 'the document');
    expect(loadedHtml[0]).toBe(wrapDocument(''));
    // The empty page counts as a handed-over document, so the loading view ends here too and does
    // not stay up for good.
    state.onLoadFinished();
    expect(state.loaded).toBe(true);
    expect(shown).not.toHaveBeenCalled();
  });

  test('a refusal shows the service message; the loading view stays', async () => {
    // The spy records the calls and still runs the real `show`; `restoreAllMocks` in `afterEach`
    // removes it.
    const shown = jest.spyOn(toastController, 'show');
    answer = { code: 404, data: null, message: '文档不存在' };
    const { state, loadedHtml } = opened('privacy_policy');
    await waitFor(() => shown.mock.calls.length > 0, 'the toast');
    // Comparing the whole list of calls checks the text and also that there was a single toast.
    expect(shown.mock.calls).toEqual([['文档不存在']]);
    expect(loadedHtml).toEqual([]);
    // `_loadDocument` returned after the toast, so `_documentHandedOver` is still false.
    expect(state.loaded).toBe(false);
  });

  test('without network the toast "网络错误，请稍后重试" shows once', async () => {
    const shown = jest.spyOn(toastController, 'show');
    // Replaces the host set in `beforeEach` by a port that refuses the connection, so no answer
    // arrives at all and the fallback text is used.
    NetworkManage.instance.host = `http://127.0.0.1:${await refusedPort()}/`;
    const { loadedHtml } = opened('service_terms');
    await waitFor(() => shown.mock.calls.length > 0, 'the toast');
    // Waiting for the logged error as well leaves room for a second toast to turn up before the
    // calls are compared.
    await waitFor(() => log.lines.some((line) => line.includes(' error: ')), 'the error line');
    expect(shown.mock.calls).toEqual([['网络错误，请稍后重试']]);
    expect(loadedHtml).toEqual([]);
  });

  test('an answer after the page has gone shows nothing', async () => {
    const shown = jest.spyOn(toastController, 'show');
    answer = { code: 500, data: null, message: '服务繁忙' };
    const { state } = opened('privacy_policy');
    // Runs in the same turn as `opened`, before the answer can be handled. `_loadDocument` then
    // finds `mounted` false and returns ahead of the toast.
    state.unmount();
    await settled();
    expect(shown).not.toHaveBeenCalled();
  });
});
