import { StyleSheet, type ImageStyle, type TextStyle, type ViewStyle } from 'react-native';

/**
 * Styles that depend on the screen scale, made once per scale: rows of a long list would
 * otherwise hand the renderer new style objects on every draw, which the browser build
 * resolves again each time.
 */
export function scaledStyles<const T extends Record<string, ViewStyle | TextStyle | ImageStyle>>(
  make: (scale: number) => T,
): (scale: number) => T {
  const made = new Map<number, T>();
  return (scale) => {
    let styles = made.get(scale);
    if (!styles) {
      styles = StyleSheet.create(make(scale));
      made.set(scale, styles);
    }
    return styles;
  };
}
