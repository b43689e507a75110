/*
 * Draws the password login form on top of a page state that is built from the route params. The
 * inputs hand typed text to the setters of the state, and the links and the button call its
 * actions; checks, toasts, the request and the closing of the screen happen there, not here. The
 * agreement tick belongs to this screen's own state and starts unticked.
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
  accountPageStyles as styles,
  FieldLabel,
  LinkText,
} from '@/view/account/account_form';
import { AgreementLine } from '@/view/pages/login/component/agreement_line';
import { PasswordLoginPageState } from './password_login_state';

/** Password login. */
export function PasswordLoginPage({
  route,
}: StackScreenProps<RootStackParamList, 'PasswordLoginPage'>) {
  // The phone in the params is only the starting text of the input. What is typed afterwards lives
  // in the state and goes back to the screen beneath as the close result.
  const state = usePageState(() => PasswordLoginPageState.create(route.params));
  // These are the focus objects of the two fields drawn below, listed in the order of the inputs
  // from top to bottom.
  const config = KeyboardActionsConfigManager.buildConfig(state.phone.focus, state.password.focus);
  return (
    <View testID="password-login-page" style={styles.page}>
      {CustomerAppBar.of().appBar('密码登录')}
      <AccountForm config={config}>
        <FieldLabel text="账号/手机号" />
        <AccountInput field={state.phone} onChange={state.setPhone} testID="password-login-phone" />
        <FieldLabel text="登录密码" />
        <AccountInput
          field={state.password}
          onChange={state.setPassword}
          testID="password-login-password"
          trailing={
            <LinkText
              testID="password-login-forgot"
              text="忘记密码"
              onPress={() => void state._forgotPassword()}
            />
          }
        />
        <AgreementLine
          agreed={state.agree}
          onToggle={state.toggleAgree}
          onOpen={(type) => void state.openDocument(type)}
        />
        <ConfirmButton
          testID="password-login-submit"
          title="登录"
          onPress={() => void state._loginByPassword()}
          style={{ marginTop: sw(30) }}
        />
        <View style={[styles.links, { marginTop: sw(20) }]}>
          <LinkText
            testID="password-login-to-code"
            text="验证码注册/登录"
            onPress={state._toCodeLogin}
          />
        </View>
      </AccountForm>
    </View>
  );
}
