import { memo, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { GestureDetector, usePanGesture } from 'react-native-gesture-handler';
import Animated, {
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { dragGuard } from '@/view/components/drag_guard';
import {
  actionWidthOf,
  activeOffsetXOf,
  beginsSlide,
  closeDuration,
  dragEnd,
  dragUpdate,
  easeCurvePoints,
  openDuration,
  quarticInOutPoints,
  slideButtonWidth,
  type LeftSlideItemProps,
} from './left_slide_rules';
import { SlideStripContent } from './left_slide_actions';

/** The standard ease curve, and a symmetric quartic ease-in-out for closing from outside. */
const easeCurve = Easing.bezier(...easeCurvePoints);
const quarticInOut = Easing.bezier(...quarticInOutPoints);
// A plain function for the UI thread to call back: the guard object itself stays on this side.
const markMoved = () => dragGuard.moved();

export {
  actionWidthOf,
  beginsSlide,
  closeDuration,
  dragEnd,
  dragUpdate,
  openDuration,
  slideButtonWidth,
} from './left_slide_rules';

/**
 * A row that slides left to reveal its action buttons: edit and delete, or delete alone. The
 * home screen closes it through the function handed to `registerCloseBlock`.
 */
export const LeftSlideItem = memo(function LeftSlideItem(props: LeftSlideItemProps) {
  const { width, scale, editBlock } = props;
  const actionWidth = actionWidthOf(editBlock !== undefined, scale);
  const offsetX = useSharedValue(0);
  const isOpen = useSharedValue(false);
  const dragging = useSharedValue(false);
  // The same, for the gesture's settings: which way a drag may start.
  const [opened, setOpened] = useState(false);
  const latest = useRef(props);
  latest.current = props;

  const [close] = useState(() => () => {
    if (!isOpen.value) return;
    isOpen.value = false;
    setOpened(false);
    offsetX.value = withTiming(0, { duration: closeDuration, easing: quarticInOut });
  });

  // A recycled row is handed another record (and key): it registers again, and a record it now
  // shows never starts out as open as the one it showed before.
  const shown = useRef(props.model);
  useLayoutEffect(() => {
    if (shown.current === props.model) return;
    shown.current = props.model;
    isOpen.value = false;
    setOpened(false);
    offsetX.value = 0;
  }, [props.model, isOpen, offsetX]);
  useLayoutEffect(() => {
    props.registerCloseBlock(close);
  }, [props.registerCloseBlock, close]); // eslint-disable-line react-hooks/exhaustive-deps

  const [onSlide] = useState(() => () => latest.current.beginSlideBlock());

  // The hook keeps one gesture per view and only updates its settings, also for a recycled row.
  const pan = usePanGesture({
    testID: 'left-slide-item',
    activeOffsetX: activeOffsetXOf(opened),
    failOffsetY: [-12, 12],
    onActivate: () => {
      dragging.value = true;
    },
    onUpdate: (event) => {
      scheduleOnRN(markMoved);
      offsetX.value = dragUpdate(offsetX.value, event.changeX, actionWidth);
      if (beginsSlide(offsetX.value, isOpen.value, scale)) scheduleOnRN(onSlide);
    },
    // Also when the drag is cancelled (a pointer that left the window): the row never stays
    // half open. A tap that never became a drag changes nothing.
    onFinalize: () => {
      if (!dragging.value) return;
      dragging.value = false;
      const next = dragEnd(offsetX.value, isOpen.value, actionWidth, scale);
      isOpen.value = next.isOpen;
      offsetX.value = withTiming(next.offset, { duration: openDuration, easing: easeCurve });
      scheduleOnRN(markMoved);
      scheduleOnRN(setOpened, next.isOpen);
    },
  });

  const strip = useAnimatedStyle(() => ({ transform: [{ translateX: offsetX.value }] }));

  return (
    <View style={[styles.clip, { width, height: slideButtonWidth * scale }]}>
      <GestureDetector gesture={pan} touchAction="pan-y" userSelect="none">
        <Animated.View style={[styles.strip, { width: width + actionWidth }, strip]}>
          <SlideStripContent row={props} latest={latest} />
        </Animated.View>
      </GestureDetector>
    </View>
  );
});

const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
  strip: { flexDirection: 'row', height: '100%' },
});
