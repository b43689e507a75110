import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { argb, GlobalStyle } from '@/untils/global_style';
import { sw } from '@/untils/screen';
import { AppText } from './app_text';

interface Props {
  title: string;
  onPress: () => void;
  /** Design units; every screen uses 48. */
  height?: number;
  /** Design units; every screen uses 5. */
  radius?: number;
  /** Design units; fills the width it is given when omitted. */
  width?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The app's primary button. Never disabled: screens validate when it is tapped. */
export function ConfirmButton({
  title,
  onPress,
  height = 48,
  radius = 5,
  width,
  style,
  testID,
}: Props) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        {
          height: sw(height),
          borderRadius: sw(radius),
          width: width === undefined ? undefined : sw(width),
        },
        width === undefined && styles.fill,
        pressed && styles.pressed,
        style,
      ]}
    >
      <AppText style={[styles.title, { fontSize: sw(17) }]} numberOfLines={1}>
        {title}
      </AppText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    backgroundColor: GlobalStyle.primaryColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
  fill: { alignSelf: 'stretch' },
  pressed: { opacity: 0.85 },
  title: { color: argb(0xffffffff), fontWeight: '500' },
});
