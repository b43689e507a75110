/**
 * Timers that run on real time but are dropped after each test: the loading overlay's and the
 * banner's safety timers (60 s, 10 s) and the toasts' would otherwise hold the worker open.
 */
export function withScreenTimers(): void {
  beforeEach(() => {
    jest.useFakeTimers({
      advanceTimers: true,
      doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
    });
  });
  afterEach(() => {
    jest.clearAllTimers();
    jest.useRealTimers();
  });
}
