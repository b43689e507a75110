import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { GestureDetector, usePanGesture } from 'react-native-gesture-handler';
import Animated, {
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import type { SiteModel } from '../../../../models/site_model';
import { argb, GlobalStyle } from '../../../../untils/global_style';
import { AssetImage } from '../../../components/asset_image';
import { dragGuard } from '../../../components/drag_guard';

/** Width of one action button; an own row shows two, a collected row one. */
export const slideButtonWidth = 60;
/** A closed row reports a slide once it has moved this far. */
export const beginSlideDistance = 3;
/** A drag that ends further left than this opens a closed row. */
export const openDistance = 10;
/** An open row closes when less than its action width minus this is revealed at the end. */
export const closeMargin = 10;

export const openDuration = 300;
export const closeDuration = 100;
/** The standard ease curve, and a symmetric quartic ease-in-out for closing from outside. */
const easeCurve = Easing.bezier(0.25, 0.1, 0.25, 1);
const quarticInOut = Easing.bezier(0.77, 0, 0.175, 1);
// A plain function for the UI thread to call back: the guard object itself stays on this side.
const markMoved = () => dragGuard.moved();

export function actionWidthOf(hasEdit: boolean, scale = 1): number {
  return (hasEdit ? 2 : 1) * slideButtonWidth * scale;
}

// The drag rules run on the UI thread (worklets) on phones and as plain functions elsewhere.

/** The row's offset after a drag update of `d` (negative to the left): never right of rest. */
export function dragUpdate(offset: number, d: number, actionWidth: number): number {
  'worklet';
  return Math.min(0, Math.max(-actionWidth, offset + d));
}

export function beginsSlide(offset: number, isOpen: boolean, scale = 1): boolean {
  'worklet';
  return !isOpen && Math.abs(offset) > beginSlideDistance * scale;
}

/** Where a drag ends: fully open or closed. */
export function dragEnd(
  offset: number,
  isOpen: boolean,
  actionWidth: number,
  scale = 1,
): { offset: number; isOpen: boolean } {
  'worklet';
  const shown = Math.abs(offset);
  const opens = isOpen ? shown >= actionWidth - closeMargin * scale : shown > openDistance * scale;
  return opens ? { offset: -actionWidth, isOpen: true } : { offset: 0, isOpen: false };
}

interface Props {
  model: SiteModel;
  /** The row's content, exactly as wide as the screen. */
  children: ReactNode;
  /** Screen width in logical pixels; the content is as wide as the screen. */
  width: number;
  /** The screen scale (design units to logical pixels). */
  scale: number;
  beginSlideBlock: () => void;
  registerCloseBlock: (close: () => void) => void;
  deleteBlock: () => void;
  editBlock?: () => void;
  /** A tap on the content (not on a button), open or closed. */
  onPress: () => void;
}

/**
 * A row that slides left to reveal its action buttons: edit and delete, or delete alone. The
 * home screen closes it through the function handed to `registerCloseBlock`.
 */
export const LeftSlideItem = memo(function LeftSlideItem(props: Props) {
  const { width, scale, editBlock } = props;
  const actionWidth = actionWidthOf(editBlock !== undefined, scale);
  const offsetX = useSharedValue(0);
  const isOpen = useSharedValue(false);
  const dragging = useSharedValue(false);
  const latest = useRef(props);
  latest.current = props;

  const [close] = useState(() => () => {
    if (!isOpen.value) return;
    isOpen.value = false;
    offsetX.value = withTiming(0, { duration: closeDuration, easing: quarticInOut });
  });

  useEffect(() => {
    latest.current.registerCloseBlock(close);
  }, [close]);

  const [onSlide] = useState(() => () => latest.current.beginSlideBlock());

  const pan = usePanGesture({
    testID: 'left-slide-item',
    activeOffsetX: [-8, 8],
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
    },
  });

  const strip = useAnimatedStyle(() => ({ transform: [{ translateX: offsetX.value }] }));
  const button = { width: slideButtonWidth * scale, height: slideButtonWidth * scale };
  const icon = { width: 24 * scale, height: 24 * scale };

  return (
    <View style={[styles.clip, { width, height: slideButtonWidth * scale }]}>
      <GestureDetector gesture={pan} touchAction="pan-y" userSelect="none">
        <Animated.View style={[styles.strip, { width: width + actionWidth }, strip]}>
          <Pressable
            style={{ width }}
            onPress={() => {
              if (!dragGuard.justDragged) latest.current.onPress();
            }}
          >
            {props.children}
          </Pressable>
          {editBlock ? (
            <Pressable
              testID="slide-edit"
              accessibilityRole="button"
              accessibilityLabel="编辑"
              style={[styles.button, styles.edit, button]}
              onPress={() => latest.current.editBlock?.()}
            >
              <AssetImage
                source={require('../../../../../assets/home/edit.png')}
                style={icon}
                resizeMode="contain"
              />
            </Pressable>
          ) : null}
          <Pressable
            testID="slide-delete"
            accessibilityRole="button"
            accessibilityLabel="删除"
            style={[styles.button, styles.delete, button]}
            onPress={() => latest.current.deleteBlock()}
          >
            <AssetImage
              source={require('../../../../../assets/home/delete.png')}
              style={icon}
              resizeMode="contain"
            />
          </Pressable>
        </Animated.View>
      </GestureDetector>
    </View>
  );
});

const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
  strip: { flexDirection: 'row', height: '100%' },
  button: { alignItems: 'center', justifyContent: 'center' },
  edit: { backgroundColor: GlobalStyle.primaryColor },
  delete: { backgroundColor: argb(0xfff04141) },
});
