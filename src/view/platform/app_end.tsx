import { StyleSheet, View } from 'react-native';

import { GlobalStyle } from '@/untils/global_style';
import { overlay } from '@/view/components/overlay';
import { systemBack } from './system_back';

/** A blank page over everything, for where an app cannot end itself. */
export function EndedPage() {
  return (
    <View
      testID="app-ended"
      style={styles.ended}
      onStartShouldSetResponder={() => true}
      accessibilityViewIsModal
    />
  );
}

/** Shows the blank page; back is no longer the app's, and nothing more can be tapped. */
export function endInPlace(): void {
  overlay.insert(() => <EndedPage />);
  systemBack.detach();
}

const styles = StyleSheet.create({
  ended: { ...StyleSheet.absoluteFill, backgroundColor: GlobalStyle.backgroundColor },
});
