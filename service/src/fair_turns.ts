/** Why a job found no place: its address holds all it may, or every queue is full. */
export type NoPlace = 'address' | 'full';

interface Waiting {
  resolve(release: () => void): void;
  reject(error: Error): void;
}

/** A waiting job that gave its place to an address that had none in the queue. */
export class GaveWay extends Error {}

interface Holder {
  /** Jobs of this key running now. */
  running: number;
  waiting: Waiting[];
  /** When a job of this key last got a slot (a count of slots handed out). */
  servedAt: number;
}

/**
 * Slots for work that every client shares (the password threads), handed out in turn: a freed
 * slot goes to the key (client address) with the fewest jobs running, and among those to the one
 * served longest ago. Each key may hold a few jobs, running or waiting, and run a few of them at
 * once; beyond that, or when all queues together are full, a job gets no place at once instead
 * of waiting behind a flood. A full queue still takes a job of a key that has none waiting: the
 * newest job of the key with the most waiting gives way to it (and is answered at once), so that
 * however many keys flood, a newcomer finds a place.
 */
export class FairTurns {
  private readonly _holders = new Map<string, Holder>();
  private _running = 0;
  private _waiting = 0;
  private _handedOut = 0;

  /**
   * `perKey` jobs of one key at most, running or waiting, and `queue` waiting in all. One key
   * runs at most `runningPerKey` at once (a quarter of the slots): each slot is a busy core, and
   * the event loop needs one too.
   */
  constructor(
    readonly slots: number,
    private readonly _perKey: number,
    private readonly _queue: number,
    private readonly _runningPerKey = Math.max(1, Math.floor(slots / 4)),
  ) {}

  /** Jobs waiting for a slot, all keys together. */
  get waiting(): number {
    return this._waiting;
  }

  /**
   * A place for a job of `key`: the slot's release once the job's turn comes, or why there is
   * none. Taken at once, so that a caller can decide before its first wait.
   */
  enter(key: string): Promise<() => void> | NoPlace {
    let holder = this._holders.get(key);
    const held = holder ? holder.running + holder.waiting.length : 0;
    if (held >= this._perKey) return 'address';
    if (this._waiting >= this._queue && !this._makeRoomFor(holder)) return 'full';
    if (!holder) this._holders.set(key, (holder = { running: 0, waiting: [], servedAt: -1 }));
    const own = holder;
    return new Promise((resolve, reject) => {
      own.waiting.push({ resolve, reject });
      this._waiting += 1;
      this._dispatch();
    });
  }

  /** Frees a place in the full queue for a key with none in it; false when there is none to free. */
  private _makeRoomFor(holder: Holder | undefined): boolean {
    if (holder && holder.waiting.length > 0) return false;
    let most: [string, Holder] | undefined;
    for (const entry of this._holders) {
      if (entry[1].waiting.length > (most?.[1].waiting.length ?? 1)) most = entry;
    }
    if (!most) return false;
    const [key, victim] = most;
    victim.waiting.pop()!.reject(new GaveWay());
    this._waiting -= 1;
    if (victim.running === 0 && victim.waiting.length === 0) this._holders.delete(key);
    return true;
  }

  private _dispatch(): void {
    while (this._running < this.slots && this._waiting > 0) {
      let next: [string, Holder] | undefined;
      for (const entry of this._holders) {
        const [, holder] = entry;
        if (holder.waiting.length === 0 || holder.running >= this._runningPerKey) continue;
        const best = next?.[1];
        if (
          !best ||
          holder.running < best.running ||
          (holder.running === best.running && holder.servedAt < best.servedAt)
        ) {
          next = entry;
        }
      }
      // What waits belongs to keys that run all they may: a release will bring the next.
      if (!next) return;
      const [key, holder] = next;
      const job = holder.waiting.shift()!;
      this._waiting -= 1;
      this._running += 1;
      holder.running += 1;
      holder.servedAt = this._handedOut++;
      job.resolve(this._releaseOf(key, holder));
    }
  }

  private _releaseOf(key: string, holder: Holder): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._running -= 1;
      holder.running -= 1;
      if (holder.running === 0 && holder.waiting.length === 0) this._holders.delete(key);
      this._dispatch();
    };
  }
}
