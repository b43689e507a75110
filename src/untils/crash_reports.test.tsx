/*
 * Runs crashReportedRoot against a fake client and checks what reaches the screen and the client.
 * The module under test keeps its client, loading flag and early breadcrumbs in module-level
 * variables, so a reset follows each test. Loading is asynchronous: a test starts it through
 * crashReportedRoot, lets the promises settle inside act, then looks at the recorded calls or the
 * rendered text.
 */
import { act, render, screen } from '@testing-library/react-native';
import type { ComponentType, ReactNode } from 'react';

import { AppText } from '@/view/components/app_text';
import { addCrashBreadcrumb, crashReportedRoot, resetCrashReportsForTests } from './crash_reports';

type SentryModule = typeof import('@sentry/react-native');
type Integration = { name: string };

/** A crash-report client that records what the app asks of it. */
function fakeClient() {
  const calls = { init: [] as Record<string, unknown>[], breadcrumbs: [] as string[] };
  const client = {
    init: (options: Record<string, unknown>) => void calls.init.push(options),
    addBreadcrumb: (b: { message: string }) => void calls.breadcrumbs.push(b.message),
    // The extra text beside Root lets a test tell the wrapped app from the bare one, since both
    // show the app's own text.
    wrap: (Root: ComponentType<Record<string, unknown>>) =>
      function Wrapped(props: Record<string, unknown>) {
        return (
          <>
            <AppText>wrapped</AppText>
            <Root {...props} />
          </>
        );
      },
  };
  return { calls, module: client as unknown as SentryModule };
}

function App(): ReactNode {
  return <AppText>app</AppText>;
}

const shown = (text: string) => screen.queryByText(text) !== null;
const warning = (message: string) => ({ category: 'log', level: 'warning' as const, message });

// Without this a client started by one test would still receive the breadcrumbs of the next.
afterEach(() => resetCrashReportsForTests());

describe('crashReportedRoot', () => {
  test('an empty DSN registers the app itself and never loads the client', () => {
    const load = jest.fn();
    // Identity matters here: the very same component comes back, not a wrapper that happens to
    // render it.
    expect(crashReportedRoot('', App, load)).toBe(App);
    addCrashBreadcrumb(warning('dropped'));
    expect(load).not.toHaveBeenCalled();
  });

  test('with a DSN nothing is drawn until the client runs; then the app inside it', async () => {
    const { calls, module } = fakeClient();
    // Assigned inside the promise executor, which runs before crashReportedRoot returns, because
    // load calls the loader before its first await; hence the definite assignment mark.
    let loaded!: (m: SentryModule) => void;
    const Root = crashReportedRoot(
      'https://key@sentry.example/1',
      App,
      () => new Promise((resolve) => (loaded = resolve)),
    );
    render(<Root />);
    // The client is still loading, so this one is queued and must come out ahead of the later one.
    addCrashBreadcrumb(warning('while loading'));
    expect(shown('app')).toBe(false);

    // Resolving the loader runs init, flushes the queue and notifies the mounted root, so act has
    // to wait for the re-render.
    await act(async () => loaded(module));
    expect(shown('wrapped') && shown('app')).toBe(true);
    expect(calls.init).toHaveLength(1);
    expect(calls.init[0]).toMatchObject({
      dsn: 'https://key@sentry.example/1',
      tracesSampleRate: 1,
    });
    addCrashBreadcrumb(warning('after'));
    expect(calls.breadcrumbs).toEqual(['while loading', 'after']);
  });

  test('replay and feedback integrations are left out of the defaults', async () => {
    const { calls, module } = fakeClient();
    crashReportedRoot('https://key@sentry.example/1', App, async () => module);
    // Nothing is rendered; the empty act only gives the pending load time to reach init.
    await act(async () => {});
    // The option is a function over the client's default integrations, so the test calls it
    // directly with made-up names.
    const pick = calls.init[0].integrations as (defaults: Integration[]) => Integration[];
    const names = ['Breadcrumbs', 'MobileReplay', 'Replay', 'Feedback', 'ReactNativeErrorHandlers'];
    expect(pick(names.map((name) => ({ name }))).map((i) => i.name)).toEqual([
      'Breadcrumbs',
      'ReactNativeErrorHandlers',
    ]);
  });

  test('console lines leave no breadcrumb of the client; the logger leaves its own', async () => {
    const { calls, module } = fakeClient();
    crashReportedRoot('https://key@sentry.example/1', App, async () => module);
    await act(async () => {});
    const keep = calls.init[0].beforeBreadcrumb as (b: { category?: string }) => unknown;
    expect(keep({ category: 'console' })).toBeNull();
    expect(keep({ category: 'log' })).toEqual({ category: 'log' });
  });

  test('a client that cannot load leaves the app running without it', async () => {
    // Silences the expected warning and records it for the assertion below.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const Root = crashReportedRoot('https://key@sentry.example/1', App, async () => {
      throw new Error('chunk failed');
    });
    render(<Root />);
    await act(async () => {});
    expect(shown('app')).toBe(true);
    expect(shown('wrapped')).toBe(false);
    expect(warn).toHaveBeenCalledWith('crash reporting could not start: chunk failed');
    warn.mockRestore();
  });
});
