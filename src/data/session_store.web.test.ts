/*
 * Plays both tabs in one page: a test writes the shared storage as the other tab would, then
 * dispatches the storage event by hand, because a browser does not send that event to the tab that
 * wrote. The store under test reacts asynchronously, so tests wait for a login event, a store
 * state or `followed()` before they assert. The early tests announce a finished change with one
 * event; the last ones announce each write separately, to check the states in between.
 */
import { EventManager, type LoginEvent, LoginEventType } from '@/events/event_manager';
import { UserModel } from '@/models/user_model';
import { waitFor } from '@/test_support/loopback_server';
import { NetworkManage } from '@/untils/network_manage';
import { SharedPreferencesManage } from '@/untils/shared_preferences_manage';
import { SessionToken } from '@/untils/storage/session_token';
import { writeEntry } from '@/untils/storage/storage_entry';
import { SessionStore, tokenUserKey } from './session_store';

// Two tabs of the web build share `user_info` and the token; each follows what the other does.

const otherTabChanged = () =>
  window.dispatchEvent(new StorageEvent('storage', { key: 'user_info' }));

let store: SessionStore;
function recordLoginEvents(): LoginEvent[] {
  const events: LoginEvent[] = [];
  EventManager.loginEventBus.on((event) => events.push(event));
  return events;
}

// Storage and the singletons outlive a test, so both are emptied before the new store starts
// following; otherwise the previous test's user or token could be picked up.
beforeEach(async () => {
  NetworkManage.resetForTests();
  await SessionToken.clear();
  await writeEntry(tokenUserKey, null);
  SharedPreferencesManage.resetForTests();
  await SharedPreferencesManage.instance.setUserInfo(null);
  store = SessionStore.resetForTests();
  store.followOtherTabs();
});
// Destroying the bus also silences events still queued on a timer, since delivery skips listeners
// that are no longer subscribed.
afterEach(() => {
  SessionStore.resetForTests();
  EventManager.loginEventBus.destroy();
});

test('signed out in the other tab: signed out here, with the exit event', async () => {
  await store.completeSignIn({ user: new UserModel('5', '13800000005'), token: 'tab-token' });
  expect(NetworkManage.instance.hasAuthToken).toBe(true);
  // Recording starts after the sign-in: the bus fixes its targets when an event is fired, so
  // nothing fired earlier lands in this list.
  const events = recordLoginEvents();
  // The other tab's sign-out, as it reaches the shared storage.
  await SharedPreferencesManage.instance.setUserInfo(null);
  await SessionToken.clear();
  otherTabChanged();
  await waitFor(() => events.some((event) => event.type === LoginEventType.exit), 'the exit');
  expect(store.user).toBeNull();
  expect(NetworkManage.instance.hasAuthToken).toBe(false);
});

test('signed in in the other tab: this tab takes the user and the token', async () => {
  const events = recordLoginEvents();
  // The user is written before the token here, which is harmless because the single event goes out
  // only once both are stored.
  await SharedPreferencesManage.instance.setUserInfo(new UserModel('6', '13800000006'));
  await SessionToken.set('other-tab-token');
  otherTabChanged();
  await waitFor(() => events.length === 1, 'the login event');
  expect(events[0].type).toBe(LoginEventType.login);
  expect(store.user?.userId).toBe('6');
  expect(NetworkManage.instance.hasAuthToken).toBe(true);
});

test('a change of another key, or the same user again, changes nothing', async () => {
  await store.completeSignIn({ user: new UserModel('7', '13800000007'), token: 'tab-token' });
  const heard: unknown[] = [];
  store.subscribe((user) => heard.push(user));
  window.dispatchEvent(new StorageEvent('storage', { key: 'agree_protocol' }));
  otherTabChanged();
  // An absence cannot be waited for, so both events get 20 ms in which a wrong reaction would show
  // up.
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(heard).toEqual([]);
  expect(store.user?.userId).toBe('7');
});

test("the other tab's sign-in: the first storage event that names the user finds its token", async () => {
  const heard: { key: string | null; user: string | null; token: string | null }[] = [];
  const write = Storage.prototype.setItem;
  // Every write of the other tab reaches this one as a storage event, in the order written.
  const writes = jest.spyOn(Storage.prototype, 'setItem').mockImplementation(function (
    this: Storage,
    key: string,
    value: string,
  ) {
    // Calls the method saved before the spy was installed; going through
    // `Storage.prototype.setItem` here would re-enter the mock without end.
    write.call(this, key, value);
    // The snapshot is taken before the dispatch, so it shows storage as the writer left it, not as
    // this tab's reaction might change it.
    heard.push({
      key,
      user: this.getItem('user_info'),
      token: this.getItem('quenlo_session_token'),
    });
    window.dispatchEvent(new StorageEvent('storage', { key }));
  });
  try {
    const otherTab = new (SessionStore as unknown as new () => SessionStore)();
    await otherTab.completeSignIn({
      user: new UserModel('8', '13800000008'),
      token: 'fresh-token',
    });
  } finally {
    // Runs even when the sign-in throws, so the patched prototype does not leak into later tests.
    writes.mockRestore();
  }
  await waitFor(() => store.user?.userId === '8', 'signed in here too');
  // `find` returns the earliest `user_info` write; had the token been stored after it, this
  // snapshot would lack 'fresh-token'.
  const userWritten = heard.find((event) => event.key === 'user_info');
  expect(userWritten?.token).toBe('fresh-token');
  expect(store.user?.userId).toBe('8');
  expect(store.authToken()).toBe('fresh-token');
});

describe("the other tab's sign-in, one write at a time: this tab never pairs a user with another's token", () => {
  const x = new UserModel('9', '13800000009');
  const y = new UserModel('10', '13800000010');
  test.each([
    { what: 'another account', user: y, token: 'y-token' },
    { what: 'the same account again', user: x, token: 'x-token-2' },
  ])('$what', async ({ user, token }) => {
    await store.completeSignIn({ user: x, token: 'x-token' });
    const seen = () => [store.user?.userId, store.authToken()];
    // The other tab's writes in the order its sign-in makes them, each heard as it lands.
    const writes: [key: string, write: () => Promise<unknown>][] = [
      [tokenUserKey, () => writeEntry(tokenUserKey, user.userId ?? null)],
      ['quenlo_session_token', () => SessionToken.set(token)],
      ['user_info', () => SharedPreferencesManage.instance.setUserInfo(user)],
    ];
    for (const [key, write] of writes) {
      await write();
      window.dispatchEvent(new StorageEvent('storage', { key }));
      await store.followed();
      // Only the whole old pair or the whole new pair passes. For the other account, ['10',
      // 'x-token'] after the first write would fail, while ['9', 'x-token'] is fine until the
      // switch.
      expect([
        ['9', 'x-token'],
        [user.userId, token],
      ]).toContainEqual(seen());
    }
    // The loop alone would also pass for a tab that never moved; this requires the switch to be
    // complete after the last write.
    expect(seen()).toEqual([user.userId, token]);
  });
});
