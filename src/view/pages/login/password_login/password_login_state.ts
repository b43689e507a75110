import { signInByPassword } from '@/data/account';
import { CustomerLoading } from '@/view/components/customer_loading';
import { showToast } from '@/view/components/toast';
import { push } from '@/view/navigator';
import { AccountFields, TextField, typing } from '@/view/account/account_field';
import type { DocumentType } from '@/view/pages/login/component/agreement_line';
import { PasswordFormState } from '@/view/account/password_form_state';
import { completeSignIn, formFailed } from '@/view/account/sign_in';
import { agreementMissingText } from '@/view/pages/login/login_page_state';

/**
 * Password login. Closes with the typed phone ("验证码注册/登录"), or with the `UserModel` after a
 * sign-in, which the code login screen beneath then closes with too.
 */
export class PasswordLoginPageState extends PasswordFormState {
  protected override readonly needsService = true;
  static create(params: { phone: string }): PasswordLoginPageState {
    return new PasswordLoginPageState(params.phone);
  }

  readonly phone: TextField;
  readonly password = new TextField(AccountFields.loginPassword);
  /** Ticked here, whatever the code login screen had. */
  agree = false;

  constructor(phone: string) {
    super();
    this.phone = new TextField(AccountFields.phone, phone);
  }

  readonly setPhone = (text: string): void => {
    this.phone.set(text);
    this.rebuild();
  };

  readonly setPassword = typing(this, this.password);

  readonly toggleAgree = (): void => {
    this.agree = !this.agree;
    this.rebuild();
  };

  readonly openDocument = this._action((type: DocumentType) => push('DataWebViewPage', { type }));

  /** "登录": one sign-in at a time, until it has ended. */
  readonly _loginByPassword = this._action(() => {
    if (this.phone.missing) return showToast('请输入账号/手机号');
    if (this.password.missing) return showToast('请输入登录密码');
    if (!this.agree) return showToast(agreementMissingText);
    CustomerLoading.instance.show({ text: '正在登录..' });
    return this._login(this.password.value, this.phone.value);
  });

  async _login(password: string, phone: string): Promise<void> {
    const encrypted = await this._encrypted(password);
    if (encrypted === null) return;
    const result = await signInByPassword(phone, encrypted);
    if (!result.ok) return formFailed(result);
    await completeSignIn(result.data, (user) => {
      if (this.mounted) this.close(user);
    });
  }

  /** "忘记密码": the phone as it stands in the input. */
  readonly _forgotPassword = this._action(() =>
    push('ForgotPasswordPage', { type: 'forgotPassword', phone: this.phone.text }),
  );

  /** "验证码注册/登录". */
  readonly _toCodeLogin = (): void => {
    if (this.mounted) this.close(this.phone.value);
  };
}
