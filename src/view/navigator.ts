import {
  CommonActions,
  createNavigationContainerRef,
  StackActions,
  type NavigationAction,
  type NavigationState,
} from '@react-navigation/native';

import { logger } from '@/untils/logger';
import { toastController } from './components/toast';
import type { SiteModel } from '@/models/site_model';
import type { UserModel } from '@/models/user_model';

/** The dialog's texts; its route and its card both take them. */
export interface AlertDialogParams {
  title: string;
  message: string;
  comfirmText: string;
}

/** Every route of the one root stack, with its parameters. */
export type RootStackParamList = {
  SplashPage: undefined;
  HomePage: undefined;
  AlertDialog: AlertDialogParams;
  // Records travel by reference: a screen may set the working URL of the record it was given.
  WebViewPage: { site: SiteModel };
  DataWebViewPage: { type: 'privacy_policy' | 'service_terms' };
  AgreeProtocolAlert: undefined;
  NetErrorSheet: { site: SiteModel };
  FeedbackPage: { site: SiteModel };
  LoginPage: undefined;
  VerificationCodeView: { phone: string; type: string };
  PasswordLoginPage: { phone: string };
  SetPasswordPage: { phone: string; code: string };
  ForgotPasswordPage: { type: 'forgotPassword' | 'changePassword'; phone: string };
  DeleteAccountPage: { user: UserModel };
  SettingPage: undefined;
  ComplaintPage: undefined;
  AddSitePage: { site?: SiteModel };
  /** Answers 'album' for "本地相册". */
  IconActionSheet: undefined;
  /** Answers the path of the file to upload. */
  /** `mayBeTransparent` false: the picture came from a JPEG or HEIC, nothing to give a ground. */
  CropImageRoute: { file: string; mayBeTransparent?: boolean };
  SearchPage: { siteIds: string[] };
};

export type RouteName = keyof RootStackParamList;

export type RouteArgs = {
  [R in RouteName]: undefined extends RootStackParamList[R]
    ? [route: R, params?: RootStackParamList[R]]
    : [route: R, params: RootStackParamList[R]];
}[RouteName];

/** What screens and their states may do with the screen stack. */
export interface AppNavigation {
  /**
   * Pushes a route; the promise settles when that route leaves the stack, with the value it was
   * closed with, or undefined after back, a gesture, a reset or a refused push.
   */
  push<T = unknown>(...args: RouteArgs): Promise<T | undefined>;
  /** Closes the route with this key (and whatever lies above it); its push settles with `result`. */
  close(routeKey: string | undefined, result?: unknown): void;
  /** Closes the top route: the system back action. */
  pop(result?: unknown): void;
  /** Replaces the whole stack by one route: back from it leaves the app. */
  replaceAll(...args: RouteArgs): void;
  currentRouteName(): RouteName | undefined;
  /** The key of the route on top, the one the user sees. */
  currentRouteKey(): string | undefined;
}

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** The parameter that ties a pushed route to its push, whatever its name. */
export const pushIdParam = '__pushId';

interface Waiter {
  resolve(value: unknown): void;
  result: unknown;
}

function pushIdOf(params: unknown): string | undefined {
  const id = (params as Record<string, unknown> | undefined)?.[pushIdParam];
  return typeof id === 'string' ? id : undefined;
}

/** The app's navigation over React Navigation's root stack. */
export class StackNavigation implements AppNavigation {
  private _nextId = 0;
  /** Pushes dispatched but not yet seen in a state, by push id. */
  private readonly _pending = new Map<string, Waiter>();
  /** Pushed routes in the stack, by route key, waiting to leave it. */
  private readonly _bound = new Map<string, Waiter>();
  /** The key of the route on top, as last seen. */
  private _top: string | undefined;

  push<T = unknown>(...[route, params]: RouteArgs): Promise<T | undefined> {
    if (!navigationRef.isReady()) {
      logger.warn(`push ${route} before the navigator is ready`);
      return Promise.resolve(undefined);
    }
    return new Promise<T | undefined>((resolve) => {
      const id = `push-${++this._nextId}`;
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, result: undefined });
      toastController.screenChanging();
      navigationRef.dispatch(StackActions.push(route, { ...params, [pushIdParam]: id }));
      // The stack usually reports the new state at once; otherwise onStateChange binds it.
      this.onStateChange(navigationRef.getRootState());
    });
  }

  close(routeKey: string | undefined, result?: unknown): void {
    if (routeKey === undefined || !navigationRef.isReady()) return;
    const state = navigationRef.getRootState();
    const index = state?.routes.findIndex((r) => r.key === routeKey) ?? -1;
    // Gone already (closed twice, or by back meanwhile), or the bottom of the stack.
    if (!state || index <= 0) return;
    const waiter = this._bound.get(routeKey);
    if (waiter) waiter.result = result;
    toastController.screenChanging();
    navigationRef.dispatch(StackActions.pop(state.routes.length - index));
  }

  pop(result?: unknown): void {
    if (!navigationRef.isReady() || !navigationRef.canGoBack()) return;
    const state = navigationRef.getRootState();
    const top = state?.routes[state.index];
    if (top) this.close(top.key, result);
  }

  replaceAll(...[route, params]: RouteArgs): void {
    if (!navigationRef.isReady()) return;
    toastController.screenChanging();
    navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name: route, params }] }));
  }

  currentRouteName(): RouteName | undefined {
    return navigationRef.isReady() ? navigationRef.getCurrentRoute()?.name : undefined;
  }

  currentRouteKey(): string | undefined {
    return navigationRef.isReady() ? navigationRef.getCurrentRoute()?.key : undefined;
  }

  /** Given to the container's onStateChange (and onReady): binds pushes and settles left routes. */
  readonly onStateChange = (state: NavigationState | undefined): void => {
    if (!state) return;
    const top = state.routes[state.index]?.key;
    if (top !== this._top) {
      // Also when the user went back: a toast belongs to the screen it was shown on.
      if (this._top !== undefined) toastController.screenChanged();
      this._top = top;
    }
    const keys = new Set<string>();
    for (const route of state.routes) {
      keys.add(route.key);
      const id = pushIdOf(route.params);
      const waiter = id === undefined ? undefined : this._pending.get(id);
      if (id !== undefined && waiter) {
        this._pending.delete(id);
        this._bound.set(route.key, waiter);
      }
    }
    for (const [key, waiter] of [...this._bound]) {
      if (keys.has(key)) continue;
      this._bound.delete(key);
      waiter.resolve(waiter.result);
    }
  };

  /** Given to the container's onUnhandledAction: a refused push settles at once. */
  readonly onUnhandledAction = (action: NavigationAction): void => {
    const payload = action.payload as { params?: unknown } | undefined;
    const id = pushIdOf(payload?.params);
    const waiter = id === undefined ? undefined : this._pending.get(id);
    if (id === undefined || !waiter) return;
    this._pending.delete(id);
    waiter.resolve(undefined);
  };

  /** Settles every waiting push; for tests that mount a fresh navigator. */
  settleAll(): void {
    for (const waiter of [...this._pending.values(), ...this._bound.values()]) {
      waiter.resolve(undefined);
    }
    this._pending.clear();
    this._bound.clear();
    this._top = undefined;
  }
}

export const stackNavigation = new StackNavigation();

let _current: AppNavigation = stackNavigation;

/** The navigation every screen uses; tests install a recording double in its place. */
export const navigation = {
  get instance(): AppNavigation {
    return _current;
  },
  install(next: AppNavigation): void {
    _current = next;
  },
};

export function push<T = unknown>(...args: RouteArgs): Promise<T | undefined> {
  return _current.push<T>(...args);
}

export function close(routeKey: string | undefined, result?: unknown): void {
  _current.close(routeKey, result);
}

export function pop(result?: unknown): void {
  _current.pop(result);
}

export function replaceAll(...args: RouteArgs): void {
  _current.replaceAll(...args);
}

export function currentRouteName(): RouteName | undefined {
  return _current.currentRouteName();
}

/** Drops all bookkeeping; for tests that mount a fresh navigator. */
export function resetNavigatorForTests(): void {
  stackNavigation.settleAll();
}
