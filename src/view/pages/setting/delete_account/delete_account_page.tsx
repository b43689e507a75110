/*
 * Draws the account deletion form: a warning strip, the phone as a read-only field, the password
 * with a link for a forgotten one, and the confirm button. The page holds no logic of its own: the
 * typed password and both taps go to DeleteAccountPageState, which checks, asks, deletes and
 * closes the route. The user to delete arrives in the route params.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { StyleSheet, View } from 'react-native';

import { argb } from '@/untils/global_style';
import { KeyboardActionsConfigManager } from '@/untils/keybord_actions_config_manager';
import { sw } from '@/untils/screen';
import { AppText } from '@/view/components/app_text';
import { AssetImage } from '@/view/components/asset_image';
import { ConfirmButton } from '@/view/components/confirm_button';
import { CustomerAppBar } from '@/view/components/customer_app_bar';
import type { RootStackParamList } from '@/view/navigator';
import { usePageState } from '@/view/page_state';
import {
  AccountForm,
  AccountInput,
  accountPageStyles,
  FieldLabel,
  LinkText,
} from '@/view/account/account_form';
import { DeleteAccountPageState } from './delete_account_page_state';

/** Account deletion. */
export function DeleteAccountPage({
  route,
}: StackScreenProps<RootStackParamList, 'DeleteAccountPage'>) {
  // The params carry the `user`; the state takes the phone text from it and later sends its
  // `userId`, not what the phone field shows.
  const state = usePageState(() => DeleteAccountPageState.create(route.params));
  // The focus objects are passed in the order of the fields on the screen, phone before password.
  const config = KeyboardActionsConfigManager.buildConfig(state.phone.focus, state.password.focus);
  return (
    <View testID="delete-account-page" style={accountPageStyles.page}>
      {CustomerAppBar.of().appBar('账号注销')}
      <View style={[styles.warning, { height: sw(50), paddingHorizontal: sw(20) }]}>
        <AssetImage
          source={require('../../../../../assets/commons/tip.png')}
          style={{ width: sw(16), height: sw(16), marginRight: sw(8) }}
        />
        <AppText style={[styles.warningText, { fontSize: sw(14) }]}>
          账号注销后将无法恢复，请慎重操作
        </AppText>
      </View>
      <AccountForm config={config}>
        <FieldLabel text="账号/手机号" />
        <AccountInput
          field={state.phone}
          onChange={() => {}}
          editable={false}
          testID="delete-phone"
        />
        <FieldLabel text="登录密码" />
        <AccountInput
          field={state.password}
          onChange={state.setPassword}
          testID="delete-password"
          trailing={
            <LinkText
              testID="delete-forgot"
              text="忘记密码"
              onPress={() => void state._forgotPassword()}
            />
          }
        />
        <ConfirmButton
          testID="delete-submit"
          title="确认注销"
          onPress={() => void state._deleteAccount()}
          style={{ marginTop: sw(30) }}
        />
      </AccountForm>
    </View>
  );
}

/**
 * This sheet is built once, when the module loads. Sizes that go through `sw` are therefore set
 * inline above, where they are worked out again on each render.
 */
const styles = StyleSheet.create({
  warning: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: argb(0xfffdeeee),
  },
  warningText: { color: argb(0xffe54545) },
});
