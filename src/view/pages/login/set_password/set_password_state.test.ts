/*
 * Exercises the registration state without drawing it, with service answers replaced where a test
 * needs a certain outcome. What counts is how many registrations went out and which toast came
 * last.
 */
import { envelope, withAccountService } from '@/test_support/account_flows';
import { waitFor } from '@/test_support/loopback_server';
import { recordedNavigation } from '@/test_support/recording_navigation';
import { CustomerLoading } from '@/view/components/customer_loading';
import { SetPasswordPageState } from './set_password_state';

const { proxy, lastToast, toasts } = withAccountService();

let current: SetPasswordPageState | undefined;
afterEach(() => {
  current?.unmount();
  current = undefined;
});

async function opened(): Promise<SetPasswordPageState> {
  current = SetPasswordPageState.create({ phone: '13812345678', code: '123456' });
  current.mount('set-password-route');
  // With the key at hand, a tap goes straight on to encrypt and register.
  await waitFor(() => current!._publicKey !== null, 'the key');
  return current;
}

const registrations = () => proxy().bodies('tarvex/userInfo/register');

describe('SetPasswordPage', () => {
  // Each row passes the checks before its own; the last shows that the comparison is
  // case-sensitive.
  test.each([
    { name: 'no password', password: ' ', repeat: 'a', toast: '请输入登录密码' },
    { name: 'no repeat', password: 'a', repeat: '', toast: '请输入确认密码' },
    { name: 'differing case', password: 'abc', repeat: 'ABC', toast: '两次密码不一致' },
  ])('$name: "$toast", nothing sent', async ({ password, repeat, toast }) => {
    const state = await opened();
    state.setPassword(password);
    state.setRepeat(repeat);
    state._register();
    expect(lastToast()).toBe(toast);
    expect(registrations()).toEqual([]);
  });

  test('a one-character password goes; a 17th character is not taken', async () => {
    // A refused registration ends the action there, so no sign-in answer has to be prepared.
    proxy().override('tarvex/userInfo/register', envelope(null, 409, '该手机号已注册'));
    const state = await opened();
    state.setPassword('x'.repeat(17));
    expect(state.password.text).toHaveLength(16);
    state.setPassword('1');
    // The two inputs are compared by their trimmed values, so this matches "1".
    state.setRepeat(' 1 ');
    state._register();
    await waitFor(() => !CustomerLoading.instance.showing, 'the answer');
    expect(registrations()).toHaveLength(1);
    expect(lastToast()).toBe('该手机号已注册');
  });

  test('registered but the sign-in fails: the next tap registers again', async () => {
    // Registration succeeds, so the refusal can only come from the sign-in that follows it.
    proxy().override('tarvex/userInfo/register', envelope(null));
    proxy().override(
      'tarvex/userInfo/loginByPassword',
      envelope(null, 500, '服务器繁忙，请稍后重试'),
    );
    const state = await opened();
    state.setPassword('pw');
    state.setRepeat('pw');
    state._register();
    // Both attempts end in the same text, so the number of toasts, not the last one, tells them
    // apart.
    await waitFor(() => toasts().length === 1, 'the sign-in refusal');
    expect(lastToast()).toBe('服务器繁忙，请稍后重试');
    expect(CustomerLoading.instance.showing).toBe(false);
    state._register();
    await waitFor(() => toasts().length === 2, 'the second attempt');
    expect(registrations()).toHaveLength(2);
    expect(registrations()[0]).toMatchObject({ phone: '13812345678', validCode: '123456' });
    // Without a signed-in user the screen must stay open, or the second tap would have nowhere to
    // happen.
    expect(recordedNavigation().closes).toEqual([]);
  });
});
