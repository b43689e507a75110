import type { UserModel } from '@/models/user_model';
import { describeError, logger } from '@/untils/logger';
import { deleteAccount } from '@/data/account';
import { CollectionStore } from '@/data/collection_store';
import { alertDialog } from '@/view/components/customer_alert';
import { CustomerLoading } from '@/view/components/customer_loading';
import { showToast } from '@/view/components/toast';
import { push } from '@/view/navigator';
import { AccountFields, TextField, typing } from '@/view/account/account_field';
import { PasswordFormState } from '@/view/account/password_form_state';
import { formFailed, signOutLocally } from '@/view/account/sign_in';

/** Deletes the signed-in account after its password and one more confirmation; closes with `true`. */
export class DeleteAccountPageState extends PasswordFormState {
  static create(params: { user: UserModel }): DeleteAccountPageState {
    return new DeleteAccountPageState(params.user);
  }

  readonly phone: TextField;
  readonly password = new TextField(AccountFields.loginPassword);

  constructor(readonly user: UserModel) {
    super();
    this.phone = new TextField(AccountFields.phone, user.phone ?? '');
  }

  readonly setPassword = typing(this, this.password);

  /** "确认注销": the dialog, then the deletion; taps meanwhile do nothing. */
  readonly _deleteAccount = this._action(async () => {
    if (this.password.missing) return showToast('请输入登录密码');
    const password = this.password.value;
    await alertDialog('确定注销账号?', () => this._deleteAccountAction(password), '提示');
  });

  async _deleteAccountAction(password: string): Promise<void> {
    CustomerLoading.instance.show({ text: '正在注销..' });
    const encrypted = await this._encrypted(password);
    if (encrypted === null) return;
    // The account is the handed-over user's, whatever the phone input shows.
    const result = await deleteAccount(this.user.userId ?? null, encrypted);
    if (!result.ok) return formFailed(result, '注销失败，请稍后重试');
    // The account is gone whether or not this screen is still shown: so is its sign-in.
    void CollectionStore.instance.forgetAccount(this.user.userId);
    signOutLocally().catch((error: unknown) =>
      logger.warn(`sign-out after the deletion failed: ${describeError(error)}`),
    );
    CustomerLoading.instance.hide();
    showToast('注销成功');
    if (this.mounted) this.close(true);
  }

  /** "忘记密码": a change of this account's password; the user stays signed in here. */
  readonly _forgotPassword = this._action(() =>
    push('ForgotPasswordPage', { type: 'changePassword', phone: this.phone.text }),
  );
}
