import { useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, {
  useAnimatedStyle,
  useSharedValue,
  withTiming,
  type SharedValue,
} from 'react-native-reanimated';

import { dragGuard } from './drag_guard';
import type { RefreshController } from './refresh_controller';
import { useRefreshConfiguration, type RefreshConfigurationValue } from './refresh_header_body';

/** The list follows the finger at half its speed while the header is pulled out. */
const pullResistance = 0.5;
const settleDuration = 200;

interface Props {
  controller: RefreshController;
  /** Whether the list is scrolled to its top; a pull starts only there. */
  atTop: () => boolean;
  children: ReactNode;
}

/**
 * Pull-down-to-refresh around a scrolling list, with the app-wide header. Only pulling down is
 * offered. In a browser the page's own touch scrolling keeps touch pulls; a mouse drag pulls.
 */
/** The pull gesture over the list; lives as long as its controller. */
class PullDriver {
  private _atTop: () => boolean = () => true;
  private _pulling = false;
  readonly native = Gesture.Native();
  readonly gesture;

  constructor(
    private readonly _controller: RefreshController,
    private readonly _config: RefreshConfigurationValue,
    private readonly _pull: SharedValue<number>,
  ) {
    this.gesture = this._makeGesture();
  }

  setAtTop(atTop: () => boolean): void {
    this._atTop = atTop;
  }

  // Gesture callbacks close over locals: they may not keep `this`.
  private _makeGesture() {
    const driver = this;
    const controller = this._controller;
    const pull = this._pull;
    const trigger = this._config.headerTriggerDistance;
    return (
      Gesture.Pan()
        .withTestId('pull-to-refresh')
        .runOnJS(true)
        .activeOffsetY(10)
        .failOffsetX([-20, 20])
        .simultaneousWithExternalGesture(this.native)
        .onStart(() => {
          driver._pulling = driver._atTop() && controller.headerStatus === 'idle';
        })
        .onUpdate((event) => {
          dragGuard.moved();
          if (!driver._pulling) return;
          const distance = Math.max(0, event.translationY) * pullResistance;
          pull.set(distance);
          controller.pulling(distance >= trigger);
        })
        // Only a pan that became active reaches onEnd; a tap merely begins and fails.
        .onEnd(() => dragGuard.moved())
        .onFinalize(() => {
          if (!driver._pulling) return;
          driver._pulling = false;
          const refreshes = controller.headerStatus === 'canRefresh';
          controller.released();
          if (!refreshes) pull.set(withTiming(0, { duration: settleDuration }));
        })
    );
  }
}

/**
 * Pull-down-to-refresh around a scrolling list, with the app-wide header. Only pulling down is
 * offered. In a browser the page's own touch scrolling keeps touch pulls; a mouse drag pulls.
 */
export function PullToRefresh({ controller, atTop, children }: Props) {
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
    <GestureDetector gesture={driver.gesture} touchAction="pan-y">
      <View style={styles.box}>
        <Animated.View
          testID="refresh-header"
          pointerEvents="none"
          style={[styles.header, { height: headerHeight }, headerStyle]}
        >
          {config.headerBuilder(status)}
        </Animated.View>
        <Animated.View style={[styles.box, contentStyle]}>
          <GestureDetector gesture={driver.native}>{children}</GestureDetector>
        </Animated.View>
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, overflow: 'hidden' },
  header: { position: 'absolute', top: 0, left: 0, right: 0, justifyContent: 'center' },
});
