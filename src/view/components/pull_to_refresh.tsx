import { createContext, useContext, useEffect, useMemo, useSyncExternalStore } from 'react';
import { StyleSheet, View, type ScrollViewProps } from 'react-native';
import {
  GestureDetector,
  ScrollView,
  usePanGesture,
  type PanGesture,
  type PanGestureActiveEvent,
} from 'react-native-gesture-handler';
import Animated, {
  useAnimatedStyle,
  useSharedValue,
  withTiming,
  type SharedValue,
} from 'react-native-reanimated';

import { dragGuard } from './drag_guard';
import {
  type PullScrollComponent,
  type PullToRefreshProps,
  pullResistance,
  settleDuration,
} from './pull_to_refresh_api';
import type { RefreshController } from './refresh_controller';
import { useRefreshConfiguration, type RefreshConfigurationValue } from './refresh_header_body';

/** What the pull gesture does over the list; lives as long as its controller. */
class PullDriver {
  private _atTop: () => boolean = () => true;
  private _pulling = false;

  constructor(
    private readonly _controller: RefreshController,
    private readonly _config: RefreshConfigurationValue,
    private readonly _pull: SharedValue<number>,
  ) {}

  setAtTop(atTop: () => boolean): void {
    this._atTop = atTop;
  }

  // Handed to the gesture as they are (it runs them on the JS thread): bound, not worklets.
  readonly activate = (): void => {
    this._pulling = this._atTop() && this._controller.headerStatus === 'idle';
  };

  readonly update = (event: PanGestureActiveEvent): void => {
    dragGuard.moved();
    if (!this._pulling) return;
    const distance = Math.max(0, event.translationY) * pullResistance;
    this._pull.set(distance);
    this._controller.pulling(distance >= this._config.headerTriggerDistance);
  };

  // Only a pan that became active is deactivated; a tap merely begins and fails.
  readonly deactivate = (): void => dragGuard.moved();

  readonly finalize = (): void => {
    if (!this._pulling) return;
    this._pulling = false;
    const refreshes = this._controller.headerStatus === 'canRefresh';
    this._controller.released();
    if (!refreshes) this._pull.set(withTiming(0, { duration: settleDuration }));
  };
}

const PullGesture = createContext<PanGesture | null>(null);

/**
 * The list's scroll view (its `renderScrollComponent`): gesture handler's own, so the pull can be
 * related to the scrolling itself. Around a plain list the relation would bind only the list's
 * outer view, and the pull would take the touch from the scroll view (Android) or race it (iOS).
 */
function PullScrollView(props: ScrollViewProps) {
  const pull = useContext(PullGesture);
  return <ScrollView {...props} simultaneousWith={pull ?? undefined} />;
}
export const pullScrollComponent: PullScrollComponent = PullScrollView;

/**
 * Pull-down-to-refresh around a scrolling list, with the app-wide header. Only pulling down is
 * offered. In a browser the page's own touch scrolling keeps touch pulls; a mouse drag pulls.
 */
export function PullToRefresh({ controller, atTop, children }: PullToRefreshProps) {
  const config = useRefreshConfiguration();
  const status = useSyncExternalStore(controller.subscribe, controller.getStatus);
  const pull = useSharedValue(0);
  const driver = useMemo(
    () => new PullDriver(controller, config, pull),
    [controller, config, pull],
  );

  useEffect(() => {
    driver.setAtTop(atTop);
  }, [driver, atTop]);

  // The list keeps its own scrolling while the pull follows the same finger: the relation is set
  // on the list's scroll view (`pullScrollComponent`).
  const pan = usePanGesture({
    testID: 'pull-to-refresh',
    runOnJS: true,
    activeOffsetY: 10,
    failOffsetX: [-20, 20],
    onActivate: driver.activate,
    onUpdate: driver.update,
    onDeactivate: driver.deactivate,
    onFinalize: driver.finalize,
  });

  useEffect(() => {
    if (status === 'refreshing') {
      pull.set(withTiming(config.headerHeight, { duration: settleDuration }));
      return;
    }
    if (status !== 'completed' && status !== 'failed') return;
    const timer = setTimeout(() => {
      pull.set(withTiming(0, { duration: settleDuration }));
      controller.settled();
    }, config.completeDuration);
    return () => clearTimeout(timer);
  }, [status, controller, config.headerHeight, config.completeDuration, pull]);

  const headerHeight = config.headerHeight;
  const contentStyle = useAnimatedStyle(() => ({ transform: [{ translateY: pull.value }] }));
  const headerStyle = useAnimatedStyle(() => ({
    transform: [{ translateY: pull.value - headerHeight }],
  }));

  return (
    <GestureDetector gesture={pan} touchAction="pan-y">
      <View style={styles.box}>
        <Animated.View
          testID="refresh-header"
          pointerEvents="none"
          style={[styles.header, { height: headerHeight }, headerStyle]}
        >
          {config.headerBuilder(status)}
        </Animated.View>
        <Animated.View style={[styles.box, contentStyle]}>
          <PullGesture.Provider value={pan}>{children}</PullGesture.Provider>
        </Animated.View>
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, overflow: 'hidden' },
  header: { position: 'absolute', top: 0, left: 0, right: 0, justifyContent: 'center' },
});
