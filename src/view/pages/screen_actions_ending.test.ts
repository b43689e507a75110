/*
 * Crosses the table of screen actions with three kinds of bad answer and taps twice in each
 * combination. A row's `open` gives good answers to requests that come before the tested one, so
 * the trouble starts at `path`. `ends` follows a tap from its request to the settling of its
 * promise, which is why the taps here return that promise.
 */
import type { ServerResponse } from 'http';

import { envelope, type Override } from '@/test_support/account_flows';
import { waitFor } from '@/test_support/loopback_server';
import { recordedNavigation } from '@/test_support/recording_navigation';
import { withScreenActions } from '@/test_support/screen_actions_fixtures';
import { CustomerLoading } from '@/view/components/customer_loading';

// Every screen action ends, whatever the service does with its request: it answers without
// `code`, never answers, or refuses. The overlay comes down and the next tap works.

const { proxy, sent, home, filled } = withScreenActions();
// The silent cases switch to fake timers; later tests and hooks need the real ones back.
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
  { name: 'search: "添加"', path: 'tarvex/site/getBySiteId', open: async () => filled.search() },
  {
    name: 'the code dialog: "确定"',
    path: 'tarvex/userInfo/sendSmsMessage',
    open: () => filled.codeDialog(),
  },
  {
    name: 'sign-in by code',
    path: 'tarvex/userInfo/login',
    open: async () => {
      proxy().override('tarvex/userInfo/judgeCode', envelope(null));
      proxy().override('tarvex/userInfo/getByPhone', envelope({ userId: '9001' }));
      return filled.codeSignIn();
    },
  },
  {
    name: 'sign-in by password',
    path: 'tarvex/userInfo/loginByPassword',
    open: () => filled.passwordSignIn(),
  },
  {
    name: 'registration: the sign-in after it',
    path: 'tarvex/userInfo/loginByPassword',
    open: async () => {
      proxy().override('tarvex/userInfo/register', envelope(null));
      return filled.registration();
    },
  },
  {
    name: 'password change: "确定"',
    path: 'tarvex/userInfo/updatePassword',
    open: () => filled.passwordForm('changePassword'),
  },
  {
    name: 'deletion: "确认注销"',
    path: 'tarvex/userInfo/deleteUser',
    open: () => filled.deletion(),
  },
  {
    name: 'add: "提交"',
    path: 'tarvex/site/addSiteByUser',
    open: async () => filled.siteForm(false),
  },
  {
    name: 'feedback: "确认提交"',
    path: 'tarvex/userQuestion/addUserQuestion',
    open: async () => filled.feedback(),
  },
  {
    name: 'complaint: "提交"',
    path: 'tarvex/userComplaint/addUserComplaint',
    open: async () => filled.complaint(),
  },
];

const held: ServerResponse[] = [];
/**
 * `envelopeWithoutCode()` is called here while the module loads, above its definition. That works
 * because function declarations are hoisted; a `const` arrow in its place would throw.
 */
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
  // Closes the connections that were left unanswered. `splice(0)` empties the list as it hands the
  // entries over, so the next test starts with none.
  for (const response of held.splice(0)) response.destroy();
});

function envelopeWithoutCode(): Override {
  return (_request, response) =>
    void response.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
}

/** A site the action opened (a web view, the error sheet): the user comes back from it. */
function comeBack(): void {
  // An action that waits for the screen it pushed would otherwise never end. Settled pushes are
  // skipped.
  for (const push of recordedNavigation().pushes) if (!push.settled) push.answer(undefined);
}

async function ends(tap: () => Promise<void>, path: string, silent: boolean): Promise<void> {
  // Counted relative to earlier requests, so the second tap must raise the number again, say from
  // 1 to 2.
  const before = sent(path);
  let ended = false;
  // Set on fulfilment only: an action that rejects does not count as ended.
  void tap().then(() => (ended = true));
  await waitFor(() => sent(path) === before + 1, 'the request');
  // Moved on only after the request has been seen, when the client's timeout is already running.
  if (silent) await jest.advanceTimersByTimeAsync(10_000);
  await waitFor(
    () => {
      // Repeated at each poll, because the screen may be pushed only after the failure has been
      // handled.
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
    // Switched after `open`, so the preparation runs on real time. The three functions left real
    // keep sockets and promises moving while the timers stand still.
    if (silent) jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await ends(tap, path, silent);
    // An action that never released its one-at-a-time guard would send nothing here, and the wait
    // for the request would fail.
    await ends(tap, path, silent);
  });
});
