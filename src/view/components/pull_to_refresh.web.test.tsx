// The browser's pull to refresh, drawn by React DOM (react-native-web) and pulled by pointer events.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import { drag, type PointerKind } from '@/test_support/pointer_events';
import { PullToRefresh } from './pull_to_refresh.web';
import { RefreshController } from './refresh_controller';

// React warns about act() calls unless this global is set, so it has to be in place before the
// first render.
Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: true });

let root: Root | undefined;
let host: HTMLElement | undefined;
// Unmounting inside act() runs the effect cleanups, which detach the drag and cancel a pending
// timer, while the host is still in the document.
afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
});

/**
 * Mounts one pull-to-refresh on a real DOM node. The count comes back as a function because a
 * plain number would stay at the 0 it had when this returned.
 */
function drawn(atTop: boolean) {
  const controller = new RefreshController();
  let refreshes = 0;
  controller.onRefresh = () => refreshes++;
  host = document.createElement('div');
  document.body.appendChild(host);
  const r = createRoot(host);
  root = r;
  // The drag is attached in an effect, so act() must flush effects before a test can pull.
  act(() =>
    r.render(
      <PullToRefresh controller={controller} atTop={() => atTop}>
        <span>rows</span>
      </PullToRefresh>,
    ),
  );
  const box = host.firstElementChild as HTMLElement;
  const header = host.querySelector('[data-testid="refresh-header"]') as HTMLElement;
  return { controller, box, header, refreshes: () => refreshes };
}

/** Down, then straight down by `dy` in steps of 10. */
function pull(box: HTMLElement, dy: number, kind: PointerKind = 'mouse') {
  // For dy = 130 this gives 13 points, from y = 30 to y = 150. Use multiples of 10, since a
  // fractional length is cut down.
  const path = Array.from({ length: dy / 10 }, (_, i) => ({ x: 50, y: 20 + (i + 1) * 10 }));
  act(() => drag(box, { x: 50, y: 20 }, path, { kind }));
}

describe('the browser pull to refresh', () => {
  // With the resistance of 0.5, the default trigger of 60 takes a translation of 120, so 130 and
  // 110 fall on either side of it.
  test.each([
    { name: 'a mouse pull past the trigger refreshes', dy: 130, kind: 'mouse', top: true, n: 1 },
    { name: 'a shorter one goes back', dy: 110, kind: 'mouse', top: true, n: 0 },
    { name: 'a touch pull is the browser scroll', dy: 200, kind: 'touch', top: true, n: 0 },
    { name: 'nothing below the top of the list', dy: 200, kind: 'mouse', top: false, n: 0 },
  ] as const)('$name', ({ dy, kind, top, n }) => {
    const { controller, box, header, refreshes } = drawn(top);
    pull(box, dy, kind);
    expect(refreshes()).toBe(n);
    // Nothing in these cases calls refreshCompleted(), so a started refresh is still under way
    // when it is checked.
    expect(controller.headerStatus).toBe(n > 0 ? 'refreshing' : 'idle');
    // Refreshing, the header stays out at its height; otherwise it goes back in.
    expect(header.style.transform).toBe(n > 0 ? 'translateY(0px)' : 'translateY(-60px)');
  });

  test('the header goes back once the refresh has been shown completed', () => {
    // The fake clock must be in place before refreshCompleted(), because the status change arms
    // the timeout that is advanced below.
    jest.useFakeTimers();
    try {
      const { controller, box, header } = drawn(true);
      pull(box, 140);
      act(() => controller.refreshCompleted());
      expect(header.style.transform).toBe('translateY(0px)');
      // 600 is the default completeDuration. The timer that fires here both shuts the header and
      // calls settled(), which makes the status idle again.
      act(() => jest.advanceTimersByTime(600));
      expect(controller.headerStatus).toBe('idle');
      expect(header.style.transform).toBe('translateY(-60px)');
    } finally {
      // Restored even when an expectation throws, so later tests do not inherit the fake clock.
      jest.useRealTimers();
    }
  });
});
