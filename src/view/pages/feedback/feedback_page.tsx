/*
 * Lays out the feedback form and wires it to its page state. The texts, their checks and the
 * sending live in the state: each input shows a field of it and reports changes through its
 * setter, and the button calls its submit action. The tip box and the titles are plain functions
 * that return elements, not components with state of their own.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { StyleSheet, View } from 'react-native';

import { argb, GlobalStyle } from '@/untils/global_style';
import { KeyboardActionsConfigManager } from '@/untils/keybord_actions_config_manager';
import { sw } from '@/untils/screen';
import { AppText } from '@/view/components/app_text';
import { AssetImage } from '@/view/components/asset_image';
import { CustomerAppBar } from '@/view/components/customer_app_bar';
import type { RootStackParamList } from '@/view/navigator';
import { usePageState } from '@/view/page_state';
import { FeedbackPageState } from './feedback_page_state';
import { _titleView, ReportForm, ReportInput } from '@/view/components/report/report_form';

/**
 * Exported apart from the layout, so the wording can be referred to without rendering the page.
 */
export const feedbackTipText =
  '请确认您已经尝试了不同的网络环境，比如不同的Wi-Fi、4G网络、5G网络、移动网络、联通网络、电信网络，如果确定无法访问，您可以提交问题，我们将尽快处理！';

/** Reports a site that none of its addresses could open. */
export function FeedbackPage({ route }: StackScreenProps<RootStackParamList, 'FeedbackPage'>) {
  // The hook gets a factory rather than a finished state, and the failed site reaches the state
  // through the route's parameters.
  const state = usePageState(() => FeedbackPageState.create(route.params));
  // The two focus objects are passed in the order the inputs appear on the page, description
  // first.
  const config = KeyboardActionsConfigManager.buildConfig(
    state.description.focus,
    state.contact.focus,
  );
  return (
    <View testID="feedback-page" style={styles.page}>
      {CustomerAppBar.of().appBar('反馈问题')}
      <ReportForm
        config={config}
        button="确认提交"
        onSubmit={() => void state._submit()}
        submitTestID="feedback-submit"
      >
        {_tipTextView()}
        {_titleView('问题描述', { must: true })}
        <ReportInput
          field={state.description}
          hint="请输入您遇到的问题"
          onChange={state.setDescription}
          multiline
          testID="feedback-description"
        />
        {_titleView('联系方式')}
        <ReportInput
          field={state.contact}
          hint="请输入您的联系方式"
          onChange={state.setContact}
          testID="feedback-contact"
        />
      </ReportForm>
    </View>
  );
}

/** The hint box at the top. */
function _tipTextView() {
  // The icon's top margin centres it on the first text line: a line of 20 less an icon of 14
  // leaves 6, so 3 above. Text past ten lines is cut.
  return (
    <View
      testID="feedback-tip"
      style={[styles.tip, { marginTop: sw(15), padding: sw(10), borderRadius: sw(5) }]}
    >
      <AssetImage
        source={require('../../../../assets/commons/tip.png')}
        style={{ width: sw(14), height: sw(14), marginTop: sw(3), marginRight: sw(6) }}
        resizeMode="contain"
      />
      <AppText
        style={[styles.tipText, { fontSize: sw(14), lineHeight: sw(20) }]}
        numberOfLines={10}
      >
        {feedbackTipText}
      </AppText>
    </View>
  );
}

/**
 * The tip text needs flex to take the width beside the icon and wrap there instead of running out
 * of the row.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: GlobalStyle.backgroundColor },
  tip: { flexDirection: 'row', alignItems: 'flex-start', backgroundColor: argb(0x1aff484b) },
  tipText: { flex: 1, color: argb(0xffff0039) },
});
