/*
 * Draws the two password inputs and the button that complete a registration. The phone and the SMS
 * code are not shown; they pass from the route params into the page state, which sends them along
 * with the encrypted password. A tap on the button lets the state compare the inputs, register and
 * sign in, after which it closes the screen.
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
} from '@/view/account/account_form';
import { SetPasswordPageState } from './set_password_state';

/** Registration: the password of a new account. */
export function SetPasswordPage({
  route,
}: StackScreenProps<RootStackParamList, 'SetPasswordPage'>) {
  // The code was already checked by the code login screen and is sent once more with the
  // registration, so both params have to reach the state unchanged.
  const state = usePageState(() => SetPasswordPageState.create(route.params));
  const config = KeyboardActionsConfigManager.buildConfig(state.password.focus, state.repeat.focus);
  return (
    <View testID="set-password-page" style={styles.page}>
      {CustomerAppBar.of().appBar('设置密码')}
      <AccountForm config={config}>
        <FieldLabel text="登录密码" />
        <AccountInput
          field={state.password}
          onChange={state.setPassword}
          testID="set-password-password"
        />
        <FieldLabel text="确认密码" />
        <AccountInput
          field={state.repeat}
          onChange={state.setRepeat}
          testID="set-password-repeat"
        />
        <ConfirmButton
          testID="set-password-submit"
          title="确定"
          onPress={() => void state._register()}
          style={{ marginTop: sw(30) }}
        />
      </AccountForm>
    </View>
  );
}
