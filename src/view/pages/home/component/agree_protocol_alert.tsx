import { useIsFocused } from '@react-navigation/native';
import type { StackScreenProps } from '@react-navigation/stack';
import { useEffect } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { argb, GlobalStyle } from '@/untils/global_style';
import { SharedPreferencesManage } from '@/untils/shared_preferences_manage';
import { sw } from '@/untils/screen';
import { AppText } from '@/view/components/app_text';
import { dialogBarrierColor } from '@/view/components/customer_alert';
import { close, push, type RootStackParamList } from '@/view/navigator';
import { exitApp } from '@/view/platform/system_actions';
import { systemBack } from '@/view/platform/system_back';

export type DataWebViewType = RootStackParamList['DataWebViewPage']['type'];

/** Shows the first-run agreement dialog; its buttons are the only way out of it. */
export class _AgreeProtocolAlertState {
  /** Completes as soon as the dialog is on its way in; the choice is made inside it. */
  async showDialogView(): Promise<void> {
    void push('AgreeProtocolAlert');
  }

  /** "同意并继续": remembered for good (the write is not waited for), and the dialog goes. */
  agree(dialogKey: string | undefined): void {
    void SharedPreferencesManage.instance.setAgreeProtocol();
    close(dialogKey);
  }

  /** "不同意并退出": nothing is stored, so the dialog returns at the next start. */
  refuse(): void {
    exitApp();
  }

  /** The document opens above the dialog; back returns to it. */
  openDocument(type: DataWebViewType): void {
    void push('DataWebViewPage', { type });
  }
}

export const AgreeProtocolAlert = {
  of(): _AgreeProtocolAlertState {
    return new _AgreeProtocolAlertState();
  },
};

/** The dialog route: neither back nor a tap beside the card closes it. */
export function AgreeProtocolAlertPage({
  route,
}: StackScreenProps<RootStackParamList, 'AgreeProtocolAlert'>) {
  const alert = AgreeProtocolAlert.of();
  const focused = useIsFocused();
  // While it is on top, back is swallowed; a document pushed above it closes by back as usual.
  useEffect(() => {
    if (!focused) return;
    return systemBack.addListener(() => true);
  }, [focused]);

  const paragraph = [styles.paragraph, { fontSize: sw(18), lineHeight: sw(26), marginTop: sw(10) }];
  return (
    <View
      testID="agree-protocol-alert"
      style={styles.barrier}
      onStartShouldSetResponder={() => true}
      accessibilityViewIsModal
    >
      <View style={[styles.card, { marginHorizontal: sw(20) }]}>
        <View style={{ paddingHorizontal: sw(20), paddingTop: sw(20), paddingBottom: sw(20) }}>
          <AppText accessibilityRole="header" style={[styles.title, { fontSize: sw(20) }]}>
            隐私政策与服务条款提示
          </AppText>
          <AppText style={paragraph}>您需要同意隐私政策与服务条款后才能使用Quenlo。</AppText>
          <AppText style={paragraph}>如您不同意，很遗憾我们无法为您提供服务。</AppText>
          <AppText style={paragraph}>
            你可阅读
            <AppText
              accessibilityRole="link"
              style={styles.link}
              onPress={() => alert.openDocument('privacy_policy')}
            >
              《隐私协议》
            </AppText>
            和
            <AppText
              accessibilityRole="link"
              style={styles.link}
              onPress={() => alert.openDocument('service_terms')}
            >
              《服务条款》
            </AppText>
            了解详细信息。如同意，请点击“同意”开始接受我们的服务。
          </AppText>
        </View>
        <View style={styles.line} />
        <View style={[styles.buttons, { height: sw(62) }]}>
          <Pressable accessibilityRole="button" style={styles.button} onPress={alert.refuse}>
            <AppText style={[styles.refuse, { fontSize: sw(18) }]}>不同意并退出</AppText>
          </Pressable>
          <View style={styles.divider} />
          <Pressable
            accessibilityRole="button"
            style={styles.button}
            onPress={() => alert.agree(route.key)}
          >
            <AppText style={[styles.agree, { fontSize: sw(18) }]}>同意并继续</AppText>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  barrier: { flex: 1, justifyContent: 'center', backgroundColor: dialogBarrierColor },
  card: { backgroundColor: argb(0xffffffff), borderRadius: 8, overflow: 'hidden' },
  title: { fontWeight: '600', color: GlobalStyle.textColor, textAlign: 'center' },
  paragraph: { color: GlobalStyle.greyTextColor },
  link: { color: GlobalStyle.primaryColor },
  line: { height: StyleSheet.hairlineWidth, backgroundColor: GlobalStyle.borderColor },
  buttons: { flexDirection: 'row' },
  button: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  divider: { width: StyleSheet.hairlineWidth, backgroundColor: GlobalStyle.borderColor },
  refuse: { color: GlobalStyle.greyTextColor },
  agree: { color: GlobalStyle.primaryColor },
});
