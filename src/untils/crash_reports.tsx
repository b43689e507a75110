import { useSyncExternalStore, type ComponentType } from 'react';

import { describeError, logger, setBreadcrumbSink } from './logger';

// Crash reporting is loaded only when a DSN is set: the client and its browser half were a third
// of the web bundle, and with an empty DSN they would only sit there disabled. Loaded through
// `import()`, the web build keeps them in a chunk of their own that is fetched only then.

type SentryModule = typeof import('@sentry/react-native');

export interface Breadcrumb {
  category: string;
  level: 'warning' | 'error';
  message: string;
}

// Lines logged while the client loads; older ones give way so a fault loop cannot grow it.
const maxEarlyBreadcrumbs = 100;

let _sentry: SentryModule | null = null;
let _loading = false;
const _early: Breadcrumb[] = [];

/** A breadcrumb for the next crash report; dropped when crash reporting is off. */
export function addCrashBreadcrumb(breadcrumb: Breadcrumb): void {
  if (_sentry !== null) {
    _sentry.addBreadcrumb(breadcrumb);
    return;
  }
  if (!_loading) return;
  _early.push(breadcrumb);
  if (_early.length > maxEarlyBreadcrumbs) _early.shift();
}

setBreadcrumbSink(addCrashBreadcrumb);

// The logger leaves its own breadcrumb for each warning and error; the client's copy of every
// console line would double those and add each request line.
function withoutConsoleLines<T extends { category?: string }>(breadcrumb: T): T | null {
  return breadcrumb.category === 'console' ? null : breadcrumb;
}

function withoutReplayOrFeedback<T extends { name: string }>(integrations: T[]): T[] {
  return integrations.filter((integration) => !/replay|feedback/i.test(integration.name));
}

/** Loads and starts the client; the root wrapped by it, or the bare root when loading failed. */
async function load<P extends Record<string, unknown>>(
  dsn: string,
  root: ComponentType<P>,
  loadModule: () => Promise<SentryModule>,
): Promise<ComponentType<P>> {
  _loading = true;
  try {
    const sentry = await loadModule();
    sentry.init({
      dsn,
      tracesSampleRate: 1.0,
      integrations: withoutReplayOrFeedback,
      beforeBreadcrumb: withoutConsoleLines,
    });
    _sentry = sentry;
    for (const breadcrumb of _early.splice(0)) sentry.addBreadcrumb(breadcrumb);
    return sentry.wrap(root) as ComponentType<P>;
  } catch (error) {
    // The app runs without crash reports rather than not at all.
    logger.warn(`crash reporting could not start: ${describeError(error)}`);
    return root;
  } finally {
    _loading = false;
    _early.length = 0;
  }
}

/**
 * The root to register: `root` itself when the DSN is empty; else a root that draws nothing until
 * the client has started and then draws `root` wrapped by it, so the first frame is covered.
 */
export function crashReportedRoot<P extends Record<string, unknown>>(
  dsn: string,
  root: ComponentType<P>,
  loadModule: () => Promise<SentryModule> = () => import('@sentry/react-native'),
): ComponentType<P> {
  if (dsn === '') return root;
  let ready: ComponentType<P> | null = null;
  const listeners = new Set<() => void>();
  void load(dsn, root, loadModule).then((wrapped) => {
    ready = wrapped;
    for (const listener of [...listeners]) listener();
  });
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  function CrashReportedRoot(props: P) {
    const Root = useSyncExternalStore(subscribe, () => ready);
    return Root === null ? null : <Root {...props} />;
  }
  return CrashReportedRoot;
}

/** Tests only: crash reporting back to off. */
export function resetCrashReportsForTests(): void {
  _sentry = null;
  _loading = false;
  _early.length = 0;
}
