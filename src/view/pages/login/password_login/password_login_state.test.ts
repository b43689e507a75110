import { generateKeyPairSync } from 'node:crypto';
import type { ServerResponse } from 'node:http';

import { UserModel } from '@/models/user_model';
import {
  dropConnection,
  envelope,
  freshPhone,
  withAccountService,
} from '@/test_support/account_flows';
import { waitFor } from '@/test_support/loopback_server';
import { recordedNavigation } from '@/test_support/recording_navigation';
import { signUp } from '@/test_support/stand_in_service';
import { NetworkManage } from '@/untils/network_manage';
import { SharedPreferencesManage } from '@/untils/shared_preferences_manage';
import { CustomerLoading } from '@/view/components/customer_loading';
import { queryClient } from '@/data/query_client';
import { PasswordLoginPageState } from './password_login_state';

const { service, proxy, lastToast } = withAccountService();

/**
 * States opened by the running test. The hook below unmounts them, also after a failed
 * expectation, so none stays mounted into the next test.
 */
let current: PasswordLoginPageState[] = [];
afterEach(() => {
  for (const state of current) state.unmount();
  current = [];
});

/**
 * Opens the screen as the router would, under the key by which `closes` finds its results again.
 */
function opened(phone = ''): PasswordLoginPageState {
  const state = PasswordLoginPageState.create({ phone });
  state.mount('password-route');
  current.push(state);
  return state;
}

/**
 * The key has to stay the same as the one given to `mount` in `opened`, or the list would be empty
 * whatever the state does.
 */
const closes = () => recordedNavigation().closes.filter((c) => c.key === 'password-route');
const keyFetches = () => proxy().bodies('tarvex/systemConfig/getPublicKey').length;
const logins = () => proxy().bodies('tarvex/userInfo/loginByPassword');

/** Lets the fetch sent at opening end, so an attempt never joins it. */
async function openingFetchEnded(state: PasswordLoginPageState) {
  await waitFor(() => state.mounted && queryClient().isFetching() === 0, 'the opening fetch');
  expect(keyFetches()).toBe(1);
}

/**
 * One full login attempt. The tick is a toggle, so a second attempt must not flip it back off. The
 * overlay goes up within the tap itself, so waiting for it to be gone cannot succeed before the
 * attempt has begun; this needs a phone and a password that pass the checks, since otherwise no
 * overlay is shown at all.
 */
async function attempt(state: PasswordLoginPageState, password: string) {
  state.setPassword(password);
  if (!state.agree) state.toggleAgree();
  state._loginByPassword();
  await waitFor(() => !CustomerLoading.instance.showing, 'the attempt ended');
}

describe('password login against the service', () => {
  test('signs in, closes with the user; each login sends another ciphertext', async () => {
    const phone = freshPhone();
    const account = await signUp(service().api, phone, 'right-pass');
    // The spaces around the phone are there to be trimmed: the login body below must carry the
    // bare number.
    const state = opened(` ${phone} `);
    // With the key already held, neither attempt needs a fetch, which the count of 1 at the end
    // relies on.
    await waitFor(() => state._publicKey !== null, 'the key fetched on opening');

    await attempt(state, 'wrong-pass');
    expect(lastToast()).toBe('密码错误');
    expect(closes()).toEqual([]);
    await attempt(state, ' right-pass ');
    expect(lastToast()).toBe('登录成功');
    const [closed] = closes();
    expect(closed.result).toBeInstanceOf(UserModel);
    expect((closed.result as UserModel).toMap()).toEqual({ userId: account.userId, phone });
    expect((await SharedPreferencesManage.instance.getUserInfo())?.userId).toBe(account.userId);
    expect(NetworkManage.instance.hasAuthToken).toBe(true);

    const [first, second] = logins();
    expect(first.phone).toBe(phone);
    // Base64 turns 256 bytes, the output of a 2048-bit RSA key, into 86 groups of 4 characters,
    // which makes 344.
    expect(String(first.password)).toHaveLength(344);
    expect(first.password).not.toBe(second.password);
    expect(proxy().wireText()).not.toContain('right-pass');
    // The refused password did not use up the key: the second attempt encrypts with the one
    // fetched at opening.
    expect(keyFetches()).toBe(1);
  });

  // The rows follow the order of the checks, and each passes the ones before its own. Text of
  // spaces alone counts as missing, while "138" is enough for a phone, because only its presence
  // is checked here.
  test.each([
    { name: 'no phone', phone: ' ', password: 'x', agree: true, toast: '请输入账号/手机号' },
    { name: 'no password', phone: '138', password: '  ', agree: true, toast: '请输入登录密码' },
    {
      name: 'no agreement',
      phone: '138',
      password: 'x',
      agree: false,
      toast: '请同意《隐私协议》和《服务条款》',
    },
  ])('$name: "$toast", no login sent', ({ phone, password, agree, toast }) => {
    const state = opened(phone);
    state.setPassword(password);
    if (agree) state.toggleAgree();
    state._loginByPassword();
    // Read without waiting, because the checks run within the tap, before anything asynchronous
    // starts.
    expect(lastToast()).toBe(toast);
    expect(logins()).toEqual([]);
  });

  test('a 17th password character is not taken', () => {
    const state = opened();
    // Text over the limit is cut to 16 characters rather than refused as a whole.
    state.setPassword('a'.repeat(17));
    expect(state.password.text).toBe('a'.repeat(16));
  });
});

describe('the public key', () => {
  test('a failed fetch at opening shows nothing; the attempt fetches again and goes on', async () => {
    // The drop is in place before the state opens, since the fetch goes out on opening.
    proxy().override('tarvex/systemConfig/getPublicKey', dropConnection);
    const phone = freshPhone();
    await signUp(service().api, phone, 'pw-1');
    const state = opened(phone);
    await openingFetchEnded(state);
    expect(lastToast()).toBeUndefined();
    // Takes away the dropped connection and the recorded requests with it, so the count of 1 below
    // is the attempt's own fetch and not the one at opening.
    proxy().reset();
    await attempt(state, 'pw-1');
    expect(keyFetches()).toBe(1);
    expect(lastToast()).toBe('登录成功');
  });

  test('a tap while the fetch at opening is under way waits for it: one fetch, then the login', async () => {
    const phone = freshPhone();
    await signUp(service().api, phone, 'pw-2');
    const held: ServerResponse[] = [];
    // Keeps the response open instead of answering, so the fetch stays under way until the test
    // ends it.
    proxy().override('tarvex/systemConfig/getPublicKey', (_request, response) => {
      held.push(response);
    });
    const state = opened(phone);
    await waitFor(() => held.length === 1, 'the fetch at opening');
    state.setPassword('pw-2');
    state.toggleAgree();
    state._loginByPassword();
    // Asks the service directly for its real key. Going past the proxy avoids the held answer and
    // keeps this request out of the fetch count.
    const key = await fetch(new URL('tarvex/systemConfig/getPublicKey', service().url), {
      method: 'POST',
    }).then((answer) => answer.text());
    // Only now can the waiting attempt encrypt and send its login.
    held[0].writeHead(200, { 'content-type': 'application/json' }).end(key);
    await waitFor(() => !CustomerLoading.instance.showing, 'the attempt ended');
    expect(lastToast()).toBe('登录成功');
    expect(keyFetches()).toBe(1);
  });

  // A key text that arrives is tried once; a missing one is fetched again at each attempt.
  test.each([
    { name: 'no publicKey', answer: envelope({}), fetches: 3 },
    { name: 'a null publicKey', answer: envelope({ publicKey: null }), fetches: 3 },
    { name: 'a publicKey that is no key', answer: envelope({ publicKey: 'bm90' }), fetches: 2 },
    { name: 'data that is not an object', answer: envelope('MIIB'), fetches: 3 },
  ])(
    '$name: "登录失败，请稍后重试", nothing sent, a new fetch next time',
    async ({ answer, fetches }) => {
      proxy().override('tarvex/systemConfig/getPublicKey', answer);
      const state = opened('138');
      await openingFetchEnded(state);
      await attempt(state, 'pw');
      expect(lastToast()).toBe('登录失败，请稍后重试');
      expect(logins()).toEqual([]);
      await attempt(state, 'pw');
      // Three is the fetch at opening plus one for each attempt. Two comes about when the opening
      // did leave a key text: the first attempt tries it without fetching, it fails and is
      // dropped, and only the second attempt has to fetch again.
      expect(keyFetches()).toBe(fetches);
      expect(logins()).toEqual([]);
      // A failed attempt leaves the form as it was, so the user can simply tap again.
      expect([state.phone.text, state.password.text, state.agree]).toEqual(['138', 'pw', true]);
    },
  );

  test.each([
    {
      name: 'refused',
      answer: envelope(null, 500, '服务器繁忙，请稍后重试'),
      toast: '服务器繁忙，请稍后重试',
    },
    { name: 'a transport error', answer: dropConnection, toast: '登录失败，请稍后重试' },
  ])('fetched on demand and $name: "$toast", nothing else sent', async ({ answer, toast }) => {
    // The same answer meets both the fetch at opening, which fails silently, and the one made by
    // the attempt, which shows a toast. That makes the two fetches counted below.
    proxy().override('tarvex/systemConfig/getPublicKey', answer);
    const state = opened('138');
    await openingFetchEnded(state);
    await attempt(state, 'pw');
    expect(lastToast()).toBe(toast);
    expect(keyFetches()).toBe(2);
    expect(logins()).toEqual([]);
  });

  test('a password too long for the key: a clear toast and nothing sent', async () => {
    // A 512-bit RSA key works on blocks of 64 bytes. The password below is 16 characters of 4
    // bytes each in UTF-8, so 64 bytes, which leaves no room for the padding.
    const small = generateKeyPairSync('rsa', { modulusLength: 512 })
      .publicKey.export({ type: 'spki', format: 'der' })
      .toString('base64');
    proxy().override('tarvex/systemConfig/getPublicKey', envelope({ publicKey: small }));
    const state = opened('138');
    await waitFor(() => state._publicKey !== null, 'the key');
    await attempt(state, '🔑'.repeat(16));
    expect(lastToast()).toBe('密码过长，请重新输入');
    expect(logins()).toEqual([]);
  });
});

describe('the links', () => {
  // An empty phone still closes the screen. The code login screen ignores an empty result and
  // keeps the phone it had.
  test.each([
    { typed: ' 139 ', result: '139' },
    { typed: '', result: '' },
  ])('"验证码注册/登录" closes with the trimmed phone $result', ({ typed, result }) => {
    const state = opened();
    state.setPhone(typed);
    state._toCodeLogin();
    expect(closes()).toEqual([{ key: 'password-route', result }]);
  });

  test('"忘记密码" opens the reset with the phone as typed', () => {
    const state = opened(' 138 ');
    state._forgotPassword();
    // The spaces stay, because the reset receives the raw text of the input, whereas the link to
    // the code login returns the trimmed value.
    expect(recordedNavigation().lastPush('ForgotPasswordPage').params).toEqual({
      type: 'forgotPassword',
      phone: ' 138 ',
    });
  });
});
