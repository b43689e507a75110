import { StyleSheet, View, type Insets } from 'react-native';

import type { SlopAreaView } from './touch_area_api';

export { minTouchSize, touchSlop } from './touch_area_api';

/**
 * The browser build ignores `hitSlop`: an empty box reaching past the control takes the pointer
 * instead, and a press on it is a press on the control (it is the control's child).
 */
export function SlopArea({ slop }: { slop: Insets }) {
  return (
    <View
      aria-hidden
      style={[
        styles.area,
        {
          top: -(slop.top ?? 0),
          bottom: -(slop.bottom ?? 0),
          left: -(slop.left ?? 0),
          right: -(slop.right ?? 0),
        },
      ]}
    />
  );
}
SlopArea satisfies SlopAreaView;

const styles = StyleSheet.create({ area: { position: 'absolute' } });
