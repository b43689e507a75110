import {
  iconWorkerMain,
  type IconWorkerAnswer,
  type IconWorkerRequest,
  type IconWorkerScope,
} from './icon_worker';

type Outgoing = Omit<IconWorkerRequest, 'id'>;

export interface IconWorkerPort {
  postMessage(request: IconWorkerRequest): void;
  onmessage: ((event: { data: IconWorkerAnswer }) => void) | null;
  /** A worker that could not load, or broke: its answers will not come. */
  onerror?: ((event: unknown) => void) | null;
  /** An answer that could not be read on this side. */
  onmessageerror?: ((event: unknown) => void) | null;
}

/** The worker's logic on this thread, where no Worker can be started (tests, old browsers). */
function inProcessPort(): IconWorkerPort {
  const port: IconWorkerPort = { postMessage: () => {}, onmessage: null };
  const scope: IconWorkerScope = {
    fetch: (input, init) => fetch(input, init),
    caches,
    FileReaderSync: (globalThis as { FileReaderSync?: IconWorkerScope['FileReaderSync'] })
      .FileReaderSync,
    postMessage: (answer) => port.onmessage?.({ data: answer }),
    onmessage: null,
  };
  iconWorkerMain(scope);
  port.postMessage = (request) => scope.onmessage?.({ data: request });
  return port;
}

function workerPort(): IconWorkerPort | null {
  if (typeof Worker === 'undefined' || typeof Blob === 'undefined') return null;
  let url: string | undefined;
  try {
    const source = `(${iconWorkerMain.toString()})(self);`;
    url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
    const worker = new Worker(url);
    // Some engines fetch the script after the constructor returns: the URL lives until the
    // worker has answered once, or has failed.
    const revoke = () => {
      if (url !== undefined) URL.revokeObjectURL(url);
      url = undefined;
    };
    const port: IconWorkerPort = {
      postMessage: (request) => worker.postMessage(request),
      onmessage: null,
      onerror: null,
      onmessageerror: null,
    };
    worker.onmessage = (event: MessageEvent<IconWorkerAnswer>) => {
      revoke();
      port.onmessage?.({ data: event.data });
    };
    worker.onerror = (event) => {
      revoke();
      port.onerror?.(event);
    };
    worker.onmessageerror = (event) => port.onmessageerror?.(event);
    return port;
  } catch {
    if (url !== undefined) URL.revokeObjectURL(url);
    // A page whose policy forbids blob: workers keeps the work on its own thread.
    return null;
  }
}

/** Sends the icon store's operations to its worker; each answer settles its own request. */
export class IconWorkerClient {
  private _port: IconWorkerPort | undefined;
  private _nextId = 1;
  private readonly _waiting = new Map<number, (answer: IconWorkerAnswer) => void>();

  constructor(private readonly _startWorker: () => IconWorkerPort | null = workerPort) {}

  private _portNow(): IconWorkerPort {
    if (!this._port) this._use(this._startWorker() ?? inProcessPort());
    return this._port!;
  }

  private _use(port: IconWorkerPort): void {
    this._port = port;
    port.onmessage = (event) => {
      const settle = this._waiting.get(event.data.id);
      this._waiting.delete(event.data.id);
      settle?.(event.data);
    };
    port.onerror = port.onmessageerror = () => this._workerFailed(port);
  }

  // A worker that failed answers nothing more: what waits on it fails as a failed download does
  // (no spinner turns for good), and later operations run on this thread.
  private _workerFailed(port: IconWorkerPort): void {
    if (this._port !== port) return;
    port.onmessage = port.onerror = port.onmessageerror = null;
    this._use(inProcessPort());
    const waiting = [...this._waiting.entries()];
    this._waiting.clear();
    for (const [id, settle] of waiting)
      settle({ id, error: 'image not cached: icon worker failed' });
  }

  /** The operation's answer; rejects with the worker's reason when it failed. */
  call(request: Outgoing): Promise<IconWorkerAnswer> {
    const port = this._portNow();
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._waiting.set(id, (answer) =>
        answer.error === undefined ? resolve(answer) : reject(new Error(answer.error)),
      );
      port.postMessage({ ...request, id });
    });
  }
}

/** Tests only: a client that runs the worker's logic on this thread. */
export function inProcessIconWorker(): IconWorkerClient {
  return new IconWorkerClient(() => null);
}
