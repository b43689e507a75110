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

/**
 * A few worker threads for work that would otherwise hold the event loop. Threads start when a job
 * finds none free, up to `size`; a thread that dies takes its job with it and is replaced by the
 * next job. A running job holds the process open, an idle thread does not.
 */
export class WorkerPool<In, Out> {
  private readonly _idle: Worker[] = [];
  private readonly _busy = new Map<Worker, Job<In, Out>>();
  private readonly _queue: Job<In, Out>[] = [];
  private _nextId = 1;

  constructor(
    readonly name: string,
    readonly size: number,
    private readonly _start: () => Worker,
  ) {}

  run(input: In): Promise<Out> {
    return new Promise<Out>((resolve, reject) => {
      this._queue.push({ id: this._nextId++, input, resolve, reject });
      this._dispatch();
    });
  }

  private _dispatch(): void {
    while (this._queue.length > 0) {
      const worker =
        this._idle.pop() ??
        (this._idle.length + this._busy.size < this.size ? this._spawn() : undefined);
      if (!worker) return;
      const job = this._queue.shift()!;
      this._busy.set(worker, job);
      worker.ref();
      worker.postMessage({ id: job.id, input: job.input } satisfies JobMessage<In>);
    }
  }

  private _spawn(): Worker {
    const worker = this._start();
    worker.on('message', (answer: AnswerMessage<Out>) => {
      const job = this._busy.get(worker);
      if (!job || job.id !== answer.id) return;
      this._busy.delete(worker);
      this._idle.push(worker);
      worker.unref();
      if ('output' in answer) job.resolve(answer.output);
      else job.reject(new Error(`${this.name}: ${answer.error}`));
      this._dispatch();
    });
    const lost = (error: Error) => {
      const job = this._busy.get(worker);
      this._busy.delete(worker);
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
