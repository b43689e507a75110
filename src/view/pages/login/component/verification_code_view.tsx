/*
 * Draws the captcha dialog as a full-screen barrier with a card on it. The image, the typed text
 * and the actions live in a `VerificationCodeViewState` made from the route's params; the
 * component only shows them and passes presses on. While `state.image` is null a spinner takes the
 * image's place, both at first and after a refresh. Closing, refreshing and confirming go straight
 * to the state object.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { ActivityIndicator, Image, Pressable, StyleSheet, View } from 'react-native';

import { argb, GlobalStyle, screenWidth } from '@/untils/global_style';
import { sw } from '@/untils/screen';
import { AppText } from '@/view/components/app_text';
import { AssetImage } from '@/view/components/asset_image';
import { dialogBarrierColor } from '@/view/components/customer_alert';
import { SlopArea, touchSlop } from '@/view/components/touch_area';
import type { RootStackParamList } from '@/view/navigator';
import { usePageState } from '@/view/page_state';
import { AccountInput } from '@/view/account/account_form';
import { VerificationCodeViewState } from './verification_code_view_state';

// The background drawing's own proportions.
const imageAreaAspect = 525 / 828;
/**
 * Used twice, as the card's padding and taken off its side margin of 50, so a change here leaves
 * the image area's width alone. Above 50 the margin would turn negative.
 */
const cardPadding = 10;

/** The captcha dialog: solve the image, and the SMS code is sent. A tap outside does nothing. */
export function VerificationCodeView({
  route,
}: StackScreenProps<RootStackParamList, 'VerificationCodeView'>) {
  // The state's methods are handed on below as bare references (`state.refresh`,
  // `state.setCaptcha`), so they must work without being called on the object.
  const state = usePageState(() => VerificationCodeViewState.create(route.params));
  // A screen 375 wide gives an area of 275, and a height of 275 * 525 / 828, about 174.
  const areaWidth = screenWidth() - 100;
  return (
    <View
      testID="verification-code-view"
      style={styles.barrier}
      onStartShouldSetResponder={() => true}
      accessibilityViewIsModal
    >
      {/* The card's padding lies in the side margins, so the image area is the screen less 100. */}
      <View style={[styles.card, { marginHorizontal: 50 - cardPadding, padding: cardPadding }]}>
        <View style={[styles.imageArea, { width: areaWidth, height: areaWidth * imageAreaAspect }]}>
          <AssetImage
            source={require('../../../../../assets/login/bg_image.png')}
            style={StyleSheet.absoluteFill}
            resizeMode="stretch"
          />
          {state.image === null ? (
            <ActivityIndicator testID="captcha-loading" color={argb(0xffffffff)} />
          ) : (
            <Image
              testID="captcha-image"
              accessibilityLabel="图形验证码"
              source={{ uri: state.image }}
              style={{ width: sw(200), height: sw(127) }}
              resizeMode="stretch"
            />
          )}
        </View>
        <AccountInput
          field={state.captcha}
          onChange={state.setCaptcha}
          autoFocus
          testID="captcha-input"
          style={[styles.field, { marginTop: sw(12) }]}
        />
        <View style={[styles.divider, { marginTop: sw(12) }]} />
        <View style={[styles.bar, { height: sw(46) }]}>
          <IconButton
            label="关闭"
            source={require('../../../../../assets/login/close.png')}
            onPress={state.closeDialog}
            neighbour="right"
          />
          <IconButton
            label="刷新"
            source={require('../../../../../assets/login/refresh.png')}
            onPress={state.refresh}
            neighbour="left"
          />
          <View style={styles.spacer} />
          <Pressable
            testID="captcha-confirm"
            accessibilityRole="button"
            onPress={state._confirmAction}
            hitSlop={8}
          >
            <AppText style={[styles.confirm, { fontSize: sw(17) }]}>确定</AppText>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/**
 * Passed through `sw` wherever it is used: as the right margin of both icons, and halved to find
 * the middle of the gap. The two uses must agree or the touch areas would no longer meet there.
 */
const iconGap = 16;

/**
 * The two icons stand closer than two 44-point areas: each area stops in the middle of the gap
 * and takes what it gives up there on its other side, so the two never overlap.
 */
function IconButton(props: {
  label: string;
  source: number;
  onPress: () => void;
  /**
   * The side on which the other icon stands, which is the side where the touch area is cut short.
   */
  neighbour: 'left' | 'right';
}) {
  const even = touchSlop(sw(24));
  // What reaches past the middle of the gap. With an even slop of 10 and a gap of 16 it is 10 - 8
  // = 2, so the left icon gets 12 and 8, the right one 8 and 12. A slop that already ends before
  // the middle gives 0 and stays even. The right inset stands for both sides, which supposes that
  // they are equal.
  const lean = Math.max(0, (even.right ?? 0) - sw(iconGap) / 2);
  // The same amount is added on one side and taken off on the other, so the area moves but keeps
  // its width.
  const slop =
    props.neighbour === 'right'
      ? { ...even, left: (even.left ?? 0) + lean, right: (even.right ?? 0) - lean }
      : { ...even, left: (even.left ?? 0) - lean, right: (even.right ?? 0) + lean };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      onPress={props.onPress}
      hitSlop={slop}
      style={{ marginRight: sw(iconGap) }}
    >
      <AssetImage source={props.source} style={{ width: sw(24), height: sw(24) }} />
      <SlopArea slop={slop} />
    </Pressable>
  );
}

/**
 * Only sizes that don't go through `sw` stand here; the others are set inline at each render.
 * `spacer` takes the bar's free width and so pushes the confirm button to the right edge, and
 * `overflow: 'hidden'` clips the stretched drawing to the rounded corners.
 */
const styles = StyleSheet.create({
  barrier: {
    flex: 1,
    justifyContent: 'center',
    backgroundColor: dialogBarrierColor,
    // Raised above the bottom edge, clear of the keyboard.
    paddingBottom: 120,
  },
  card: { backgroundColor: argb(0xffffffff), borderRadius: 8 },
  imageArea: {
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    borderRadius: 4,
  },
  field: { backgroundColor: argb(0xfff5f6f8) },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: GlobalStyle.borderColor },
  bar: { flexDirection: 'row', alignItems: 'center' },
  spacer: { flex: 1 },
  confirm: { color: GlobalStyle.primaryColor, fontWeight: '500' },
});
