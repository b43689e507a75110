import AsyncStorage from '@react-native-async-storage/async-storage';

import { SiteModel } from '@/models/site_model';
import { UserModel } from '@/models/user_model';
import { captureLog, refusedPort, startServer, waitFor } from '@/test_support/loopback_server';
import { recordedNavigation } from '@/test_support/recording_navigation';
import { withStandInService } from '@/test_support/stand_in_service';
import { NetworkManage } from '@/untils/network_manage';
import { SharedPreferencesManage } from '@/untils/shared_preferences_manage';
import { CustomerLoading } from '@/view/components/customer_loading';
import { toastController } from '@/view/components/toast';
import { closeDelayMs, FeedbackPageState } from './feedback_page_state';

const service = withStandInService();
/**
 * The same instance the state shows and hides, so the tests watch the real overlay.
 */
const loading = CustomerLoading.instance;
/**
 * Kept here so that the clean-up can unmount the state even when a test fails halfway.
 */
let current: FeedbackPageState | undefined;

beforeEach(async () => {
  // The overlay's safety timer is never cancelled: a real one would hold the worker a minute.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // Storage is emptied before the manager is reset, so no user stored by one test prefills the
  // contact in the next.
  await AsyncStorage.clear();
  SharedPreferencesManage.resetForTests();
});

// Pending timers are cleared while the fake clock is still installed; once the real one is back,
// they would be out of reach.
afterEach(() => {
  current?.unmount();
  current = undefined;
  toastController.dismiss();
  loading.hide();
  jest.clearAllTimers();
  jest.useRealTimers();
});

const toastText = () => toastController.current?.text;

/** The record of the demo site whose only address never answers, as the home list holds it. */
function failedSite(): SiteModel {
  return SiteModel.fromMap({ id: '4', siteId: '10004', siteName: '无法访问站', enabled: '1' });
}

/**
 * closed is a function because the push settles later: it has to be read at the moment of the
 * check.
 */
interface Opened {
  state: FeedbackPageState;
  closed(): boolean;
}

/** The screen as the network-error sheet opens it; resolves once the stored user has been read. */
async function opened(site = failedSite()): Promise<Opened> {
  // The push is recorded first because its key is what the state is mounted with; closing the
  // state then settles that push.
  const nav = recordedNavigation();
  void nav.push('FeedbackPage', { site });
  const push = nav.lastPush('FeedbackPage');
  current = FeedbackPageState.create({ site });
  current.mount(push.key);
  // Mounting starts a read of the stored user that overwrites the contact. Waiting for a read
  // here, and one microtask more, lets the prefill land before a test types.
  await SharedPreferencesManage.instance.getUserInfo();
  await Promise.resolve();
  return { state: current, closed: () => push.settled };
}

/** Taps "确认提交"; resolves once the outcome shows. */
async function submit({ state }: Opened): Promise<void> {
  // Not awaited: after a success the action stays busy until the closing timer fires, and on the
  // fake clock that would never happen by itself.
  state._submit();
  await waitFor(() => !loading.showing && toastText() !== undefined, 'outcome');
}

/**
 * Ordered by id, so the last row is the newest report.
 */
const questions = () =>
  service().running.store.db.prepare('SELECT * FROM user_questions ORDER BY id').all() as Record<
    string,
    unknown
  >[];

describe('FeedbackPageState against the stand-in service', () => {
  test("sends the failed site's identifiers with the trimmed texts, then closes a second later", async () => {
    // Counted beforehand, since the table may already hold rows; the test then expects exactly one
    // more.
    const before = questions().length;
    const screen = await opened();
    screen.state.setDescription('  所有线路都打不开  ');
    screen.state.setContact(' 13800000000 ');
    await submit(screen);

    expect(toastText()).toBe('反馈成功！平台会进一步跟进您的反馈');
    const row = questions().at(-1);
    expect(questions()).toHaveLength(before + 1);
    expect(row).toMatchObject({
      site_row_id: '4',
      site_id: '10004',
      site_name: '无法访问站',
      question_description: '所有线路都打不开',
      contact_info: '13800000000',
    });
    // The toast is read over the screen first.
    jest.advanceTimersByTime(closeDelayMs - 1);
    expect(screen.closed()).toBe(false);
    // 999 ms have passed so far; this one completes the 1000 and runs the timer, which closes the
    // screen within the same call.
    jest.advanceTimersByTime(1);
    expect(screen.closed()).toBe(true);
    // The screen closes without handing a result to whoever opened it.
    expect(recordedNavigation().closes.at(-1)?.result).toBeUndefined();
  });

  // The accepted edges: 5 characters is the minimum and 20 the most the field keeps. Blanks, the
  // full-width space included, are trimmed away and count as no contact given.
  test.each([
    { case: 'empty', contact: '', sent: '' },
    { case: 'blanks only', contact: ' \u3000 ', sent: '' },
    { case: 'of 5 characters', contact: 'a@b.c', sent: 'a@b.c' },
    { case: 'of 20 characters', contact: '1'.repeat(20), sent: '1'.repeat(20) },
  ])('a contact $case is accepted', async ({ contact, sent }) => {
    const screen = await opened();
    screen.state.setDescription('打不开');
    screen.state.setContact(contact);
    await submit(screen);
    expect(toastText()).toBe('反馈成功！平台会进一步跟进您的反馈');
    expect(questions().at(-1)?.contact_info).toBe(sent);
  });

  // The contact is measured after trimming and in characters, not UTF-16 units: four emoji have a
  // length of 8 but count as 4, below the minimum of 5.
  test.each([
    { case: 'an empty description', description: '', contact: '', toast: '请输入您遇到的问题' },
    {
      case: 'a description of blanks',
      description: ' \n\u3000 ',
      contact: '',
      toast: '请输入您遇到的问题',
    },
    {
      case: 'a contact of 4',
      description: '打不开',
      contact: '1380',
      toast: '请输入有效的联系方式',
    },
    {
      case: 'a contact of 4 between blanks',
      description: '打不开',
      contact: '  1380  ',
      toast: '请输入有效的联系方式',
    },
    {
      case: 'a contact of 4 emoji',
      description: '打不开',
      contact: '😀😀😀😀',
      toast: '请输入有效的联系方式',
    },
  ])(
    '$case: "$toast" without a request, the input kept',
    async ({ description, contact, toast }) => {
      const screen = await opened();
      const post = jest.spyOn(NetworkManage.instance, 'postRequest');
      screen.state.setDescription(description);
      screen.state.setContact(contact);
      // The checks run synchronously, so the toast can be read right after the call.
      screen.state._submit();
      expect(toastText()).toBe(toast);
      expect(post).not.toHaveBeenCalled();
      expect(loading.showing).toBe(false);
      // Trimming affects only what is checked and sent; the fields keep the blanks as typed.
      expect([screen.state.description.text, screen.state.contact.text]).toEqual([
        description,
        contact,
      ]);
    },
  );

  test('longer input is cut at 200 and 20 characters, and that much is sent', async () => {
    const screen = await opened();
    // 199 characters and two more make 201, so only the last one is dropped.
    screen.state.setDescription('问'.repeat(199) + '题多');
    screen.state.setContact('1'.repeat(21));
    expect(screen.state.description.text).toBe('问'.repeat(199) + '题');
    expect(screen.state.contact.text).toBe('1'.repeat(20));
    await submit(screen);
    expect(toastText()).toBe('反馈成功！平台会进一步跟进您的反馈');
    expect(questions().at(-1)?.question_description).toBe('问'.repeat(199) + '题');
  });

  // The prefill replaces typed text even when there is no phone to offer: the contact then becomes
  // empty.
  test.each([
    { case: 'signed in', user: new UserModel('7', '13800000007'), contact: '13800000007' },
    { case: 'signed in without a phone', user: new UserModel('7'), contact: '' },
    { case: 'signed out', user: null, contact: '' },
  ])('$case: the contact is prefilled, replacing what was typed', async ({ user, contact }) => {
    await SharedPreferencesManage.instance.setUserInfo(user);
    const site = failedSite();
    current = FeedbackPageState.create({ site });
    // Mounted directly rather than through the helper, which would wait until the prefill is over
    // and leave no moment to type before it.
    current.mount();
    // Typed before the stored user was read.
    current.setContact('typed');
    await waitFor(() => current?.contact.text !== 'typed', 'the prefill');
    expect(current.contact.text).toBe(contact);
  });
});

describe('FeedbackPageState when the report does not get through', () => {
  // Each failure logs its line; these tests are about what the user sees.
  let log: ReturnType<typeof captureLog>;
  beforeEach(() => {
    log = captureLog();
  });
  afterEach(() => log.restore());

  test('a refusal shows its message; the input stays and the screen with it', async () => {
    const server = await startServer((_, res) => {
      res.setHeader('content-type', 'application/json');
      // The refusal is in the body's code; the HTTP status itself stays at the default 200.
      res.end(JSON.stringify({ code: 500, data: null, message: '服务器繁忙' }));
    });
    try {
      NetworkManage.instance.host = server.url;
      const screen = await opened();
      screen.state.setDescription('打不开');
      await submit(screen);
      expect(toastText()).toBe('服务器繁忙');
      expect(screen.state.description.text).toBe('打不开');
      expect(screen.closed()).toBe(false);
    } finally {
      // Closed even when an expectation fails, so the server does not outlive its test.
      await server.close();
    }
  });

  test('an unreachable service: "提交失败，请稍后重试"; the input stays', async () => {
    // With no answer there is no message to show, so the toast falls back to the general text.
    NetworkManage.instance.host = `http://127.0.0.1:${await refusedPort()}/`;
    const screen = await opened();
    screen.state.setDescription('打不开');
    screen.state.setContact('13800000000');
    await submit(screen);
    expect(toastText()).toBe('提交失败，请稍后重试');
    expect([screen.state.description.text, screen.state.contact.text]).toEqual([
      '打不开',
      '13800000000',
    ]);
    expect(screen.closed()).toBe(false);
  });
});
