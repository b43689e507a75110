import { View, type ViewProps } from 'react-native';

/**
 * The browser's gesture views work on pointer events and need no root of their own: a plain view
 * keeps the gesture handler out of the web bundle.
 */
export function GestureRoot(props: ViewProps) {
  return <View {...props} />;
}
