import type { StackScreenProps } from '@react-navigation/stack';
import { Image, type ImageLoadEventData } from 'expo-image';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import {
  GestureDetector,
  usePanGesture,
  usePinchGesture,
  useSimultaneousGestures,
} from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue } from 'react-native-reanimated';
import { SafeAreaView } from 'react-native-safe-area-context';

import { argb } from '../../../../untils/global_style';
import { sw } from '../../../../untils/screen';
import { AppText } from '../../../components/app_text';
import type { RootStackParamList } from '../../../navigator';
import { usePageState } from '../../../page_state';
import {
  clampOffset,
  clampZoom,
  cropFractions,
  drawnSize,
  frameSide,
  type Size,
} from './crop_geometry';
import { CropImageRouteState } from './crop_image_state';

/** Free room around the square frame, in logical pixels. */
const frameMargin = 16;
const gridLines = [1 / 3, 2 / 3];

/** The app's own square crop screen: pinch to zoom (up to 2), drag to move, grid always shown. */
export function CropImageRoute({ route }: StackScreenProps<RootStackParamList, 'CropImageRoute'>) {
  const state = usePageState(() => new CropImageRouteState(route.params.file));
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
  const start = useSharedValue({ zoom: 1, dx: 0, dy: 0 });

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

  useEffect(() => {
    state.attachCropView({
      cropRect: () => cropFractions(image, side, zoom.get(), dx.get(), dy.get()),
    });
    return () => state.attachCropView(null);
  }, [state, image, side, zoom, dx, dy]);

  const pinch = usePinchGesture({
    onActivate: () => {
      start.set({ zoom: zoom.get(), dx: dx.get(), dy: dy.get() });
    },
    onUpdate: (e) => {
      const size = { width: imageWidth.get(), height: imageHeight.get() };
      zoom.set(clampZoom(start.get().zoom * e.scale));
      const o = clampOffset(size, frame.get(), zoom.get(), dx.get(), dy.get());
      dx.set(o.dx);
      dy.set(o.dy);
    },
  });
  const pan = usePanGesture({
    onActivate: () => {
      start.set({ zoom: zoom.get(), dx: dx.get(), dy: dy.get() });
    },
    onUpdate: (e) => {
      const size = { width: imageWidth.get(), height: imageHeight.get() };
      const o = clampOffset(
        size,
        frame.get(),
        zoom.get(),
        start.get().dx + e.translationX,
        start.get().dy + e.translationY,
      );
      dx.set(o.dx);
      dy.set(o.dy);
    },
  });
  const gesture = useSimultaneousGestures(pinch, pan);

  // Before the picture has loaded it still needs room to load in.
  const base =
    image && side > 0 ? drawnSize(image, side, 1) : { width: side || 1, height: side || 1 };
  const place = { left: (view.width - base.width) / 2, top: (view.height - base.height) / 2 };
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

/** The dimmed surroundings, the frame's outline and its grid of thirds. */
function CropFrame({ view, side }: { view: Size; side: number }) {
  if (side <= 0) return null;
  const left = (view.width - side) / 2;
  const top = (view.height - side) / 2;
  const dim = styles.dim;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <View style={[dim, { left: 0, right: 0, top: 0, height: top }]} />
      <View style={[dim, { left: 0, right: 0, top: top + side, bottom: 0 }]} />
      <View style={[dim, { left: 0, width: left, top, height: side }]} />
      <View style={[dim, { left: left + side, right: 0, top, height: side }]} />
      <View testID="crop-frame" style={[styles.frame, { left, top, width: side, height: side }]}>
        {gridLines.map((at) => (
          <View key={`v${at}`} style={[styles.gridV, { left: at * side }]} />
        ))}
        {gridLines.map((at) => (
          <View key={`h${at}`} style={[styles.gridH, { top: at * side }]} />
        ))}
      </View>
    </View>
  );
}

function BarButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} hitSlop={10}>
      <AppText style={[styles.barText, { fontSize: sw(18) }]}>{label}</AppText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: argb(0xff000000) },
  area: { flex: 1, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  picture: { position: 'absolute' },
  dim: { position: 'absolute', backgroundColor: argb(0x99000000) },
  frame: { position: 'absolute', borderWidth: 1, borderColor: argb(0xffffffff) },
  gridV: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    width: StyleSheet.hairlineWidth,
    backgroundColor: argb(0x99ffffff),
  },
  gridH: {
    position: 'absolute',
    left: 0,
    right: 0,
    height: StyleSheet.hairlineWidth,
    backgroundColor: argb(0x99ffffff),
  },
  bar: {
    height: 50,
    marginTop: 10,
    marginHorizontal: 15,
    marginBottom: 15,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  barText: { color: argb(0xccffffff), fontWeight: '500' },
});
