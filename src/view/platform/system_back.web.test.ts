/*
 * Runs the browser back handling against the test window's real history, with stack states made up
 * by hand. Reporting a stack pushes or steps over history entries, and a simulated Back press
 * lands one entry lower and triggers the back action. The depth stored in the current entry then
 * shows whether history and stack agree again. Since history moves arrive later as popstate
 * events, the tests wait for them before checking.
 */
import type { NavigationState } from '@react-navigation/native';

import { recordedNavigation } from '@/test_support/recording_navigation';
import { BrowserBack } from './system_back.web';

/** A stack state of `n` screens, as the navigator reports it. */
const stack = (n: number) =>
  ({
    routes: Array.from({ length: n }, (_, i) => ({ key: `r${i}`, name: 'HomePage' })),
  }) as unknown as NavigationState;

const depth = () => (window.history.state as { __quenloDepth?: number } | null)?.__quenloDepth;

/** The browser's Back, and the popstate it brings (jsdom delivers it on a later task). */
async function pressBack(): Promise<void> {
  // The wait is set up before the step back is asked for, so its popstate cannot be missed.
  const landed = new Promise((resolve) =>
    window.addEventListener('popstate', resolve, { once: true }),
  );
  window.history.back();
  await landed;
  await new Promise((resolve) => setTimeout(resolve, 0));
}

let back: BrowserBack;
let startLength: number;

beforeEach(() => {
  // Each test starts on a plain entry of its own; its entries replace what lay ahead.
  window.history.replaceState(null, '');
  startLength = window.history.length;
  back = new BrowserBack(window);
});
// Drops the popstate handler and any pending leave timer, so this instance cannot react to the
// next test's history moves.
afterEach(() => back.detach());

describe('the browser Back button as the system back action', () => {
  test('each screen owns one history entry above the one the app opened on', () => {
    back.onNavigationState(stack(1));
    back.onNavigationState(stack(3));
    expect(window.history.length - startLength).toBe(3);
    expect(depth()).toBe(3);
  });

  test('Back runs the newest listener; a handled Back gets its entry again', async () => {
    back.onNavigationState(stack(2));
    const older = jest.fn(() => true);
    const newer = jest.fn(() => true);
    back.addListener(older);
    const remove = back.addListener(newer);
    // The press lands on depth 1, one below the 2 entries owned, which counts as one press. The
    // listener handles it, the stack still has 2 screens, and so depth 2 is pushed again.
    await pressBack();
    expect(newer).toHaveBeenCalledTimes(1);
    expect(older).not.toHaveBeenCalled();
    expect(depth()).toBe(2);
    expect(recordedNavigation().closes).toEqual([]);

    remove();
    await pressBack();
    expect(older).toHaveBeenCalledTimes(1);
    expect(depth()).toBe(2);
  });

  test('unhandled, Back closes the top screen; the stack then agrees with the history', async () => {
    const nav = recordedNavigation();
    void nav.push('NetErrorSheet', { site: {} as never });
    back.onNavigationState(stack(2));
    const notMine = jest.fn(() => false);
    back.addListener(notMine);
    await pressBack();
    expect(notMine).toHaveBeenCalledTimes(1);
    expect(nav.closes).toHaveLength(1);
    expect(nav.stack).toEqual([]);
    const landed = new Promise((resolve) =>
      window.addEventListener('popstate', resolve, { once: true }),
    );
    // Reporting one screen while two entries are held makes the app step back by one itself; the
    // popstate awaited next belongs to that step.
    back.onNavigationState(stack(1));
    await landed;
    expect(depth()).toBe(1);
  });

  test('screens the app closes itself are stepped over without running any back action', async () => {
    back.onNavigationState(stack(3));
    const listener = jest.fn(() => true);
    back.addListener(listener);
    const landed = new Promise((resolve) =>
      window.addEventListener('popstate', resolve, { once: true }),
    );
    // Going from 3 screens to 1 is a single jump of -2 with one popstate, which is recorded as the
    // new depth instead of being dispatched.
    back.onNavigationState(stack(1));
    await landed;
    expect(listener).not.toHaveBeenCalled();
    expect(depth()).toBe(1);
  });

  test('Back at the bottom of the stack leaves the app: back past every entry of its own', async () => {
    back.onNavigationState(stack(1));
    const go = jest.spyOn(window.history, 'go');
    await pressBack();
    // The press has already used up the only entry, leaving 0 owned, so leaving goes back by 0 +
    // 1.
    expect(go).toHaveBeenCalledWith(-1);
    expect(recordedNavigation().closes).toEqual([]);
  });

  test('once the app has ended in place, Back is the browser’s alone', async () => {
    back.onNavigationState(stack(2));
    const listener = jest.fn(() => true);
    back.addListener(listener);
    back.detach();
    await pressBack();
    expect(listener).not.toHaveBeenCalled();
    // Depth stays at 1 because nothing pushes the second entry back after detaching.
    expect(depth()).toBe(1);
  });
});
