/*
 * Drives the deletion screen's state object directly, without rendering it, against a test account
 * service reached through a proxy that records, replaces or holds requests. A typical test mounts
 * the state under a fixed route key, scripts the confirmation dialog's answer, starts the action
 * and waits for an observable result: a request, a toast, a close or a login event. What is left
 * in storage, in the collection and at the service is then checked. The scripted answer has to be
 * registered before the action that opens the dialog.
 */
import { CollectionStore } from '@/data/collection_store';
import { appended, readOutbox, writeOutbox } from '@/data/collection_outbox';
import { SiteModel } from '@/models/site_model';
import { UserModel } from '@/models/user_model';
import { LoginEventType } from '@/events/event_manager';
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
import { ForgotPasswordPageState } from '@/view/pages/login/forgot_password/forgot_password_page_state';
import { DeleteAccountPageState } from './delete_account_page_state';

const { service, proxy, lastToast } = withAccountService();

/**
 * The state the running test has mounted. It is unmounted after each test, including one that
 * failed halfway.
 */
let current: DeleteAccountPageState | undefined;
afterEach(() => {
  current?.unmount();
  current = undefined;
});

/**
 * Returns only once the public key has arrived, so a test can submit a password without racing the
 * key. `current` is set before the wait, so a timeout here still gets its state unmounted.
 */
async function opened(user: UserModel): Promise<DeleteAccountPageState> {
  current = DeleteAccountPageState.create({ user });
  current.mount('delete-route');
  await waitFor(() => current!._publicKey !== null, 'the key');
  return current;
}

/**
 * Counts only closes under the key given to `mount`, so another screen closing, such as the
 * password change, is not mistaken for this one.
 */
const closes = () => recordedNavigation().closes.filter((c) => c.key === 'delete-route');
const deletions = () => proxy().bodies('tarvex/userInfo/deleteUser');

/**
 * Gives a user the service really knows. Tests that stop before the service matters build a
 * `UserModel` by hand instead.
 */
async function signedInUser(): Promise<UserModel> {
  const phone = freshPhone();
  const account = await service().signIn(phone);
  return new UserModel(account.userId, phone);
}

describe('DeleteAccountPage', () => {
  test('confirmed: the account goes, the kept collection and what it owed are emptied, closes with true', async () => {
    const user = await signedInUser();
    const site = SiteModel.fromMap({ id: '1' });
    // Both the kept list and the outbox are filled first; otherwise finding them empty at the end
    // would prove nothing.
    await SharedPreferencesManage.instance.setLocationSites([site]);
    await writeOutbox(appended({}, user.userId!, [{ op: 'add', id: '1', site }]));
    recordedNavigation().respond('AlertDialog', () => true);
    const state = await opened(user);
    expect(state.phone.text).toBe(user.phone);
    // The blanks must not count: the deletion goes through although they surround the password.
    state.setPassword(' secret-1 ');
    state._deleteAccount();
    // Closing is the last step of the deletion, so the toast and the request can be checked
    // without further waiting.
    await waitFor(() => closes().length === 1, 'closed');
    expect(closes()[0].result).toBe(true);
    expect(lastToast()).toBe('注销成功');
    expect(recordedNavigation().lastPush('AlertDialog').params).toEqual({
      title: '提示',
      message: '确定注销账号?',
      comfirmText: '确定',
    });
    // The password travels encrypted, so only its type is compared here.
    expect(deletions()[0]).toEqual({ password: expect.any(String), userId: user.userId });
    // The emptying is not waited for by the screen.
    await CollectionStore.instance.settled();
    expect(await SharedPreferencesManage.instance.getLocationSites()).toEqual([]);
    expect(await readOutbox(async () => [])).toEqual({});
    expect(CollectionStore.instance.sites).toEqual([]);
    // Asks the service itself with the password that used to work. The answer must be that the
    // phone is unregistered, which shows the account is gone and not merely signed out here.
    const key = await publicKeyOf(service().api);
    const again = await service().api.post('tarvex/userInfo/loginByPassword', {
      password: encryptPassword(key, 'secret-1'),
      phone: user.phone,
    });
    expect(again.body.message).toBe('该手机号未注册');
  });

  test("the userId sent is the handed-over user's, whatever the phone shows", async () => {
    recordedNavigation().respond('AlertDialog', () => true);
    const state = await opened(new UserModel('424242', ''));
    expect(state.phone.text).toBe('');
    state.setPassword('pw');
    state._deleteAccount();
    // Both conditions are needed: the overlay is also down before the confirmed deletion begins,
    // so its absence alone would end the wait too early.
    await waitFor(() => !CustomerLoading.instance.showing && deletions().length === 1, 'sent');
    expect(deletions()[0].userId).toBe('424242');
    expect(closes()).toEqual([]);
  });

  // Blanks alone count as missing. The check runs before the action's first await, so the toast
  // can be read right after the call.
  test.each(['', '   '])('a password of %j: "请输入登录密码", no dialog', async (typed) => {
    const state = await opened(new UserModel('1', '138'));
    state.setPassword(typed);
    state._deleteAccount();
    expect(lastToast()).toBe('请输入登录密码');
    expect(recordedNavigation().pushes).toEqual([]);
  });

  test('a cancelled dialog sends nothing', async () => {
    recordedNavigation().respond('AlertDialog', () => undefined);
    const state = await opened(new UserModel('1', '138'));
    state.setPassword('pw');
    state._deleteAccount();
    // Waits until the dialog is answered; before that, "nothing sent" would hold whatever the
    // answer did.
    await waitFor(() => recordedNavigation().lastPush('AlertDialog').settled, 'the dialog');
    expect(deletions()).toEqual([]);
    expect(CustomerLoading.instance.showing).toBe(false);
  });

  // The first toast is the service's own message; the second is the fallback text the screen hands
  // to `formFailed`.
  test.each([
    { name: 'a wrong password', drop: false, toast: '密码错误' },
    { name: 'a transport error', drop: true, toast: '注销失败，请稍后重试' },
  ])('$name: "$toast", the account and the password stay', async ({ drop, toast }) => {
    const user = await signedInUser();
    if (drop) proxy().override('tarvex/userInfo/deleteUser', dropConnection);
    recordedNavigation().respond('AlertDialog', () => true);
    const state = await opened(user);
    state.setPassword('not-it');
    state._deleteAccount();
    await waitFor(() => deletions().length === 1 && !CustomerLoading.instance.showing, 'answer');
    expect(lastToast()).toBe(toast);
    expect(state.password.text).toBe('not-it');
    expect(closes()).toEqual([]);
  });

  test('"忘记密码" opens the change for the phone shown', async () => {
    const state = await opened(new UserModel('1', '138'));
    state._forgotPassword();
    expect(recordedNavigation().lastPush('ForgotPasswordPage').params).toEqual({
      type: 'changePassword',
      phone: '138',
    });
  });

  test('"忘记密码", a new password, back, and the deletion goes through; the phone is signed out', async () => {
    const user = await signedInUser();
    service().clock.advance(61_000);
    const state = await opened(user);
    // Not awaited, because this push settles only when the pushed screen closes, which the test
    // brings about below.
    void state._forgotPassword();
    const pushed = recordedNavigation().lastPush('ForgotPasswordPage');
    // The real password-change state, built from the pushed parameters and mounted under the
    // pushed key, so its own close settles the push.
    const change = ForgotPasswordPageState.create(pushed.params);
    change.mount(pushed.key);
    try {
      change._getVerificationCode();
      await solveCaptchaDialog(service());
      change.setCode(await outboxCode(service(), user.phone!));
      change.setPassword('new-pass-2');
      change.setRepeat('new-pass-2');
      change._confirm();
      await waitFor(() => pushed.settled, 'the change closed');
    } finally {
      // `afterEach` knows only `current`, so this second state has to be unmounted here, even
      // after a failure.
      change.unmount();
    }
    expect(lastToast()).toBe('重置密码成功');
    // Still signed in here: the change kept the session that sent it.
    expect(NetworkManage.instance.hasAuthToken).toBe(true);

    recordedNavigation().respond('AlertDialog', () => true);
    // The old password is no longer valid, so a successful deletion also proves that the change
    // reached the service.
    state.setPassword('new-pass-2');
    void state._deleteAccount();
    await waitFor(() => closes().length === 1, 'closed');
    expect(lastToast()).toBe('注销成功');
    expect(closes()[0].result).toBe(true);
    expect(await SharedPreferencesManage.instance.getUserInfo()).toBeNull();
    expect(NetworkManage.instance.hasAuthToken).toBe(false);
  });

  test('closed while the deletion is out: "注销成功" comes with the sign-out, never without', async () => {
    const user = await signedInUser();
    recordedNavigation().respond('AlertDialog', () => true);
    const state = await opened(user);
    const events = recordLoginEvents();
    state.setPassword('secret-1');
    // Holding the request leaves a window in which the screen can go away while the deletion is
    // still unanswered.
    const deletion = proxy().hold('tarvex/userInfo/deleteUser');
    void state._deleteAccount();
    await deletion.arrived;
    expect(CustomerLoading.instance.showing).toBe(true);
    // The user leaves (Back is taken by the overlay, but a screen may still go under it).
    state.unmount();
    deletion.release();
    // An unmounted screen does not close itself, so the exit event is the signal to wait for here.
    await waitFor(() => events.length === 1, 'the exit event');
    expect(events[0].type).toBe(LoginEventType.exit);
    expect(lastToast()).toBe('注销成功');
    expect(await SharedPreferencesManage.instance.getUserInfo()).toBeNull();
    expect(NetworkManage.instance.hasAuthToken).toBe(false);
    expect(closes()).toEqual([]);
  });
});
