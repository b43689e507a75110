import type { ServerResponse } from 'http';

import { SiteModel } from '@/models/site_model';
import { LoginEventType } from '@/events/event_manager';
import { envelope, recordLoginEvents } from '@/test_support/account_flows';
import { waitFor, type SeenRequest } from '@/test_support/loopback_server';
import { recordedNavigation } from '@/test_support/recording_navigation';
import { NetworkManage } from '@/untils/network_manage';
import { SharedPreferencesManage } from '@/untils/shared_preferences_manage';
import { CustomerLoading } from '@/view/components/customer_loading';
import { AddSitePageState } from './add/add_site_page_state';
import { FeedbackPageState } from './feedback/feedback_page_state';
import { ForgotPasswordPageState } from './login/forgot_password/forgot_password_page_state';
import { LoginPageState } from './login/login_page_state';
import { PasswordLoginPageState } from './login/password_login/password_login_state';
import { SetPasswordPageState } from './login/set_password/set_password_state';
import { SearchPageState } from './search/search_page_state';
import { ComplaintPageState } from './setting/complaint/complaint_page_state';
import { DeleteAccountPageState } from './setting/delete_account/delete_account_page_state';
import { signedInAnswer, withKey, withScreenActions } from '@/test_support/screen_actions_fixtures';

const { service, proxy, toasts, shown, mounted, sent, pushed, home, signedInUser } =
  withScreenActions();

interface Closing {
  name: string;
  /** Opens the screen with its form filled; answers what starts its action (resolves once sent). */
  open: () => Promise<() => Promise<void> | void>;
  /** Whether the work lands after its screen has gone, or is dropped whole. */
  outcome: 'complete' | 'absent';
  /** The toast that tells of the outcome; shown exactly when it is complete. */
  success?: string;
  /** Every effect of the work, each true once it has happened. */
  effects: () => Promise<boolean[]>;
}

const userStored = async () => (await SharedPreferencesManage.instance.getUserInfo()) !== null;
/**
 * Replaced by a new recording in each test. `heard` reads the variable when it is called, so table
 * rows built at load time still see the recording of the running test.
 */
let events: ReturnType<typeof recordLoginEvents> = [];
const heard = (type: LoginEventType) => events.some((event) => event.type === type);
/**
 * A sign-in has three traces, and a complete one must leave them all. User info stored without the
 * token, for example, gives [true, false, ...] and fails the row.
 */
const signedInEffects = async () => [
  await userStored(),
  NetworkManage.instance.hasAuthToken,
  heard(LoginEventType.login),
];

const closing: Closing[] = [
  {
    name: 'home: a row, while its site is looked up',
    open: async () => {
      const state = await home();
      // `void` lets the tap return at once. If the promise were returned, `await tap()` in the
      // test would sit out the whole action, and the screen would close after the work instead of
      // during it.
      return () => void state._clickSite(0, 0);
    },
    outcome: 'absent',
    effects: async () => [pushed('WebViewPage') > 0],
  },
  {
    name: 'search: "添加"',
    open: async () => {
      const state = mounted(SearchPageState.create({ siteIds: [] }));
      state.setText('10001');
      return () => void state._addAction();
    },
    outcome: 'absent',
    // A found site is answered by closing the search screen, and `_search` does that only while
    // the screen is mounted. After the unmount the site is dropped, so no close may be recorded.
    effects: async () => [recordedNavigation().closes.length > 0],
  },
  {
    name: 'sign-in by code',
    open: async () => {
      proxy().override('tarvex/userInfo/judgeCode', envelope(null));
      proxy().override('tarvex/userInfo/getByPhone', envelope({ userId: '9001' }));
      proxy().override('tarvex/userInfo/login', envelope(signedInAnswer));
      const state = mounted(LoginPageState.create());
      state.setPhone('13800009001');
      state.setCode('123456');
      state.toggleAgree();
      return () => void state._registerOrlogin();
    },
    outcome: 'complete',
    success: '登录成功',
    effects: signedInEffects,
  },
  {
    name: 'sign-in by password',
    open: async () => {
      proxy().override('tarvex/userInfo/loginByPassword', envelope(signedInAnswer));
      const state = await withKey(mounted(PasswordLoginPageState.create({ phone: '13800009001' })));
      state.setPassword('secret-1');
      state.toggleAgree();
      return () => void state._loginByPassword();
    },
    outcome: 'complete',
    success: '登录成功',
    effects: signedInEffects,
  },
  {
    name: 'registration',
    open: async () => {
      proxy().override('tarvex/userInfo/register', envelope(null));
      // Registration goes on to a password sign-in, so both requests need an answer, and the
      // effects to look for are those of a sign-in.
      proxy().override('tarvex/userInfo/loginByPassword', envelope(signedInAnswer));
      const state = await withKey(
        mounted(SetPasswordPageState.create({ phone: '13800009001', code: '123456' })),
      );
      state.setPassword('secret-1');
      state.setRepeat('secret-1');
      return () => void state._register();
    },
    outcome: 'complete',
    success: '登录成功',
    effects: signedInEffects,
  },
  {
    name: 'password change',
    open: async () => {
      // The sign-out can be observed only from a signed-in start: with no user stored,
      // `!userStored()` would hold before the tap and prove nothing.
      await signedInUser();
      proxy().override('tarvex/userInfo/updatePassword', envelope(null));
      const state = await withKey(
        mounted(ForgotPasswordPageState.create({ type: 'changePassword', phone: '13800009001' })),
      );
      state.setCode('123456');
      state.setPassword('new-pass');
      state.setRepeat('new-pass');
      return () => void state._confirm();
    },
    outcome: 'complete',
    success: '重置密码成功',
    // Nobody is left to hear of it: the phone signs out itself.
    effects: async () => [
      sent('tarvex/userInfo/updatePassword') === 1,
      !(await userStored()),
      heard(LoginEventType.exit),
    ],
  },
  {
    name: 'deletion',
    open: async () => {
      recordedNavigation().respond('AlertDialog', () => true);
      const user = await signedInUser();
      const state = await withKey(mounted(DeleteAccountPageState.create({ user })));
      state.setPassword('secret-1');
      return async () => {
        // Held at the proxy until the screen has gone, then handed to the service.
        const held: SeenRequest[] = [];
        const answers: ServerResponse[] = [];
        proxy().override('tarvex/userInfo/deleteUser', (request, response) => {
          held.push(request);
          answers.push(response);
        });
        void state._deleteAccount();
        await waitFor(() => held.length === 1, 'the deletion sent');
        expect(CustomerLoading.instance.showing).toBe(true);
        setImmediate(() => {
          const auth = String(held[0].headers.authorization ?? '').replace(/^Bearer /, '');
          void service()
            .api.post('tarvex/userInfo/deleteUser', JSON.parse(held[0].body.toString('utf8')), auth)
            .then((answer) =>
              answers[0]
                .writeHead(200, { 'content-type': 'application/json' })
                .end(JSON.stringify(answer.body)),
            );
        });
      };
    },
    outcome: 'complete',
    success: '注销成功',
    effects: async () => [
      !(await userStored()),
      !NetworkManage.instance.hasAuthToken,
      heard(LoginEventType.exit),
    ],
  },
  {
    name: 'add: "提交"',
    open: async () => {
      // `padStart` keeps the number at eleven digits: 42 becomes "0042" and the phone 13600000042.
      // A random number makes it unlikely that an account is used again, which matters because
      // `effects` expects exactly one site.
      const phone = `1360000${String(Math.floor(Math.random() * 10000)).padStart(4, '0')}`;
      const account = await service().signIn(phone);
      const state = mounted(AddSitePageState.create());
      // Gives work queued by the mount a turn before the fields are filled.
      await new Promise((resolve) => setImmediate(resolve));
      state.setUrlText(service().mirrors.good);
      state.setTitleText('走后保存');
      return async () => {
        void state._submitAction();
        // Stored once the service has it: looked up after the answer.
        ownSitesOf = async () => {
          const { body } = await service().api.post<unknown[]>(
            'tarvex/site/listUserAddSites',
            { userId: account.userId },
            account.token,
          );
          return body.data ?? [];
        };
      };
    },
    outcome: 'complete',
    success: '添加成功',
    effects: async () => [(await ownSitesOf()).length === 1],
  },
  {
    name: 'feedback: "确认提交"',
    open: async () => {
      const state = mounted(FeedbackPageState.create({ site: SiteModel.fromMap({ id: '4' }) }));
      state.setDescription('打不开');
      return () => void state._submit();
    },
    outcome: 'complete',
    success: '反馈成功！平台会进一步跟进您的反馈',
    // Exactly one: a request sent twice fails the row just as one never sent.
    effects: async () => [sent('tarvex/userQuestion/addUserQuestion') === 1],
  },
  {
    name: 'complaint: "提交"',
    open: async () => {
      const state = mounted(ComplaintPageState.create());
      state.setSiteId('10001');
      state.setDescription('违规');
      return () => void state._submitAction();
    },
    outcome: 'complete',
    success: '投诉成功！平台会进一步跟进您的投诉',
    effects: async () => [sent('tarvex/userComplaint/addUserComplaint') === 1],
  },
];
/**
 * Declared below the table that uses it, which works because the closures run only inside the
 * tests, after the module has loaded. Until the add row replaces it, it reports no sites.
 */
let ownSitesOf: () => Promise<unknown[]> = async () => [];

describe('the screen is closed while its request is out: all of the outcome or none', () => {
  test.each(closing)('$name: $outcome', async ({ open, outcome, success, effects }) => {
    const tap = await open();
    events = recordLoginEvents();
    await tap();
    for (const state of shown) state.unmount();
    // The three waits go from signal to margin: the overlay is down, the proxy has no request in
    // hand, then 50 ms for late effects. The "absent" rows need that margin, since they have no
    // event to wait for and would otherwise pass too early.
    await waitFor(() => !CustomerLoading.instance.showing, 'the overlay down', 15_000);
    await proxy().idle();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const done = outcome === 'complete';
    // The mapped array only supplies the length: three effects of a complete row are compared with
    // [true, true, true]. A half-done result such as [true, false, true] fails for either outcome.
    expect(await effects()).toEqual((await effects()).map(() => done));
    if (success) expect(toasts().includes(success)).toBe(done);
    expect(CustomerLoading.instance.showing).toBe(false);
  });
});
