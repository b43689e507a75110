/*
 * Draws the settings list and the button below it, which reads as sign-out or as sign-in depending
 * on `state.signedIn`. SettingPageState supplies the values shown and carries out the taps; this
 * code maps them to rows. `_settingItem` builds a row from a title, an optional value and an
 * optional action, and the presence of the action decides whether the row can be pressed. The list
 * scrolls while the button stays fixed beneath it.
 */
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { argb, GlobalStyle } from '@/untils/global_style';
import { sw } from '@/untils/screen';
import { AppText } from '@/view/components/app_text';
import { AssetImage } from '@/view/components/asset_image';
import { ConfirmButton } from '@/view/components/confirm_button';
import { CustomerAppBar } from '@/view/components/customer_app_bar';
import { usePageState } from '@/view/page_state';
import { appVersionText, SettingPageState } from './setting_page_state';

/** The settings screen. */
export function SettingPage() {
  // The factory is passed, not called, so creating the state is left to `usePageState`.
  const state = usePageState(SettingPageState.create);
  // Just the bottom inset is used: it is added to the button's padding, so an inset of 34 gives 34
  // + sw(15) and keeps the button clear of the system's bottom area.
  const insets = useSafeAreaInsets();
  // One element is placed between several groups of rows; React elements are immutable, so reusing
  // it is fine.
  const gap = <View style={{ height: sw(10) }} />;
  return (
    <View testID="setting-page" style={styles.page}>
      {CustomerAppBar.of().appBar('设置')}
      <ScrollView style={styles.list}>
        {_settingItem('账号', { desc: state.accountText })}
        {_settingItem('修改密码', { onTap: () => void state.changePassword() })}
        {gap}
        {_settingItem('投诉', { onTap: () => void state.complain() })}
        {gap}
        {_settingItem('隐私政策', { onTap: () => void state.openDocument('privacy_policy') })}
        {_settingItem('服务条款', { onTap: () => void state.openDocument('service_terms') })}
        {_settingItem('版本信息', { desc: appVersionText })}
        {gap}
        {_settingItem('账号注销', { onTap: () => void state.deleteAccount() })}
        {gap}
        {_settingItem('清除缓存', { desc: state.cacheSize, onTap: () => void state._cleanCache() })}
      </ScrollView>
      <View
        style={{
          paddingHorizontal: sw(15),
          paddingTop: sw(10),
          paddingBottom: insets.bottom + sw(15),
        }}
      >
        <ConfirmButton
          testID="setting-bottom-button"
          title={state.signedIn ? '退出登录' : '注册/登录'}
          onPress={() => void state.bottomAction()}
        />
      </View>
    </View>
  );
}

/** One row: the title, the optional `desc`, and the arrow when it has an action. */
export function _settingItem(
  title: string,
  { desc, onTap }: { desc?: string; onTap?: () => void } = {},
) {
  // `_settingItem` is called as a plain function, not rendered as a component, so it must not use
  // hooks conditionally or hold state of its own. Without `onTap` the row is disabled and has
  // neither button role nor arrow, as with '账号'. An empty `desc` is treated like a missing one: no
  // text is drawn and the label is the title alone.
  return (
    <Pressable
      key={title}
      testID={`setting-row-${title}`}
      accessibilityRole={onTap ? 'button' : undefined}
      // The name says what the row shows, its value too ("清除缓存 1.20MB").
      accessibilityLabel={desc ? `${title} ${desc}` : title}
      disabled={!onTap}
      onPress={onTap}
      style={[styles.row, { height: sw(56), paddingHorizontal: sw(16) }]}
    >
      <AppText style={[styles.title, { fontSize: sw(17) }]}>{title}</AppText>
      <View style={styles.end}>
        {desc !== undefined && desc !== '' ? (
          <AppText style={[styles.desc, { fontSize: sw(16) }]}>{desc}</AppText>
        ) : null}
        {onTap ? (
          <AssetImage
            source={require('../../../../assets/setting/more.png')}
            style={[styles.more, { marginLeft: sw(8) }]}
          />
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * Values that do not pass through `sw` live here and are fixed when the module loads. The arrow is
 * among them: it stays 9 by 14 while its margin, set inline, goes through `sw`.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: argb(0xfff2f1f7) },
  list: { flex: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: argb(0xffffffff),
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: argb(0xffeeeeee),
  },
  title: { color: GlobalStyle.textColor, fontWeight: '500' },
  end: { flexDirection: 'row', alignItems: 'center' },
  desc: { color: GlobalStyle.greyTextColor, fontWeight: '500' },
  more: { width: 9, height: 14 },
});
