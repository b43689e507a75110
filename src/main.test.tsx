import { waitForWindowSize, type WindowMetricsSource } from './main';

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
      for (const listener of [...listeners]) listener();
    },
  };
}

describe('waitForWindowSize', () => {
  test('a window with a size starts at once, without listening', () => {
    const window = fakeWindow(375, 812);
    const proceed = jest.fn();
    waitForWindowSize(window.source, proceed);
    expect(proceed).toHaveBeenCalledTimes(1);
    expect(window.listeners.size).toBe(0);
  });

  test('a zero-sized window starts exactly once, at the first non-empty size', () => {
    const window = fakeWindow(0, 0);
    const proceed = jest.fn();
    waitForWindowSize(window.source, proceed);
    expect(proceed).not.toHaveBeenCalled();
    window.resize(375, 0);
    window.resize(0, 812);
    expect(proceed).not.toHaveBeenCalled();
    window.resize(375, 812);
    expect(proceed).toHaveBeenCalledTimes(1);
    expect(window.listeners.size).toBe(0);
    window.resize(414, 896);
    expect(proceed).toHaveBeenCalledTimes(1);
  });
});
