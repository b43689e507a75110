/*
 * Draws the form that registers or signs in with an SMS code. One page state supplies the field
 * contents, the countdown and the agreement tick, and every press goes back to it: requesting a
 * code, opening a document, submitting, or moving to password login. No rule is checked here, so
 * the submit button can be pressed with empty fields and the state answers with a toast.
 */
import { View } from 'react-native';

import { KeyboardActionsConfigManager } from '@/untils/keybord_actions_config_manager';
import { sw } from '@/untils/screen';
import { ConfirmButton } from '@/view/components/confirm_button';
import { CustomerAppBar } from '@/view/components/customer_app_bar';
import { usePageState } from '@/view/page_state';
import {
  AccountForm,
  AccountInput,
  CodeInput,
  accountPageStyles,
  FieldLabel,
  LinkText,
} from '@/view/account/account_form';
import { AgreementLine } from './component/agreement_line';
import { LoginPageState } from './login_page_state';

/** Code register and login. */
export function LoginPage() {
  // The factory is handed over detached from its class, so `create` has to work without `this`. It
  // takes no route parameters.
  const state = usePageState(LoginPageState.create);
  const config = KeyboardActionsConfigManager.buildConfig(state.phone.focus, state.code.focus);
  return (
    <View testID="login-page" style={styles.page}>
      {CustomerAppBar.of().appBar('验证码注册/登录')}
      <AccountForm config={config}>
        <FieldLabel text="账号/手机号" />
        <AccountInput field={state.phone} onChange={state.setPhone} testID="login-phone" />
        <FieldLabel text="验证码" />
        <CodeInput
          field={state.code}
          onChange={state.setCode}
          countdown={state.countdown}
          onGetCode={() => void state._getVerificationCode()}
          testID="login-code"
          buttonTestID="login-get-code"
        />
        <AgreementLine
          agreed={state.agree}
          onToggle={state.toggleAgree}
          onOpen={(type) => void state.openDocument(type)}
        />
        <ConfirmButton
          testID="login-submit"
          title="注册/登录"
          onPress={() => void state._registerOrlogin()}
          style={{ marginTop: sw(30) }}
        />
        <View style={[styles.links, { marginTop: sw(20) }]}>
          <LinkText
            testID="login-to-password"
            text="密码登录"
            onPress={() => void state._toPasswordLogin()}
          />
        </View>
      </AccountForm>
    </View>
  );
}

/**
 * The component reads this when it renders, after the module has loaded, so it may stand below. It
 * is the object shared with the password reset page, so a change to it shows there too.
 */
const styles = accountPageStyles;
