import { NavigationRouteContext } from '@react-navigation/native';
import { useContext, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { argb, GlobalStyle } from '@/untils/global_style';
import { sw } from '@/untils/screen';
import { close } from '@/view/navigator';
import { AppText } from './app_text';
import { AssetImage } from './asset_image';

/** Height of the bar below the status bar, in logical pixels. */
export const appBarHeight = 50;

interface AppBarProps {
  title: string;
  leading?: ReactNode;
  actions?: ReactNode;
}

/** The title bar every screen shows: white, title centred, controls at both ends. */
export function AppBar({ title, leading, actions }: AppBarProps) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: insets.top }]}>
      <View style={styles.row}>
        <View style={styles.title} pointerEvents="none">
          <AppText
            accessibilityRole="header"
            style={[styles.titleText, { fontSize: sw(18) }]}
            numberOfLines={1}
          >
            {title}
          </AppText>
        </View>
        <View style={styles.side}>{leading}</View>
        <View style={[styles.side, styles.actions]}>{actions}</View>
      </View>
    </View>
  );
}

/** Closes the screen it is drawn in (not whatever is on top), unless told otherwise. */
export function BackButton({ onPress }: { onPress?: () => void }) {
  const route = useContext(NavigationRouteContext);
  return (
    <Pressable
      testID="app-bar-back"
      accessibilityRole="button"
      accessibilityLabel="返回"
      onPress={onPress ?? (() => close(route?.key))}
      hitSlop={8}
      style={styles.iconButton}
    >
      <AssetImage
        source={require('../../../assets/navigation/back.png')}
        style={styles.backImage}
      />
    </Pressable>
  );
}

class _CustomerAppBarState {
  /** The bar of an ordinary screen: its title and a back button that pops without a result. */
  appBar(title: string): ReactNode {
    return <AppBar title={title} leading={<BackButton />} />;
  }
}

export const CustomerAppBar = {
  of(): _CustomerAppBarState {
    return new _CustomerAppBarState();
  },
};

const styles = StyleSheet.create({
  bar: {
    backgroundColor: GlobalStyle.appTheme.appBar.backgroundColor,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: argb(0x1f000000),
  },
  row: {
    height: appBarHeight,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  title: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 96,
  },
  titleText: { color: GlobalStyle.textColor, fontWeight: '600' },
  side: { flexDirection: 'row', alignItems: 'center', minWidth: 44, height: '100%' },
  actions: { justifyContent: 'flex-end' },
  iconButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  backImage: { width: 10, height: 16 },
});
