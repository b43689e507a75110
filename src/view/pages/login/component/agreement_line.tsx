/*
 * Draws one row with a checkbox and two links. It keeps no state of its own: the caller passes
 * `agreed`, a press on the check image or the words beside it calls `onToggle`, and the new look
 * appears once the caller renders again with the changed value. A press on either name calls
 * `onOpen` and leaves the check as it is.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { GlobalStyle } from '@/untils/global_style';
import { sw } from '@/untils/screen';
import { AppText } from '@/view/components/app_text';
import { AssetImage } from '@/view/components/asset_image';

export type DocumentType = 'privacy_policy' | 'service_terms';

/** " 我已阅读并同意《隐私协议》和《服务条款》" with its check image; the names open the documents. */
export function AgreementLine({
  agreed,
  onToggle,
  onOpen,
}: {
  agreed: boolean;
  /**
   * Gets no new value: the owner of `agreed` has to flip it itself.
   */
  onToggle: () => void;
  onOpen: (type: DocumentType) => void;
}) {
  const text = { fontSize: sw(13) };
  return (
    <View style={[styles.line, { marginTop: sw(20) }]}>
      <Pressable
        testID="agreement-toggle"
        accessibilityRole="checkbox"
        accessibilityState={{ checked: agreed }}
        // The browser build reads only the ARIA form of the checked state.
        aria-checked={agreed}
        onPress={onToggle}
        hitSlop={6}
        style={styles.toggle}
      >
        <AssetImage
          source={
            agreed
              ? require('../../../../../assets/login/selected.png')
              : require('../../../../../assets/login/unselected.png')
          }
          style={{ width: sw(14), height: sw(14) }}
        />
        <AppText style={[styles.plain, text]}> 我已阅读并同意</AppText>
      </Pressable>
      <AppText
        accessibilityRole="link"
        style={[styles.link, text]}
        onPress={() => onOpen('privacy_policy')}
      >
        《隐私协议》
      </AppText>
      <AppText style={[styles.plain, text]}>和</AppText>
      <AppText
        accessibilityRole="link"
        style={[styles.link, text]}
        onPress={() => onOpen('service_terms')}
      >
        《服务条款》
      </AppText>
    </View>
  );
}

/**
 * `toggle` is a row of its own, so when `line` wraps on a narrow screen the check image and its
 * words stay together.
 */
const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  toggle: { flexDirection: 'row', alignItems: 'center' },
  plain: { color: GlobalStyle.greyTextColor },
  link: { color: GlobalStyle.primaryColor },
});
