import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** What a pool's worker receives and answers: one job at a time, matched by `id`. */
export interface JobMessage<In> {
  id: number;
  input: In;
}
export type AnswerMessage<Out> = { id: number; output: Out } | { id: number; error: string };

interface Job<In, Out> {
  id: number;
  input: In;
  resolve(output: Out): void;
  reject(error: Error): void;
}

/** Threads for CPU work: one fewer than the cores, within the bounds given. */
export function threadsFor(max: number, min = 1): number {
  return Math.max(min, Math.min(max, availableParallelism() - 1));
}

export interface PoolTiming {
  /**
   * Least time between two threads started for waiting jobs. Starting a thread holds the event
   * loop for some 5–30 ms: a burst that started them all at once would hold it for hundreds.
   */
  growEveryMs: number;
  /** A thread idle this long ends (down to `keep`), giving its memory (some 10 MB) back. */
  idleMs: number;
  /** Threads that stay however long they are idle. */
  keep: number;
}

const DEFAULT_TIMING: PoolTiming = { growEveryMs: 50, idleMs: 60_000, keep: 1 };

/**
 * A few worker threads for work that would otherwise hold the event loop. Threads start when a job
 * finds none free, up to `size` and one at a time; a thread that dies takes its job with it and is
 * replaced by the next job. A running job holds the process open, an idle thread does not.
 */
export class WorkerPool<In, Out> {
  private readonly _idle: Worker[] = [];
  private readonly _busy = new Map<Worker, Job<In, Out>>();
  private readonly _queue: Job<In, Out>[] = [];
  private readonly _retire = new Map<Worker, NodeJS.Timeout>();
  private readonly _timing: PoolTiming;
  private _nextId = 1;
  private _lastStart = -Infinity;
  private _growTimer: NodeJS.Timeout | undefined;
  /** Set by `release`: a thread whose job is done ends instead of waiting for the next one. */
  private _releasing = false;

  constructor(
    readonly name: string,
    readonly size: number,
    private readonly _start: () => Worker,
    timing: Partial<PoolTiming> = {},
  ) {
    this._timing = { ...DEFAULT_TIMING, ...timing };
  }

  /** Threads running now, busy or idle. */
  get threads(): number {
    return this._idle.length + this._busy.size;
  }

  /** Starts threads up to `count` at once, ahead of the jobs (at start-up, not under load). */
  warm(count = this.size): void {
    this._releasing = false;
    while (this.threads < Math.min(count, this.size)) this._idleNow(this._spawn());
    this._dispatch();
  }

  run(input: In): Promise<Out> {
    this._releasing = false;
    return new Promise<Out>((resolve, reject) => {
      this._queue.push({ id: this._nextId++, input, resolve, reject });
      this._dispatch();
    });
  }

  private _dispatch(): void {
    while (this._queue.length > 0) {
      const worker = this._idle.pop() ?? this._grow();
      if (!worker) return;
      clearTimeout(this._retire.get(worker));
      this._retire.delete(worker);
      const job = this._queue.shift()!;
      this._busy.set(worker, job);
      worker.ref();
      worker.postMessage({ id: job.id, input: job.input } satisfies JobMessage<In>);
    }
  }

  /** A new thread for a waiting job, unless the pool is full or one was started just now. */
  private _grow(): Worker | undefined {
    if (this.threads >= this.size) return undefined;
    const wait = this._lastStart + this._timing.growEveryMs - performance.now();
    if (wait <= 0 || this.threads === 0) return this._spawn();
    // The busy threads serve the queue meanwhile; the next thread comes when this fires.
    if (!this._growTimer) {
      this._growTimer = setTimeout(() => {
        this._growTimer = undefined;
        this._dispatch();
      }, wait);
      // The busy threads hold the process open while jobs wait.
      this._growTimer.unref();
    }
    return undefined;
  }

  /**
   * Ends every thread once it has no job: the idle ones now, a busy one when its job is done. A
   * later job starts threads again. A stopped service leaves none behind: where it is loaded once
   * per test file (jest), each file's threads would otherwise stay until the process ends, and
   * make that end slow.
   */
  release(): void {
    this._releasing = true;
    for (const worker of this._idle.splice(0)) this._end(worker);
  }

  private _end(worker: Worker): void {
    clearTimeout(this._retire.get(worker));
    this._retire.delete(worker);
    void worker.terminate();
  }

  /** Puts the thread among the idle ones, to end after a while unless it is among those kept. */
  private _idleNow(worker: Worker): void {
    this._idle.push(worker);
    worker.unref();
    clearTimeout(this._retire.get(worker));
    const timer = setTimeout(() => {
      this._retire.delete(worker);
      const at = this._idle.indexOf(worker);
      if (at < 0 || this.threads <= this._timing.keep) return;
      this._idle.splice(at, 1);
      void worker.terminate();
    }, this._timing.idleMs);
    timer.unref();
    this._retire.set(worker, timer);
  }

  private _spawn(): Worker {
    this._lastStart = performance.now();
    const worker = this._start();
    worker.on('message', (answer: AnswerMessage<Out>) => {
      const job = this._busy.get(worker);
      if (!job || job.id !== answer.id) return;
      this._busy.delete(worker);
      if (this._releasing && this._queue.length === 0) this._end(worker);
      else this._idleNow(worker);
      if ('output' in answer) job.resolve(answer.output);
      else job.reject(new Error(`${this.name}: ${answer.error}`));
      this._dispatch();
    });
    const lost = (error: Error) => {
      const job = this._busy.get(worker);
      this._busy.delete(worker);
      clearTimeout(this._retire.get(worker));
      this._retire.delete(worker);
      const at = this._idle.indexOf(worker);
      if (at >= 0) this._idle.splice(at, 1);
      job?.reject(error);
      this._dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`${this.name} thread ended (${code})`)));
    // Only a job holds the process open (`_dispatch` refs the thread). After the listeners: adding
    // a message listener refs the thread again.
    worker.unref();
    return worker;
  }
}

/** A worker of plain JavaScript: the parent's loader flags (tsx) would only slow it down. */
export function javaScriptWorker(url: URL): Worker {
  return new Worker(url, { execArgv: [] });
}
