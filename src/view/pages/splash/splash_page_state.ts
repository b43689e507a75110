import { Animated, Easing } from 'react-native';

import { CustomerImageCacheManager } from '../../../untils/image_cache_manger';
import { logger } from '../../../untils/logger';
import { NetworkManage } from '../../../untils/network_manage';
import { SharedPreferencesManage } from '../../../untils/shared_preferences_manage';
import { useNativeDriver } from '../../components/animation';
import { replaceAll } from '../../navigator';
import { PageState } from '../../page_state';

/** The splash never hands over sooner than this after it appeared (or after a retry). */
export const splashMinimumDuration = 2000;
/** Without a host after this long, the error view offers a retry. */
export const splashErrorTimeout = 30_000;
export const spinnerPeriod = 1500;

/** What the splash needs from the request client: the host, its notifier, the search. */
export interface SplashHostSource {
  initialize(): unknown;
  readonly host: string;
  readonly hostNotifier: {
    addListener(listener: () => void): void;
    removeListener(listener: () => void): void;
    dispose(): void;
  };
  getVaildHost(): void;
}

export interface SplashSeams {
  network: SplashHostSource;
  initializeImageCache(): void;
  openPreferences(): void;
  goHome(): void;
  now(): number;
}

function appSeams(): SplashSeams {
  return {
    network: NetworkManage.instance,
    initializeImageCache: () => {
      // Without an icon cache the app still works (icons load uncached): never block start-up.
      try {
        CustomerImageCacheManager.instance.initialize();
      } catch (error) {
        logger.warn(`CustomerImageCacheManager initialize error: ${String(error)}`);
      }
    },
    openPreferences: () => void SharedPreferencesManage.instance.open(),
    goHome: () => replaceAll('HomePage'),
    now: Date.now,
  };
}

export class SplashPageState extends PageState {
  /** The view makes its state through here, so a test can hand it other seams. */
  static create(): SplashPageState {
    return new SplashPageState(appSeams());
  }

  startTime: number;
  showError = false;
  readonly spinner = new Animated.Value(0);
  private _spinnerLoop: Animated.CompositeAnimation | undefined;
  /** Set once the stack has been replaced: the screen may still be drawn while it slides away. */
  private _left = false;
  /** Pending error and hand-over timers; a left screen must not hold them (nor itself) alive. */
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly _seams: SplashSeams) {
    super();
    this.startTime = _seams.now();
  }

  override initState(): void {
    this._spinnerLoop = Animated.loop(
      Animated.timing(this.spinner, {
        toValue: 1,
        duration: spinnerPeriod,
        easing: Easing.linear,
        useNativeDriver,
      }),
    );
    this._spinnerLoop.start();
    this._seams.initializeImageCache();
    this._seams.openPreferences();
    this._seams.network.initialize();
    this._seams.network.hostNotifier.addListener(this._onHost);
    this._refresh();
  }

  /** The error view's "刷新": the spinner returns, and a new search with a new timer begins. */
  readonly retry = (): void => {
    this.startTime = this._seams.now();
    this.showError = false;
    this.rebuild();
    this._refresh();
  };

  private readonly _onHost = (): void => {
    if (this._seams.network.host !== '') this._goHome();
  };

  private _refresh(): void {
    this._seams.network.getVaildHost();
    // Earlier searches and timers run on; a timer that finds a host known does nothing.
    this._after(splashErrorTimeout, () => {
      if (!this.mounted || this._seams.network.host !== '') return;
      this.showError = true;
      this.rebuild();
    });
  }

  private _after(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      run();
    }, ms);
    this._timers.add(timer);
  }

  private _goHome(): void {
    const elapsed = this._seams.now() - this.startTime;
    const leave = () => {
      if (!this.mounted || this._left) return;
      this._left = true;
      this._seams.goHome();
    };
    if (elapsed <= splashMinimumDuration) this._after(splashMinimumDuration - elapsed, leave);
    else leave();
  }

  override dispose(): void {
    this._spinnerLoop?.stop();
    this._spinnerLoop = undefined;
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this._seams.network.hostNotifier.removeListener(this._onHost);
    // Nobody listens to the host after the splash.
    this._seams.network.hostNotifier.dispose();
    super.dispose();
  }
}
