import * as Clipboard from 'expo-clipboard';

import { SessionStore } from '@/data/session_store';
import { CollectionStore } from '@/data/collection_store';
import { EventManager, LoginEventType, type LoginEvent } from '@/events/event_manager';
import { SiteModel } from '@/models/site_model';
import { isPlainObject } from '@/models/text_form';
import { UserModel } from '@/models/user_model';
import { describeError, logger } from '@/untils/logger';
import { NetworkManage } from '@/untils/network_manage';
import { SharedPreferencesManage } from '@/untils/shared_preferences_manage';
import { alertDialog } from '@/view/components/customer_alert';
import { CustomerLoading } from '@/view/components/customer_loading';
import { RefreshController, ScrollController } from '@/view/components/refresh_controller';
import { showToast } from '@/view/components/toast';
import { navigation } from '@/view/navigator';
import { PageState } from '@/view/page_state';
import { AgreeProtocolAlert } from './component/agree_protocol_alert';
import { HomeLists, itemKey, type HomeSection } from './home_lists';
import { SiteOpener } from './site_opener';

export { itemKey, type HomeSection } from './home_lists';
export { siteTestTimeoutMs } from './site_opener';

/** A second back press within this window after the warning leaves the app. */
export const popWindowMs = 1000;
/**
 * After a row left the list (collected, removed), the row below moves under the finger: a tap on
 * that row within this window (longer than a double tap's gap) is not taken as meant for it.
 */
export const rowTapHoldMs = 500;
/** Without a host, home starts the host search again this often (each search ends within it). */
export const hostSearchRetryMs = 20_000;

/** A stored user that names nobody (no `userId`) cannot reach its lists: it counts as none. */
function signedInUser(user: unknown): UserModel | null {
  if (!(user instanceof UserModel)) {
    user = isPlainObject(user) ? UserModel.fromMap(user) : null;
  }
  const model = user as UserModel | null;
  return model && model.userId !== undefined && model.userId !== '' ? model : null;
}

/**
 * The home screen: the recommended, own and collected site lists, opening a site, and the
 * screens reached from home.
 *
 * The lists (their loads, collecting, saving and uploading, removing rows) are kept by
 * `HomeLists`, opening a site by `SiteOpener`; this state holds the user, the lifecycle, the
 * host search and the controls, and passes its list operations on under their own names.
 */
export class HomePageState extends PageState {
  static create(): HomePageState {
    return new HomePageState();
  }

  _lastPopTime = 0;
  _refreshController = new RefreshController();
  _scrollController = new ScrollController();
  readonly _closeSlideBlocks = new Map<string, () => void>();

  private readonly _lists = new HomeLists({
    user: () => this._userModel,
    withoutHost: () => this.withoutHost,
    changed: () => this.rebuild(),
    endRefresh: () => this._endRefersh(),
    closeRow: (key) => this._closeSlideBlocks.get(key)?.(),
  });
  private readonly _opener = new SiteOpener(
    { mounted: () => this.mounted, withoutHost: () => this.withoutHost },
    this._lists,
  );
  private _started = false;
  private _unsubscribeLogin: (() => void) | undefined;
  private _unsubscribeUser: (() => void) | undefined;
  private _unfollowCollection: (() => void) | undefined;
  private _unfollowLists: (() => void) | undefined;
  /** The lists were first loaded (after the stored user was read). */
  private _loadedOnce = false;
  /** The lists have been loaded for the host that arrived after home opened without one. */
  private _hostLoaded = false;
  private _hostSearchTimer: ReturnType<typeof setTimeout> | undefined;
  /** The row that has just moved into the place of one that left, until when it is held. */
  private _movedRow: { section: HomeSection; id: string | undefined; until: number } | null = null;

  /** The signed-in user whose lists home shows, as the session store has it now. */
  get _userModel(): UserModel | null {
    return signedInUser(SessionStore.instance.user);
  }

  get _recommendSites(): SiteModel[] | null {
    return this._lists._recommendSites;
  }

  get _showRecommendSites(): SiteModel[] {
    return this._lists._showRecommendSites;
  }

  get _mineSites(): SiteModel[] {
    return this._lists._mineSites;
  }

  get _otherSites(): SiteModel[] | null {
    return this._lists._otherSites;
  }

  // ---- Lifecycle ----

  protected override initState(): void {
    if (!this._started) {
      this._started = true;
      void this._checkProtocol();
    }
    this._unsubscribeLogin = EventManager.loginEventBus.on(this._onLoginEvent);
    this._unsubscribeUser = SessionStore.instance.subscribe(this._onUser);
    this._unfollowCollection = this._lists.followCollection();
    this._unfollowLists = this._lists.followLists();
    if (this._refreshController.disposed) this._refreshController = new RefreshController();
    this._refreshController.onRefresh = this._pulled;
    this._scrollController = new ScrollController();
    this._scrollController.addListener(this._closeAllSlideBlocks);
    if (this.withoutHost) {
      NetworkManage.instance.hostNotifier.addListener(this._onHost);
      this._searchHostLater();
    }
    if (!this._loadedOnce) {
      this._loadedOnce = true;
      this._getUserId();
    }
    this.rebuild();
  }

  protected override dispose(): void {
    NetworkManage.instance.hostNotifier.removeListener(this._onHost);
    this._unsubscribeLogin?.();
    this._unsubscribeLogin = undefined;
    this._unsubscribeUser?.();
    this._unsubscribeUser = undefined;
    this._unfollowCollection?.();
    this._unfollowLists?.();
    this._refreshController.dispose();
    this._scrollController.dispose();
  }

  // ---- Without a host ----

  /**
   * Home was opened from the splash before any host answered: only the sites kept on the phone
   * can be shown and opened, while the search goes on behind.
   */
  get withoutHost(): boolean {
    return NetworkManage.instance.host === '';
  }

  private _searchHostLater(): void {
    this._cancel(this._hostSearchTimer);
    this._hostSearchTimer = this._after(hostSearchRetryMs, () => {
      if (!this.withoutHost) return;
      NetworkManage.instance.getVaildHost();
      this._searchHostLater();
    });
  }

  /** A host at last: the lists load once, as after a pull. */
  private readonly _onHost = (): void => {
    if (this.withoutHost || this._hostLoaded) return;
    this._hostLoaded = true;
    NetworkManage.instance.hostNotifier.removeListener(this._onHost);
    this._cancel(this._hostSearchTimer);
    this._loadDatas();
  };

  /** A pull without a host also asks for one again at once. */
  readonly _pulled = (): void => {
    if (this.withoutHost) {
      NetworkManage.instance.getVaildHost();
      this._searchHostLater();
    }
    this._loadDatas();
  };

  async _checkProtocol(): Promise<void> {
    const agreed = await SharedPreferencesManage.instance.getAgreeProtocol();
    if (!agreed) await AgreeProtocolAlert.of().showDialogView();
  }

  _getUserId(): void {
    SessionStore.instance.current().then(
      () => this._loadDatas(),
      (error: unknown) => {
        // Without a readable user, the lists still load for the user the store knows.
        logger.warn(`getUserInfo error: ${describeError(error)}`);
        this._loadDatas();
      },
    );
  }

  /** A sign-in (once its collection went up): the lists of the stored user. */
  readonly _onLoginEvent = (event: LoginEvent): void => {
    if (event.type === LoginEventType.login) this._getUserId();
  };

  /** The user left (signed out, a refused session, another tab): the lists as signed out. */
  readonly _onUser = (user: UserModel | null): void => {
    if (user !== null) return;
    // Answers still on their way belong to the user who has just left (the cache drops them).
    this._lists.signedOut();
    this._loadDatas();
  };

  // ---- Lists ----
  // Collecting, saving and uploading the collected list are passed on under their own names.

  readonly _loadDatas = (): void => this._lists._loadDatas();

  _endRefersh(): void {
    if (this._refreshController.isRefresh) this._refreshController.refreshCompleted();
  }

  _loadMineSites(): void {
    this._lists._loadMineSites();
  }

  /** Collecting a site: first in the collected list, out of the recommended one; once only. */
  collectSite(site: SiteModel): Promise<boolean> {
    return this._lists.collectSite(site);
  }

  // ---- Opening a site ----

  /**
   * A row: the site opens once however often it is tapped; the row is busy until what it opened
   * (the web view, the error sheet, the removal dialog and its request) has gone.
   */
  readonly openRow = this._action((section: HomeSection, site: SiteModel) =>
    this._heldTap(section, site) ? undefined : this._opener.open(section, site),
  );

  /** The row at `index` of the section as listed now; the view's taps name their record. */
  _clickSite(section: HomeSection, index: number): Promise<void> {
    const site = this._lists._listOf(section)?.[index];
    return site ? this.openRow(section, site) : Promise.resolve();
  }

  /** A tap on the row that has just moved under the finger: the second of a double tap. */
  private _heldTap(section: HomeSection, site: SiteModel): boolean {
    const moved = this._movedRow;
    return moved !== null && moved.section === section && moved.id === site.id
      ? Date.now() < moved.until
      : false;
  }

  /** The row at `index` of the section has left: the one now there moved under the finger. */
  private _holdMovedRow(section: HomeSection, index: number): void {
    const moved = index >= 0 ? this._lists._listOf(section)?.[index] : undefined;
    this._movedRow = moved ? { section, id: moved.id, until: Date.now() + rowTapHoldMs } : null;
  }

  // ---- Rows and controls ----

  readonly _closeAllSlideBlocks = (): void => {
    for (const close of [...this._closeSlideBlocks.values()]) close();
  };

  /** A row started to slide: every other row closes, so at most one is open. */
  beginSlide(key: string): void {
    for (const [other, close] of [...this._closeSlideBlocks]) if (other !== key) close();
  }

  registerCloseBlock(key: string, close: () => void): void {
    this._closeSlideBlocks.set(key, close);
  }

  /** A recommended row's "收藏": the tapped record, not whatever row slid under the finger. */
  readonly collectRecommend = this._action(async (site: SiteModel) => {
    if (this._heldTap(0, site)) return;
    const index = this._showRecommendSites.indexOf(site);
    await this.collectSite(site);
    this._holdMovedRow(0, index);
  });

  async copySiteId(site: SiteModel): Promise<void> {
    try {
      // The browser's clipboard may refuse; only a copy that happened is reported.
      if (await Clipboard.setStringAsync(site.siteId ?? '')) showToast('复制成功');
      else logger.warn('copy siteId: the clipboard refused');
    } catch (error) {
      logger.warn(`copy siteId error: ${describeError(error)}`);
    }
  }

  /** The delete button of an own (1) or collected (2) row. */
  deleteRow(section: 1 | 2, index: number): Promise<void> {
    const site = this._lists._listOf(section)?.[index];
    return site ? this.removeRow(section, site) : Promise.resolve();
  }

  /** The delete button of the row that shows `site`. */
  readonly removeRow = this._action(async (section: 1 | 2, site: SiteModel) => {
    if (this._heldTap(section, site)) return;
    const index = this._lists._listOf(section)?.indexOf(site) ?? -1;
    let removal: Promise<void> | void = undefined;
    let confirmed = false;
    await alertDialog(
      '确定删除?',
      () => {
        confirmed = true;
        removal = this._lists._removeListed(section, site);
      },
      '提示',
    );
    await removal;
    await CustomerLoading.instance.untilHidden();
    if (confirmed) this._holdMovedRow(section, index);
  });

  /** The edit button of an own row. */
  editRow(index: number): Promise<void> {
    const site = this._mineSites[index];
    return site ? this.editSite(site) : Promise.resolve();
  }

  /** The edit button of the own row that shows `site`. */
  readonly editSite = this._action(async (site: SiteModel) => {
    const saved = await navigation.instance.push<boolean>('AddSitePage', { site });
    if (saved !== true || !this.mounted) return;
    const index = this._mineSites.findIndex((other) => other === site || other.id === site.id);
    if (index >= 0) this._closeSlideBlocks.get(itemKey(1, index))?.();
    this._loadMineSites();
  });

  /** The title bar's add button; signed out, the user signs in first. */
  readonly addSite = this._action(async () => {
    if (!this._userModel) {
      showToast('请先进行登录');
      const answer = await navigation.instance.push<UserModel>('LoginPage');
      if (!signedInUser(answer) || !this.mounted) return;
      // The sign-in stored the user before its screen closed with it.
      await SessionStore.instance.current();
    }
    const saved = await navigation.instance.push<boolean>('AddSitePage', {});
    if (saved === true && this.mounted) this._loadMineSites();
  });

  readonly openSettings = this._action(() => navigation.instance.push('SettingPage'));

  /** "搜索": the search screen gets the collected IDs and may answer a site to collect. */
  readonly _addAction = this._action(async () => {
    // Before the collected list has loaded, the phone's copy names what is collected.
    const collection = CollectionStore.instance;
    const collected = collection.sites ?? (await collection.known());
    const siteIds = collected.map((site) => site.siteId ?? '');
    const found = await navigation.instance.push<SiteModel>('SearchPage', { siteIds });
    if (found instanceof SiteModel && this.mounted) await this.collectSite(found);
  });

  /** The back key on home: a first press warns, a second within the window leaves. */
  async _requestPop(): Promise<boolean> {
    return this._popNow();
  }

  _popNow(): boolean {
    const now = Date.now();
    if (now - this._lastPopTime > popWindowMs) {
      showToast('再按一次退出应用');
      this._lastPopTime = now;
      return false;
    }
    return true;
  }
}
