import { isPlainObject } from '@/models/text_form';
import { UserModel } from '@/models/user_model';
import { NetworkManage } from '@/untils/network_manage';
import { CustomerLoading } from '@/view/components/customer_loading';
import { showToast } from '@/view/components/toast';
import { push } from '@/view/navigator';
import { PageState } from '@/view/page_state';
import { AccountFields, TextField, typing } from '@/view/account/account_field';
import type { DocumentType } from './component/agreement_line';
import { ResendCountdown } from './component/resend_countdown';
import { completeSignIn, failureCallbacks, signInFailed } from '@/view/account/sign_in';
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

  /** The registration screen above, while it is open. */
  private _registration: Promise<void> | undefined;

  /** "注册/登录": one sign-in at a time, until its overlay is down and a registration above has ended. */
  readonly _registerOrlogin = this._action(async () => {
    if (this.phone.missing) return showToast('请输入账号/手机号');
    if (this.code.missing) return showToast('请输入验证码');
    if (!this.agree) return showToast(agreementMissingText);
    CustomerLoading.instance.show({ text: '正在注册/登录..' });
    const phone = this.phone.value;
    const validCode = this.code.value;
    NetworkManage.instance.postRequest(
      'tarvex/userInfo/judgeCode',
      { phone, validCode },
      () => this._checkUserByPhone(phone, validCode),
      failureCallbacks(),
    );
    await CustomerLoading.instance.untilHidden();
    await this._registration;
  });

  _checkUserByPhone(phone: string, validCode: string): void {
    NetworkManage.instance.postRequest(
      'tarvex/userInfo/getByPhone',
      { phone },
      (data: unknown) => {
        if (!isPlainObject(data)) return signInFailed();
        if (data.userId !== undefined && data.userId !== null) {
          this._loginByCode(phone, validCode);
          return;
        }
        // No account yet: registration, with this screen beneath it.
        const registration = push<UserModel>('SetPasswordPage', {
          phone: this.phone.value,
          code: validCode,
        }).then((user) => {
          this._registration = undefined;
          this._closeWithUser(user);
        });
        this._registration = registration;
        CustomerLoading.instance.hide();
      },
      failureCallbacks(),
    );
  }

  _loginByCode(phone: string, validCode: string): void {
    NetworkManage.instance.postRequest(
      'tarvex/userInfo/login',
      { phone, validCode },
      (data: unknown) => {
        if (!isPlainObject(data)) return signInFailed();
        void completeSignIn(data, (user) => this._closeWithUser(user));
      },
      failureCallbacks(),
    );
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
