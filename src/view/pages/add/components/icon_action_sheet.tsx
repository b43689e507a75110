/*
 * Shows a sheet at the bottom of the screen and turns each tap into closing its own route, with or
 * without an answer. The page is a column: the outside area takes the height the sheet leaves, so
 * the two never overlap and a tap on the sheet cannot count as one outside. Closing goes by the
 * route's key, which ties the answer to this very sheet.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { argb, GlobalStyle } from '@/untils/global_style';
import { sw } from '@/untils/screen';
import { AppText } from '@/view/components/app_text';
import { dialogBarrierColor } from '@/view/components/customer_alert';
import { close, type RootStackParamList } from '@/view/navigator';

/** The icon's action sheet: "本地相册" answers 'album'; "取消" and a tap outside answer nothing. */
export function IconActionSheet({
  route,
}: StackScreenProps<RootStackParamList, 'IconActionSheet'>) {
  // The bottom inset becomes padding inside the sheet, so its white ground reaches the screen edge
  // while the last row stays above the system area.
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.page}>
      <Pressable
        testID="icon-sheet-outside"
        accessibilityLabel="关闭"
        style={styles.outside}
        onPress={() => close(route.key)}
      />
      <View style={[styles.sheet, { paddingBottom: insets.bottom }]}>
        <SheetRow label="本地相册" onPress={() => close(route.key, 'album')} />
        <View style={styles.line} />
        <SheetRow label="取消" onPress={() => close(route.key)} />
      </View>
    </View>
  );
}

/**
 * The height is worked out at render, outside the static styles; the pressed ground applies only
 * while a finger is down.
 */
function SheetRow({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.row, { height: sw(49) }, pressed && styles.pressed]}
    >
      <AppText style={[styles.label, { fontSize: sw(16) }]}>{label}</AppText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'flex-end', backgroundColor: dialogBarrierColor },
  outside: { flex: 1 },
  sheet: { backgroundColor: argb(0xffffffff) },
  row: { width: '100%', alignItems: 'center', justifyContent: 'center' },
  pressed: { backgroundColor: argb(0xfff5f5f5) },
  line: { height: 1, backgroundColor: GlobalStyle.borderColor },
  label: { color: GlobalStyle.textColor, fontWeight: '500' },
});
