import { CustomerImageCacheManager } from '@/untils/image_cache_manger';
import { describeError, logger } from '@/untils/logger';
import { NetworkManage } from '@/untils/network_manage';
import { SharedPreferencesManage } from '@/untils/shared_preferences_manage';
import { replaceAll } from '@/view/navigator';
import { PageState } from '@/view/page_state';

/** The splash never hands over sooner than this after it appeared (or after a retry). */
export const splashMinimumDuration = 2000;
/** Without a host after this long, the error view offers a retry. */
export const splashErrorTimeout = 30_000;

export class SplashPageState extends PageState {
  static create(): SplashPageState {
    return new SplashPageState();
  }

  startTime = Date.now();
  showError = false;
  /** How many sites the phone keeps; read once at start. */
  keptSites = 0;
  /** The search has run past its regional tier without a host. */
  private _pastRegions = false;
  /** The start-up work runs once per launch, however often React mounts the screen. */
  private _started = false;
  /** Set once the stack has been replaced: the screen may still be drawn while it slides away. */
  private _left = false;

  protected override initState(): void {
    const network = NetworkManage.instance;
    if (!this._started) {
      this._started = true;
      // Without an icon cache the app still works (icons load uncached): never block start-up.
      try {
        CustomerImageCacheManager.instance.initialize();
      } catch (error) {
        logger.warn(`CustomerImageCacheManager initialize error: ${describeError(error)}`);
      }
      void SharedPreferencesManage.instance.open();
      void network.initialize();
      network.getVaildHost();
      this._readKeptSites();
    }
    network.hostNotifier.addListener(this._onHost);
    network.hostSearchPastRegions.addListener(this._onPastRegions);
    this._onPastRegions();
    this._armErrorView();
    // A host found while the screen was away (a remount) still leads home.
    this._onHost();
  }

  /**
   * Whether to offer opening the sites kept on the phone: only when there are some, and only once
   * a host has become unlikely, so a user whose host comes in time never sees the offer.
   */
  get offerKeptSites(): boolean {
    return this.keptSites > 0 && (this.showError || this._pastRegions);
  }

  /** "打开本机收藏": home without a host; the search goes on behind it. */
  readonly openKeptSites = (): void => {
    if (this._left) return;
    this._left = true;
    // Home listens for the host now, so the notifier stays.
    replaceAll('HomePage');
  };

  private _readKeptSites(): void {
    SharedPreferencesManage.instance.getLocationSites().then(
      (sites) => {
        this.keptSites = sites.length;
        this.rebuild();
      },
      (error: unknown) => logger.warn(`getLocationSites error: ${describeError(error)}`),
    );
  }

  private readonly _onPastRegions = (): void => {
    if (this._pastRegions || !NetworkManage.instance.hostSearchPastRegions.value) return;
    this._pastRegions = true;
    this.rebuild();
  };

  /** The error view's "刷新": the spinner returns, and a new search with a new timer begins. */
  readonly retry = (): void => {
    this.startTime = Date.now();
    this.showError = false;
    this.rebuild();
    NetworkManage.instance.getVaildHost();
    this._armErrorView();
  };

  private readonly _onHost = (): void => {
    if (NetworkManage.instance.host !== '') this._goHome();
  };

  // Earlier searches and timers run on; a timer that finds a host known does nothing.
  private _armErrorView(): void {
    const remaining = splashErrorTimeout - (Date.now() - this.startTime);
    this._after(Math.max(0, remaining), () => {
      if (NetworkManage.instance.host !== '') return;
      this.showError = true;
      this.rebuild();
    });
  }

  private _goHome(): void {
    const elapsed = Date.now() - this.startTime;
    const leave = () => {
      if (this._left) return;
      this._left = true;
      // Nobody listens to the host after the splash.
      NetworkManage.instance.hostNotifier.dispose();
      replaceAll('HomePage');
    };
    if (elapsed < splashMinimumDuration) this._after(splashMinimumDuration - elapsed, leave);
    else leave();
  }

  protected override dispose(): void {
    NetworkManage.instance.hostNotifier.removeListener(this._onHost);
    NetworkManage.instance.hostSearchPastRegions.removeListener(this._onPastRegions);
  }
}
