/*
 * Drives the browser version of listScrolling on fake timers and reads its state from the
 * attribute on the root element. Its timer and waiting tasks are module state shared by both
 * tests, so each must end at rest.
 */
import { listScrolling } from './list_scrolling';

// The browser twin: spinners stand still and icon fetches wait while a list scrolls.

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.runOnlyPendingTimers();
  jest.useRealTimers();
});

const scrolling = () => document.documentElement.hasAttribute('data-list-scrolling');

test('a task asked for while the list scrolls runs once it has been still for a while', () => {
  const fetched: string[] = [];
  listScrolling.whenStill(() => fetched.push('at rest'));
  expect(fetched).toEqual(['at rest']);

  listScrolling.scrolled();
  expect(scrolling()).toBe(true);
  listScrolling.whenStill(() => fetched.push('shown while scrolling'));
  const cancel = listScrolling.whenStill(() => fetched.push('carried past'));
  cancel();
  // Still scrolling: each scroll event puts rest further off.
  for (let i = 0; i < 10; i++) {
    jest.advanceTimersByTime(100);
    listScrolling.scrolled();
  }
  expect(fetched).toEqual(['at rest']);
  // The last scroll came at 1000 ms: the timer due at 1050 finds 50 ms of quiet, rearms for 100
  // more and settles at 1150, within these 200.
  jest.advanceTimersByTime(200);
  expect(scrolling()).toBe(false);
  expect(fetched).toEqual(['at rest', 'shown while scrolling']);
});

test('spinners stand still only while the list scrolls', () => {
  listScrolling.scrolled();
  // The rule is added once per page, perhaps by the earlier test, so all style elements are
  // searched.
  const rule = [...document.querySelectorAll('style')].map((s) => s.textContent).join('\n');
  expect(rule).toMatch(/\[data-list-scrolling\] \[role="progressbar"\]/);
  expect(rule).toMatch(/animation-play-state: paused/);
  jest.advanceTimersByTime(1000);
  expect(scrolling()).toBe(false);
});
