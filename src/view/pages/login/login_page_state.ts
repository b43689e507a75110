import { UserModel } from '@/models/user_model';
import { checkSmsCode, phoneHasAccount, signInByCode } from '@/data/account';
import { CustomerLoading } from '@/view/components/customer_loading';
import { showToast } from '@/view/components/toast';
import { push } from '@/view/navigator';
import { PageState } from '@/view/page_state';
import { AccountFields, TextField, typing } from '@/view/account/account_field';
import type { DocumentType } from './component/agreement_line';
import { ResendCountdown } from './component/resend_countdown';
import { completeSignIn, formFailed } from '@/view/account/sign_in';
import { getVerificationCode } from './component/sms_code';
import { VerificationCodeType } from './component/verification_code_view_state';

export const agreementMissingText = '请同意《隐私协议》和《服务条款》';

/** Code register and login: the one entry to an account; closes with the signed-in `UserModel`. */
export class LoginPageState extends PageState {
  protected override readonly needsService = true;
  static create(): LoginPageState {
    return new LoginPageState();
  }

  readonly phone = new TextField(AccountFields.phone);
  readonly code = new TextField(AccountFields.smsCode);
  readonly countdown = new ResendCountdown(() => this.rebuild());
  agree = false;

  protected override initState(): void {
    this.countdown.resume();
  }

  protected override dispose(): void {
    this.countdown.stop();
  }

  readonly setPhone = typing(this, this.phone);

  readonly setCode = typing(this, this.code);

  readonly toggleAgree = (): void => {
    this.agree = !this.agree;
    this.rebuild();
  };

  readonly openDocument = this._action((type: DocumentType) => push('DataWebViewPage', { type }));

  /** The code button. */
  readonly _getVerificationCode = this._action(() =>
    getVerificationCode(this, VerificationCodeType.registerOrLogin),
  );

  _startTimer(): void {
    this.countdown.start();
    this.rebuild();
  }

  /**
   * "注册/登录": one sign-in at a time, until it has ended, a registration above included. A
   * phone number without account opens the registration, with this screen beneath it.
   */
  readonly _registerOrlogin = this._action(async () => {
    if (this.phone.missing) return showToast('请输入账号/手机号');
    if (this.code.missing) return showToast('请输入验证码');
    if (!this.agree) return showToast(agreementMissingText);
    CustomerLoading.instance.show({ text: '正在注册/登录..' });
    const phone = this.phone.value;
    const validCode = this.code.value;
    const checked = await checkSmsCode(phone, validCode);
    if (!checked.ok) return formFailed(checked);
    const account = await phoneHasAccount(phone);
    if (!account.ok) return formFailed(account);
    if (account.data) return this._loginByCode(phone, validCode);
    CustomerLoading.instance.hide();
    const user = await push<UserModel>('SetPasswordPage', {
      phone: this.phone.value,
      code: validCode,
    });
    this._closeWithUser(user);
  });

  async _loginByCode(phone: string, validCode: string): Promise<void> {
    const result = await signInByCode(phone, validCode);
    if (!result.ok) return formFailed(result);
    await completeSignIn(result.data, (user) => this._closeWithUser(user));
  }

  /** "密码登录": back with a typed phone, or signed in there. */
  readonly _toPasswordLogin = this._action(() =>
    push<string | UserModel>('PasswordLoginPage', { phone: this.phone.value }).then((result) => {
      if (result instanceof UserModel) {
        this._closeWithUser(result);
      } else if (typeof result === 'string' && result !== '') {
        this.phone.set(result);
        this.rebuild();
      }
    }),
  );

  /** The sign-in ended here or above: this screen closes with the user when it is still shown. */
  private _closeWithUser(user: unknown): void {
    if (user instanceof UserModel && this.mounted) this.close(user);
  }
}
