// What a test file started ends with the file: requests still out once its tests are done are
// aborted (their failures are logged while the file still runs), and its timers are cleared, so
// nothing logs after the file has ended and no timer holds the worker open.

type Timer = ReturnType<typeof setTimeout>;

export function endWhatEachFileStarted(): void {
  const out = new Set<{ abort: () => void; settled: Promise<unknown> }>();
  const plainFetch = globalThis.fetch;
  globalThis.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const controller = new AbortController();
    const callerSignal = init?.signal ?? (input instanceof Request ? input.signal : undefined);
    if (callerSignal?.aborted) controller.abort(callerSignal.reason);
    else callerSignal?.addEventListener('abort', () => controller.abort(callerSignal.reason));
    const request = plainFetch(input, { ...init, signal: controller.signal });
    const entry = {
      abort: () => controller.abort(new Error('the test file has ended')),
      settled: request.catch(() => undefined),
    };
    // Kept after it settles: a body may still be streaming.
    out.add(entry);
    return request;
  };

  const timers = new Set<Timer>();
  const plainSetTimeout = globalThis.setTimeout;
  const plainSetInterval = globalThis.setInterval;
  const track = <F extends typeof setTimeout | typeof setInterval>(plain: F) =>
    ((...args: Parameters<F>) => {
      const timer = (plain as (...a: unknown[]) => Timer)(...args);
      timers.add(timer);
      return timer;
    }) as unknown as F;
  globalThis.setTimeout = Object.assign(track(plainSetTimeout), plainSetTimeout);
  globalThis.setInterval = Object.assign(track(plainSetInterval), plainSetInterval);

  afterAll(async () => {
    // An aborted request may start another from its failure callback: until none is left.
    for (let round = 0; round < 100; round++) {
      const pending = [...out];
      out.clear();
      if (pending.length === 0) break;
      for (const entry of pending) entry.abort();
      await Promise.all(pending.map((entry) => entry.settled));
      await new Promise((resolve) => setImmediate(resolve));
    }
    for (const timer of timers) {
      clearTimeout(timer);
      clearInterval(timer);
    }
    timers.clear();
  });
}
