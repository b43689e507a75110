import { QueryObserver, type QueryObserverOptions } from '@tanstack/query-core';

import { CollectionStore } from '@/data/collection_store';
import { orThrow, queryClient, queryKeys } from '@/data/query_client';
import { SiteModel } from '@/models/site_model';
import { deleteOwnSite, ownSites, recommendedSites } from '@/data/sites';
import type { UserModel } from '@/models/user_model';
import { CustomerLoading } from '@/view/components/customer_loading';
import { showToast } from '@/view/components/toast';
import { hideAndSay } from '@/view/failure_toast';

/** 0 recommended, 1 own sites ("我的"), 2 collected sites ("收藏"). */
export type HomeSection = 0 | 1 | 2;

/** The key of a row: its section, "-", its index in the section. */
export function itemKey(section: HomeSection, index: number): string {
  return `${section}-${index}`;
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

type SitesQuery = QueryObserverOptions<SiteModel[]>;

const recommendedQuery = (): SitesQuery => ({
  queryKey: queryKeys.recommended(),
  queryFn: () => orThrow(recommendedSites()),
  enabled: false,
});

/** The own list of `userId`; nobody's (never fetched) while signed out. */
const ownQuery = (userId: string | null): SitesQuery => ({
  queryKey: userId === null ? ['own'] : queryKeys.own(userId),
  queryFn: () => orThrow(ownSites(userId)),
  enabled: false,
});

/**
 * Home's three lists: the recommended, own and collected sites, loaded, collected into,
 * saved, uploaded and removed from.
 *
 * The recommended and own lists are the query cache's, watched through an observer each: a
 * load asks the cache again (a load on its way gives way to it) and the newest answer is the
 * one shown. The collected list is the collection store's: home asks it for every change and
 * draws again when it changes.
 */
export class HomeLists {
  _recommendSites: SiteModel[] | null = null;
  _showRecommendSites: SiteModel[] = [];
  _mineSites: SiteModel[] = [];

  private readonly _recommended = new QueryObserver<SiteModel[]>(queryClient(), recommendedQuery());
  private readonly _own = new QueryObserver<SiteModel[]>(queryClient(), ownQuery(null));
  private readonly _collection = CollectionStore.instance;

  constructor(private readonly screen: ListsScreen) {}

  /** Draws the recommended and own lists at every answer; returns what stops it. */
  followLists(): () => void {
    const stops = [
      this._recommended.subscribe((result) => {
        if (result.fetchStatus !== 'idle') return;
        if (result.status === 'success') this._recommendSites = result.data;
        else this._recommendSites ??= [];
        this._configRecommendDatas();
      }),
      this._own.subscribe((result) => {
        if (result.fetchStatus !== 'idle') return;
        this._mineSites = result.status === 'success' ? result.data : [];
        this.rebuild();
      }),
    ];
    return () => stops.forEach((stop) => stop());
  }

  /** The collected sites; null until the collection was first loaded. */
  get _otherSites(): SiteModel[] | null {
    return this._collection.sites;
  }

  /** Draws again at every change of the collection; returns what stops it. */
  followCollection(): () => void {
    return this._collection.subscribe(() => this._configRecommendDatas());
  }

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
    this._recommendSites ??= [];
    this._mineSites = [];
    this._locationOtherSites();
  }

  /** The user left: own-list answers still on their way belong to them. */
  signedOut(): void {
    this._own.setOptions(ownQuery(null));
    this._mineSites = [];
  }

  _loadRecommendSites(): void {
    void this._recommended.refetch();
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
    this._own.setOptions(ownQuery(user.userId ?? null));
    void this._own.refetch();
  }

  _loadOtherSites(): void {
    void this._collection.load();
  }

  /** The collected list from the phone only. */
  _locationOtherSites(): void {
    void this._collection.loadKept();
  }

  /**
   * Collecting a site: it goes first in the collected list and leaves the recommended one; a
   * site collected already is not collected again. False then.
   */
  collectSite(site: SiteModel): Promise<boolean> {
    return this._collection.collect(site);
  }

  async _deleteOtherSite(model: SiteModel, done: () => void): Promise<void> {
    const loading = CustomerLoading.instance;
    loading.show({ text: '正在删除...' });
    const result = await this._collection.remove(model);
    if (!result.ok) return hideAndSay(result, '删除失败，请稍后重试');
    loading.hide();
    showToast('删除成功');
    done();
    this.rebuild();
  }

  async _deleteMineSite(model: SiteModel, done: () => void): Promise<void> {
    const loading = CustomerLoading.instance;
    loading.show({ text: '正在删除...' });
    const result = await deleteOwnSite(this._userModel?.userId ?? null, model.id ?? null);
    if (!result.ok) return hideAndSay(result, '删除失败，请稍后重试');
    loading.hide();
    showToast('删除成功');
    const left = this._mineSites.filter((site) => !sameSite(site, model));
    const userId = this._userModel?.userId;
    // The cache holds the list; an answer on its way gives way to the change.
    if (userId) {
      await queryClient().cancelQueries({ queryKey: queryKeys.own(userId) });
      queryClient().setQueryData(queryKeys.own(userId), left);
    }
    this._mineSites = left;
    done();
    this.rebuild();
  }

  /** Collected-site removal, after the user confirmed it; signed out it is the phone's only. */
  async _removeOtherSite(site: SiteModel, key: string): Promise<void> {
    if (this._userModel) {
      await this._deleteOtherSite(site, () => this.screen.closeRow(key));
      return;
    }
    await this._collection.remove(site);
    this.screen.closeRow(key);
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
    return this._removeOtherSite(current, key);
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
      // Stored and sent by the collection, which then draws again.
      void this._collection.replace(listed, fresh);
      return;
    }
    this.rebuild();
  }
}
