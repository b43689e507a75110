import { SiteModel } from '@/models/site_model';
import { envelope } from '@/test_support/account_flows';
import { waitFor } from '@/test_support/loopback_server';
import { recordedNavigation } from '@/test_support/recording_navigation';
import { AddSitePageState } from './add/add_site_page_state';
import { FeedbackPageState } from './feedback/feedback_page_state';
import { VerificationCodeViewState } from './login/component/verification_code_view_state';
import { ForgotPasswordPageState } from './login/forgot_password/forgot_password_page_state';
import { LoginPageState } from './login/login_page_state';
import { PasswordLoginPageState } from './login/password_login/password_login_state';
import { SetPasswordPageState } from './login/set_password/set_password_state';
import { SearchPageState } from './search/search_page_state';
import { ComplaintPageState } from './setting/complaint/complaint_page_state';
import { DeleteAccountPageState } from './setting/delete_account/delete_account_page_state';
import { signedInAnswer, withKey, withScreenActions } from '@/test_support/screen_actions_fixtures';

// Every user action of every screen runs once until it has ended: a second tap meanwhile is
// dropped. Each row opens its screen, taps twice, and counts what went out.

const { service, proxy, toasts, mounted, sent, pushed, home, signedInUser } = withScreenActions();

interface Row {
  name: string;
  /** Opens the screen as the user finds it, with its form filled. */
  open: () => Promise<() => Promise<void> | void>;
  /** What one tap makes go out; each must have happened once. */
  once: () => number[];
  /** The action has run its course (for pushes: the screen is up). */
  ended: () => boolean;
  /** The outcome closes the screen (at once, or a second later): a tap then is dropped too. */
  closes?: boolean;
}

const rows: Row[] = [
  {
    name: 'home: open a site',
    open: async () => {
      const state = await home();
      return () => state._clickSite(0, 0);
    },
    once: () => [sent('tarvex/site/getSiteInfo'), pushed('WebViewPage')],
    ended: () => pushed('WebViewPage') > 0,
  },
  ...(['addSite', 'openSettings', '_addAction'] as const).map((action) => ({
    name: `home: ${action}`,
    open: async () => {
      const state = await home();
      return () => state[action]();
    },
    once: () => [recordedNavigation().pushes.length],
    ended: () => recordedNavigation().pushes.length > 0,
  })),
  {
    name: 'search: "添加"',
    closes: true,
    open: async () => {
      const state = mounted(SearchPageState.create({ siteIds: [] }));
      state.setText('10001');
      return () => state._addAction();
    },
    once: () => [sent('tarvex/site/getBySiteId')],
    ended: () => recordedNavigation().closes.length > 0,
  },
  {
    name: 'the code dialog: "确定"',
    open: async () => {
      const state = mounted(VerificationCodeViewState.create({ phone: '13800009001', type: '2' }));
      await waitFor(() => state.image !== null, 'the captcha');
      state.setCaptcha('abcd');
      return () => state._confirmAction();
    },
    once: () => [sent('tarvex/userInfo/sendSmsMessage')],
    ended: () => toasts().length > 0,
  },
  {
    name: 'sign-in by code',
    closes: true,
    open: async () => {
      proxy().override('tarvex/userInfo/judgeCode', envelope(null));
      proxy().override('tarvex/userInfo/getByPhone', envelope({ userId: '9001' }));
      proxy().override('tarvex/userInfo/login', envelope(signedInAnswer));
      const state = mounted(LoginPageState.create());
      state.setPhone('13800009001');
      state.setCode('123456');
      state.toggleAgree();
      return () => state._registerOrlogin();
    },
    once: () => [sent('tarvex/userInfo/judgeCode'), sent('tarvex/userInfo/login')],
    ended: () => toasts().includes('登录成功'),
  },
  {
    name: 'sign-in by password',
    closes: true,
    open: async () => {
      proxy().override('tarvex/userInfo/loginByPassword', envelope(signedInAnswer));
      const state = await withKey(mounted(PasswordLoginPageState.create({ phone: '13800009001' })));
      state.setPassword('secret-1');
      state.toggleAgree();
      return () => state._loginByPassword();
    },
    once: () => [sent('tarvex/userInfo/loginByPassword')],
    ended: () => toasts().includes('登录成功'),
  },
  {
    name: 'registration: "确定"',
    closes: true,
    open: async () => {
      proxy().override('tarvex/userInfo/register', envelope(null));
      proxy().override('tarvex/userInfo/loginByPassword', envelope(signedInAnswer));
      const state = await withKey(
        mounted(SetPasswordPageState.create({ phone: '13800009001', code: '123456' })),
      );
      state.setPassword('secret-1');
      state.setRepeat('secret-1');
      return () => state._register();
    },
    once: () => [sent('tarvex/userInfo/register'), sent('tarvex/userInfo/loginByPassword')],
    ended: () => toasts().includes('登录成功'),
  },
  ...(['forgotPassword', 'changePassword'] as const).map((type) => ({
    name: `password ${type === 'forgotPassword' ? 'reset' : 'change'}: "确定"`,
    closes: true,
    open: async () => {
      proxy().override('tarvex/userInfo/updatePassword', envelope(null));
      const state = await withKey(
        mounted(ForgotPasswordPageState.create({ type, phone: '13800009001' })),
      );
      state.setCode('123456');
      state.setPassword('new-pass');
      state.setRepeat('new-pass');
      return () => state._confirm();
    },
    once: () => [sent('tarvex/userInfo/updatePassword')],
    ended: () => toasts().includes('重置密码成功'),
  })),
  {
    name: 'deletion: "确认注销"',
    closes: true,
    open: async () => {
      recordedNavigation().respond('AlertDialog', () => true);
      const user = await signedInUser();
      const state = await withKey(mounted(DeleteAccountPageState.create({ user })));
      state.setPassword('secret-1');
      return () => state._deleteAccount();
    },
    once: () => [pushed('AlertDialog'), sent('tarvex/userInfo/deleteUser')],
    ended: () => toasts().includes('注销成功'),
  },
  ...[false, true].map((editing) => ({
    name: editing ? 'edit: "提交"' : 'add: "提交"',
    closes: true,
    open: async () => {
      const domain = service().mirrors.good;
      const site = editing ? SiteModel.fromMap({ id: '1', siteDomain: domain }) : undefined;
      const state = mounted(AddSitePageState.create({ site }));
      if (!editing) state.setUrlText(domain);
      state.setTitleText('一次');
      proxy().override(`tarvex/site/${editing ? 'update' : 'add'}SiteByUser`, envelope(null));
      return () => state._submitAction();
    },
    once: () => [sent(`tarvex/site/${editing ? 'update' : 'add'}SiteByUser`)],
    ended: () => toasts().includes(editing ? '编辑成功' : '添加成功'),
  })),
  {
    name: 'feedback: "确认提交"',
    closes: true,
    open: async () => {
      const state = mounted(FeedbackPageState.create({ site: SiteModel.fromMap({ id: '4' }) }));
      state.setDescription('打不开');
      return () => state._submit();
    },
    once: () => [sent('tarvex/userQuestion/addUserQuestion')],
    // Inside the second before the screen closes.
    ended: () => toasts().includes('反馈成功！平台会进一步跟进您的反馈'),
  },
  {
    name: 'complaint: "提交"',
    closes: true,
    open: async () => {
      const state = mounted(ComplaintPageState.create());
      state.setSiteId('10001');
      state.setDescription('违规');
      return () => state._submitAction();
    },
    once: () => [sent('tarvex/userComplaint/addUserComplaint')],
    ended: () => recordedNavigation().closes.length > 0,
  },
];

describe('two quick taps give exactly one request or one push', () => {
  test.each(rows)('$name', async ({ open, once, ended, closes }) => {
    const tap = await open();
    void tap();
    void tap();
    await waitFor(ended, 'the action', 15_000);
    if (closes) void tap();
    await proxy().idle();
    expect(once()).toEqual(once().map(() => 1));
  });
});
