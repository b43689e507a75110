import { register, signInByPassword } from '@/data/account';
import { CustomerLoading } from '@/view/components/customer_loading';
import { showToast } from '@/view/components/toast';
import { AccountFields, TextField, typing } from '@/view/account/account_field';
import { PasswordFormState } from '@/view/account/password_form_state';
import { completeSignIn, formFailed } from '@/view/account/sign_in';

/**
 * Registration of a phone number without an account, after its SMS code passed: sets the
 * password, registers, signs in, and closes with the `UserModel` (the code login screen beneath
 * closes with it).
 */
export class SetPasswordPageState extends PasswordFormState {
  static create(params: { phone: string; code: string }): SetPasswordPageState {
    return new SetPasswordPageState(params.phone, params.code);
  }

  readonly password = new TextField(AccountFields.newPassword);
  readonly repeat = new TextField(AccountFields.repeatPassword);

  constructor(
    readonly phone: string,
    readonly code: string,
  ) {
    super();
  }

  readonly setPassword = typing(this, this.password);

  readonly setRepeat = typing(this, this.repeat);

  /**
   * "确定": registers, then signs in; taps are ignored until both have ended. The overlay stays up
   * from the registration to the end of the sign-in, so Back cannot leave the code login screen
   * behind a sign-in that still completes. A later tap registers again, also after a registration
   * whose sign-in failed.
   */
  readonly _register = this._action(() => {
    if (this.password.missing) return showToast('请输入登录密码');
    if (this.repeat.missing) return showToast('请输入确认密码');
    if (this.password.value !== this.repeat.value) return showToast('两次密码不一致');
    CustomerLoading.instance.show({ text: '正在设置密码...' });
    return this._registerAction(this.password.value);
  });

  async _registerAction(password: string): Promise<void> {
    const encrypted = await this._encrypted(password);
    if (encrypted === null) return;
    const registered = await register(this.phone, encrypted, this.code);
    if (!registered.ok) return formFailed(registered);
    await this._loginByPassword(password);
  }

  /** Signs the new account in with a new encryption of the same password. */
  async _loginByPassword(password: string): Promise<void> {
    const encrypted = this._encryptedOrNull(password);
    if (encrypted === null) return;
    const result = await signInByPassword(this.phone, encrypted);
    if (!result.ok) return formFailed(result);
    await completeSignIn(result.data, (user) => {
      if (this.mounted) this.close(user);
    });
  }
}
