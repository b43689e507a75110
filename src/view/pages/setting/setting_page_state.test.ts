/*
 * Exercises the settings screen's state without rendering it: cache size, cache clearing, sign-out
 * and the rows that open other screens. Navigation is recorded, and the tests answer each pushed
 * screen or dialog themselves, which lets the state's follow-up code run. Storage, session,
 * network and image cache are shared singletons, so they are reset before each test. Where minimum
 * delays matter, fake timers go in only after the real loopback downloads are done.
 */
import { SessionStore } from '@/data/session_store';
import type { ServerResponse } from 'http';

import AsyncStorage from '@react-native-async-storage/async-storage';

import { EventManager, LoginEventType } from '@/events/event_manager';
import { UserModel } from '@/models/user_model';
import { recordLoginEvents, recordToasts } from '@/test_support/account_flows';
import { startServer, waitFor, type LoopbackServer } from '@/test_support/loopback_server';
import { recordedNavigation } from '@/test_support/recording_navigation';
import { CustomerImageCacheManager } from '@/untils/image_cache_manger';
import { NetworkManage } from '@/untils/network_manage';
import { SharedPreferencesManage } from '@/untils/shared_preferences_manage';
import { CustomerLoading } from '@/view/components/customer_loading';
import { toastController } from '@/view/components/toast';
import { formatCacheSize, SettingPageState } from './setting_page_state';

let icons: LoopbackServer;
let toasts: ReturnType<typeof recordToasts>;
let current: SettingPageState | undefined;

beforeAll(async () => {
  icons = await startServer((req, res) => {
    // The path decides the body size: `/1000.png` answers 1000 bytes, and a path without a number
    // answers one byte.
    const size = Number(/\/(\d+)\.png$/.exec(req.url)?.[1] ?? 1);
    res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.alloc(size, 1));
  });
});
afterAll(() => icons.close());

// Storage is cleared before the singletons are reset, so their new instances start from nothing.
// The image cache has to be initialized before it can be emptied.
beforeEach(async () => {
  await AsyncStorage.clear();
  SharedPreferencesManage.resetForTests();
  NetworkManage.resetForTests();
  CustomerImageCacheManager.resetForTests();
  CustomerImageCacheManager.instance.initialize();
  await CustomerImageCacheManager.instance.cacheManager.emptyCache();
  toasts = recordToasts();
});
afterEach(() => {
  current?.unmount();
  current = undefined;
  toasts.stop();
  toastController.dismiss();
  CustomerLoading.instance.resetForTests();
  EventManager.loginEventBus.destroy();
  // Tests that install fake timers do not restore them, so real ones come back here for the next
  // test.
  jest.useRealTimers();
});

/**
 * `setTimeout` and `Date` are faked together, which `_cleanCache` needs because it subtracts
 * elapsed time from its minimum delay. The three left real keep promises and stream work moving
 * while the clock stands still.
 */
const fakeTimers = () =>
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
/**
 * Moves the clock by nothing but lets timers already due and pending promise callbacks run.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);
const lastToast = () => toasts.texts.at(-1);

/**
 * The user is stored before mounting because mounting starts the read. That read is not awaited
 * here, so tests let one timer turn pass before relying on it.
 */
async function opened(user?: UserModel): Promise<SettingPageState> {
  if (user) await SharedPreferencesManage.instance.setUserInfo(user);
  current = SettingPageState.create();
  current.mount('setting-route');
  return current;
}

/**
 * Downloads files of the given sizes one after another into the real cache manager, so the screen
 * measures actual entries.
 */
async function cached(...sizes: number[]) {
  for (const size of sizes) {
    await CustomerImageCacheManager.instance.cacheManager.getSingleFile(`${icons.url}${size}.png`);
  }
}

// Each limit still belongs to the smaller unit: 1024 bytes stay in B, while 1025 / 1024 rounds to
// 1.00 KB. Likewise 1048576 shows as 1024.00 KB, and one byte more turns it into MB.
test.each([
  [0, '0 B'],
  [1024, '1024 B'],
  [1025, '1.00 KB'],
  [1536, '1.50 KB'],
  [1048576, '1024.00 KB'],
  [1048577, '1.00 MB'],
  [1073741824, '1024.00 MB'],
  [1073741825, '1.00 GB'],
])('%d bytes show as %s', (bytes, text) => {
  expect(formatCacheSize(bytes)).toBe(text);
});

describe('what the screen shows', () => {
  test('"0 KB" until measured, then the cache size; the signed-in phone', async () => {
    // The two entries add up to 1536 bytes, and 1536 / 1024 gives the 1.50 KB expected below.
    await cached(1000, 536);
    await SharedPreferencesManage.instance.setUserInfo(new UserModel('7', '13800001111'));
    // Mounted by hand: awaiting `opened` could let the measuring finish before the initial text is
    // read.
    const state = (current = SettingPageState.create());
    state.mount('setting-route');
    expect(state.cacheSize).toBe('0 KB');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state.cacheSize).toBe('1.50 KB');
    expect([state.accountText, state.signedIn]).toEqual(['13800001111', true]);
  });

  test('a user without a phone: "--", while signed in', async () => {
    // Being signed in depends on there being a user, not on the phone, so the two values differ
    // here.
    const state = await opened(new UserModel('7'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([state.accountText, state.signedIn]).toEqual(['--', true]);
  });

  test('a sign-out elsewhere (an ended session) shows at once', async () => {
    const state = await opened(new UserModel('7', '138'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The session ends in the store, without any call on the screen's state.
    await SessionStore.instance.refused();
    expect(state.signedIn).toBe(false);
  });
});

describe('clearing the cache', () => {
  test('"清除成功" once emptied and not before 2 s; the size then reads 0 B', async () => {
    await cached(2048);
    const state = await opened();
    // Faked only now, since the download above needs real time.
    fakeTimers();
    await settle();
    expect(state.cacheSize).toBe('2.00 KB');
    // Not awaited: the action sleeps on the fake clock, which moves only when the test advances
    // it.
    void state._cleanCache();
    expect(CustomerLoading.instance.showing).toBe(true);
    // Emptying takes no fake time, so the whole 2000 ms remain: nothing at 1999, the toast one
    // millisecond later.
    await jest.advanceTimersByTimeAsync(1999);
    expect(lastToast()).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(lastToast()).toBe('清除成功');
    expect(CustomerLoading.instance.showing).toBe(false);
    // The new measurement is started before the toast but not awaited by the action, so it gets a
    // turn to finish.
    await settle();
    expect(state.cacheSize).toBe('0 B');
  });

  test('a failed emptying says so and leaves the size', async () => {
    await cached(2048);
    const state = await opened();
    await new Promise((resolve) => setTimeout(resolve, 0));
    const faults = (
      jest.requireMock('expo-file-system') as typeof import('@/test_support/expo_file_system_fake')
    ).simulatedFaults;
    // Set only after the first measurement, and cleared in `finally` because the fake's fault
    // switches are shared with later tests.
    faults.deleteFails = true;
    fakeTimers();
    try {
      void state._cleanCache();
      // The two-second minimum holds for a failure as well.
      await jest.advanceTimersByTimeAsync(2000);
    } finally {
      faults.deleteFails = false;
    }
    expect(lastToast()).toBe('清除失败，请稍后重试');
    expect(CustomerLoading.instance.showing).toBe(false);
    await settle();
    // The size is measured again after the failure, and the 2048 bytes are still there.
    expect(state.cacheSize).toBe('2.00 KB');
  });
});

describe('signing out', () => {
  test('confirmed: the user and token go, the exit event, then after 1 s "退出成功"', async () => {
    await NetworkManage.instance.setAuthToken('session-token-0123456789');
    const state = await opened(new UserModel('7', '138'));
    const events = recordLoginEvents();
    fakeTimers();
    await settle();
    recordedNavigation().respond('AlertDialog', () => true);
    state.bottomAction();
    // One turn covers the dialog's answer and the whole local sign-out. What remains is the
    // overlay's extra second, so the checks below see a finished sign-out behind a visible
    // overlay.
    await settle();
    expect(recordedNavigation().lastPush('AlertDialog').params.message).toBe('确定退出登录?');
    expect(CustomerLoading.instance.showing).toBe(true);
    expect(state.signedIn).toBe(false);
    expect(await SharedPreferencesManage.instance.getUserInfo()).toBeNull();
    expect(NetworkManage.instance.hasAuthToken).toBe(false);
    expect(events.map((e) => e.type)).toEqual([LoginEventType.exit]);
    await jest.advanceTimersByTimeAsync(999);
    expect(lastToast()).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(lastToast()).toBe('退出成功');
    expect(CustomerLoading.instance.showing).toBe(false);
  });

  // Each row pairs the end of the test's title with the way the service answers the logout
  // request: success, refusal, or a closed connection.
  test.each([
    ['ends the session', (res: ServerResponse) => res.end('{"code":200,"data":null}')],
    [
      'refuses it',
      (res: ServerResponse) =>
        res.end('{"code":401,"data":null,"message":"登录已失效，请重新登录"}'),
    ],
    ['drops the connection', (res: ServerResponse) => res.destroy()],
  ])(
    'asks the service to end the session; signed out all the same when it %s',
    async (_, answer) => {
      const service = await startServer((_request, res) => answer(res));
      try {
        // Host and token must be in place before the sign-out, or the logout request would not
        // arrive here with its header.
        NetworkManage.instance.host = service.url;
        await NetworkManage.instance.setAuthToken('session-token-0123456789');
        const state = await opened(new UserModel('7', '138'));
        const events = recordLoginEvents();
        await new Promise((resolve) => setTimeout(resolve, 0));
        recordedNavigation().respond('AlertDialog', () => true);
        state.bottomAction();
        await waitFor(() => events.length === 1, 'the exit event');
        // Checked before the logout request is waited for: the phone's sign-out is judged on its
        // own, whatever the service answers.
        expect(state.signedIn).toBe(false);
        expect(NetworkManage.instance.hasAuthToken).toBe(false);
        await waitFor(() => service.requests.length === 1, 'the logout request');
        const [request] = service.requests;
        expect([request.method, request.url]).toEqual(['POST', '/tarvex/userInfo/logout']);
        // The phone has already dropped the token, yet the request must still carry it, so it has
        // to be taken before the clearing.
        expect(request.headers.authorization).toBe('Bearer session-token-0123456789');
        // Whatever the service answered, the sign-out ends as always.
        await waitFor(() => lastToast() === '退出成功', '"退出成功"');
        expect(await SharedPreferencesManage.instance.getUserInfo()).toBeNull();
        expect(events.map((e) => e.type)).toEqual([LoginEventType.exit]);
      } finally {
        await service.close();
      }
    },
  );

  test('a cancelled dialog changes nothing', async () => {
    const state = await opened(new UserModel('7', '138'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    recordedNavigation().respond('AlertDialog', () => false);
    state.bottomAction();
    // Gives a mistaken sign-out a moment to show itself; without the pause the checks would pass
    // too early.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(state.signedIn).toBe(true);
    expect(await SharedPreferencesManage.instance.getUserInfo()).not.toBeNull();
  });
});

describe('the rows', () => {
  test('password change with true: signed out without overlay or toast', async () => {
    const state = await opened(new UserModel('7', '138'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    state.changePassword();
    const pushed = recordedNavigation().lastPush('ForgotPasswordPage');
    expect(pushed.params).toEqual({ type: 'changePassword', phone: '138' });
    // Stands for the pushed screen closing with `true`, which leads to `_exit` with `showLoading`
    // off.
    pushed.answer(true);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(state.signedIn).toBe(false);
    expect(CustomerLoading.instance.showing).toBe(false);
    expect(toasts.texts).toEqual([]);
  });

  test('password change without true: the user is read again only 3 s later', async () => {
    const state = await opened(new UserModel('7', '138'));
    fakeTimers();
    await settle();
    state.changePassword();
    // The stored phone changes behind the screen's back. It must keep showing 138 until the
    // delayed read, which makes the moment of that read visible.
    await SharedPreferencesManage.instance.setUserInfo(new UserModel('7', '139'));
    recordedNavigation().lastPush('ForgotPasswordPage').answer(undefined);
    await jest.advanceTimersByTimeAsync(2999);
    expect(state.accountText).toBe('138');
    await jest.advanceTimersByTimeAsync(1);
    expect(state.accountText).toBe('139');
  });

  // The deletion screen itself signs out once the service confirmed (whether or not it is shown).
  test('a deletion with true closes this screen too; otherwise nothing', async () => {
    const user = new UserModel('7', '138');
    const state = await opened(user);
    await new Promise((resolve) => setTimeout(resolve, 0));
    state.deleteAccount();
    // Answering also ends the first action, so the second call below is not swallowed as a
    // repeated tap.
    recordedNavigation().lastPush('DeleteAccountPage').answer(undefined);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(state.signedIn).toBe(true);
    state.deleteAccount();
    const pushed = recordedNavigation().lastPush('DeleteAccountPage');
    expect(pushed.params.user).toEqual(user);
    pushed.answer(true);
    await new Promise((resolve) => setTimeout(resolve, 5));
    // This screen closes without a value; the `true` belongs to the deletion screen only.
    expect(recordedNavigation().closes).toContainEqual({ key: 'setting-route', result: undefined });
  });

  // The three actions share one branch for a missing user, so they are run by name through the
  // same steps.
  test.each(['bottomAction', 'changePassword', 'deleteAccount'] as const)(
    'signed out, %s opens the login screen and reads the user when it closes',
    async (row) => {
      const state = await opened();
      await new Promise((resolve) => setTimeout(resolve, 0));
      state[row]();
      // Stored before the login screen answers, because the read starts as soon as it closes. The
      // answered user itself is ignored; the 137 comes from the session read.
      await SharedPreferencesManage.instance.setUserInfo(new UserModel('8', '137'));
      recordedNavigation().lastPush('LoginPage').answer(new UserModel('8', '137'));
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect(state.accountText).toBe('137');
    },
  );

  test('complaint and documents open their screens, one at a time', async () => {
    const state = SettingPageState.create();
    const nav = recordedNavigation();
    void state.complain();
    // Ignored, because the first push is still open: four calls in this test leave three recorded
    // pushes.
    void state.complain();
    nav.lastPush('ComplaintPage').answer(undefined);
    // Lets the finished action release its lock before the next row is tapped.
    await new Promise((resolve) => setTimeout(resolve, 0));
    void state.openDocument('privacy_policy');
    nav.lastPush('DataWebViewPage').answer(undefined);
    await new Promise((resolve) => setTimeout(resolve, 0));
    void state.openDocument('service_terms');
    expect(recordedNavigation().pushes.map((p) => [p.route, p.params])).toEqual([
      ['ComplaintPage', undefined],
      ['DataWebViewPage', { type: 'privacy_policy' }],
      ['DataWebViewPage', { type: 'service_terms' }],
    ]);
  });
});
