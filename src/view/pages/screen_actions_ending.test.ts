import type { ServerResponse } from 'http';

import { SiteModel } from '@/models/site_model';
import { envelope, type Override } from '@/test_support/account_flows';
import { waitFor } from '@/test_support/loopback_server';
import { recordedNavigation } from '@/test_support/recording_navigation';
import { withKey, withScreenActions } from '@/test_support/screen_actions_fixtures';
import { CustomerLoading } from '@/view/components/customer_loading';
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

// Every screen action ends, whatever the service does with its request: it answers without
// `code`, never answers, or refuses. The overlay comes down and the next tap works.

const { service, proxy, mounted, sent, home, signedInUser } = withScreenActions();
afterEach(() => jest.useRealTimers());

interface Row {
  name: string;
  /** The request the action sends first; the service misbehaves on it. */
  path: string;
  /** Opens the screen with its form filled; answers the tap. */
  open: () => Promise<() => Promise<void>>;
}

const rows: Row[] = [
  {
    name: 'home: open a site',
    path: 'tarvex/site/getSiteInfo',
    open: async () => {
      const state = await home();
      return () => state._clickSite(0, 0);
    },
  },
  {
    name: 'search: "添加"',
    path: 'tarvex/site/getBySiteId',
    open: async () => {
      const state = mounted(SearchPageState.create({ siteIds: [] }));
      state.setText('10001');
      return () => state._addAction();
    },
  },
  {
    name: 'the code dialog: "确定"',
    path: 'tarvex/userInfo/sendSmsMessage',
    open: async () => {
      const state = mounted(VerificationCodeViewState.create({ phone: '13800009001', type: '2' }));
      await waitFor(() => state.image !== null, 'the captcha');
      state.setCaptcha('abcd');
      return () => state._confirmAction();
    },
  },
  {
    name: 'sign-in by code',
    path: 'tarvex/userInfo/login',
    open: async () => {
      proxy().override('tarvex/userInfo/judgeCode', envelope(null));
      proxy().override('tarvex/userInfo/getByPhone', envelope({ userId: '9001' }));
      const state = mounted(LoginPageState.create());
      state.setPhone('13800009001');
      state.setCode('123456');
      state.toggleAgree();
      return () => state._registerOrlogin();
    },
  },
  {
    name: 'sign-in by password',
    path: 'tarvex/userInfo/loginByPassword',
    open: async () => {
      const state = await withKey(mounted(PasswordLoginPageState.create({ phone: '13800009001' })));
      state.setPassword('secret-1');
      state.toggleAgree();
      return () => state._loginByPassword();
    },
  },
  {
    name: 'registration: the sign-in after it',
    path: 'tarvex/userInfo/loginByPassword',
    open: async () => {
      proxy().override('tarvex/userInfo/register', envelope(null));
      const state = await withKey(
        mounted(SetPasswordPageState.create({ phone: '13800009001', code: '123456' })),
      );
      state.setPassword('secret-1');
      state.setRepeat('secret-1');
      return () => state._register();
    },
  },
  {
    name: 'password change: "确定"',
    path: 'tarvex/userInfo/updatePassword',
    open: async () => {
      const state = await withKey(
        mounted(ForgotPasswordPageState.create({ type: 'changePassword', phone: '13800009001' })),
      );
      state.setCode('123456');
      state.setPassword('new-pass');
      state.setRepeat('new-pass');
      return () => state._confirm();
    },
  },
  {
    name: 'deletion: "确认注销"',
    path: 'tarvex/userInfo/deleteUser',
    open: async () => {
      recordedNavigation().respond('AlertDialog', () => true);
      const state = await withKey(
        mounted(DeleteAccountPageState.create({ user: await signedInUser() })),
      );
      state.setPassword('secret-1');
      return () => state._deleteAccount();
    },
  },
  {
    name: 'add: "提交"',
    path: 'tarvex/site/addSiteByUser',
    open: async () => {
      const state = mounted(AddSitePageState.create({}));
      state.setUrlText(service().mirrors.good);
      state.setTitleText('一次');
      return () => state._submitAction();
    },
  },
  {
    name: 'feedback: "确认提交"',
    path: 'tarvex/userQuestion/addUserQuestion',
    open: async () => {
      const state = mounted(FeedbackPageState.create({ site: SiteModel.fromMap({ id: '4' }) }));
      state.setDescription('打不开');
      return () => state._submit();
    },
  },
  {
    name: 'complaint: "提交"',
    path: 'tarvex/userComplaint/addUserComplaint',
    open: async () => {
      const state = mounted(ComplaintPageState.create());
      state.setSiteId('10001');
      state.setDescription('违规');
      return () => state._submitAction();
    },
  },
];

const held: ServerResponse[] = [];
const answers: [string, Override, { silent?: boolean }][] = [
  ['an answer without code', envelopeWithoutCode(), {}],
  [
    'no answer at all (the client times out)',
    (_request, response) => void held.push(response),
    { silent: true },
  ],
  ['a refusal', envelope(null, 500, '服务繁忙'), {}],
];
afterEach(() => {
  for (const response of held.splice(0)) response.destroy();
});

function envelopeWithoutCode(): Override {
  return (_request, response) =>
    void response.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
}

/** A site the action opened (a web view, the error sheet): the user comes back from it. */
function comeBack(): void {
  for (const push of recordedNavigation().pushes) if (!push.settled) push.answer(undefined);
}

async function ends(tap: () => Promise<void>, path: string, silent: boolean): Promise<void> {
  const before = sent(path);
  let ended = false;
  void tap().then(() => (ended = true));
  await waitFor(() => sent(path) === before + 1, 'the request');
  if (silent) await jest.advanceTimersByTimeAsync(10_000);
  await waitFor(
    () => {
      comeBack();
      return ended;
    },
    'the end of the action',
    15_000,
  );
  expect(CustomerLoading.instance.showing).toBe(false);
}

describe.each(answers)('%s', (_, answer, { silent = false }) => {
  test.each(rows)('$name ends, and the next tap sends again', async ({ path, open }) => {
    const tap = await open();
    recordedNavigation().respond('WebViewPage', () => undefined);
    recordedNavigation().respond('NetErrorSheet', () => undefined);
    proxy().override(path, answer);
    if (silent) jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await ends(tap, path, silent);
    await ends(tap, path, silent);
  });
});
