/*
 * Follows code login through its page state, without rendering: registration of a new number,
 * sign-in of a known one, refused steps, the resend countdown and the detour to password login.
 * Most flows run against a test service behind a proxy that records requests and can replace
 * answers, while pushed screens are recorded and answered by the test. The countdown tests use
 * fake timers instead of waiting. Handlers are called without awaiting them, so a test first waits
 * for an effect such as a close, a request or the overlay going down.
 */
import { CollectionStore } from '@/data/collection_store';
import { PasswordKeys } from '../../../../service/src/rsa_keys';
import { LoginEventType } from '@/events/event_manager';
import { SiteModel } from '@/models/site_model';
import { UserModel } from '@/models/user_model';
import {
  dropConnection,
  envelope,
  freshPhone,
  outboxCode,
  recordLoginEvents,
  solveCaptchaDialog,
  withAccountService,
} from '@/test_support/account_flows';
import { waitFor } from '@/test_support/loopback_server';
import { recordedNavigation } from '@/test_support/recording_navigation';
import { signUp } from '@/test_support/stand_in_service';
import { NetworkManage } from '@/untils/network_manage';
import { SharedPreferencesManage } from '@/untils/shared_preferences_manage';
import { CustomerLoading } from '@/view/components/customer_loading';
import { SetPasswordPageState } from './set_password/set_password_state';
import { HomePageState } from '@/view/pages/home/home_page_state';
import { LoginPageState } from './login_page_state';

const { service, proxy, toasts, lastToast } = withAccountService();

/**
 * A list, since a test may mount a second login state or the home state as well.
 */
let current: { unmount(): void }[] = [];
afterEach(() => {
  // Unmounting comes before the return to real timers, so a countdown started on the fake clock is
  // also cleared there.
  for (const state of current) state.unmount();
  current = [];
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function opened(): LoginPageState {
  const state = LoginPageState.create();
  state.mount('login-route');
  current.push(state);
  return state;
}

/**
 * Undefined stands both for "not closed" and for "closed without a result". The cast checks
 * nothing, so the class of the user has to be tested separately.
 */
const closedWith = () =>
  recordedNavigation().closes.find((c) => c.key === 'login-route')?.result as UserModel | undefined;

/** Lines of every console channel, for the secrets test. */
function captureConsole(): string[] {
  // The spies replace the console's output and keep the array filled after it has been returned,
  // so it is read at the end of the test.
  const lines: string[] = [];
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
    });
  }
  return lines;
}

async function codeSentTo(state: LoginPageState, phone: string): Promise<string> {
  // The blanks are deliberate: the dialog must be given the trimmed phone, as the expectation on
  // its parameters shows.
  state.setPhone(`  ${phone} `);
  state._getVerificationCode();
  expect(recordedNavigation().lastPush('VerificationCodeView').params).toEqual({
    phone,
    type: '2',
  });
  await solveCaptchaDialog(service());
  return outboxCode(service(), phone);
}

describe('a new phone number registers through the code, then signs in', () => {
  test('captcha, SMS, agreement, the password screen, and the account is signed in', async () => {
    // Starts before the first request, so lines from the whole flow are covered by the search for
    // secrets at the end.
    const consoleLines = captureConsole();
    const phone = freshPhone();
    // A site collected before there is an account; its id '1' must turn up in the upload after
    // sign-in.
    await SharedPreferencesManage.instance.setLocationSites([
      SiteModel.fromMap({ id: '1', siteId: '10001', siteName: 'Quenlo 演示站' }),
    ]);
    const events = recordLoginEvents();
    const state = opened();

    const code = await codeSentTo(state, phone);
    expect(state.countdown.label).toBe('120s');
    expect(toasts()).toContain('验证码发送成功');
    state.setCode(code);
    state.toggleAgree();
    state._registerOrlogin();
    // Read right after the press with no wait between, so the overlay must go up before the first
    // request is answered.
    expect(CustomerLoading.instance.showing).toBe(true);

    const nav = recordedNavigation();
    await waitFor(() => nav.pushesOf('SetPasswordPage').length === 1, 'the password screen');
    expect(CustomerLoading.instance.showing).toBe(false);
    const pushed = nav.lastPush('SetPasswordPage');
    // The code travels along because registration sends it once more, as `validCode`.
    expect(pushed.params).toEqual({ phone, code });

    // Recorded navigation builds no screen, so the test creates the pushed one's state itself and
    // mounts it under the key of that push, which ties its close to the waiting login screen.
    const setPassword = SetPasswordPageState.create(pushed.params);
    setPassword.mount(pushed.key);
    await waitFor(() => setPassword._publicKey !== null, 'the public key');
    // Blanks surround the password but not its repeat, so the two match only if both are compared
    // trimmed.
    setPassword.setPassword(' Pa55-word ');
    setPassword.setRepeat('Pa55-word');
    setPassword._register();
    // Two closes follow one another: the password screen ends with the user, and the login screen
    // passes that user on by closing too.
    await waitFor(() => closedWith() !== undefined, 'the code login screen closed');
    setPassword.unmount();

    const user = closedWith()!;
    expect(user).toBeInstanceOf(UserModel);
    expect(user.phone).toBe(phone);
    // The user handed to the caller and the one in storage must be the same, or the next start
    // would show someone else.
    expect((await SharedPreferencesManage.instance.getUserInfo())?.toMap()).toEqual(user.toMap());
    expect(NetworkManage.instance.hasAuthToken).toBe(true);
    expect(toasts()).toContain('登录成功');

    // The login event came at once; the kept collection reached the account.
    await waitFor(() => events.length === 1, 'the login event');
    expect(events[0].type).toBe(LoginEventType.login);
    // The upload is not part of what the login screen waits for before closing, so it needs a wait
    // of its own.
    await waitFor(() => proxy().bodies('tarvex/site/collectSite').length === 1, 'the upload');
    await CollectionStore.instance.settled();
    expect(proxy().bodies('tarvex/site/collectSite')).toEqual([
      { userId: user.userId, ids: ['1'] },
    ]);

    // Only ciphertext on the wire, a new one per request, and it is the trimmed password.
    const [registered] = proxy().bodies('tarvex/userInfo/register');
    const [signedIn] = proxy().bodies('tarvex/userInfo/loginByPassword');
    expect(registered).toEqual({ password: expect.any(String), phone, validCode: code });
    expect(Object.keys(signedIn)).toEqual(['password', 'phone']);
    expect(registered.password).toHaveLength(344);
    expect(registered.password).not.toBe(signedIn.password);
    // Loads the key pair from the running service's own directory; another pair could not decrypt
    // what was sent.
    const keys = PasswordKeys.loadOrCreate(service().running.dataDir);
    expect(keys.decrypt(String(registered.password))).toBe('Pa55-word');
    expect(keys.decrypt(String(signedIn.password))).toBe('Pa55-word');
    expect(proxy().wireText()).not.toContain('Pa55-word');

    // Nothing secret reached a log line.
    const logText = consoleLines.join('\n');
    // Proves that the capture did receive the request lines. With an empty log the checks below
    // would pass without meaning anything.
    expect(logText).toContain('tarvex/userInfo/register');
    for (const secret of ['Pa55-word', code, String(registered.password)]) {
      expect(logText).not.toContain(secret);
    }
  });

  test('a refused upload still signs home in, and the kept sites stay until an upload takes them', async () => {
    const phone = freshPhone();
    // The account is made directly at the service, so this number is known and the code login ends
    // without the password screen.
    const account = await signUp(service().api, phone);
    service().clock.advance(61_000);
    await SharedPreferencesManage.instance.setAgreeProtocol();
    const kept = (await service().api.get<unknown[]>('tarvex/site/favo')).body.data!;
    // The third entry of the service's list serves as the kept site; its id is the '3' expected
    // further down.
    await SharedPreferencesManage.instance.setLocationSites([SiteModel.fromMap(kept[2])]);
    // The override reads this flag on each request, so flipping it later lets uploads through
    // without installing anything new. Returning false leaves the request to the service.
    let refuse = true;
    const refusal = envelope(null, 500, '服务器繁忙，请稍后重试');
    proxy().override('tarvex/site/collectSite', (request, response) =>
      refuse ? refusal(request, response) : false,
    );
    const events = recordLoginEvents();
    const state = opened();
    state.setCode(await codeSentTo(state, phone));
    state.toggleAgree();
    state._registerOrlogin();
    await waitFor(() => closedWith() !== undefined, 'signed in');
    expect(closedWith()!.toMap()).toEqual({ userId: account.userId, phone });
    expect(lastToast()).toBe('登录成功');
    await waitFor(() => events.length === 1, 'the login event');
    expect(events[0].type).toBe(LoginEventType.login);

    // Home signed in: the service has none of them yet, and they are neither dropped nor forgotten.
    const home = HomePageState.create();
    home.mount();
    current.push(home);
    const keptIds = async () =>
      (await SharedPreferencesManage.instance.getLocationSites()).map((site) => site.id);
    const uploads = () => proxy().bodies('tarvex/site/collectSite').length;
    // At least one, not exactly one: the sign-in and the home screen may each have tried an upload
    // by now.
    await waitFor(() => uploads() >= 1 && home._otherSites !== null, 'sent and refused');
    await CollectionStore.instance.settled();
    // Home shows the site although the account does not have it yet, so what is listed cannot come
    // from the service alone.
    expect(home._otherSites?.map((site) => site.id)).toEqual(['3']);
    expect(await keptIds()).toEqual(['3']);
    refuse = false;
    // Counted before the reload, so the wait below is met only by a new upload and not by an
    // earlier refused one.
    const refused = uploads();
    home._loadDatas();
    await waitFor(() => uploads() > refused, 'sent again and taken');
    // A request is counted before its answer has been dealt with. Waiting for the proxy and then
    // for the store lets the site be marked as delivered before the next load.
    await proxy().idle();
    await CollectionStore.instance.settled();
    // The baseline for the last check: one more load must leave this number as it is.
    const taken = uploads();
    home._loadDatas();
    await proxy().idle();
    await CollectionStore.instance.settled();
    // Nothing is owed any more: a load sends nothing.
    expect(uploads()).toBe(taken);
    expect(home._otherSites?.map((site) => site.id)).toEqual(['3']);
    expect(await keptIds()).toEqual(['3']);
  });
});

describe('what stops an attempt', () => {
  // The rows fix the order of the checks. With everything missing the phone is named, and with
  // both code and agreement missing the code is, so the agreement comes last.
  test.each([
    { name: 'everything missing', phone: '', code: '', agree: false, toast: '请输入账号/手机号' },
    { name: 'a phone of blanks', phone: '   ', code: '1', agree: true, toast: '请输入账号/手机号' },
    { name: 'no code', phone: '138', code: ' ', agree: false, toast: '请输入验证码' },
    {
      name: 'the agreement unticked',
      phone: '138',
      code: '1',
      agree: false,
      toast: '请同意《隐私协议》和《服务条款》',
    },
  ])('$name: "$toast" and nothing sent', ({ phone, code, agree, toast }) => {
    const state = opened();
    state.setPhone(phone);
    state.setCode(code);
    if (agree) state.toggleAgree();
    state._registerOrlogin();
    expect(lastToast()).toBe(toast);
    expect(CustomerLoading.instance.showing).toBe(false);
    // Counts every request, so not even a preparatory one may go out before the checks have
    // passed.
    expect(proxy().requests).toHaveLength(0);
  });

  test('the code button with no phone says "请输入手机号" and opens no dialog', () => {
    const state = opened();
    state.setPhone('  ');
    state._getVerificationCode();
    expect(lastToast()).toBe('请输入手机号');
    expect(recordedNavigation().pushes).toHaveLength(0);
  });

  test('inputs take no more than their limits', () => {
    const state = opened();
    // Longer text is cut, not refused: 25 digits leave 20 and 11 leave 10.
    state.setPhone('1'.repeat(25));
    state.setCode('9'.repeat(11));
    expect(state.phone.text).toHaveLength(20);
    expect(state.code.text).toHaveLength(10);
  });
});

describe('the service refuses or fails a step', () => {
  // Expected where the service gives no text of its own or its answer has the wrong shape. A
  // refusal with a message shows that message instead.
  const signInFailed = '登录失败，请稍后重试';
  test.each([
    {
      name: 'judgeCode refused',
      path: 'judgeCode',
      answer: envelope(null, 403, '验证码错误'),
      toast: '验证码错误',
    },
    {
      name: 'judgeCode transport error',
      path: 'judgeCode',
      answer: dropConnection,
      toast: signInFailed,
    },
    {
      name: 'getByPhone not an object',
      path: 'getByPhone',
      answer: envelope('13800'),
      toast: signInFailed,
    },
    {
      name: 'login refused',
      path: 'login',
      answer: envelope(null, 410, '验证码已失效，请重新获取'),
      toast: '验证码已失效，请重新获取',
    },
    { name: 'login not an object', path: 'login', answer: envelope([1, 2]), toast: signInFailed },
    {
      name: 'login without userId',
      path: 'login',
      answer: envelope({ phone: '1' }),
      toast: signInFailed,
    },
  ])('$name: "$toast", overlay down, inputs kept', async ({ path, answer, toast }) => {
    // These two answers carry the flow as far as `login` for a known account. The row's own answer
    // is set after them, so for `judgeCode` and `getByPhone` it has to replace the one given here.
    proxy().override('tarvex/userInfo/judgeCode', envelope(null));
    proxy().override('tarvex/userInfo/getByPhone', envelope({ userId: '7', phone: '138' }));
    proxy().override(`tarvex/userInfo/${path}`, answer);
    const state = opened();
    state.setPhone('138');
    state.setCode('123456');
    state.toggleAgree();
    state._registerOrlogin();
    // The submit handler puts the overlay up before it returns, so its absence means that the
    // attempt has ended.
    await waitFor(() => !CustomerLoading.instance.showing, 'the overlay down');
    expect(lastToast()).toBe(toast);
    expect([state.phone.text, state.code.text, state.agree]).toEqual(['138', '123456', true]);
    expect(closedWith()).toBeUndefined();
    // Even when the failure comes at the last step, no user may have been stored.
    expect(await SharedPreferencesManage.instance.getUserInfo()).toBeNull();
  });
});

describe('the resend countdown', () => {
  beforeEach(() => {
    // Intervals run on the fake clock so that two minutes pass at once. The three named functions
    // stay real, since asynchronous code relies on them to go on while that clock stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });

  // Answers the dialog by hand with `true`, its result for a code that went out, so no service is
  // involved.
  async function sent(state: LoginPageState) {
    state.setPhone('138');
    state._getVerificationCode();
    recordedNavigation().lastPush('VerificationCodeView').answer(true);
    // What follows the dialog's answer runs as a microtask; without this pause the label would be
    // read before the countdown has started.
    await Promise.resolve();
  }

  test('120s after a code, down to 1s, then "获取验证码" again; taps meanwhile do nothing', async () => {
    const state = opened();
    expect(state.countdown.label).toBe('获取验证码');
    await sent(state);
    expect(state.countdown.label).toBe('120s');
    jest.advanceTimersByTime(1000);
    expect(state.countdown.label).toBe('119s');
    state._getVerificationCode();
    // Still the one push from `sent`: the press during the countdown opened no second dialog.
    expect(recordedNavigation().pushesOf('VerificationCodeView')).toHaveLength(1);
    // From 119, another 118 seconds leave 1, the last number shown. One second later the label is
    // back to its idle text instead of showing 0s.
    jest.advanceTimersByTime(118_000);
    expect(state.countdown.label).toBe('1s');
    jest.advanceTimersByTime(1000);
    expect(state.countdown.label).toBe('获取验证码');
    // The countdown has to clear its own timer at the end, without waiting for the screen to go.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a dialog closed without sending starts nothing', async () => {
    const state = opened();
    state.setPhone('138');
    state._getVerificationCode();
    recordedNavigation().lastPush('VerificationCodeView').answer(undefined);
    await Promise.resolve();
    expect(state.countdown.running).toBe(false);
  });

  test('leaving cancels the timer; a remount goes on; a new screen starts idle', async () => {
    const state = opened();
    await sent(state);
    state.unmount();
    // A timer left behind would go on asking a screen that has gone to redraw.
    expect(jest.getTimerCount()).toBe(0);
    state.mount('login-route');
    // No fake time passed while the state was unmounted, so two seconds from 120 give 118.
    jest.advanceTimersByTime(2000);
    expect(state.countdown.label).toBe('118s');
    // The countdown belongs to the state object: a second screen starts idle although the first is
    // still counting.
    expect(opened().countdown.label).toBe('获取验证码');
  });
});

describe('password login from here', () => {
  // A text that is not empty replaces the phone exactly as it came, blanks included. An empty text
  // or no result keeps what was typed before.
  test.each([
    { result: ' 139 ', phone: ' 139 ' },
    { result: '', phone: '138' },
    { result: undefined, phone: '138' },
  ])('coming back with $result leaves the phone $phone', async ({ result, phone }) => {
    const state = opened();
    state.setPhone('138');
    state._toPasswordLogin();
    const pushed = recordedNavigation().lastPush('PasswordLoginPage');
    expect(pushed.params).toEqual({ phone: '138' });
    pushed.answer(result);
    await Promise.resolve();
    expect(state.phone.text).toBe(phone);
    expect(closedWith()).toBeUndefined();
  });

  test('a sign-in there closes this screen with the user', async () => {
    const state = opened();
    // No phone is typed in first, so the empty field at the end shows that the returned user was
    // not taken for a phone number.
    state._toPasswordLogin();
    const user = new UserModel('9', '138');
    recordedNavigation().lastPush('PasswordLoginPage').answer(user);
    await Promise.resolve();
    // Compared by identity: the user is passed on as the same object, not rebuilt from its fields.
    expect(closedWith()).toBe(user);
    expect(state.phone.text).toBe('');
  });
});
