import { SiteModel } from '@/models/site_model';
import { deleteOwnSite, ownSites, recommendedSites } from '@/data/sites';
import { isPlainObject } from '@/models/text_form';
import type { UserModel } from '@/models/user_model';
import { LatestAnswer } from '@/untils/latest_answer';
import { describeError, logger } from '@/untils/logger';
import { type JsonRequest, NetworkManage, type RequestParameters } from '@/untils/network_manage';
import { pendingCollection, uploadCollection } from '@/untils/session';
import { SharedPreferencesManage } from '@/untils/shared_preferences_manage';
import { CustomerLoading } from '@/view/components/customer_loading';
import { showToast } from '@/view/components/toast';
import { hideAndSay } from '@/view/failure_toast';

/** 0 recommended, 1 own sites ("我的"), 2 collected sites ("收藏"). */
export type HomeSection = 0 | 1 | 2;

/** The key of a row: its section, "-", its index in the section. */
export function itemKey(section: HomeSection, index: number): string {
  return `${section}-${index}`;
}

/** The records of a list answer, or null when the answer is not a list of site maps. */
function sitesFrom(data: unknown): SiteModel[] | null {
  if (!Array.isArray(data) || !data.every(isPlainObject)) return null;
  return data.map((map) => SiteModel.fromMap(map));
}

/** One site in two records: the same record, or records of the same `id` (a reload makes new ones). */
function sameSite(a: SiteModel, b: SiteModel): boolean {
  return a === b || (a.id !== undefined && a.id === b.id);
}

/** What the lists take from the screen that shows them. */
export interface ListsScreen {
  /** The signed-in user whose own and collected lists these are, or null. */
  user(): UserModel | null;
  /** No service host is known: only the phone's collection can be had. */
  withoutHost(): boolean;
  /** A list changed: draw again. */
  changed(): void;
  /** The recommendations are in: a pull-to-refresh under way ends. */
  endRefresh(): void;
  /** The row under this item key slides shut. */
  closeRow(key: string): void;
}

/**
 * Home's three lists: the recommended, own and collected sites, loaded, collected into,
 * saved, uploaded and removed from.
 *
 * Every list is built from its answer and replaces the shown one when the answer arrives; an
 * answer is applied only while it belongs to the newest load of its list, and a local change of
 * the collected list (collect, remove, a fresher record) makes loads still in flight stale, since
 * the phone's copy and the upload already carry that change.
 */
export class HomeLists {
  _recommendSites: SiteModel[] | null = null;
  _showRecommendSites: SiteModel[] = [];
  _mineSites: SiteModel[] = [];
  _otherSites: SiteModel[] | null = null;

  /** Sites collected before the collected list had loaded; applied once it has. */
  private _pendingCollects: SiteModel[] = [];
  private readonly _recommendLoad = new LatestAnswer();
  private readonly _mineLoad = new LatestAnswer();
  private readonly _otherLoad = new LatestAnswer();

  constructor(private readonly screen: ListsScreen) {}

  private get _userModel(): UserModel | null {
    return this.screen.user();
  }

  private get withoutHost(): boolean {
    return this.screen.withoutHost();
  }

  private rebuild(): void {
    this.screen.changed();
  }

  private _endRefersh(): void {
    this.screen.endRefresh();
  }

  _listOf(section: HomeSection): SiteModel[] | null {
    if (section === 0) return this._showRecommendSites;
    if (section === 1) return this._mineSites;
    return this._otherSites;
  }

  _loadDatas(): void {
    if (this.withoutHost) {
      this._loadWithoutHost();
      return;
    }
    this._loadRecommendSites();
    this._loadMineSites();
    this._loadOtherSites();
  }

  /** Nothing to ask a service: no recommendations, no own sites, the collection from the phone. */
  private _loadWithoutHost(): void {
    this._recommendLoad.invalidate();
    this._mineLoad.invalidate();
    this._recommendSites ??= [];
    this._mineSites = [];
    this._locationOtherSites();
  }

  /** The user left: own-list answers still on their way belong to them. */
  signedOut(): void {
    this._mineLoad.invalidate();
    this._mineSites = [];
  }

  _loadRecommendSites(): void {
    const load = this._recommendLoad.begin();
    void recommendedSites().then((result) => {
      if (!this._recommendLoad.current(load)) return;
      if (result.ok) this._recommendSites = result.data;
      else this._recommendSites ??= [];
      this._configRecommendDatas();
    });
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

  _loadMineSites(): void {
    const user = this._userModel;
    if (!user) return;
    const load = this._mineLoad.begin();
    void ownSites(user.userId ?? null).then((result) => {
      if (!this._mineLoad.current(load)) return;
      this._mineSites = result.ok ? result.data : [];
      this.rebuild();
    });
  }

  _loadOtherSites(): void {
    const load = this._otherLoad.begin();
    const user = this._userModel;
    if (!user) {
      this._locationOtherSites(load);
      return;
    }
    this._requestSites(
      NetworkManage.instance.postRequest,
      'tarvex/site/listUserCollectSites',
      { userId: user.userId },
      () => this._otherLoad.current(load),
      (sites) => {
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
      () => this._locationOtherSites(load),
    );
  }

  /**
   * Asks for one list of sites: `apply` gets it while its load is `current`; an answer that is
   * not a list, a refusal or a transport error ends in `failed`.
   */
  private _requestSites(
    request: JsonRequest,
    path: string,
    parameters: RequestParameters,
    current: () => boolean,
    apply: (sites: SiteModel[]) => void,
    failed: () => void,
  ): void {
    request(
      path,
      parameters,
      (data) => {
        if (!current()) return;
        const sites = sitesFrom(data);
        if (!sites) {
          logger.log(`${path}: not a list of sites`);
          failed();
          return;
        }
        apply(sites);
      },
      { failedBlock: () => failed(), errorBlock: () => failed() },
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

  async _deleteMineSite(model: SiteModel, done: () => void): Promise<void> {
    const loading = CustomerLoading.instance;
    loading.show({ text: '正在删除...' });
    const result = await deleteOwnSite(this._userModel?.userId ?? null, model.id ?? null);
    if (!result.ok) return hideAndSay(result, '删除失败，请稍后重试');
    loading.hide();
    showToast('删除成功');
    this._mineLoad.invalidate();
    this._mineSites = this._mineSites.filter((site) => !sameSite(site, model));
    done();
    this.rebuild();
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
      this.screen.closeRow(key);
      void this._saveIds({ needUpload: false });
      return;
    }
    this._deleteOtherSite(site, () => {
      this.screen.closeRow(key);
      void this._saveIds({ needUpload: false });
    });
  }

  /** Own-site removal, after the user confirmed it. */
  _removeMineSite(site: SiteModel, key: string): Promise<void> {
    return this._deleteMineSite(site, () => this.screen.closeRow(key));
  }

  /**
   * Removes the row the user confirmed for. A reload may have landed while the dialog was up:
   * the same site is then a new record, found by its `id`; a site no longer listed is left.
   */
  _removeListed(section: 1 | 2, seen: SiteModel): Promise<void> | void {
    const list = this._listOf(section) ?? [];
    const current = list.includes(seen) ? seen : list.find((site) => sameSite(site, seen));
    if (!current) return;
    const key = itemKey(section, list.indexOf(current));
    if (section === 1) return this._removeMineSite(current, key);
    else this._removeOtherSite(current, key);
  }

  /** The fresh record takes the listed one's place, if that record is still listed. */
  _replaceListed(section: HomeSection, listed: SiteModel, fresh: SiteModel): void {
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
}
