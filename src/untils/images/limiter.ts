/** Runs at most `max` tasks at once; the rest wait their turn in order. */
export class Limiter {
  private _active = 0;
  private readonly _queue: (() => void)[] = [];

  constructor(private readonly _max: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this._active >= this._max) {
      // The finishing task hands its slot straight over.
      await new Promise<void>((resolve) => this._queue.push(resolve));
    } else {
      this._active++;
    }
    try {
      return await task();
    } finally {
      const next = this._queue.shift();
      if (next) next();
      else this._active--;
    }
  }
}
