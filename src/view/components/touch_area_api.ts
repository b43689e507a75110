import type { ReactNode } from 'react';
import type { Insets } from 'react-native';

/** The smallest touch area of a control, in points, whatever its picture's size. */
export const minTouchSize = 44;

/** The hit slop that makes a control of this size at least `minTouchSize` square to a finger. */
export function touchSlop(width: number, height: number = width): Insets {
  const x = Math.max(0, (minTouchSize - width) / 2);
  const y = Math.max(0, (minTouchSize - height) / 2);
  return { top: y, bottom: y, left: x, right: x };
}

/** Drawn inside an icon-only control: where the platform ignores `hitSlop`, it stands in. */
export type SlopAreaView = (props: { slop: Insets }) => ReactNode;
