import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useState, type ReactNode } from 'react';
import { Animated, Platform, StyleSheet, type LayoutChangeEvent } from 'react-native';
import { GestureDetector, usePanGesture } from 'react-native-gesture-handler';

import { useNativeDriver } from '@/view/components/animation';
import { systemBack } from './system_back';

/** Share of the page's width the finger must pass before the page's back handling runs. */
export const backInterceptFraction = 0.42;

/** One edge swipe on an intercepting page: the back handling runs at most once per swipe. */
export class BackSwipeInterceptor {
  private _fired = false;

  get fired(): boolean {
    return this._fired;
  }

  begin(): void {
    this._fired = false;
  }

  /** True exactly once per swipe: when the finger first passes the threshold. */
  update(translationX: number, width: number): boolean {
    if (this._fired || width <= 0) return false;
    if (translationX <= width * backInterceptFraction) return false;
    this._fired = true;
    return true;
  }
}

/** Moves the page with the finger and hands the swipe to the interceptor. */
class BackSwipeController {
  readonly translateX = new Animated.Value(0);
  width = 0;
  private _onBack: () => void = () => {};
  private readonly _interceptor = new BackSwipeInterceptor();

  readonly onLayout = (event: LayoutChangeEvent): void => {
    this.width = event.nativeEvent.layout.width;
  };

  // Handed to the gesture as they are (it runs them on the JS thread): bound, not worklets.
  readonly begin = (): void => this._interceptor.begin();

  readonly follow = (event: { translationX: number }): void => {
    if (this._interceptor.fired) return;
    if (this._interceptor.update(event.translationX, this.width)) {
      // The swipe is spent: the page slides back and decides itself whether it leaves.
      this._settle();
      this.runBack();
      return;
    }
    this.translateX.setValue(Math.max(0, event.translationX));
  };

  readonly finalize = (): void => this._settle();

  setOnBack(onBack: () => void): void {
    this._onBack = onBack;
  }

  runBack(): void {
    this._onBack();
  }

  private _settle(): void {
    Animated.spring(this.translateX, { toValue: 0, useNativeDriver, bounciness: 0 }).start();
  }
}

interface Props {
  /** The page's own back handling; the page decides whether it leaves. */
  onBack: () => void;
  /** False: no interception for now, the stack's own swipe-back and back key close the page. */
  enabled?: boolean;
  children: ReactNode;
}

/**
 * Wraps a page that intercepts back. While `enabled`, the stack's swipe-back is off; on iOS an edge
 * swipe of its own moves the page with the finger, runs `onBack` once past 42 % of the width and
 * lets the page slide back. On Android the back key (in a browser, its Back) runs `onBack` instead
 * of closing the page.
 */
export function BackInterceptView({ onBack, enabled = true, children }: Props) {
  const navigation = useContext(NavigationContext);
  const [controller] = useState(() => new BackSwipeController());
  const gesture = usePanGesture({
    testID: 'back-intercept-swipe',
    runOnJS: true,
    enabled: enabled && Platform.OS === 'ios',
    hitSlop: { left: 0, width: 50 },
    activeOffsetX: 10,
    failOffsetY: [-20, 20],
    onBegin: controller.begin,
    onActivate: controller.follow,
    onUpdate: controller.follow,
    onFinalize: controller.finalize,
  });

  useEffect(() => {
    controller.setOnBack(onBack);
  }, [controller, onBack]);

  useEffect(() => {
    // Swipe-back is an iOS gesture; Android pages close by the back key alone.
    navigation?.setOptions({ gestureEnabled: !enabled && Platform.OS === 'ios' });
  }, [navigation, enabled]);

  // Android's back key, or the browser's Back: iOS has neither, only the swipe above.
  useEffect(() => {
    if (!enabled || Platform.OS === 'ios') return;
    return systemBack.addListener(() => {
      if (navigation && !navigation.isFocused()) return false;
      controller.runBack();
      return true;
    });
  }, [controller, navigation, enabled]);

  return (
    <GestureDetector gesture={gesture}>
      <Animated.View
        style={[styles.page, { transform: [{ translateX: controller.translateX }] }]}
        onLayout={controller.onLayout}
      >
        {children}
      </Animated.View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
