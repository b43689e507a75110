/*
 * Checks the conversion of design units to pixels, first on the shared ScreenUtil alone and then
 * through a mounted ScreenUtilInit. The first group hands metrics straight to init without a live
 * reader, so the real window plays no part in its numbers. The second changes the window through
 * Dimensions and reads the scaled font size off a probe component. The ScreenUtil instance
 * outlives a single test, so a test that scales sets its own size first.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Dimensions } from 'react-native';

import { AppText } from '@/view/components/app_text';
import { GlobalStyle } from '@/untils/global_style';
import { RebuildFactors, ScreenUtil, ScreenUtilInit, sw, useScreenMetrics } from './index';

/**
 * Dimensions.set notifies the change listener synchronously; act flushes the state update it
 * causes, so the next expectation sees the redrawn tree.
 */
function setWindow(width: number, height: number) {
  act(() => {
    Dimensions.set({ window: { width, height, scale: 2, fontScale: 1 } });
  });
}

const original = Dimensions.get('window');
afterEach(() => setWindow(original.width, original.height));

describe('ScreenUtil', () => {
  test.each([
    { width: 414, height: 896, units: 100, pixels: 110.4 },
    { width: 414, height: 896, units: 15, pixels: 16.56 },
    { width: 375, height: 812, units: 20, pixels: 20 },
    { width: 320, height: 568, units: 375, pixels: 320 },
    // Empty metrics fall back to the design size: one unit is one pixel.
    { width: 0, height: 812, units: 100, pixels: 100 },
    { width: 414, height: 0, units: 100, pixels: 100 },
  ])('$units units on $width × $height are $pixels px', ({ width, height, units, pixels }) => {
    ScreenUtil.instance.init({ width, height });
    // 414 / 375 is 1.104, which binary floats cannot hold exactly, hence the close comparison: 100
    // units give 110.4.
    expect(sw(units)).toBeCloseTo(pixels, 10);
  });

  test('getEdgeInsets scales each given side and leaves the others 0', () => {
    ScreenUtil.instance.init({ width: 375, height: 812 });
    expect(GlobalStyle.getEdgeInsets({ top: 20 })).toEqual({
      left: 0,
      top: 20,
      right: 0,
      bottom: 0,
    });
    // A second init replaces the scale of the first: at 1.104, 10 units become 11.04 and 5 become
    // 5.52.
    ScreenUtil.instance.init({ width: 414, height: 896 });
    const insets = GlobalStyle.getEdgeInsets({ left: 10, bottom: 5 });
    expect(insets.left).toBeCloseTo(11.04, 10);
    expect(insets.bottom).toBeCloseTo(5.52, 10);
    expect(insets.top).toBe(0);
  });

  test.each([
    [{ width: 375, height: 812 }, { width: 375, height: 812 }, false],
    [{ width: 375, height: 812 }, { width: 375, height: 700 }, true],
    [{ width: 375, height: 812 }, { width: 414, height: 812 }, true],
  ])('RebuildFactors.size(%o, %o) is %s', (old, next, expected) => {
    expect(RebuildFactors.size(old, next)).toBe(expected);
  });
});

describe('ScreenUtilInit', () => {
  let builds = 0;
  let mounts = 0;

  function Probe() {
    // The subscription makes this component render again on a new size; sw only computes a number
    // and notifies nobody.
    useScreenMetrics();
    // With no dependencies the effect runs once per mount, so a remount would show up as a second
    // count.
    useEffect(() => {
      mounts++;
    }, []);
    return (
      <AppText testID="probe" style={{ fontSize: sw(15) }}>
        x
      </AppText>
    );
  }

  function Memo() {
    return <Probe />;
  }

  function app() {
    return (
      <ScreenUtilInit
        rebuildFactor={RebuildFactors.size}
        builder={() => {
          builds++;
          return <Memo />;
        }}
      />
    );
  }

  beforeEach(() => {
    builds = 0;
    mounts = 0;
  });

  test('draws nothing while the window is 0 × 0, then the app once it has a size', () => {
    // Set before rendering, because ScreenUtilInit takes its first size from the window as it
    // mounts.
    setWindow(0, 0);
    render(app());
    expect(screen.toJSON()).toBeNull();
    setWindow(414, 896);
    expect(screen.getByTestId('probe').props.style.fontSize).toBeCloseTo(16.56, 10);
  });

  test('a resize redraws the tree with the new scale, without remounting it', () => {
    setWindow(375, 812);
    render(app());
    expect(screen.getByTestId('probe').props.style.fontSize).toBe(15);
    setWindow(414, 896);
    expect(screen.getByTestId('probe').props.style.fontSize).toBeCloseTo(16.56, 10);
    expect(mounts).toBe(1);
    // Taken after the resize, so that only a build caused by the next event would change the
    // count.
    const before = builds;
    // Same size again (e.g. a font-scale change): nothing to redraw.
    act(() => {
      Dimensions.set({ window: { width: 414, height: 896, scale: 3, fontScale: 2 } });
    });
    expect(builds).toBe(before);
  });
});
