import type { Insets } from 'react-native';

import type { SlopAreaView } from './touch_area_api';

export { minTouchSize, touchSlop } from './touch_area_api';

/** Phones honour the control's own `hitSlop`: nothing to draw. */
export function SlopArea(_props: { slop: Insets }) {
  return null;
}
SlopArea satisfies SlopAreaView;
