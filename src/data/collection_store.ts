// The one owner of the collection ("收藏"). Signed in it is the account's list as the service
// holds it (the query cache's ['collected', userId]) with that user's operations that the
// service has not confirmed (the outbox) applied on top; signed out it is the phone's list
// (`location_sites`). The phone's list is also the copy of what was last shown.
import type { SiteModel } from '@/models/site_model';
import type { UserModel } from '@/models/user_model';
import { describeError, logger } from '@/untils/logger';
import { SharedPreferencesManage, locationSitesKey } from '@/untils/shared_preferences_manage';
import { onOtherTabChange } from '@/untils/storage/web_storage';
import {
  type Outbox,
  appended,
  applied,
  readOutbox,
  shownBy,
  without,
  writeOutbox,
} from './collection_outbox';
import { orThrow, queryClient, queryKeys } from './query_client';
import type { Result } from './result';
import { collectedSites, sendCollection, uncollectSite } from './sites';
import { cached, sameSite, setCached, stored, storedUserId, text } from './collection_records';

type Listener = () => void;

/**
 * Changes of the phone's storage run one after another (a read, a change, a write), so none is
 * written over. Writes to the service (uploads, removals) also run one after another: a removal
 * waits for the upload on its way, so that upload cannot bring the site back.
 */
export class CollectionStore {
  private static _instance: CollectionStore | undefined;

  static get instance(): CollectionStore {
    if (!CollectionStore._instance) CollectionStore._instance = new CollectionStore();
    return CollectionStore._instance;
  }

  /** Tests only: a fresh store, as after a restart (the query cache is the caller's). */
  static resetForTests(): CollectionStore {
    if (process.env.NODE_ENV !== 'test') throw new Error('resetForTests is for tests only');
    CollectionStore._instance?._stopFollowing?.();
    CollectionStore._instance = new CollectionStore();
    return CollectionStore._instance;
  }

  /** Tests only: `store` (another phone's) is the one in use; answers the one before. */
  static swapForTests(store: CollectionStore): CollectionStore {
    if (process.env.NODE_ENV !== 'test') throw new Error('swapForTests is for tests only');
    const before = CollectionStore.instance;
    CollectionStore._instance = store;
    return before;
  }

  private _sites: SiteModel[] | null = null;
  private readonly _listeners = new Set<Listener>();
  private _storage: Promise<unknown> = Promise.resolve();
  private _service: Promise<unknown> = Promise.resolve();
  /** Service writes accepted so far: a list asked for before one is older than the cache's. */
  private _accepted = 0;
  /** Users whose upload waits in `_service`: one waiting upload carries every change. */
  private readonly _uploadWaiting = new Set<string>();
  private _stopFollowing: (() => void) | undefined;

  /** The collected list; null until it was first loaded or changed. */
  get sites(): SiteModel[] | null {
    return this._sites;
  }

  /** Hears every change of `sites`; returns the unsubscribe. */
  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The collected list, from the phone when it has not been loaded yet. */
  async known(): Promise<SiteModel[]> {
    return this._sites ?? (await this._onStorage(() => stored()));
  }

  private _show(sites: SiteModel[], replacing?: SiteModel): void {
    // Records shown for the same site and content stay as they are (a working URL lives on
    // one for this run); nothing shown is changed afterwards.
    const shown = new Map((this._sites ?? []).map((site) => [site.id, site]));
    this._sites = sites.map((site) => {
      const same = shown.get(site.id);
      return same && site !== replacing && text([same]) === text([site]) ? same : site;
    });
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        logger.error(`CollectionStore listener failed: ${describeError(error)}`);
      }
    }
  }

  private _onStorage<T>(work: () => Promise<T>): Promise<T> {
    const run = this._storage.then(work, work);
    return ((this._storage = run.catch(() => undefined)), run);
  }

  private _onService<T>(work: () => Promise<T>): Promise<T> {
    const run = this._service.then(work, work);
    return ((this._service = run.catch(() => undefined)), run);
  }

  private _outbox(): Promise<Outbox> {
    return readOutbox(() => stored());
  }

  /** Stores `sites` as the phone's list unless it holds them already (another tab hears it). */
  private async _keep(sites: readonly SiteModel[]): Promise<void> {
    if (text(await stored()) === text(sites)) return;
    if (!(await SharedPreferencesManage.instance.setLocationSites(sites))) {
      logger.warn('the collection could not be stored');
    }
  }

  private async _writeOutbox(outbox: Outbox): Promise<void> {
    if (!(await writeOutbox(outbox))) logger.warn('the collection outbox could not be stored');
  }

  /**
   * What `userId` sees: the account's list (the phone's copy before one was loaded) with their
   * operations applied; the operations it already shows leave the outbox. Storage step only.
   */
  private async _rebase(userId: string, replacing?: SiteModel): Promise<void> {
    const listed = cached(userId);
    let outbox = await this._outbox();
    let mine = outbox[userId] ?? [];
    if (listed) {
      const settled = shownBy(listed, mine);
      if (settled.size > 0) {
        outbox = without(outbox, userId, settled);
        mine = outbox[userId] ?? [];
        await this._writeOutbox(outbox);
      }
    }
    const sites = listed ? applied(listed, mine) : applied(await stored(), mine);
    await this._keep(sites);
    this._show(sites, replacing);
  }

  /**
   * The account's list as the service holds it now, into the cache. A question already on its
   * way is joined, not asked again.
   */
  private _fetchList(userId: string): Promise<SiteModel[]> {
    const key = queryKeys.collected(userId);
    return queryClient().fetchQuery({
      queryKey: key,
      queryFn: async () => {
        for (;;) {
          const accepted = this._accepted;
          const listed = await orThrow(collectedSites(userId));
          if (accepted === this._accepted) return listed;
          // A write landed while the list was on its way: the list may be older than it.
          const sent = queryClient().getQueryData<SiteModel[]>(key);
          if (sent) return sent;
        }
      },
      staleTime: 0,
    });
  }

  /**
   * Loads the collected list: the account's from the service while signed in, else (or when
   * it cannot be had) the phone's. Operations still owed are then sent.
   */
  async load(): Promise<void> {
    const userId = await storedUserId();
    if (!userId) return this.loadKept();
    let loaded = true;
    try {
      await this._fetchList(userId);
    } catch {
      loaded = false;
    }
    await this._onStorage(async () => {
      const now = await storedUserId();
      if (now === userId && loaded) return this._rebase(userId);
      // No answer, or signed out meanwhile: the phone's list. Another account's answer shows
      // nowhere: its own load comes.
      if (now === null || now === userId) this._show(await stored());
    });
    if (loaded) this._scheduleUpload(userId);
  }

  /** The phone's collection only (signed out, or no service to ask). */
  loadKept(): Promise<void> {
    return this._onStorage(async () => this._show(await stored()));
  }

  /**
   * Collects `site` at the front of the list; false when it is collected already (by `id`),
   * also before the list has loaded.
   */
  collect(site: SiteModel): Promise<boolean> {
    return this._onStorage(async () => {
      const userId = await storedUserId();
      const sites = this._sites ?? (await stored());
      if (sites.some((other) => sameSite(other, site))) {
        if (this._sites === null) this._show(sites);
        return false;
      }
      if (!userId || site.id === undefined) {
        await this._keep([site, ...sites]);
        this._show([site, ...sites]);
        return true;
      }
      await this._writeOutbox(
        appended(await this._outbox(), userId, [{ op: 'add', id: site.id, site }]),
      );
      await this._rebase(userId);
      this._scheduleUpload(userId);
      return true;
    });
  }

  /**
   * Takes `site` out: signed out on the phone only; signed in once the service has taken it out
   * (a failure changes nothing and is the answer). The removal stays an operation until an
   * upload or a load shows the site gone.
   */
  async remove(site: SiteModel): Promise<Result<null>> {
    const userId = await storedUserId();
    if (userId && site.id !== undefined) {
      const id = site.id;
      // After the upload on its way, which may still carry the site; the next one has it out.
      const answer = await this._onService(async () => {
        const taken = await uncollectSite(userId, id);
        if (!taken.ok) return taken;
        this._accepted++;
        await this._onStorage(async () => {
          // The account's list lost the site: collecting it again is owed, not settled by it.
          setCached(userId, (list) => list.filter((other) => other.id !== id));
          await this._writeOutbox(appended(await this._outbox(), userId, [{ op: 'remove', id }]));
          await this._rebase(userId);
        });
        return taken;
      });
      return answer.ok ? { ok: true, data: null } : answer;
    }
    const answer = userId ? await this._onService(() => uncollectSite(userId, null)) : null;
    if (answer && !answer.ok) return answer;
    await this._onStorage(async () => {
      const next = (this._sites ?? (await stored())).filter((other) => !sameSite(other, site));
      await this._keep(next);
      this._show(next);
    });
    return { ok: true, data: null };
  }

  /** The fresh record of a collected site takes the place of `listed`, if that is still kept. */
  replace(listed: SiteModel, fresh: SiteModel): Promise<void> {
    return this._onStorage(async () => {
      const userId = await storedUserId();
      const swap = (sites: readonly SiteModel[]) =>
        sites.map((site) => (sameSite(site, listed) ? fresh : site));
      if (userId) {
        setCached(userId, swap);
        const outbox = await this._outbox();
        const mine = (outbox[userId] ?? []).map((operation) =>
          operation.op === 'add' && sameSite(operation.site, listed)
            ? { ...operation, site: fresh }
            : operation,
        );
        await this._writeOutbox({ ...outbox, [userId]: mine });
        await this._rebase(userId, fresh);
        return;
      }
      const sites = swap(this._sites ?? (await stored()));
      await this._keep(sites);
      this._show(sites, fresh);
    });
  }

  /**
   * `user` has just signed in: the phone's kept sites join the account (as operations, durably,
   * before any request), then the account's list is loaded: the union goes to both sides.
   */
  async signedIn(user: UserModel): Promise<void> {
    const userId = user.userId;
    if (!userId) return;
    const joins = await this._onStorage(async () => {
      const kept = (await stored()).filter((site) => site.id !== undefined);
      if (kept.length === 0) return false;
      // In reverse, so that the kept sites lead the list in their own order.
      const adds = [...kept].reverse().map((site) => ({ op: 'add' as const, id: site.id!, site }));
      await this._writeOutbox(appended(await this._outbox(), userId, adds));
      return true;
    });
    // With nothing kept there is nothing to join: home's load on the login event shows the
    // account's list (and sends what was still owed to it).
    if (joins) await this.load();
  }

  /**
   * Sends `userId`'s operations once the service write on its way has ended; a change while
   * one upload waits goes with it.
   */
  private _scheduleUpload(userId: string): void {
    if (this._uploadWaiting.has(userId)) return;
    this._uploadWaiting.add(userId);
    void this._onService(async () => {
      this._uploadWaiting.delete(userId);
      try {
        await this._upload(userId);
      } catch (error) {
        logger.warn(`_uploadLocationSites error: ${describeError(error)}`);
      }
    });
  }

  /**
   * One upload: the account's list as the service holds it now, `userId`'s operations applied in
   * order, the whole list sent; on acceptance exactly the operations it carried leave the outbox.
   * Only for the user signed in now: another account's operations wait for its next sign-in.
   */
  private async _upload(userId: string): Promise<void> {
    if ((await storedUserId()) !== userId) return;
    if (((await this._outbox())[userId] ?? []).length === 0) return;
    let listed: SiteModel[];
    try {
      listed = await this._fetchList(userId);
    } catch (error) {
      logger.warn(
        `the collection was not sent, its list could not be had: ${describeError(error)}`,
      );
      return;
    }
    const plan = await this._onStorage(async () => {
      if ((await storedUserId()) !== userId) return null;
      await this._rebase(userId);
      const carried = (await this._outbox())[userId] ?? [];
      if (carried.length === 0) return null;
      return { carried, sites: applied(listed, carried) };
    });
    if (!plan) return;
    const sent = plan.sites.length > 0;
    // No empty list ever goes up: what is left to take out is taken out one by one.
    const answers = sent
      ? [await sendCollection(userId, plan.sites)]
      : await Promise.all(
          [...new Set(plan.carried.map((operation) => operation.id))].map((id) =>
            uncollectSite(userId, id),
          ),
        );
    if (answers.some((answer) => !answer.ok)) {
      logger.warn('the collection was not taken: its operations stay and go with the next upload');
      return;
    }
    // Signed out meanwhile: the user's list left with them and is not made again.
    const still = (await storedUserId()) === userId;
    this._accepted++;
    if (still) setCached(userId, () => plan.sites);
    await this._onStorage(async () => {
      const done = new Set(plan.carried.map((operation) => operation.n));
      await this._writeOutbox(without(await this._outbox(), userId, done));
      if ((await storedUserId()) === userId) await this._rebase(userId);
    });
  }

  /** `userId`'s account is gone: its collection leaves the phone, and so do its operations. */
  forgetAccount(userId: string | undefined): Promise<void> {
    return this._onStorage(async () => {
      if (userId) {
        const outbox = { ...(await this._outbox()) };
        delete outbox[userId];
        await this._writeOutbox(outbox);
        queryClient().removeQueries({ queryKey: queryKeys.collected(userId) });
      }
      await this._keep([]);
      this._show([]);
    });
  }

  /** Resolves once no change or upload is under way (tests, and a screen that must wait). */
  async settled(): Promise<void> {
    for (;;) {
      const storage = this._storage;
      const service = this._service;
      await Promise.all([storage, service]);
      if (storage === this._storage && service === this._service) return;
    }
  }

  /** On the web: follows the other tabs' changes of the collection. A no-op on the phone. */
  followOtherTabs(): void {
    if (this._stopFollowing) return;
    const changed = () => {
      this.load().catch((error: unknown) =>
        logger.warn(`CollectionStore other tab: ${describeError(error)}`),
      );
    };
    // Every change of the shown list is written there, the outbox's included.
    this._stopFollowing = onOtherTabChange(locationSitesKey, changed);
  }
}
