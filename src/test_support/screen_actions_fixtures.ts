// What the tests of every screen's actions share: the account service behind a recording proxy,
// the screens a test has mounted, and the screens' ways in.
import { SiteModel } from '@/models/site_model';
import { UserModel } from '@/models/user_model';
import { withAccountService } from '@/test_support/account_flows';
import { waitFor } from '@/test_support/loopback_server';
import { recordedNavigation } from '@/test_support/recording_navigation';
import { SharedPreferencesManage } from '@/untils/shared_preferences_manage';
import type { PageState } from '@/view/page_state';
import { AddSitePageState } from '@/view/pages/add/add_site_page_state';
import { FeedbackPageState } from '@/view/pages/feedback/feedback_page_state';
import { HomePageState } from '@/view/pages/home/home_page_state';
import { VerificationCodeViewState } from '@/view/pages/login/component/verification_code_view_state';
import { ForgotPasswordPageState } from '@/view/pages/login/forgot_password/forgot_password_page_state';
import { LoginPageState } from '@/view/pages/login/login_page_state';
import { PasswordLoginPageState } from '@/view/pages/login/password_login/password_login_state';
import { SetPasswordPageState } from '@/view/pages/login/set_password/set_password_state';
import { SearchPageState } from '@/view/pages/search/search_page_state';
import { ComplaintPageState } from '@/view/pages/setting/complaint/complaint_page_state';
import { DeleteAccountPageState } from '@/view/pages/setting/delete_account/delete_account_page_state';

export const signedInAnswer = { userId: '9001', phone: '13800009001', token: 'a-session' };
/**
 * Waits until the state's `_publicKey` is no longer null, then hands back the same object, so the
 * call can wrap `mounted(...)` in one expression without losing the concrete state type.
 */
export const withKey = async <S extends { _publicKey: string | null }>(state: S): Promise<S> => {
  await waitFor(() => state._publicKey !== null, 'the key');
  return state;
};

/** Registers the hooks: the service and proxy for the file; mounted screens go after each test. */
export function withScreenActions() {
  const { service, proxy, toasts } = withAccountService();

  // Emptied in place: a test file keeps this very list.
  const shown: PageState[] = [];
  // States are unmounted in the order they were mounted. The list is then cleared, or the next
  // test's clean-up would unmount the same states a second time.
  afterEach(() => {
    for (const state of shown) state.unmount();
    shown.length = 0;
  });

  // Mounts the state before listing it for clean-up. The default key is the test's own: the
  // recording double names its routes like `AlertDialog-1`, so a close with `screen-route` is
  // recorded in `closes` but finds no stack entry and answers no push.
  function mounted<S extends PageState>(state: S, key = 'screen-route'): S {
    state.mount(key);
    shown.push(state);
    return state;
  }

  /** Requests the app sent for `path` (GET and POST alike). */
  const sent = (path: string) =>
    proxy().requests.filter((request) => request.url.split('?')[0] === `/${path}`).length;
  // Counts pushes already answered too, because the double takes answered entries off `stack` but
  // keeps them in `pushes`.
  const pushed = (route: Parameters<ReturnType<typeof recordedNavigation>['pushesOf']>[0]) =>
    recordedNavigation().pushesOf(route).length;

  // The agreement is stored before the state is created, so whatever the screen reads at mount
  // already finds it. The returned state has at least one recommended site, so the service has to
  // offer one for the wait to end.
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

  /** The tap of a screen's action, on the screen opened with its form filled in as a user would. */
  type Tap = () => Promise<void>;
  // Each entry mounts its screen, fills the form and returns the tap without running it, so a test
  // can change the service or note its counts first, and can tap more than once. The entries that
  // wait for a key, a picture or a sign-in return a promise of the tap and must be awaited.
  const filled = {
    search: (): Tap => {
      const state = mounted(SearchPageState.create({ siteIds: [] }));
      state.setText('10001');
      return () => state._addAction();
    },
    codeDialog: async (): Promise<Tap> => {
      const state = mounted(VerificationCodeViewState.create({ phone: '13800009001', type: '2' }));
      // The captcha text goes in only after a picture has arrived, so the tap cannot run while
      // `image` is still null.
      await waitFor(() => state.image !== null, 'the captcha');
      state.setCaptcha('abcd');
      return () => state._confirmAction();
    },
    codeSignIn: (): Tap => {
      const state = mounted(LoginPageState.create());
      state.setPhone('13800009001');
      state.setCode('123456');
      state.toggleAgree();
      return () => state._registerOrlogin();
    },
    passwordSignIn: async (): Promise<Tap> => {
      // The key is awaited before the form is filled, so the returned tap does not start with
      // `_publicKey` still null.
      const state = await withKey(mounted(PasswordLoginPageState.create({ phone: '13800009001' })));
      state.setPassword('secret-1');
      state.toggleAgree();
      return () => state._loginByPassword();
    },
    registration: async (): Promise<Tap> => {
      const state = await withKey(
        mounted(SetPasswordPageState.create({ phone: '13800009001', code: '123456' })),
      );
      state.setPassword('secret-1');
      state.setRepeat('secret-1');
      return () => state._register();
    },
    // One filler serves both uses of the page; only the `type` passed to it differs.
    passwordForm: async (type: 'forgotPassword' | 'changePassword'): Promise<Tap> => {
      const state = await withKey(
        mounted(ForgotPasswordPageState.create({ type, phone: '13800009001' })),
      );
      state.setCode('123456');
      state.setPassword('new-pass');
      state.setRepeat('new-pass');
      return () => state._confirm();
    },
    /** Confirms the dialog it asks. */
    deletion: async (): Promise<Tap> => {
      // Must be registered before the tap, because the double looks up the responder at the moment
      // of the push. It stays in place, so later `AlertDialog` pushes on this double are confirmed
      // as well.
      recordedNavigation().respond('AlertDialog', () => true);
      const user = await signedInUser();
      const state = await withKey(mounted(DeleteAccountPageState.create({ user })));
      state.setPassword('secret-1');
      return () => state._deleteAccount();
    },
    // When editing, the address comes with the existing site and only the title is typed. When
    // adding, `site` is undefined and the same address is typed in.
    siteForm: (editing: boolean): Tap => {
      const domain = service().mirrors.good;
      const site = editing ? SiteModel.fromMap({ id: '1', siteDomain: domain }) : undefined;
      const state = mounted(AddSitePageState.create({ site }));
      if (!editing) state.setUrlText(domain);
      state.setTitleText('一次');
      return () => state._submitAction();
    },
    feedback: (): Tap => {
      const state = mounted(FeedbackPageState.create({ site: SiteModel.fromMap({ id: '4' }) }));
      state.setDescription('打不开');
      return () => state._submit();
    },
    complaint: (): Tap => {
      const state = mounted(ComplaintPageState.create());
      state.setSiteId('10001');
      state.setDescription('违规');
      return () => state._submitAction();
    },
  };

  return { service, proxy, toasts, shown, mounted, sent, pushed, home, signedInUser, filled };
}
