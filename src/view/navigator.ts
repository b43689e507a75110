import {
  CommonActions,
  createNavigationContainerRef,
  StackActions,
  type NavigationState,
} from '@react-navigation/native';

import { logger } from '../untils/logger';
import type { AlertDialogParams } from './components/customer_alert';

/** Every route of the one root stack, with its parameters. */
export type RootStackParamList = {
  SplashPage: undefined;
  HomePage: undefined;
  AlertDialog: AlertDialogParams;
};

export type RouteName = keyof RootStackParamList;

type RouteArgs = {
  [R in RouteName]: undefined extends RootStackParamList[R]
    ? [route: R, params?: RootStackParamList[R]]
    : [route: R, params: RootStackParamList[R]];
}[RouteName];

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

interface Waiter {
  resolve(value: unknown): void;
  result: unknown;
}

/** Pushed routes whose key is known, waiting to leave the stack. */
const _waiters = new Map<string, Waiter>();
/** Pushes dispatched but not yet seen in a state, oldest first. */
let _unbound: { name: string; waiter: Waiter }[] = [];
let _knownKeys = new Set<string>();

/**
 * Pushes a route; the promise settles when that route leaves the stack, with the value the
 * route passed to `pop(result)`, or undefined after back, a gesture or a reset.
 */
export function push<T = unknown>(...[route, params]: RouteArgs): Promise<T | undefined> {
  if (!navigationRef.isReady()) {
    logger.warn(`push ${route} before the navigator is ready`);
    return Promise.resolve(undefined);
  }
  return new Promise<T | undefined>((resolve) => {
    const waiter: Waiter = { resolve: resolve as (value: unknown) => void, result: undefined };
    _unbound.push({ name: route, waiter });
    navigationRef.dispatch(StackActions.push(route, params));
    // The stack usually reports the new state at once; otherwise onNavigationStateChange binds it.
    const state = navigationRef.getRootState();
    if (state) onNavigationStateChange(state);
  });
}

/** Closes the top route; a pending `push` of it settles with `result`. */
export function pop(result?: unknown): void {
  if (!navigationRef.isReady() || !navigationRef.canGoBack()) return;
  const state = navigationRef.getRootState();
  const top = state?.routes[state.index];
  if (top) {
    const waiter = _waiters.get(top.key);
    if (waiter) waiter.result = result;
  }
  navigationRef.dispatch(StackActions.pop());
}

/** Replaces the whole stack by one route: back from it leaves the app. */
export function replaceAll(...[route, params]: RouteArgs): void {
  if (!navigationRef.isReady()) return;
  navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name: route, params }] }));
}

/** Given to the container's onStateChange (and onReady): binds pushes and settles left routes. */
export function onNavigationStateChange(state: NavigationState | undefined): void {
  if (!state) return;
  const keys = new Set(state.routes.map((r) => r.key));
  for (const route of state.routes) {
    if (_knownKeys.has(route.key)) continue;
    const index = _unbound.findIndex((u) => u.name === route.name);
    if (index >= 0) {
      _waiters.set(route.key, _unbound[index].waiter);
      _unbound.splice(index, 1);
    }
  }
  _knownKeys = keys;
  for (const [key, waiter] of [..._waiters]) {
    if (keys.has(key)) continue;
    _waiters.delete(key);
    waiter.resolve(waiter.result);
  }
}

/** The name of the route on top, or undefined before the navigator is ready. */
export function currentRouteName(): RouteName | undefined {
  return navigationRef.isReady() ? navigationRef.getCurrentRoute()?.name : undefined;
}

/** Drops all bookkeeping; for tests that mount a fresh navigator. */
export function resetNavigatorForTests(): void {
  for (const waiter of _waiters.values()) waiter.resolve(undefined);
  for (const { waiter } of _unbound) waiter.resolve(undefined);
  _waiters.clear();
  _unbound = [];
  _knownKeys = new Set();
}
