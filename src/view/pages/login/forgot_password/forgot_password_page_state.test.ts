/*
 * Exercises the password reset and change without rendering anything: each test builds the page
 * state, mounts it under a fixed route key and calls its handlers as the screen would. Requests go
 * to a test account service through a proxy, which can replace an answer and keeps the bodies that
 * were sent. Outcomes are read from the recorded navigation, the last toast, the stored user and a
 * separate login with the password. The handlers are started without awaiting them, so the tests
 * wait for a visible effect before they check.
 */
import { EventManager, LoginEventType } from '@/events/event_manager';
import {
  dropConnection,
  freshPhone,
  outboxCode,
  recordLoginEvents,
  solveCaptchaDialog,
  withAccountService,
} from '@/test_support/account_flows';
import { waitFor } from '@/test_support/loopback_server';
import { recordedNavigation } from '@/test_support/recording_navigation';
import { encryptPassword, publicKeyOf } from '@/test_support/stand_in_service';
import { NetworkManage } from '@/untils/network_manage';
import { SharedPreferencesManage } from '@/untils/shared_preferences_manage';
import { CustomerLoading } from '@/view/components/customer_loading';
import { ForgotPasswordPageState, ForgotPasswordPageType } from './forgot_password_page_state';

const { service, proxy, lastToast } = withAccountService();

/**
 * The state of the running test, kept so that cleanup can reach it even after a failed
 * expectation.
 */
let current: ForgotPasswordPageState | undefined;
afterEach(() => {
  // The test of a late finish has already unmounted its state, so `unmount` must bear a second
  // call.
  current?.unmount();
  current = undefined;
});

/**
 * Goes through `create` and `mount`, so the public key and the countdown are set going as on a
 * real screen.
 */
function opened(type: ForgotPasswordPageType, phone: string): ForgotPasswordPageState {
  current = ForgotPasswordPageState.create({ type, phone });
  current.mount('forgot-route');
  return current;
}

/**
 * The key is the one `opened` mounts with, which keeps closes of other screens out of the count.
 */
const closes = () => recordedNavigation().closes.filter((c) => c.key === 'forgot-route');

/** Asks for a code through the dialog and fills the form with it and `password`. */
async function filled(state: ForgotPasswordPageState, password: string) {
  // The dialog is pushed before the handler first waits, so the push can be read on the next line.
  // Both reset and change ask for type '3'.
  state._getVerificationCode();
  expect(recordedNavigation().lastPush('VerificationCodeView').params.type).toBe('3');
  await solveCaptchaDialog(service());
  expect(state.countdown.label).toBe('120s');
  state.setCode(await outboxCode(service(), state.phone.value));
  state.setPassword(password);
  state.setRepeat(password);
}

/**
 * Logs in straight through the service's API, so the result does not depend on what the page
 * stored. The envelope's `code` decides, not the HTTP status.
 */
async function passwordWorks(phone: string, password: string): Promise<boolean> {
  const key = await publicKeyOf(service().api);
  const answer = await service().api.post('tarvex/userInfo/loginByPassword', {
    password: encryptPassword(key, password),
    phone,
  });
  return answer.body.code === 200;
}

describe('password change', () => {
  test('from settings: "重置密码成功", closes with true, the new password works', async () => {
    const phone = freshPhone();
    await service().signIn(phone);
    service().clock.advance(61_000);
    const state = opened(ForgotPasswordPageType.changePassword, phone);
    expect(state.title).toBe('修改密码');
    // For a change `phoneEditable` is false, so this call returns early and the signed-in user's
    // phone stays.
    state.setPhone('000');
    expect(state.phone.text).toBe(phone);
    await filled(state, 'new-pass-1');
    state._confirm();
    await waitFor(() => closes().length === 1, 'closed');
    expect(closes()[0].result).toBe(true);
    expect(lastToast()).toBe('重置密码成功');
    expect(await passwordWorks(phone, 'new-pass-1')).toBe(true);
    expect(await passwordWorks(phone, 'secret-1')).toBe(false);
    expect(proxy().bodies('tarvex/userInfo/updatePassword')[0]).toMatchObject({ phone });
  });

  // With nobody left to receive `true`, the state must do the sign-out itself, and the order
  // matters: a listener that reads the user on the exit event has to find none.
  test('finishing after the screen has gone signs out here: user cleared, then the exit event', async () => {
    const phone = freshPhone();
    await service().signIn(phone);
    service().clock.advance(61_000);
    const state = opened(ForgotPasswordPageType.changePassword, phone);
    await filled(state, 'late-pass');
    const events = recordLoginEvents();
    // The marker tells "the listener has not read yet" from null, which is the value expected in
    // the end.
    let userWhenHeard: unknown = 'unheard';
    EventManager.loginEventBus.on(() => {
      void SharedPreferencesManage.instance.getUserInfo().then((u) => (userWhenHeard = u));
    });
    // Runs only as far as its first wait, so the unmount comes before the update has finished and
    // `mounted` is false when the ending is chosen.
    state._confirm();
    // The answer is still on its way when the screen goes.
    state.unmount();
    await waitFor(() => events.length === 1, 'the exit event');
    expect(events[0].type).toBe(LoginEventType.exit);
    expect(await SharedPreferencesManage.instance.getUserInfo()).toBeNull();
    await waitFor(() => userWhenHeard !== 'unheard', 'the listener read');
    expect(userWhenHeard).toBeNull();
    expect(NetworkManage.instance.hasAuthToken).toBe(false);
    expect(closes()).toEqual([]);
  });

  // The phone cannot be typed in for a change, so an empty one can only come from the route. The
  // two buttons have their own checks, hence two different texts.
  test('an empty handed-over phone: "请输入账号/手机号" to confirm, "请输入手机号" for a code', () => {
    const state = opened(ForgotPasswordPageType.changePassword, '');
    state._confirm();
    expect(lastToast()).toBe('请输入账号/手机号');
    state._getVerificationCode();
    expect(lastToast()).toBe('请输入手机号');
    expect(recordedNavigation().pushes).toEqual([]);
  });
});

describe('password reset', () => {
  test('"忘记密码" with an editable phone closes without a result', async () => {
    const phone = freshPhone();
    await service().signIn(phone);
    service().clock.advance(61_000);
    const state = opened(ForgotPasswordPageType.forgotPassword, '');
    expect(state.title).toBe('忘记密码');
    state.setPhone(phone);
    await filled(state, 'reset-pass');
    state._confirm();
    await waitFor(() => closes().length === 1, 'closed');
    expect(closes()[0].result).toBeUndefined();
    expect(await passwordWorks(phone, 'reset-pass')).toBe(true);
  });

  // Each row passes the checks before its own and fails there. The repeat of one blank counts as
  // missing, so it never gets as far as the comparison.
  test.each([
    { name: 'no code', code: '', password: 'a', repeat: 'a', toast: '请输入验证码' },
    { name: 'no password', code: '1', password: '', repeat: 'a', toast: '请输入登录密码' },
    { name: 'no repeat', code: '1', password: 'a', repeat: ' ', toast: '请输入确认密码' },
    { name: 'different', code: '1', password: 'a', repeat: 'b', toast: '两次密码不一致' },
  ])('$name: "$toast"', ({ code, password, repeat, toast }) => {
    const state = opened(ForgotPasswordPageType.forgotPassword, '138');
    state.setCode(code);
    state.setPassword(password);
    state.setRepeat(repeat);
    state._confirm();
    expect(lastToast()).toBe(toast);
    expect(proxy().bodies('tarvex/userInfo/updatePassword')).toEqual([]);
  });

  test.each([
    { name: 'a wrong code', drop: false, toast: '验证码已失效，请重新获取' },
    { name: 'a transport error', drop: true, toast: '登录失败，请稍后重试' },
  ])('$name: "$toast", everything kept', async ({ drop, toast }) => {
    // Only the transport row replaces the answer; the other sends a code that was never requested
    // for this phone to the service.
    if (drop) proxy().override('tarvex/userInfo/updatePassword', dropConnection);
    const state = opened(ForgotPasswordPageType.forgotPassword, freshPhone());
    // With the key already loaded, the failure under test is that of the update request and not of
    // fetching the key.
    await waitFor(() => state._publicKey !== null, 'the key');
    state.setCode('000000');
    state.setPassword('p');
    state.setRepeat('p');
    state._confirm();
    // `_confirm` puts the overlay up before it returns, so this wait cannot pass before the
    // attempt has ended.
    await waitFor(() => !CustomerLoading.instance.showing, 'the answer');
    expect(lastToast()).toBe(toast);
    expect([state.code.text, state.password.text, state.repeat.text]).toEqual(['000000', 'p', 'p']);
    expect(closes()).toEqual([]);
  });
});
