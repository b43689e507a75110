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
  try {
    const source = `(${iconWorkerMain.toString()})(self);`;
    const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
    const worker = new Worker(url);
    URL.revokeObjectURL(url);
    return worker as unknown as IconWorkerPort;
  } catch {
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
    if (!this._port) {
      this._port = this._startWorker() ?? inProcessPort();
      this._port.onmessage = (event) => {
        const settle = this._waiting.get(event.data.id);
        this._waiting.delete(event.data.id);
        settle?.(event.data);
      };
    }
    return this._port;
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
