import type { ComponentType, ReactNode } from 'react';
import type { ScrollViewProps } from 'react-native';

import type { RefreshController } from './refresh_controller';

/** The list follows the drag at half its speed while the header is pulled out. */
export const pullResistance = 0.5;
/** How long the header takes to settle open or shut, in ms. */
export const settleDuration = 200;

export interface PullToRefreshProps {
  controller: RefreshController;
  /** Whether the list is scrolled to its top; a pull starts only there. */
  atTop: () => boolean;
  children: ReactNode;
}

/** The scroll view a list inside the pull must scroll with (its `renderScrollComponent`), if any. */
export type PullScrollComponent = ComponentType<ScrollViewProps> | undefined;
