/*
 * Offers two ways on from an unavailable service: changing the network or sending feedback about
 * the site. One part pushes the sheet's route and waits for its answer; the page on that route
 * does nothing but close itself with the chosen value. The answer travels through the navigator's
 * push and close alone, so the action runs in the caller and not in the page that is going away.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { SiteModel } from '@/models/site_model';
import { argb, GlobalStyle } from '@/untils/global_style';
import { sw } from '@/untils/screen';
import { AppText } from '@/view/components/app_text';
import { AssetImage } from '@/view/components/asset_image';
import { dialogBarrierColor } from '@/view/components/customer_alert';
import { close, push, type RootStackParamList } from '@/view/navigator';
import { openWifiSettings } from '@/view/platform/system_actions';

/** The row the user chose; the sheet closes first, then the choice runs. */
export type NetErrorChoice = 'switchNetwork' | 'feedback';

/**
 * Keeps no fields, so instances are interchangeable and `of()` can make a new one for each call.
 */
export class _NetErrorSheetState {
  /** Completes when the sheet has gone and its row's action has started. */
  async showNetErrorSheet(record: SiteModel): Promise<void> {
    // The type argument is not checked at run time: it has to agree with what the page passes to
    // `close`. A tap above the sheet answers undefined, which matches neither branch, so nothing
    // follows.
    const choice = await push<NetErrorChoice>('NetErrorSheet', { site: record });
    // Opening the settings is awaited, so its failure reaches the caller. The feedback page is
    // not: waiting for its push would hold this promise until that page is closed.
    if (choice === 'switchNetwork') await openWifiSettings();
    else if (choice === 'feedback') void push('FeedbackPage', { site: record });
  }
}

export const NetErrorSheet = {
  of(): _NetErrorSheetState {
    return new _NetErrorSheetState();
  },
};

/** The sheet route: closes by back, by a tap above it, or by one of its rows. */
export function NetErrorSheetPage({
  route,
}: StackScreenProps<RootStackParamList, 'NetErrorSheet'>) {
  // The bottom inset is added to the sheet's own padding, so the last row stays clear of the
  // system's gesture area.
  const insets = useSafeAreaInsets();
  // Both rows and the area above go through here; the route's key tells the navigator which screen
  // is closing and the choice goes along as its result.
  const choose = (choice?: NetErrorChoice) => close(route.key, choice);
  return (
    <View testID="net-error-sheet" style={styles.barrier}>
      <Pressable
        style={styles.outside}
        accessibilityLabel="关闭"
        onPress={() => choose(undefined)}
      />
      <View
        style={[
          styles.sheet,
          {
            paddingTop: sw(40),
            paddingHorizontal: sw(20),
            paddingBottom: insets.bottom + sw(30),
          },
        ]}
      >
        <AssetImage
          source={require('../../../../../assets/commons/net_error.png')}
          style={{ width: sw(100), height: sw(100) }}
          resizeMode="contain"
        />
        <AppText
          accessibilityRole="header"
          style={[styles.title, { fontSize: sw(20), marginTop: sw(20) }]}
        >
          服务不可用，请更换网络重试！
        </AppText>
        <SheetItem title="去切换网络" onPress={() => choose('switchNetwork')} />
        <SheetItem title="去反馈问题" isBlue onPress={() => choose('feedback')} />
      </View>
    </View>
  );
}

/**
 * One choice of the sheet. `isBlue` switches the border, the title colour and the arrow image
 * together.
 */
function SheetItem({
  title,
  isBlue = false,
  onPress,
}: {
  title: string;
  isBlue?: boolean;
  onPress: () => void;
}) {
  // Both paths are written out because the bundler resolves `require` from literal strings; a path
  // put together at run time would not be found.
  const arrow = isBlue
    ? require('../../../../../assets/commons/arrow_right_blue.png')
    : require('../../../../../assets/commons/arrow_right_black.png');
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={[
        styles.item,
        { height: sw(50), marginTop: sw(20), paddingHorizontal: sw(15), borderRadius: sw(5) },
        isBlue && styles.blueItem,
      ]}
    >
      <AppText
        style={[
          styles.itemTitle,
          { fontSize: sw(18) },
          isBlue && { color: GlobalStyle.primaryColor },
        ]}
      >
        {title}
      </AppText>
      <AssetImage source={arrow} style={{ width: sw(26), height: sw(26) }} resizeMode="contain" />
    </Pressable>
  );
}

/**
 * `outside` takes all the height the sheet leaves over, so the closing tap area ends exactly where
 * the sheet begins.
 */
const styles = StyleSheet.create({
  barrier: { flex: 1, justifyContent: 'flex-end', backgroundColor: dialogBarrierColor },
  outside: { flex: 1 },
  sheet: {
    backgroundColor: argb(0xffffffff),
    borderTopLeftRadius: 5,
    borderTopRightRadius: 5,
    alignItems: 'center',
  },
  title: { fontWeight: '600', color: GlobalStyle.textColor, textAlign: 'center' },
  item: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: GlobalStyle.borderColor,
  },
  blueItem: { borderColor: GlobalStyle.primaryColor },
  itemTitle: { fontWeight: '600', color: GlobalStyle.textColor },
});
