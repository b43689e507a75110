/*
 * Checks when the gate lets its children appear, using a fake window in place of the platform's.
 * The test changes the size through `resize`, which notifies the gate's subscription, and then
 * looks for the child's text on the screen.
 */
import { act, render, screen } from '@testing-library/react-native';

import { AppText } from './view/components/app_text';
import { WindowSizeGate, type WindowMetricsSource } from './main';

/** A window whose size the test sets, telling its listeners like the platform does. */
function fakeWindow(width: number, height: number) {
  const listeners = new Set<() => void>();
  let size = { width, height };
  const source: WindowMetricsSource = {
    get: () => size,
    addEventListener: (_type, handler) => {
      listeners.add(handler);
      return { remove: () => listeners.delete(handler) };
    },
  };
  return {
    source,
    listeners,
    resize(w: number, h: number) {
      size = { width: w, height: h };
      // `act` applies the re-render that the listeners cause before `resize` returns, so a test
      // can check the screen at once.
      act(() => {
        for (const listener of [...listeners]) listener();
      });
    },
  };
}

const drawn = () => screen.queryByText('app') !== null;

describe('WindowSizeGate', () => {
  test('a window with a size draws at once', () => {
    const window = fakeWindow(375, 812);
    render(
      <WindowSizeGate source={window.source}>
        <AppText>app</AppText>
      </WindowSizeGate>,
    );
    expect(drawn()).toBe(true);
  });

  test('a zero-sized window draws at the first full size, and stays drawn', () => {
    // A new source object per test matters: the gate remembers, per source, that a size was once
    // seen.
    const window = fakeWindow(0, 0);
    render(
      <WindowSizeGate source={window.source}>
        <AppText>app</AppText>
      </WindowSizeGate>,
    );
    expect(drawn()).toBe(false);
    // Width and height must both be above zero in the same reading; 375 × 0 followed by 0 × 812
    // does not add up to a size.
    window.resize(375, 0);
    window.resize(0, 812);
    expect(drawn()).toBe(false);
    window.resize(375, 812);
    expect(drawn()).toBe(true);
    // The source is already remembered as sized, so falling back to zero does not remove the
    // children.
    window.resize(0, 0);
    expect(drawn()).toBe(true);
  });
});
