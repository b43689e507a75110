import { SiteModel } from '@/models/site_model';
import {
  captureLog,
  refusedPort,
  startServer,
  waitFor,
  type LoopbackServer,
} from '@/test_support/loopback_server';
import { withScreenTimers } from '@/test_support/screen_timers';
import { recordedNavigation } from '@/test_support/recording_navigation';
import { withStandInService } from '@/test_support/stand_in_service';
import { NetworkManage } from '@/untils/network_manage';
import { CustomerLoading } from '@/view/components/customer_loading';
import { toastController } from '@/view/components/toast';
import { searchFailedText, SearchPageState } from './search_page_state';

const service = withStandInService();
withScreenTimers();
const loading = CustomerLoading.instance;
let current: SearchPageState | undefined;

// The toast and the overlay are shared by all tests. One left showing would make the next `add`
// see an outcome too early, or wait for an overlay that is not its own.
afterEach(() => {
  current?.unmount();
  current = undefined;
  toastController.dismiss();
  loading.hide();
});

interface Opened {
  state: SearchPageState;
  /** What the screen answers the home screen. */
  answer: Promise<SiteModel | undefined>;
  closed(): boolean;
}

/** The screen as the home screen opens it, with `collected` already collected. */
function opened(collected: string[] = []): Opened {
  const nav = recordedNavigation();
  // The push comes first because `mount` needs its key. That key ties the state to this push, so
  // `close(found)` settles `answer` and `closed()` turns true.
  const answer = nav.push<SiteModel>('SearchPage', { siteIds: collected });
  const push = nav.lastPush('SearchPage');
  current = SearchPageState.create({ siteIds: collected });
  current.mount(push.key);
  return { state: current, answer, closed: () => push.settled };
}

const toastText = () => toastController.current?.text;

/** Types `text` and taps "添加"; resolves once the outcome shows (a toast or the answer). */
async function add({ state, closed }: Opened, text: string): Promise<void> {
  state.setText(text);
  await state._addAction();
  // The overlay is also down before a search begins, so its absence alone says nothing; a toast or
  // a closed screen has to come with it.
  await waitFor(() => !loading.showing && (toastText() !== undefined || closed()), 'outcome');
}

describe('SearchPageState against the stand-in service', () => {
  // The user gets one text for an ID without a record and for a site that may not be opened:
  // `_search` treats an empty domain or an `enabled` other than "1" like a missing site.
  test.each([
    { case: 'unknown', id: '99999' },
    { case: 'taken down', id: '20002' },
    { case: 'switched off', id: '20003' },
    { case: 'taken down among the recommended', id: '10007' },
  ])('an ID that is $case: "ID不存在，请检查重试", the screen stays', async ({ id }) => {
    const screen = opened();
    await add(screen, id);
    expect(toastText()).toBe('ID不存在，请检查重试');
    expect(screen.closed()).toBe(false);
    // The typed ID stays in the field, ready to be corrected.
    expect(screen.state._controller).toBe(id);
  });

  test('a found, enabled site closes the screen answering its record', async () => {
    const screen = opened(['10001']);
    // The blanks are trimmed before the comparison and the request, so "20001" is searched for. It
    // differs from the collected "10001" and passes the duplicate check.
    await add(screen, ' 20001 ');

    const site = await screen.answer;
    expect(site).toBeInstanceOf(SiteModel);
    expect([site?.siteId, site?.siteName, site?.enabled]).toEqual(['20001', 'ID 专享站', '1']);
    expect(site?.siteDomain).toContain(service().mirrors.good);
    expect(toastText()).toBeUndefined();
    expect(loading.showing).toBe(false);
  });

  test.each([
    { case: 'empty', text: '', toast: '请输入ID' },
    { case: 'blanks only', text: ' \u3000 ', toast: '请输入ID' },
    { case: 'already collected', text: '10001', toast: '已经添加过' },
    { case: 'already collected, with blanks', text: ' 10001 ', toast: '已经添加过' },
  ])('$case: "$toast" without a request', async ({ text, toast }) => {
    const { state } = opened(['10001']);
    const get = jest.spyOn(NetworkManage.instance, 'getRequest');
    state.setText(text);
    await state._addAction();
    expect(toastText()).toBe(toast);
    expect(get).not.toHaveBeenCalled();
    expect(loading.showing).toBe(false);
  });

  // Only the list handed to the screen decides what counts as collected.
  test('a recommended site that is not collected can still be collected', async () => {
    const screen = opened(['20001']);
    await add(screen, '10001');
    expect((await screen.answer)?.siteId).toBe('10001');
  });

  test('the field keeps at most 16 characters', () => {
    const { state } = opened();
    // Seventeen digits go in and the final 7 is cut. The state does this itself, so the limit
    // holds even without the field's `maxLength`.
    state.setText('12345678901234567');
    expect(state._controller).toBe('1234567890123456');
  });
});

describe('SearchPageState with a service that misbehaves', () => {
  let server: LoopbackServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  // Sets the body for the requests that follow and points the client at this server.
  const reply = (body: unknown) => {
    server.handler = (_, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(body));
    };
    NetworkManage.instance.host = server.url;
  };

  test.each([
    { case: 'a text', data: 'site' },
    { case: 'a list', data: [{ siteDomain: 'a.b', enabled: '1' }] },
    { case: 'null', data: null },
    { case: 'a number', data: 7 },
  ])("an answer whose data is $case is no missing ID: the screen's own text", async ({ data }) => {
    reply({ code: 200, data, message: 'success' });
    const screen = opened();
    await add(screen, '30001');
    expect(toastText()).toBe(searchFailedText);
    expect(screen.closed()).toBe(false);
  });

  test('a refusal shows its message', async () => {
    reply({ code: 500, data: null, message: '服务器繁忙' });
    await add(opened(), '30001');
    // The service's own words win over the general network text.
    expect(toastText()).toBe('服务器繁忙');
  });

  test("a transport error shows the request client's own text, also in the log", async () => {
    const log = captureLog();
    NetworkManage.instance.host = `http://127.0.0.1:${await refusedPort()}/`;
    await add(opened(), '30001');
    const text = toastText();
    expect(text).not.toBe(searchFailedText);
    expect(text).not.toBe('ID不存在，请检查重试');
    expect(log.lines.some((line) => line.includes(`error: ${text}`))).toBe(true);
    expect(loading.showing).toBe(false);
    expect(log.lines.some((line) => /getRequest .*getBySiteId.* error: \S/.test(line))).toBe(true);
    log.restore();
  });
});
