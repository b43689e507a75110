import * as Clipboard from 'expo-clipboard';

import { EventManager, LoginEventType, type LoginEvent } from '../../../events/event_manager';
import { SiteModel } from '../../../models/site_model';
import { isPlainObject } from '../../../models/text_form';
import { UserModel } from '../../../models/user_model';
import { LatestAnswer } from '../../../untils/latest_answer';
import { describeError, logger } from '../../../untils/logger';
import { NetworkManage } from '../../../untils/network_manage';
import { SharedPreferencesManage } from '../../../untils/shared_preferences_manage';
import { pendingCollection, uploadCollection } from '@/untils/session';
import { TestUrl } from '../../../untils/test_url';
import { alertDialog } from '../../components/customer_alert';
import { CustomerLoading } from '../../components/customer_loading';
import { RefreshController, ScrollController } from '../../components/refresh_controller';
import { showToast } from '../../components/toast';
import { navigation } from '../../navigator';
import { PageState } from '../../page_state';
import { AgreeProtocolAlert } from './component/agree_protocol_alert';
import { NetErrorSheet } from './component/net_error_sheet';

/** 0 recommended, 1 own sites ("我的"), 2 collected sites ("收藏"). */
export type HomeSection = 0 | 1 | 2;

/** How long a site's reachability test may take before the site counts as unreachable. */
export const siteTestTimeoutMs = 10_000;
/** A second back press within this window after the warning leaves the app. */
export const popWindowMs = 1000;
/** Without a host, home starts the host search again this often (each search ends within it). */
export const hostSearchRetryMs = 20_000;

/** The key of a row: its section, "-", its index in the section. */
export function itemKey(section: HomeSection, index: number): string {
  return `${section}-${index}`;
}

/** The records of a list answer, or null when the answer is not a list of site maps. */
function sitesFrom(data: unknown): SiteModel[] | null {
  if (!Array.isArray(data) || !data.every(isPlainObject)) return null;
  return data.map((map) => SiteModel.fromMap(map));
}

/** A stored user that names nobody (no `userId`) cannot reach its lists: it counts as none. */
function signedInUser(user: unknown): UserModel | null {
  if (!(user instanceof UserModel)) {
    user = isPlainObject(user) ? UserModel.fromMap(user) : null;
  }
  const model = user as UserModel | null;
  return model && model.userId !== undefined && model.userId !== '' ? model : null;
}

function withTimeout<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        logger.warn(`site test failed: ${describeError(error)}`);
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

/** One site in two records: the same record, or records of the same `id` (a reload makes new ones). */
function sameSite(a: SiteModel, b: SiteModel): boolean {
  return a === b || (a.id !== undefined && a.id === b.id);
}

/**
 * The home screen: the recommended, own and collected site lists, opening a site, and the
 * screens reached from home.
 *
 * Every list is built from its answer and replaces the shown one when the answer arrives; an
 * answer is applied only while it belongs to the newest load of its list, and a local change of
 * the collected list (collect, remove, a fresher record) makes loads still in flight stale, since
 * the phone's copy and the upload already carry that change.
 */
export class HomePageState extends PageState {
  static create(): HomePageState {
    return new HomePageState();
  }

  _userModel: UserModel | null = null;
  _lastPopTime = 0;
  _refreshController = new RefreshController();
  _scrollController = new ScrollController();
  _recommendSites: SiteModel[] | null = null;
  _showRecommendSites: SiteModel[] = [];
  _mineSites: SiteModel[] = [];
  _otherSites: SiteModel[] | null = null;
  readonly _closeSlideBlocks = new Map<string, () => void>();

  /** Sites collected before the collected list had loaded; applied once it has. */
  private _pendingCollects: SiteModel[] = [];
  private _started = false;
  private _unsubscribeLogin: (() => void) | undefined;
  private readonly _userRead = new LatestAnswer();
  private readonly _recommendLoad = new LatestAnswer();
  private readonly _mineLoad = new LatestAnswer();
  private readonly _otherLoad = new LatestAnswer();
  /** The lists have been loaded for the host that arrived after home opened without one. */
  private _hostLoaded = false;
  private _hostSearchTimer: ReturnType<typeof setTimeout> | undefined;

  // ---- Lifecycle ----

  protected override initState(): void {
    if (!this._started) {
      this._started = true;
      void this._checkProtocol();
    }
    this._unsubscribeLogin = EventManager.loginEventBus.on(this._onLoginEvent);
    if (this._refreshController.disposed) this._refreshController = new RefreshController();
    this._refreshController.onRefresh = this._pulled;
    this._scrollController = new ScrollController();
    this._scrollController.addListener(this._closeAllSlideBlocks);
    if (this.withoutHost) {
      NetworkManage.instance.hostNotifier.addListener(this._onHost);
      this._searchHostLater();
    }
    if (this._userRead.untouched) this._getUserId();
    this.rebuild();
  }

  protected override dispose(): void {
    NetworkManage.instance.hostNotifier.removeListener(this._onHost);
    this._unsubscribeLogin?.();
    this._unsubscribeLogin = undefined;
    EventManager.loginEventBus.destroy();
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

  /** Nothing to ask a service: no recommendations, no own sites, the collection from the phone. */
  private _loadWithoutHost(): void {
    this._recommendLoad.invalidate();
    this._mineLoad.invalidate();
    this._recommendSites ??= [];
    this._mineSites = [];
    this._locationOtherSites();
  }

  async _checkProtocol(): Promise<void> {
    const agreed = await SharedPreferencesManage.instance.getAgreeProtocol();
    if (!agreed) await AgreeProtocolAlert.of().showDialogView();
  }

  _getUserId(): void {
    const read = this._userRead.begin();
    SharedPreferencesManage.instance.getUserInfo().then(
      (user) => {
        // A sign-out handled meanwhile wins over this older read.
        if (!this._userRead.current(read)) return;
        this._userModel = signedInUser(user);
        this._loadDatas();
      },
      (error: unknown) => {
        // Without a readable user, the lists still load as for a signed-out user.
        logger.warn(`getUserInfo error: ${describeError(error)}`);
        if (!this._userRead.current(read)) return;
        this._userModel = null;
        this._loadDatas();
      },
    );
  }

  readonly _onLoginEvent = (event: LoginEvent): void => {
    if (event.type === LoginEventType.login) {
      this._getUserId();
      return;
    }
    // Answers still on their way belong to the user who has just left.
    this._userRead.invalidate();
    this._mineLoad.invalidate();
    this._userModel = null;
    this._mineSites = [];
    this._loadDatas();
  };

  // ---- Lists ----

  readonly _loadDatas = (): void => {
    if (this.withoutHost) {
      this._loadWithoutHost();
      return;
    }
    this._loadRecommendSites();
    this._loadMineSites();
    this._loadOtherSites();
  };

  _loadRecommendSites(): void {
    const load = this._recommendLoad.begin();
    const failed = () => {
      if (!this._recommendLoad.current(load)) return;
      this._recommendSites ??= [];
      this._configRecommendDatas();
    };
    NetworkManage.instance.getRequest(
      'tarvex/site/favo',
      null,
      (data) => {
        if (!this._recommendLoad.current(load)) return;
        const sites = sitesFrom(data);
        if (!sites) {
          logger.log('tarvex/site/favo: not a list of sites');
          failed();
          return;
        }
        this._recommendSites = sites;
        this._configRecommendDatas();
      },
      { failedBlock: failed, errorBlock: failed },
    );
  }

  _configRecommendDatas(): void {
    const recommended = this._recommendSites;
    const others = this._otherSites;
    if (recommended && recommended.length > 0 && others) {
      const collected = new Set(others.map((site) => site.id));
      this._showRecommendSites = recommended.filter((site) => !collected.has(site.id));
    }
    this._endRefersh();
    this.rebuild();
  }

  _endRefersh(): void {
    if (this._refreshController.isRefresh) this._refreshController.refreshCompleted();
  }

  _loadMineSites(): void {
    const user = this._userModel;
    if (!user) return;
    const load = this._mineLoad.begin();
    const failed = () => {
      if (!this._mineLoad.current(load)) return;
      this._mineSites = [];
      this.rebuild();
    };
    NetworkManage.instance.postRequest(
      'tarvex/site/listUserAddSites',
      { userId: user.userId },
      (data) => {
        if (!this._mineLoad.current(load)) return;
        const sites = sitesFrom(data);
        if (!sites) {
          logger.log('tarvex/site/listUserAddSites: not a list of sites');
          failed();
          return;
        }
        this._mineSites = sites;
        this.rebuild();
      },
      { failedBlock: failed, errorBlock: failed },
    );
  }

  _loadOtherSites(): void {
    const load = this._otherLoad.begin();
    const user = this._userModel;
    if (!user) {
      this._locationOtherSites(load);
      return;
    }
    NetworkManage.instance.postRequest(
      'tarvex/site/listUserCollectSites',
      { userId: user.userId },
      (data) => {
        if (!this._otherLoad.current(load)) return;
        const sites = sitesFrom(data);
        if (!sites) {
          logger.log('tarvex/site/listUserCollectSites: not a list of sites');
          this._locationOtherSites(load);
          return;
        }
        // Sites a sign-in could not upload are still owed to the service: kept and sent along.
        const owed = pendingCollection.owedTo(user.userId);
        const known = new Set(sites.map((site) => site.id));
        const missing = owed.filter((site) => !known.has(site.id));
        this._otherSites = [...sites, ...missing];
        void SharedPreferencesManage.instance.setLocationSites(this._otherSites);
        if (owed.length > 0) void this._uploadLocationSites();
        this._applyPendingCollects();
        this._configRecommendDatas();
      },
      {
        failedBlock: () => this._locationOtherSites(load),
        errorBlock: () => this._locationOtherSites(load),
      },
    );
  }

  /** The collected list from the phone, for the load `load` (stale loads change nothing). */
  _locationOtherSites(load = this._otherLoad.begin()): void {
    SharedPreferencesManage.instance.getLocationSites().then(
      (sites) => {
        if (!this._otherLoad.current(load)) return;
        this._otherSites = [...sites];
        this._applyPendingCollects();
        this._configRecommendDatas();
      },
      (error: unknown) => {
        logger.warn(`getLocationSites error: ${describeError(error)}`);
        if (!this._otherLoad.current(load)) return;
        this._configRecommendDatas();
      },
    );
  }

  /** Stores the collected list and, when signed in, sends it; nothing before it has loaded. */
  async _saveIds({ needUpload = true }: { needUpload?: boolean } = {}): Promise<void> {
    const sites = this._otherSites;
    // Before the first load the phone's collection is unknown here: never overwrite it.
    if (sites === null) return;
    void SharedPreferencesManage.instance.setLocationSites(sites).then(() => this.rebuild());
    if (this._userModel && needUpload) void this._uploadLocationSites();
  }

  async _uploadLocationSites(): Promise<void> {
    const user = this._userModel;
    const sites = this._otherSites;
    if (!user || !sites || sites.length === 0) return;
    const owed = pendingCollection.owedTo(user.userId);
    uploadCollection(user.userId, sites, () => {
      // The whole list went up, so what a sign-in owed is with the service now.
      if (owed.length > 0 && pendingCollection.sites === owed) pendingCollection.clear();
    });
  }

  /** Collecting a site: it goes first in the collected list and leaves the recommended one. */
  collectSite(site: SiteModel): void {
    if (this._otherSites === null) {
      if (!this._pendingCollects.includes(site)) this._pendingCollects.push(site);
      return;
    }
    this._otherLoad.invalidate();
    this._otherSites = [site, ...this._otherSites];
    this._configRecommendDatas();
    void this._saveIds();
  }

  private _applyPendingCollects(): void {
    if (this._pendingCollects.length === 0 || this._otherSites === null) return;
    const pending = this._pendingCollects;
    this._pendingCollects = [];
    // The newest collect goes first, as if each had been collected in turn.
    this._otherSites = [...pending.reverse(), ...this._otherSites];
    void this._saveIds();
  }

  _deleteOtherSite(model: SiteModel, done: () => void): void {
    this._deleteSite('tarvex/site/deleteUserCollectSite', model, () => {
      this._otherLoad.invalidate();
      this._otherSites = this._otherSites?.filter((site) => !sameSite(site, model)) ?? null;
      this._configRecommendDatas();
      done();
      this.rebuild();
    });
  }

  _deleteMineSite(model: SiteModel, done: () => void): void {
    this._deleteSite('tarvex/site/deleteUserAddSite', model, () => {
      this._mineLoad.invalidate();
      this._mineSites = this._mineSites.filter((site) => !sameSite(site, model));
      done();
      this.rebuild();
    });
  }

  private _deleteSite(path: string, model: SiteModel, removed: () => void): void {
    const loading = CustomerLoading.instance;
    loading.show({ text: '正在删除...' });
    NetworkManage.instance.postRequest(
      path,
      { id: model.id ?? null, userId: this._userModel?.userId ?? null },
      () => {
        loading.hide();
        showToast('删除成功');
        removed();
      },
      {
        failedBlock: (text) => {
          showToast(text);
          loading.hide();
        },
        errorBlock: () => {
          showToast('删除失败，请稍后重试');
          loading.hide();
        },
      },
    );
  }

  /** Collected-site removal, after the user confirmed it. */
  _removeOtherSite(site: SiteModel, key: string): void {
    if (!this._userModel) {
      if (this._otherSites) {
        this._otherLoad.invalidate();
        this._otherSites = this._otherSites.filter((s) => !sameSite(s, site));
      }
      this._configRecommendDatas();
      this._closeSlideBlocks.get(key)?.();
      void this._saveIds({ needUpload: false });
      return;
    }
    this._deleteOtherSite(site, () => {
      this._closeSlideBlocks.get(key)?.();
      void this._saveIds({ needUpload: false });
    });
  }

  /** Own-site removal, after the user confirmed it. */
  _removeMineSite(site: SiteModel, key: string): void {
    this._deleteMineSite(site, () => this._closeSlideBlocks.get(key)?.());
  }

  // ---- Opening a site ----

  private _listOf(section: HomeSection): SiteModel[] | null {
    if (section === 0) return this._showRecommendSites;
    if (section === 1) return this._mineSites;
    return this._otherSites;
  }

  /**
   * A row: the site opens once however often it is tapped; the row is busy until what it opened
   * (the web view, the error sheet, the removal dialog and its request) has gone.
   */
  readonly _clickSite = this._action(async (section: HomeSection, index: number) => {
    this._shown = undefined;
    await new Promise<void>((ended) => this._requestSite(section, index, ended));
    await this._shown;
    await CustomerLoading.instance.untilHidden();
  });

  /** What the last opening put above home, until it leaves. */
  private _shown: Promise<unknown> | undefined;

  private _requestSite(
    section: HomeSection,
    index: number,
    ended: (after?: Promise<void>) => void,
  ): void {
    const listed = this._listOf(section)?.[index];
    if (!listed) return ended();
    const loading = CustomerLoading.instance;
    loading.show();
    if (this.withoutHost) {
      // No service to ask for a fresher record: the kept one races its own mirrors.
      return ended(this._openSite(listed));
    }
    NetworkManage.instance.getRequest(
      'tarvex/site/getSiteInfo',
      { siteId: listed.siteId ?? null },
      (data) => {
        try {
          ended(this._siteInfoArrived(section, listed, data));
        } catch (error) {
          logger.warn(`getSiteInfo answer: ${describeError(error)}`);
          loading.hide();
          ended();
        }
      },
      {
        failedBlock: (text) => {
          loading.hide();
          showToast(text);
          ended();
        },
        errorBlock: () => ended(this._openSite(listed)),
      },
    );
  }

  private _siteInfoArrived(
    section: HomeSection,
    listed: SiteModel,
    data: unknown,
  ): Promise<void> | undefined {
    // An answer that is not a site map tells nothing about the site: open the listed one.
    if (!isPlainObject(data)) return this._openSite(listed);
    const fresh = SiteModel.fromMap(data);
    fresh.id = listed.id;
    if (fresh.siteDomain === listed.siteDomain) fresh.workingUrl = listed.workingUrl;

    if (fresh.siteDomain === undefined || fresh.siteDomain === '') {
      CustomerLoading.instance.hide();
      if (section === 0) return void showToast('内容违规已下架');
      return this._askRemoval(section, listed, '内容违规已下架，是否删除?');
    }
    if (fresh.enabled !== '1') {
      CustomerLoading.instance.hide();
      if (section === 0) return void showToast('ID不存在，请检查重试');
      return this._askRemoval(section, listed, '此ID已失效，是否删除?');
    }
    if (JSON.stringify(listed.toMap()) !== JSON.stringify(fresh.toMap())) {
      this._replaceListed(section, listed, fresh);
    }
    return this._openSite(fresh);
  }

  /** The fresh record takes the listed one's place, if that record is still listed. */
  private _replaceListed(section: HomeSection, listed: SiteModel, fresh: SiteModel): void {
    const replaced = (list: SiteModel[]) => {
      const at = list.indexOf(listed);
      if (at < 0) return null;
      const next = [...list];
      next[at] = fresh;
      return next;
    };
    if (section === 0) {
      const shown = replaced(this._showRecommendSites);
      if (!shown) return;
      this._showRecommendSites = shown;
      if (this._recommendSites)
        this._recommendSites = replaced(this._recommendSites) ?? this._recommendSites;
    } else if (section === 1) {
      const mine = replaced(this._mineSites);
      if (!mine) return;
      this._mineSites = mine;
    } else {
      const others = this._otherSites && replaced(this._otherSites);
      if (!others) return;
      this._otherLoad.invalidate();
      this._otherSites = others;
      void this._saveIds();
    }
    this.rebuild();
  }

  private _askRemoval(section: 1 | 2, listed: SiteModel, message: string): Promise<void> {
    return alertDialog(message, () => this._removeListed(section, listed), '提示');
  }

  /**
   * Removes the row the user confirmed for. A reload may have landed while the dialog was up:
   * the same site is then a new record, found by its `id`; a site no longer listed is left.
   */
  private _removeListed(section: 1 | 2, seen: SiteModel): void {
    const list = this._listOf(section) ?? [];
    const current = list.includes(seen) ? seen : list.find((site) => sameSite(site, seen));
    if (!current) return;
    const key = itemKey(section, list.indexOf(current));
    if (section === 1) this._removeMineSite(current, key);
    else this._removeOtherSite(current, key);
  }

  async _openSite(site: SiteModel): Promise<void> {
    const loading = CustomerLoading.instance;
    try {
      if (site.workingUrl !== undefined && site.workingUrl !== '') {
        loading.hide();
        if (this.mounted) this._shown = navigation.instance.push('WebViewPage', { site });
        return;
      }
      const tested = await withTimeout(
        Promise.resolve().then(() => TestUrl.siteCanConnect(site)),
        siteTestTimeoutMs,
        site,
      );
      loading.hide();
      if (!this.mounted) return;
      if (tested.workingUrl !== undefined && tested.workingUrl !== '') {
        site.workingUrl = tested.workingUrl;
        this._shown = navigation.instance.push('WebViewPage', { site });
      } else {
        this._shown = NetErrorSheet.of().showNetErrorSheet(tested);
      }
    } catch (error) {
      logger.warn(`_openSite error: ${describeError(error)}`);
      loading.hide();
    }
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

  collectRecommend(index: number): void {
    const site = this._showRecommendSites[index];
    if (site) this.collectSite(site);
  }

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
  readonly deleteRow = this._action(async (section: 1 | 2, index: number) => {
    const site = this._listOf(section)?.[index];
    if (!site) return;
    await alertDialog('确定删除?', () => this._removeListed(section, site), '提示');
    await CustomerLoading.instance.untilHidden();
  });

  /** The edit button of an own row. */
  readonly editRow = this._action(async (index: number) => {
    const site = this._mineSites[index];
    if (!site) return;
    const saved = await navigation.instance.push<boolean>('AddSitePage', { site });
    if (saved !== true || !this.mounted) return;
    this._closeSlideBlocks.get(itemKey(1, index))?.();
    this._loadMineSites();
  });

  /** The title bar's add button; signed out, the user signs in first. */
  readonly addSite = this._action(async () => {
    if (!this._userModel) {
      showToast('请先进行登录');
      const answer = await navigation.instance.push<UserModel>('LoginPage');
      const user = signedInUser(answer);
      if (!user || !this.mounted) return;
      this._userModel = user;
    }
    const saved = await navigation.instance.push<boolean>('AddSitePage', {});
    if (saved === true && this.mounted) this._loadMineSites();
  });

  readonly openSettings = this._action(() => navigation.instance.push('SettingPage'));

  /** "搜索": the search screen gets the collected IDs and may answer a site to collect. */
  readonly _addAction = this._action(async () => {
    const siteIds = (this._otherSites ?? []).map((site) => site.siteId ?? '');
    const found = await navigation.instance.push<SiteModel>('SearchPage', { siteIds });
    if (found instanceof SiteModel && this.mounted) this.collectSite(found);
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
