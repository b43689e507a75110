import { ValueNotifier } from '../../../untils/value_notifier';
import { SplashPageState, type SplashSeams } from './splash_page_state';

/** Stands in for the request client's host search; the test decides when a host is found. */
class FakeHostSearch {
  host = '';
  readonly hostNotifier = new ValueNotifier<string>('');
  searches = 0;
  constructor(private readonly _log: string[]) {}
  initialize() {
    this._log.push('network.initialize');
  }
  getVaildHost() {
    this.searches++;
    this._log.push('getVaildHost');
  }
  found(host: string) {
    this.host = host;
    this.hostNotifier.value = host;
  }
}

function setUp() {
  const log: string[] = [];
  const network = new FakeHostSearch(log);
  const goHome = jest.fn(() => log.push('goHome'));
  const seams: SplashSeams = {
    network,
    initializeImageCache: () => log.push('imageCache'),
    openPreferences: () => log.push('preferences'),
    goHome,
    now: () => Date.now(),
  };
  const state = new SplashPageState(seams);
  state.initState();
  return { state, network, goHome, log };
}

let current: SplashPageState | undefined;
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  current?.dispose();
  current = undefined;
  jest.useRealTimers();
});

const advance = (ms: number) => jest.advanceTimersByTime(ms);

describe('SplashPageState', () => {
  test('starts the cache, the preferences and the client, then listens and searches', () => {
    const { state, log } = setUp();
    current = state;
    expect(log).toEqual(['imageCache', 'preferences', 'network.initialize', 'getVaildHost']);
    expect(state.showError).toBe(false);
  });

  test.each([
    { foundAt: 300, wait: 1700 },
    { foundAt: 1999, wait: 1 },
    { foundAt: 5000, wait: 0 },
    { foundAt: 29_000, wait: 0 },
  ])('a host found after $foundAt ms shows home $wait ms later', ({ foundAt, wait }) => {
    const { state, network, goHome } = setUp();
    current = state;
    advance(foundAt);
    network.found('http://127.0.0.1:1/');
    if (wait > 0) {
      advance(wait - 1);
      expect(goHome).not.toHaveBeenCalled();
      advance(1);
    }
    expect(goHome).toHaveBeenCalledTimes(1);
    advance(60_000);
    expect(goHome).toHaveBeenCalledTimes(1);
    expect(state.showError).toBe(false);
  });

  test('no host for 30 s shows the error view; a retry restarts the search and the timer', () => {
    const { state, network, goHome } = setUp();
    current = state;
    const rebuilds = jest.fn();
    state.subscribe(rebuilds);
    advance(29_999);
    expect(state.showError).toBe(false);
    advance(1);
    expect(state.showError).toBe(true);
    expect(rebuilds).toHaveBeenCalledTimes(1);

    advance(4_000);
    state.retry();
    expect(state.showError).toBe(false);
    expect(network.searches).toBe(2);
    advance(29_999);
    expect(state.showError).toBe(false);
    advance(1);
    expect(state.showError).toBe(true);
    expect(goHome).not.toHaveBeenCalled();
  });

  test('a host 1 s after a retry shows home 2 s after the retry', () => {
    const { state, network, goHome } = setUp();
    current = state;
    advance(30_000);
    advance(5_000);
    state.retry();
    advance(1_000);
    network.found('http://127.0.0.1:1/');
    advance(999);
    expect(goHome).not.toHaveBeenCalled();
    advance(1);
    expect(goHome).toHaveBeenCalledTimes(1);
  });

  test('a host found while the error view shows still leads home, at once', () => {
    const { state, network, goHome } = setUp();
    current = state;
    advance(31_000);
    expect(state.showError).toBe(true);
    network.found('http://127.0.0.1:1/');
    expect(goHome).toHaveBeenCalledTimes(1);
  });

  test('two notifications before the minimum lead home once', () => {
    const { state, network, goHome } = setUp();
    current = state;
    advance(100);
    network.found('http://127.0.0.1:1/');
    network.found('http://127.0.0.1:2/');
    advance(5_000);
    expect(goHome).toHaveBeenCalledTimes(1);
  });

  test('leaving disposes the host notifier; a later host and the timers change nothing', () => {
    const { state, network, goHome } = setUp();
    state.dispose();
    expect(network.hostNotifier.disposed).toBe(true);
    network.found('http://127.0.0.1:1/');
    advance(60_000);
    expect(goHome).not.toHaveBeenCalled();
    expect(state.showError).toBe(false);
  });

  test('a host found before the minimum, then the screen left: home is not pushed', () => {
    const { state, network, goHome } = setUp();
    advance(300);
    network.found('http://127.0.0.1:1/');
    state.dispose();
    advance(2_000);
    expect(goHome).not.toHaveBeenCalled();
  });

  test('leaving clears the pending error and hand-over timers', () => {
    const { state, network } = setUp();
    advance(300);
    network.found('http://127.0.0.1:1/');
    expect(jest.getTimerCount()).toBe(2);
    state.dispose();
    expect(jest.getTimerCount()).toBe(0);
  });
});
