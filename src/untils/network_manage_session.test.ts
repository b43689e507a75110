import AsyncStorage from '@react-native-async-storage/async-storage';
import type { ServerResponse } from 'http';

import { LoginEventType } from '@/events/event_manager';
import { UserModel } from '@/models/user_model';
import { SessionStore } from '@/data/session_store';

import {
  envelope,
  freshPhone,
  recordLoginEvents,
  withAccountService,
} from '@/test_support/account_flows';
import { waitFor } from '@/test_support/loopback_server';
import { NetworkManage } from './network_manage';
import { SessionToken } from './storage/session_token';
import { SharedPreferencesManage } from './shared_preferences_manage';

const { service, proxy } = withAccountService();

/**
 * Settles with "ok" or with the text of whichever callback fired and never rejects, so a refusal
 * can be compared as a plain string.
 */
function listOwnSites(userId: string): Promise<string> {
  return new Promise((resolve) =>
    NetworkManage.instance.postRequest(
      'tarvex/site/listUserAddSites',
      { userId },
      () => resolve('ok'),
      {
        failedBlock: resolve,
        errorBlock: resolve,
      },
    ),
  );
}

describe('a user-scoped call refused for its session', () => {
  test('signs out on the phone: token and user gone, one exit event', async () => {
    const account = await service().signIn(freshPhone());
    expect(await listOwnSites(account.userId)).toBe('ok');
    // Only the token is replaced. The stored user stays, so the sign-out has both a user and a
    // token to remove.
    await NetworkManage.instance.setAuthToken('a-session-the-service-never-issued');
    const events = recordLoginEvents();
    expect(await listOwnSites(account.userId)).toBe('登录已失效，请重新登录');
    await waitFor(() => events.length === 1, 'the exit event');
    expect(events[0].type).toBe(LoginEventType.exit);
    expect(await SharedPreferencesManage.instance.getUserInfo()).toBeNull();
    expect(NetworkManage.instance.hasAuthToken).toBe(false);
    expect(await SessionToken.get()).toBeNull();
  });

  test('a late refusal of an older session leaves a newer sign-in alone', async () => {
    const first = await service().signIn(freshPhone());
    const held: ServerResponse[] = [];
    proxy().override('tarvex/site/listUserAddSites', (_request, response) => {
      held.push(response);
    });
    const refused = listOwnSites(first.userId);
    await waitFor(() => held.length === 1, 'the request on its way');
    // A new sign-in lands while the old request waits for its answer.
    const second = await service().signIn(freshPhone());
    const signOut = jest.spyOn(SessionStore.instance, 'refused');
    envelope(null, 401, '登录已失效，请重新登录')(undefined as never, held[0]);
    expect(await refused).toBe('登录已失效，请重新登录');
    // The refusal is weighed before its caller hears the answer.
    expect(signOut).not.toHaveBeenCalled();
    expect((await SharedPreferencesManage.instance.getUserInfo())?.userId).toBe(second.userId);
    expect(NetworkManage.instance.hasAuthToken).toBe(true);
  });

  test('a refusal of a request that carried no token signs nobody out', async () => {
    // Another tab has just stored its user; this tab's token has not come yet.
    await SharedPreferencesManage.instance.setUserInfo(new UserModel('5', '13800000005'));
    const events = recordLoginEvents();
    const signOut = jest.spyOn(SessionStore.instance, 'refused');
    expect(await listOwnSites('5')).toBe('登录已失效，请重新登录');
    // The refusal is weighed before its caller hears the answer.
    expect(signOut).not.toHaveBeenCalled();
    expect(events).toEqual([]);
    expect((await SharedPreferencesManage.instance.getUserInfo())?.userId).toBe('5');
  });
});

describe('start-up with a stored session token', () => {
  // iOS keeps keychain items across an uninstall; the preferences go with the app.
  test.each([
    { what: 'and no stored user (a reinstall)', reinstalled: true },
    { what: 'and its user', reinstalled: false },
  ])('$what', async ({ reinstalled }) => {
    const account = await service().signIn(freshPhone());
    const token = await SessionToken.get();
    if (reinstalled) await AsyncStorage.clear();
    proxy().reset();

    // A restart: the app's memory goes, the session store's with it.
    SessionStore.resetForTests();
    const restarted = NetworkManage.resetForTests();
    await restarted.initialize();
    expect(restarted.hasAuthToken).toBe(!reinstalled);
    expect(await SessionToken.get()).toBe(reinstalled ? null : token);
    // Host selection finds the host only now, as at a real start.
    restarted.host = proxy().url;
    restarted.hostNotifier.value = proxy().url;
    const listed = await listOwnSites(account.userId);
    await proxy().idle();

    expect(listed).toBe(reinstalled ? '登录已失效，请重新登录' : 'ok');
    const carrying = proxy()
      .requests.filter((request) => request.headers.authorization !== undefined)
      .map((request) => [request.url, request.headers.authorization]);
    expect(carrying).toEqual(
      reinstalled
        ? // Only the best-effort sign-out on the service carries it.
          [['/tarvex/userInfo/logout', `Bearer ${token}`]]
        : [['/tarvex/site/listUserAddSites', `Bearer ${token}`]],
    );
  });
});
