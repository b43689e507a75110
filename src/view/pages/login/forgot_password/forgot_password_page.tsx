/*
 * Draws the form for choosing a new password and keeps no data itself. The title, field contents
 * and countdown are read from one page state, and typing and presses go back to that state's
 * handlers. Reset and change share this markup: the title and whether the phone can be edited are
 * what differ, and both are decided by the state from the route's `type`.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { View } from 'react-native';

import { KeyboardActionsConfigManager } from '@/untils/keybord_actions_config_manager';
import { sw } from '@/untils/screen';
import { ConfirmButton } from '@/view/components/confirm_button';
import { CustomerAppBar } from '@/view/components/customer_app_bar';
import type { RootStackParamList } from '@/view/navigator';
import { usePageState } from '@/view/page_state';
import {
  AccountForm,
  AccountInput,
  CodeInput,
  accountPageStyles as styles,
  FieldLabel,
} from '@/view/account/account_form';
import { ForgotPasswordPageState } from './forgot_password_page_state';

/** Password reset ("忘记密码") and change ("修改密码"). */
export function ForgotPasswordPage({
  route,
}: StackScreenProps<RootStackParamList, 'ForgotPasswordPage'>) {
  // The state is built inside a function, so when to create it is the hook's decision and a render
  // does not construct one by itself.
  const state = usePageState(() => ForgotPasswordPageState.create(route.params));
  // The focus handles are listed in the order the fields stand on the screen, so a field added to
  // the form belongs at the same position here.
  const config = KeyboardActionsConfigManager.buildConfig(
    state.phone.focus,
    state.code.focus,
    state.password.focus,
    state.repeat.focus,
  );
  return (
    <View testID="forgot-password-page" style={styles.page}>
      {CustomerAppBar.of().appBar(state.title)}
      <AccountForm config={config}>
        <FieldLabel text="账号/手机号" />
        <AccountInput
          field={state.phone}
          onChange={state.setPhone}
          editable={state.phoneEditable}
          testID="forgot-phone"
        />
        <FieldLabel text="验证码" />
        <CodeInput
          field={state.code}
          onChange={state.setCode}
          countdown={state.countdown}
          onGetCode={() => void state._getVerificationCode()}
          testID="forgot-code"
          buttonTestID="forgot-get-code"
        />
        <FieldLabel text="登录密码" />
        <AccountInput
          field={state.password}
          onChange={state.setPassword}
          testID="forgot-password"
        />
        <FieldLabel text="确认密码" />
        <AccountInput field={state.repeat} onChange={state.setRepeat} testID="forgot-repeat" />
        <ConfirmButton
          testID="forgot-submit"
          title="确定"
          onPress={() => void state._confirm()}
          style={{ marginTop: sw(30) }}
        />
      </AccountForm>
    </View>
  );
}
