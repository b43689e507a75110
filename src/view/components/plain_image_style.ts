import type { CSSProperties } from 'react';

// Browser only. A plain image of the page in place of react-native-web's `Image`, which watches
// every one's size and measures it through its parents: the rows of a scrolling list pay that for
// each picture.
const objectFit = { cover: 'cover', contain: 'contain', stretch: 'fill', center: 'none' } as const;

/** The `<img>` style of a picture of a fixed size drawn with one of React Native's resize modes. */
export function plainImageStyle(
  width: number | undefined,
  height: number | undefined,
  resizeMode: string | undefined,
): CSSProperties {
  return {
    display: 'block',
    width,
    height,
    objectFit:
      resizeMode !== undefined && Object.prototype.hasOwnProperty.call(objectFit, resizeMode)
        ? objectFit[resizeMode as keyof typeof objectFit]
        : 'cover',
    // As react-native-web's own images: a tap or drag on the row is not the picture's.
    pointerEvents: 'none',
    userSelect: 'none',
  };
}
