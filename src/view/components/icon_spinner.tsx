import type { ReactElement } from 'react';
import { ActivityIndicator } from 'react-native';

import { argb } from '@/untils/global_style';

/** The small white spinner of an icon that is loading. */
export function IconSpinner(): ReactElement {
  return <ActivityIndicator size="small" color={argb(0xffffffff)} />;
}
