/*
 * Shows the picked picture behind a square frame and lets two gestures place it. The layout event
 * gives `view` and the load event gives `image`; from both come the frame's side and the picture's
 * drawn size at zoom 1. The gestures then change the shared values zoom, dx and dy, which the
 * animated style turns into a transform without rendering the component again. The page state
 * reads the same values through the attached `cropRect`, so the crop matches what is on screen.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { Image, type ImageLoadEventData } from 'expo-image';
import { useEffect, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import {
  GestureDetector,
  usePanGesture,
  usePinchGesture,
  useSimultaneousGestures,
} from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue } from 'react-native-reanimated';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootStackParamList } from '@/view/navigator';
import { usePageState } from '@/view/page_state';
import {
  clampOffset,
  clampZoom,
  cropFractions,
  drawnSize,
  frameSide,
  type Size,
} from './crop_geometry';
import { CropImageRouteState } from './crop_image_state';
import { BarButton, CropFrame, cropStyles as styles, frameMargin } from './crop_view_parts';

/** The app's own square crop screen: pinch to zoom (up to 2), drag to move, grid always shown. */
export function CropImageRoute({ route }: StackScreenProps<RootStackParamList, 'CropImageRoute'>) {
  const state = usePageState(
    () => new CropImageRouteState(route.params.file, route.params.mayBeTransparent),
  );
  const [view, setView] = useState<Size>({ width: 0, height: 0 });
  const [image, setImage] = useState<Size | null>(null);
  const side = frameSide(view, frameMargin);

  // The gestures run on the UI thread: the picture's size and the frame reach them as shared values.
  const imageWidth = useSharedValue(1);
  const imageHeight = useSharedValue(1);
  const frame = useSharedValue(0);
  const zoom = useSharedValue(1);
  const dx = useSharedValue(0);
  const dy = useSharedValue(0);

  // A new picture or layout changes how far the picture may move, so the kept offset is clamped
  // again here, at the current zoom. Without this a turned screen could leave part of the frame
  // uncovered until the next gesture.
  useEffect(() => {
    imageWidth.set(image?.width ?? 1);
    imageHeight.set(image?.height ?? 1);
    frame.set(side);
    const o = clampOffset(
      { width: imageWidth.get(), height: imageHeight.get() },
      side,
      zoom.get(),
      dx.get(),
      dy.get(),
    );
    dx.set(o.dx);
    dy.set(o.dy);
  }, [image, side, imageWidth, imageHeight, frame, zoom, dx, dy]);

  // `image` and `side` are fixed in the closure, so a fresh callback is attached when either
  // changes; zoom and offset are read only when the crop is asked for. The cleanup keeps the state
  // from holding a callback with an old size.
  useEffect(() => {
    state.attachCropView({
      cropRect: () => cropFractions(image, side, zoom.get(), dx.get(), dy.get()),
    });
    return () => state.attachCropView(null);
  }, [state, image, side, zoom, dx, dy]);

  // Pinch and drag run together: each follows its own change since its last event, so neither
  // one undoes what the other did meanwhile.
  const pinch = usePinchGesture({
    onUpdate: (e) => {
      const size = { width: imageWidth.get(), height: imageHeight.get() };
      // The zoom is set before the offset is clamped, because zooming out shrinks the room to
      // move: a 400 × 200 picture over a frame of 200 has 300 free sideways at zoom 2 but 100 at
      // zoom 1, so a dx of 250 must come back to 100.
      zoom.set(clampZoom(zoom.get() * e.scaleChange));
      const o = clampOffset(size, frame.get(), zoom.get(), dx.get(), dy.get());
      dx.set(o.dx);
      dy.set(o.dy);
    },
  });
  const pan = usePanGesture({
    onUpdate: (e) => {
      const size = { width: imageWidth.get(), height: imageHeight.get() };
      const o = clampOffset(
        size,
        frame.get(),
        zoom.get(),
        dx.get() + e.changeX,
        dy.get() + e.changeY,
      );
      dx.set(o.dx);
      dy.set(o.dy);
    },
  });
  const gesture = useSimultaneousGestures(pinch, pan);

  // Before the picture has loaded it still needs room to load in.
  const base =
    image && side > 0 ? drawnSize(image, side, 1) : { width: side || 1, height: side || 1 };
  // Either edge may be negative: a picture drawn 400 wide in a view of 300 starts at -50.
  const place = { left: (view.width - base.width) / 2, top: (view.height - base.height) / 2 };
  // Translation stands before scale, so dx and dy stay screen pixels at every zoom, as
  // `clampOffset` counts them.
  const pictureStyle = useAnimatedStyle(() => ({
    transform: [{ translateX: dx.get() }, { translateY: dy.get() }, { scale: zoom.get() }],
  }));

  const onLoad = (event: ImageLoadEventData) => {
    const { width, height } = event.source;
    if (width > 0 && height > 0) setImage({ width, height });
    else state.imageFailed();
  };

  return (
    <SafeAreaView testID="crop-image-page" style={styles.page} edges={['top', 'bottom']}>
      <GestureDetector gesture={gesture}>
        <View
          style={styles.area}
          onLayout={(e: LayoutChangeEvent) => setView(e.nativeEvent.layout)}
          collapsable={false}
        >
          <Animated.View
            style={[
              styles.picture,
              { ...place, width: base.width, height: base.height, opacity: image ? 1 : 0 },
              pictureStyle,
            ]}
          >
            <Image
              testID="crop-image-picture"
              source={{ uri: route.params.file }}
              style={StyleSheet.absoluteFill}
              contentFit="fill"
              onLoad={onLoad}
              onError={state.imageFailed}
            />
          </Animated.View>
          <CropFrame view={view} side={side} />
        </View>
      </GestureDetector>
      <View style={styles.bar}>
        <BarButton label="取消" onPress={state.cancel} />
        <BarButton label="确定" onPress={() => void state._crop()} />
      </View>
    </SafeAreaView>
  );
}
