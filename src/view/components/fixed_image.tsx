import type { ReactElement } from 'react';
import type { ImageResizeMode, ImageSourcePropType } from 'react-native';

import { AssetImage } from './asset_image';

export interface FixedImageProps {
  /** One of the app's own image assets. */
  source: ImageSourcePropType;
  /** Its size, fixed; made once per scale by the caller. */
  style: { width: number; height: number };
  resizeMode?: ImageResizeMode;
  testID?: string;
}

/** An asset image of a fixed size, drawn many times over (the rows of a long list). */
export function FixedImage({
  source,
  style,
  resizeMode,
  testID,
}: FixedImageProps): ReactElement | null {
  return <AssetImage testID={testID} source={source} style={style} resizeMode={resizeMode} />;
}
