import { useIsFocused } from '@react-navigation/native';
import { useEffect, useRef, type ComponentRef, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { ScreenScopeView } from './screen_scope';

/**
 * The stack marks a covered screen `aria-hidden`, but in a browser its controls can still take
 * the keyboard's focus (under a dialog, say): a covered screen is made inert as well.
 */
export function ScreenScope({ children }: { children: ReactNode }): ReactElement {
  const focused = useIsFocused();
  const ref = useRef<ComponentRef<typeof View>>(null);
  useEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (node) node.inert = !focused;
  }, [focused]);
  return (
    <View ref={ref} style={styles.fill}>
      {children}
    </View>
  );
}
ScreenScope satisfies ScreenScopeView;

const styles = StyleSheet.create({ fill: { flex: 1 } });
