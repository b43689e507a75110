/*
 * Checks on a fake clock when SplashPageState leaves for home, shows the error view or offers the
 * kept sites. The bootstrap addresses all refuse, so a host appears only when a test calls
 * found(), which sets it on the NetworkManage instance and notifies through hostNotifier. Outcomes
 * are read from the state's flags, the recorded stack resets and the count of host searches. The
 * clock must be faked before the state is mounted, because its delays count from there.
 */
import { SiteModel } from '@/models/site_model';
import { recordedNavigation } from '@/test_support/recording_navigation';
import { realSleep, refusedPort } from '@/test_support/loopback_server';
import { NetworkManage } from '@/untils/network_manage';
import { SharedPreferencesManage } from '@/untils/shared_preferences_manage';
import { SplashPageState } from './splash_page_state';

let nm: NetworkManage;
let current: SplashPageState | undefined;
let dead: string;

beforeAll(async () => {
  dead = `http://127.0.0.1:${await refusedPort()}`;
});

beforeEach(() => {
  // Faked before any state exists, so the timers started by mounting are under the test's control;
  // promises and sockets keep running for real.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  SharedPreferencesManage.resetForTests();
  // Every bootstrap endpoint refuses: the search never finds a host by itself.
  nm = NetworkManage.resetForTests({
    bootstrapUrls: [`${dead}/region1`, `${dead}/region2`, `${dead}/region3`],
    hostListFileUrl: `${dead}/app/data.json`,
  });
  // The spy still calls the real method; it only counts the searches.
  jest.spyOn(nm, 'getVaildHost');
});
afterEach(async () => {
  // Unmounted while the clock is still fake, before its timers and the NetworkManage instance are
  // replaced.
  current?.unmount();
  current = undefined;
  jest.useRealTimers();
  jest.restoreAllMocks();
  NetworkManage.resetForTests();
  // The refused bootstrap requests end on real time; let them end inside the test.
  await realSleep(50);
});

function mounted(): SplashPageState {
  current = SplashPageState.create();
  current.mount();
  return current;
}

/** What host selection does when a candidate passes. */
function found(host: string) {
  // The host is set before the notifier, so a listener that runs on the notification already finds
  // it in place.
  nm.host = host;
  nm.hostNotifier.value = host;
}

/**
 * Runs timers synchronously, without letting promise callbacks in between; tests that depend on
 * stored data use the async variant instead.
 */
const advance = (ms: number) => jest.advanceTimersByTime(ms);
/**
 * Counts the resets instead of asking whether there was one, so going home twice is noticed.
 */
const wentHome = () => recordedNavigation().resets.filter((r) => r === 'HomePage').length;

describe('SplashPageState', () => {
  test('mounting starts the client and one host search', () => {
    const state = mounted();
    expect(nm.getVaildHost).toHaveBeenCalledTimes(1);
    expect(state.showError).toBe(false);
  });

  // The splash stays at least 2000 ms: found at 300 it waits 2000 - 300 = 1700 more, at 1999 just
  // 1, and from 2000 on nothing.
  test.each([
    { foundAt: 300, wait: 1700 },
    { foundAt: 1999, wait: 1 },
    { foundAt: 5000, wait: 0 },
    { foundAt: 29_000, wait: 0 },
  ])('a host found after $foundAt ms shows home $wait ms later', ({ foundAt, wait }) => {
    const state = mounted();
    advance(foundAt);
    found('http://127.0.0.1:1/');
    if (wait > 0) {
      advance(wait - 1);
      expect(wentHome()).toBe(0);
      advance(1);
    }
    expect(wentHome()).toBe(1);
    expect(nm.hostNotifier.disposed).toBe(true);
    // Runs well past the 30 s limit: once home is shown, neither a second reset nor the error view
    // may follow.
    advance(60_000);
    expect(wentHome()).toBe(1);
    expect(state.showError).toBe(false);
  });

  test('no host for 30 s shows the error view; a retry restarts the search and the timer', () => {
    const state = mounted();
    const rebuilds = jest.fn();
    state.subscribe(rebuilds);
    advance(29_999);
    expect(state.showError).toBe(false);
    advance(1);
    expect(state.showError).toBe(true);
    expect(rebuilds).toHaveBeenCalledTimes(1);

    // Time spent on the error view must not count: the retry gets a full 30 s of its own.
    advance(4_000);
    state.retry();
    expect(state.showError).toBe(false);
    // One search from mounting and one from the retry.
    expect(nm.getVaildHost).toHaveBeenCalledTimes(2);
    advance(29_999);
    expect(state.showError).toBe(false);
    advance(1);
    expect(state.showError).toBe(true);
    expect(wentHome()).toBe(0);
  });

  test('a host 1 s after a retry shows home 2 s after the retry', () => {
    const state = mounted();
    advance(35_000);
    state.retry();
    // The minimum stay starts again with the retry: 1000 ms have gone, so 1000 remain, although 36
    // s have passed since mounting.
    advance(1_000);
    found('http://127.0.0.1:1/');
    advance(999);
    expect(wentHome()).toBe(0);
    advance(1);
    expect(wentHome()).toBe(1);
  });

  test('a host found while the error view shows leads home at once; two notifications go once', () => {
    mounted();
    advance(31_000);
    found('http://127.0.0.1:1/');
    // The second notification must not replace the stack again.
    found('http://127.0.0.1:2/');
    expect(wentHome()).toBe(1);
  });

  test('a screen that has gone changes nothing: no home, no error view', () => {
    const state = mounted();
    advance(300);
    // Found at 300 ms, so the move home is still waiting when the screen goes, and unmounting has
    // to cancel it.
    found('http://127.0.0.1:1/');
    state.unmount();
    advance(60_000);
    expect(wentHome()).toBe(0);
    expect(state.showError).toBe(false);
  });
});

// React runs effects twice under StrictMode and again under Fast Refresh: the same state is
// unmounted and mounted again.
describe('SplashPageState mounted again', () => {
  test('searches once, still redraws and still shows the error view on time', () => {
    const state = mounted();
    advance(10_000);
    state.unmount();
    state.mount();
    expect(state.mounted).toBe(true);
    expect(nm.getVaildHost).toHaveBeenCalledTimes(1);
    // Unmounting must leave the notifier usable, since the same state listens to it again after
    // the second mount.
    expect(nm.hostNotifier.disposed).toBe(false);
    const rebuilds = jest.fn();
    state.subscribe(rebuilds);
    // 10000 ms before the remount and 20000 after make 30000: the limit runs from the first mount
    // and does not restart.
    advance(19_999);
    expect(state.showError).toBe(false);
    advance(1);
    expect(state.showError).toBe(true);
    expect(rebuilds).toHaveBeenCalledTimes(1);
  });

  test('a host found while away leads home on the next mount', () => {
    const state = mounted();
    state.unmount();
    // Nobody is mounted to hear this notification, so the next mount has to notice the host by
    // itself.
    found('http://127.0.0.1:1/');
    state.mount();
    advance(2_000);
    expect(wentHome()).toBe(1);
  });
});

describe('SplashPageState offering the kept sites', () => {
  // Stores the given number of sites with distinct ids; keep(0) stores an empty list.
  const keep = (count: number) =>
    SharedPreferencesManage.instance.setLocationSites(
      Array.from({ length: count }, (_, n) =>
        SiteModel.fromMap({ id: String(n + 1), siteId: String(100 + n), siteDomain: dead }),
      ),
    );
  /** Lets the preference reads and the search's start (promises, no timers) settle. */
  const settle = () => jest.advanceTimersByTimeAsync(0);

  // The offer appears at 10000 ms, not at 9999, and only if something is kept; it is still there
  // when the error view comes at 30000.
  test.each([
    { kept: 1, at: 9_999, offered: false },
    { kept: 1, at: 10_000, offered: true },
    { kept: 3, at: 30_000, offered: true },
    { kept: 0, at: 10_000, offered: false },
    { kept: 0, at: 30_000, offered: false },
  ])('$kept kept, $at ms without a host: offered $offered', async ({ kept, at, offered }) => {
    await keep(kept);
    const state = mounted();
    // Lets the stored sites be read first, so the false below means "too early" and not "not read
    // yet".
    await settle();
    expect(state.offerKeptSites).toBe(false);
    await jest.advanceTimersByTimeAsync(at);
    expect(state.offerKeptSites).toBe(offered);
  });

  test('a host in time: never offered, home as usual', async () => {
    await keep(2);
    const state = mounted();
    await settle();
    // Past the 2 s minimum but before the 10 s offer, so the host leads home at once.
    advance(3_000);
    found('http://127.0.0.1:1/');
    expect(wentHome()).toBe(1);
    expect(state.offerKeptSites).toBe(false);
  });

  test('opening the kept sites goes home once; the host notifier stays for home', async () => {
    await keep(1);
    const state = mounted();
    await jest.advanceTimersByTimeAsync(30_000);
    state.openKeptSites();
    state.openKeptSites();
    expect(wentHome()).toBe(1);
    // Unlike the move after a found host, this one keeps the notifier, because the search is still
    // open and home has to hear its result.
    expect(nm.hostNotifier.disposed).toBe(false);
    // A host found later is home's business now: the splash does not replace the stack again.
    found('http://127.0.0.1:1/');
    advance(2_000);
    expect(wentHome()).toBe(1);
  });
});
