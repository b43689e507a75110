/*
 * Draws the overlay of the crop screen and supplies its bar buttons and shared styles. CropFrame
 * works only from the measured view and the side of the square: it centres the square, darkens the
 * four areas around it and lays the grid inside. It keeps no state and takes no touches. The style
 * sheet is exported because it also holds page, area, picture and bar styles that nothing here
 * applies.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { argb } from '@/untils/global_style';
import { sw } from '@/untils/screen';
import { AppText } from '@/view/components/app_text';
import type { Size } from './crop_geometry';

// What the crop screen draws around its picture, on phones and in the browser alike.

/** Free room around the square frame, in logical pixels. */
export const frameMargin = 16;
/**
 * Fractions of the side, used for both directions: a side of 300 puts lines at 100 and 200.
 */
const gridLines = [1 / 3, 2 / 3];

/** The dimmed surroundings, the frame's outline and its grid of thirds. */
export function CropFrame({ view, side }: { view: Size; side: number }) {
  // With a side of 0 the bands above and below would meet and dim the whole view, so nothing is
  // drawn.
  if (side <= 0) return null;
  // A 360 by 640 view with a side of 328 gives left 16 and top 156, so the lower band starts at
  // 484. The side bands span only the square's height: the bands are translucent, and any overlap
  // would show darker.
  const left = (view.width - side) / 2;
  const top = (view.height - side) / 2;
  const dim = cropStyles.dim;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <View style={[dim, { left: 0, right: 0, top: 0, height: top }]} />
      <View style={[dim, { left: 0, right: 0, top: top + side, bottom: 0 }]} />
      <View style={[dim, { left: 0, width: left, top, height: side }]} />
      <View style={[dim, { left: left + side, right: 0, top, height: side }]} />
      <View
        testID="crop-frame"
        style={[cropStyles.frame, { left, top, width: side, height: side }]}
      >
        {gridLines.map((at) => (
          <View key={`v${at}`} style={[cropStyles.gridV, { left: at * side }]} />
        ))}
        {gridLines.map((at) => (
          <View key={`h${at}`} style={[cropStyles.gridH, { top: at * side }]} />
        ))}
      </View>
    </View>
  );
}

export function BarButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} hitSlop={10}>
      <AppText style={[cropStyles.barText, { fontSize: sw(18) }]}>{label}</AppText>
    </Pressable>
  );
}

export const cropStyles = StyleSheet.create({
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
