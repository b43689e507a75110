// What the tests of every screen's actions share: the account service behind a recording proxy,
// the screens a test has mounted, and the screens' ways in.
import { UserModel } from '@/models/user_model';
import { withAccountService } from '@/test_support/account_flows';
import { waitFor } from '@/test_support/loopback_server';
import { recordedNavigation } from '@/test_support/recording_navigation';
import { SharedPreferencesManage } from '@/untils/shared_preferences_manage';
import type { PageState } from '@/view/page_state';
import { HomePageState } from '@/view/pages/home/home_page_state';

export const signedInAnswer = { userId: '9001', phone: '13800009001', token: 'a-session' };
export const withKey = async <S extends { _publicKey: string | null }>(state: S): Promise<S> => {
  await waitFor(() => state._publicKey !== null, 'the key');
  return state;
};

/** Registers the hooks: the service and proxy for the file; mounted screens go after each test. */
export function withScreenActions() {
  const { service, proxy, toasts } = withAccountService();

  // Emptied in place: a test file keeps this very list.
  const shown: PageState[] = [];
  afterEach(() => {
    for (const state of shown) state.unmount();
    shown.length = 0;
  });

  function mounted<S extends PageState>(state: S, key = 'screen-route'): S {
    state.mount(key);
    shown.push(state);
    return state;
  }

  /** Requests the app sent for `path` (GET and POST alike). */
  const sent = (path: string) =>
    proxy().requests.filter((request) => request.url.split('?')[0] === `/${path}`).length;
  const pushed = (route: Parameters<ReturnType<typeof recordedNavigation>['pushesOf']>[0]) =>
    recordedNavigation().pushesOf(route).length;

  async function home(): Promise<HomePageState> {
    await SharedPreferencesManage.instance.setAgreeProtocol();
    const state = mounted(HomePageState.create());
    await waitFor(() => state._showRecommendSites.length > 0, 'the lists');
    return state;
  }

  async function signedInUser(): Promise<UserModel> {
    const phone = `1370000${String(Math.floor(Math.random() * 10000)).padStart(4, '0')}`;
    const account = await service().signIn(phone);
    return new UserModel(account.userId, phone);
  }

  return { service, proxy, toasts, shown, mounted, sent, pushed, home, signedInUser };
}
