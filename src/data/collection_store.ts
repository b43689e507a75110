// The one owner of the collection ("收藏"): the list in memory, the locally kept collection
// (`location_sites`) and what the service still owes (collection_owed.ts).
import type { SiteModel } from '@/models/site_model';
import type { UserModel } from '@/models/user_model';
import { LatestAnswer } from '@/untils/latest_answer';
import { describeError, logger } from '@/untils/logger';
import { SharedPreferencesManage, locationSitesKey } from '@/untils/shared_preferences_manage';
import { onOtherTabChange } from '@/untils/storage/web_storage';
import { owesTo, owing, readOwed, withOwed, writeOwed, type Owed } from './collection_owed';
import type { Result } from './result';
import { collectedSites, sendCollection, uncollectSite } from './sites';

type Listener = () => void;

/** A stored user that names somebody; a user without `userId` reaches no collection. */
async function storedUser(): Promise<UserModel | null> {
  const user = await SharedPreferencesManage.instance.getUserInfo();
  return user?.userId ? user : null;
}

const stored = () => SharedPreferencesManage.instance.getLocationSites();
const keep = (sites: readonly SiteModel[]) =>
  SharedPreferencesManage.instance.setLocationSites(sites);

function sameSite(a: SiteModel, b: SiteModel): boolean {
  return a === b || (a.id !== undefined && a.id === b.id);
}

/**
 * Every change is a read, change and write of the stored list, one after another (so another
 * tab's change is never written over), and while signed in it is recorded as owed before its
 * upload goes out. A signed-in load applies what is owed over the service's list; the service's
 * list wins only when nothing is owed. An accepted upload clears the owed record it carried.
 */
export class CollectionStore {
  private static _instance: CollectionStore | undefined;

  static get instance(): CollectionStore {
    if (!CollectionStore._instance) CollectionStore._instance = new CollectionStore();
    return CollectionStore._instance;
  }

  /** Tests only: a fresh store, as after a restart. */
  static resetForTests(): CollectionStore {
    if (process.env.NODE_ENV !== 'test') throw new Error('resetForTests is for tests only');
    CollectionStore._instance?._stopFollowing?.();
    CollectionStore._instance = new CollectionStore();
    return CollectionStore._instance;
  }

  private _sites: SiteModel[] | null = null;
  private readonly _listeners = new Set<Listener>();
  private _queue: Promise<unknown> = Promise.resolve();
  private readonly _loads = new LatestAnswer();
  /** Uploads accepted so far, and the last list accepted: newer than any answer asked before. */
  private _accepted = 0;
  private _confirmed: { userId: string; sites: readonly SiteModel[] } | null = null;
  /**
   * The user whose list came from the service in this run: before that the phone's copy may be
   * behind the account, and sending it would replace what the account holds.
   */
  private _loadedFor: string | null = null;
  private _uploading: Promise<void> | null = null;
  private _uploadAgain = false;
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
    return this._sites ?? (await this._serial(() => this._kept()));
  }

  /**
   * The stored list, with the records shown for the same site and content kept as they are (a
   * record's working URL lives on it for this run).
   */
  private async _kept(): Promise<SiteModel[]> {
    const shown = new Map((this._sites ?? []).map((site) => [site.id, site]));
    return (await stored()).map((site) => {
      const same = shown.get(site.id);
      return same && JSON.stringify(same.toMap()) === JSON.stringify(site.toMap()) ? same : site;
    });
  }

  private _show(sites: SiteModel[]): void {
    this._sites = sites;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        logger.error(`CollectionStore listener failed: ${describeError(error)}`);
      }
    }
  }

  /** Runs `work` after every change begun before it. */
  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this._queue.then(work, work);
    this._queue = run.catch(() => undefined);
    return run;
  }

  /** Loads the collected list: from the service while signed in, else (or on failure) the phone's. */
  async load(): Promise<void> {
    const load = this._loads.begin();
    const user = await storedUser();
    if (!user?.userId) return this._serial(() => this._showKept(load));
    const userId = user.userId;
    const accepted = this._accepted;
    const answer = await collectedSites(userId);
    await this._serial(async () => {
      if (!this._loads.current(load)) return;
      // Signed out (or another user) while the question was out: the newest load shows the
      // phone's list, so the screen never waits on an answer that belongs to nobody.
      if (!answer.ok || (await storedUser())?.userId !== userId) return this._showKept(load);
      // An upload accepted since the question was sent is newer than the answer.
      const confirmed = this._confirmed;
      const listed =
        this._accepted !== accepted && confirmed?.userId === userId ? confirmed.sites : answer.data;
      this._loadedFor = userId;
      const owed = await readOwed();
      if (!owesTo(owed, userId)) {
        await keep(listed);
        this._show([...listed]);
        return;
      }
      const sites = withOwed(listed, await this._kept(), owed);
      await keep(sites);
      this._show(sites);
      this._scheduleUpload(userId);
    });
  }

  /** The phone's collection only (no service to ask). */
  loadKept(): Promise<void> {
    const load = this._loads.begin();
    return this._serial(() => this._showKept(load));
  }

  private async _showKept(load: number): Promise<void> {
    // A load makes new records, as a load from the service does.
    const sites = await stored();
    if (this._loads.current(load)) this._show(sites);
  }

  /**
   * Collects `site` at the front of the list; false when it is collected already (by `id`),
   * also before the list has loaded.
   */
  collect(site: SiteModel): Promise<boolean> {
    return this._serial(async () => {
      const sites = await this._kept();
      if (sites.some((other) => sameSite(other, site))) {
        if (this._sites === null) this._show(sites);
        return false;
      }
      await this._change([site, ...sites], site.id !== undefined ? { add: [site.id] } : {});
      return true;
    });
  }

  /**
   * Takes `site` out: signed out on the phone only; signed in once the service has taken it out
   * (a failure changes nothing and is the answer).
   */
  async remove(site: SiteModel): Promise<Result<null>> {
    const user = await storedUser();
    if (user?.userId) {
      const answer = await uncollectSite(user.userId, site.id ?? null);
      if (!answer.ok) return answer;
    }
    await this._serial(async () => {
      const sites = await this._kept();
      const next = sites.filter((other) => !sameSite(other, site));
      // No upload: the service has taken it out; an upload on its way may still carry it.
      await this._change(next, site.id !== undefined ? { remove: [site.id] } : {}, false);
    });
    return { ok: true, data: null };
  }

  /** The fresh record of a collected site takes the place of `listed`, if that is still kept. */
  replace(listed: SiteModel, fresh: SiteModel): Promise<void> {
    return this._serial(async () => {
      const sites = await this._kept();
      const at = sites.findIndex((site) => sameSite(site, listed));
      if (at < 0) return;
      const next = [...sites];
      next[at] = fresh;
      await this._change(next, {});
    });
  }

  /** A change of the whole list: owed (when signed in), stored, shown, then uploaded. */
  private async _change(
    sites: SiteModel[],
    change: { add?: string[]; remove?: string[] },
    upload = true,
  ): Promise<void> {
    const user = await storedUser();
    if (user?.userId && (change.add || change.remove)) {
      const owed = owing(await readOwed(), user.userId, change);
      if (!(await writeOwed(owed))) logger.warn('the collection change could not be marked owed');
    }
    if (!(await keep(sites))) logger.warn('the collection could not be stored');
    this._show(sites);
    if (user?.userId && upload) this._scheduleUpload(user.userId);
  }

  /**
   * `user` has just signed in: the phone's kept sites are owed to the account (durably, before
   * any request), then the account's list is loaded: the union goes to both sides. With
   * nothing kept there is nothing to join: home's load on the login event shows the account's.
   */
  async signedIn(user: UserModel): Promise<void> {
    const userId = user.userId;
    if (!userId) return;
    this._loadedFor = null;
    const owes = await this._serial(async () => {
      const ids = (await this._kept()).flatMap((site) => (site.id !== undefined ? [site.id] : []));
      if (ids.length === 0) return false;
      if (!(await writeOwed(owing(await readOwed(), userId, { add: ids })))) {
        logger.warn('the kept collection could not be marked owed');
      }
      return true;
    });
    if (owes) await this.load();
  }

  /**
   * Sends the whole list once no upload is on its way; a change meanwhile sends again after.
   * Before the account's list has been loaded the change only stays owed: that load sends it.
   */
  private _scheduleUpload(userId: string): void {
    if (this._loadedFor !== userId) return;
    if (this._uploading) {
      this._uploadAgain = true;
      return;
    }
    this._uploading = this._uploadLoop()
      .catch((error: unknown) => logger.warn(`_uploadLocationSites error: ${describeError(error)}`))
      .finally(() => (this._uploading = null));
  }

  private async _uploadLoop(): Promise<void> {
    do {
      this._uploadAgain = false;
      const sent = await this._serial(async () => {
        const user = await storedUser();
        if (!user?.userId || user.userId !== this._loadedFor) return null;
        return { userId: user.userId, sites: await this._kept(), owed: await readOwed() };
      });
      if (!sent) return;
      if (sent.sites.length === 0) {
        // Nothing to send (no empty list ever goes up); the deletions have been confirmed.
        await this._serial(() => this._cleared(sent.userId, sent.owed));
        continue;
      }
      const answer = await sendCollection(sent.userId, sent.sites);
      if (!answer.ok) {
        logger.warn('the collection was not taken: it stays owed and goes with the next upload');
        continue;
      }
      this._accepted++;
      this._confirmed = { userId: sent.userId, sites: sent.sites };
      await this._serial(() => this._cleared(sent.userId, sent.owed));
    } while (this._uploadAgain);
  }

  /** Clears the owed record an upload carried, unless something changed since. */
  private async _cleared(userId: string, carried: Owed | null): Promise<void> {
    const owed = await readOwed();
    if (owed && owed.userId === userId && owed.revision === carried?.revision)
      await writeOwed(null);
  }

  /** `userId`'s account is gone: its collection leaves the phone, and so does what it was owed. */
  forgetAccount(userId: string | undefined): Promise<void> {
    // A load under way would show the account's list again.
    this._loads.begin();
    return this._serial(async () => {
      const owed = await readOwed();
      if (owed && owed.userId === userId) await writeOwed(null);
      if (!(await keep([]))) logger.warn('the collection could not be stored');
      this._loadedFor = null;
      this._show([]);
    });
  }

  /** Resolves once no change or upload is under way. */
  async settled(): Promise<void> {
    for (;;) {
      await this._queue;
      const uploading = this._uploading;
      if (!uploading) return;
      await uploading;
    }
  }

  /** On the web: follows the other tabs' changes of the kept collection. A no-op on the phone. */
  followOtherTabs(): void {
    if (this._stopFollowing) return;
    this._stopFollowing = onOtherTabChange(locationSitesKey, () => {
      // A load begun before the other tab's change would show the older list.
      const load = this._loads.begin();
      this._serial(() => this._showKept(load)).catch((error: unknown) =>
        logger.warn(`CollectionStore other tab: ${describeError(error)}`),
      );
    });
  }
}
