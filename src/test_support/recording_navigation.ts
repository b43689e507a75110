import {
  navigation,
  type AppNavigation,
  type RootStackParamList,
  type RouteArgs,
  type RouteName,
} from '@/view/navigator';

/** One push seen by the double; `answer` closes it with a result, as the pushed screen would. */
export interface RecordedPush<R extends RouteName = RouteName> {
  readonly route: R;
  readonly params: RootStackParamList[R];
  readonly key: string;
  readonly settled: boolean;
  answer(result?: unknown): void;
}

type Responder = (params: unknown) => unknown;

/**
 * Stands in for the screen stack in state tests: records pushes, closes and resets, and lets the
 * test answer a push the way the pushed screen would.
 */
export class RecordingNavigation implements AppNavigation {
  /** Routes in the stack, bottom first (only the ones this double has seen). */
  readonly stack: RecordedPush[] = [];
  readonly pushes: RecordedPush[] = [];
  readonly closes: { key: string | undefined; result: unknown }[] = [];
  readonly resets: RouteName[] = [];
  private readonly _responders = new Map<RouteName, Responder>();
  private _nextKey = 0;

  /** Every later push of `route` is answered at once with what `respond` returns. */
  respond<R extends RouteName>(
    route: R,
    respond: (params: RootStackParamList[R]) => unknown,
  ): void {
    this._responders.set(route, respond as Responder);
  }

  /** The pushes of `route`, oldest first. */
  pushesOf<R extends RouteName>(route: R): RecordedPush<R>[] {
    return this.pushes.filter((p): p is RecordedPush<R> => p.route === route);
  }

  /** The newest push of `route`; throws if there is none, so a test fails where it expected one. */
  lastPush<R extends RouteName>(route: R): RecordedPush<R> {
    const found = this.pushesOf(route).at(-1);
    if (!found) throw new Error(`nothing pushed ${route}; pushed: ${this.routeNames().join(', ')}`);
    return found;
  }

  routeNames(): RouteName[] {
    return this.pushes.map((p) => p.route);
  }

  push<T = unknown>(...[route, params]: RouteArgs): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      let settled = false;
      const entry: RecordedPush = {
        route,
        params: params as RootStackParamList[RouteName],
        key: `${route}-${++this._nextKey}`,
        get settled() {
          return settled;
        },
        answer: (result?: unknown) => {
          if (settled) return;
          settled = true;
          const index = this.stack.indexOf(entry);
          if (index >= 0) this.stack.splice(index);
          resolve(result as T | undefined);
        },
      };
      this.pushes.push(entry);
      this.stack.push(entry);
      const responder = this._responders.get(route);
      if (responder) {
        const answer = responder(params);
        // Later, as a real screen would answer: the caller's code after push runs first.
        void Promise.resolve().then(() => entry.answer(answer));
      }
    });
  }

  close(routeKey: string | undefined, result?: unknown): void {
    this.closes.push({ key: routeKey, result });
    const index = this.stack.findIndex((p) => p.key === routeKey);
    if (index < 0) return;
    for (const above of this.stack.slice(index + 1).reverse()) above.answer(undefined);
    this.stack[index].answer(result);
  }

  pop(result?: unknown): void {
    const top = this.stack.at(-1);
    if (top) this.close(top.key, result);
  }

  replaceAll(...[route]: RouteArgs): void {
    this.resets.push(route);
    for (const entry of this.stack.slice().reverse()) entry.answer(undefined);
  }

  currentRouteName(): RouteName | undefined {
    return this.stack.at(-1)?.route ?? this.resets.at(-1);
  }

  currentRouteKey(): string | undefined {
    return this.stack.at(-1)?.key;
  }
}

/** Installs a fresh double; the jest setup does this before every test. */
export function installRecordingNavigation(): RecordingNavigation {
  const double = new RecordingNavigation();
  navigation.install(double);
  return double;
}

/** The double installed for this test; throws when a test rendered the real navigator instead. */
export function recordedNavigation(): RecordingNavigation {
  const current = navigation.instance;
  if (!(current instanceof RecordingNavigation)) {
    throw new Error('the real navigator is installed: this test rendered AppNavigator');
  }
  return current;
}
