/*
 * Checks a table of screen actions with a single test body at the end. A row prepares the answers
 * its action needs, hands back a function that performs one tap, and names the requests or pushes
 * to count. The counts are read only after the outcome has shown and the proxy has gone idle, so a
 * late duplicate is still seen.
 */
import { envelope } from '@/test_support/account_flows';
import { waitFor } from '@/test_support/loopback_server';
import { recordedNavigation } from '@/test_support/recording_navigation';
import { signedInAnswer, withScreenActions } from '@/test_support/screen_actions_fixtures';

// Every user action of every screen runs once until it has ended: a second tap meanwhile is
// dropped. Each row opens its screen, taps twice, and counts what went out.

const { proxy, toasts, sent, pushed, home, filled } = withScreenActions();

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
    // The screen is opened once, before the tap is handed back, so repeated taps reach the same
    // state object; separate ones could not block each other.
    open: async () => {
      const state = await home();
      return () => state._clickSite(0, 0);
    },
    once: () => [sent('tarvex/site/getSiteInfo'), pushed('WebViewPage')],
    ended: () => pushed('WebViewPage') > 0,
  },
  ...(['addSite', 'openSettings', '_addAction'] as const).map((action) => ({
    name: `home: ${action}`,
    // The action name picks the method at run time, which lets three rows share one body.
    open: async () => {
      const state = await home();
      return () => state[action]();
    },
    // Counts pushes of whatever screen, so a second one fails the row even if it leads elsewhere.
    once: () => [recordedNavigation().pushes.length],
    ended: () => recordedNavigation().pushes.length > 0,
  })),
  {
    name: 'search: "添加"',
    closes: true,
    open: async () => filled.search(),
    once: () => [sent('tarvex/site/getBySiteId')],
    ended: () => recordedNavigation().closes.length > 0,
  },
  {
    name: 'the code dialog: "确定"',
    open: () => filled.codeDialog(),
    once: () => [sent('tarvex/userInfo/sendSmsMessage')],
    ended: () => toasts().length > 0,
  },
  {
    name: 'sign-in by code',
    closes: true,
    // The sign-in takes three answers in turn: the code is accepted, the phone has an account, and
    // the login succeeds. Without an account in the second one, the flow would open the
    // registration instead.
    open: async () => {
      proxy().override('tarvex/userInfo/judgeCode', envelope(null));
      proxy().override('tarvex/userInfo/getByPhone', envelope({ userId: '9001' }));
      proxy().override('tarvex/userInfo/login', envelope(signedInAnswer));
      return filled.codeSignIn();
    },
    once: () => [sent('tarvex/userInfo/judgeCode'), sent('tarvex/userInfo/login')],
    ended: () => toasts().includes('登录成功'),
  },
  {
    name: 'sign-in by password',
    closes: true,
    open: async () => {
      proxy().override('tarvex/userInfo/loginByPassword', envelope(signedInAnswer));
      return filled.passwordSignIn();
    },
    once: () => [sent('tarvex/userInfo/loginByPassword')],
    ended: () => toasts().includes('登录成功'),
  },
  {
    name: 'registration: "确定"',
    closes: true,
    // The registration signs in by itself right after registering, so one tap makes two different
    // requests, each expected once.
    open: async () => {
      proxy().override('tarvex/userInfo/register', envelope(null));
      proxy().override('tarvex/userInfo/loginByPassword', envelope(signedInAnswer));
      return filled.registration();
    },
    once: () => [sent('tarvex/userInfo/register'), sent('tarvex/userInfo/loginByPassword')],
    ended: () => toasts().includes('登录成功'),
  },
  ...(['forgotPassword', 'changePassword'] as const).map((type) => ({
    name: `password ${type === 'forgotPassword' ? 'reset' : 'change'}: "确定"`,
    closes: true,
    open: async () => {
      proxy().override('tarvex/userInfo/updatePassword', envelope(null));
      return filled.passwordForm(type);
    },
    once: () => [sent('tarvex/userInfo/updatePassword')],
    ended: () => toasts().includes('重置密码成功'),
  })),
  {
    name: 'deletion: "确认注销"',
    closes: true,
    open: () => filled.deletion(),
    // The dialog is counted as well as the request: a second tap could open another dialog even if
    // only one deletion were sent.
    once: () => [pushed('AlertDialog'), sent('tarvex/userInfo/deleteUser')],
    ended: () => toasts().includes('注销成功'),
  },
  ...[false, true].map((editing) => ({
    name: editing ? 'edit: "提交"' : 'add: "提交"',
    closes: true,
    open: async () => {
      // Editing gives "tarvex/site/updateSiteByUser", adding gives "tarvex/site/addSiteByUser";
      // the count below builds its path the same way.
      proxy().override(`tarvex/site/${editing ? 'update' : 'add'}SiteByUser`, envelope(null));
      return filled.siteForm(editing);
    },
    once: () => [sent(`tarvex/site/${editing ? 'update' : 'add'}SiteByUser`)],
    ended: () => toasts().includes(editing ? '编辑成功' : '添加成功'),
  })),
  {
    name: 'feedback: "确认提交"',
    closes: true,
    open: async () => filled.feedback(),
    once: () => [sent('tarvex/userQuestion/addUserQuestion')],
    // Inside the second before the screen closes.
    ended: () => toasts().includes('反馈成功！平台会进一步跟进您的反馈'),
  },
  {
    name: 'complaint: "提交"',
    closes: true,
    open: async () => filled.complaint(),
    once: () => [sent('tarvex/userComplaint/addUserComplaint')],
    ended: () => recordedNavigation().closes.length > 0,
  },
];

describe('two quick taps give exactly one request or one push', () => {
  test.each(rows)('$name', async ({ open, once, ended, closes }) => {
    const tap = await open();
    // Neither tap is awaited, so the second falls while the first is still under way.
    void tap();
    void tap();
    await waitFor(ended, 'the action', 15_000);
    // A third tap, after the outcome, must add nothing on a screen that is closing. Rows without
    // `closes` skip it, because their screen stays usable and a new tap there may rightly run the
    // action again.
    if (closes) void tap();
    await proxy().idle();
    // Expects a 1 for each entry: [1, 1] passes, [1, 2] shows a duplicate, and [0, 1] a request
    // that never went out.
    expect(once()).toEqual(once().map(() => 1));
  });
});
