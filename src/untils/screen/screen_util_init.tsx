/*
 * Keeps the window size in state, hands it to the shared ScreenUtil and gives the tree below the
 * same size through a context. A Dimensions change first passes rebuildFactor, and only an
 * accepted size is stored and redraws the app.
 */
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { Dimensions, StyleSheet, View } from 'react-native';

import type { RebuildFactor, ScreenSize } from './rebuild_factors';
import { designSize as defaultDesignSize, ScreenUtil } from './screen_util';

const ScreenMetricsContext = createContext<ScreenSize>(defaultDesignSize);

/**
 * The metrics ScreenUtilInit keeps. Reading them subscribes a component to size changes, which
 * reach it even through memoised parents (the navigator's screens are memoised).
 */
export function useScreenMetrics(): ScreenSize {
  return useContext(ScreenMetricsContext);
}

function windowSize(): ScreenSize {
  const { width, height } = Dimensions.get('window');
  return { width, height };
}

interface Props {
  designSize?: ScreenSize;
  rebuildFactor: RebuildFactor;
  builder: () => ReactNode;
}

export function ScreenUtilInit({ designSize = defaultDesignSize, rebuildFactor, builder }: Props) {
  const [kept, setKept] = useState(windowSize);
  // Lets the listener compare with the last accepted size without subscribing anew after each
  // change.
  const keptRef = useRef(kept);

  useEffect(() => {
    const check = () => {
      const next = windowSize();
      if (rebuildFactor(keptRef.current, next)) {
        keptRef.current = next;
        setKept(next);
      }
    };
    // Catches a size change that came between the first render and this subscription.
    check();
    const subscription = Dimensions.addEventListener('change', check);
    return () => subscription.remove();
  }, [rebuildFactor]);

  if (kept.width === 0 && kept.height === 0) return null;

  // Must run before builder(), so that sw calls made while drawing already use the new scale.
  ScreenUtil.instance.init(kept, windowSize, designSize);
  return (
    <ScreenMetricsContext.Provider value={kept}>
      <View style={styles.fill}>{builder()}</View>
    </ScreenMetricsContext.Provider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
