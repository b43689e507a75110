/*
 * Holds the form behind both password reset and password change, and carries out the submission.
 * The constructor's `type` fixes the title, whether the phone can be edited and how the screen
 * ends. A code request goes through the captcha dialog; confirming checks the fields, encrypts the
 * password, sends the update and then closes. The screen can go while a request is under way, so
 * `mounted` is looked at again after the answer.
 */
import { describeError, logger } from '@/untils/logger';
import { updatePassword } from '@/data/account';
import { CustomerLoading } from '@/view/components/customer_loading';
import { showToast } from '@/view/components/toast';
import { AccountFields, TextField, typing } from '@/view/account/account_field';
import { PasswordFormState } from '@/view/account/password_form_state';
import { ResendCountdown } from '@/view/pages/login/component/resend_countdown';
import { formFailed, signOutLocally } from '@/view/account/sign_in';
import { getVerificationCode } from '@/view/pages/login/component/sms_code';
import { VerificationCodeType } from '@/view/pages/login/component/verification_code_view_state';

export enum ForgotPasswordPageType {
  forgotPassword = 'forgotPassword',
  changePassword = 'changePassword',
}

/**
 * A new password after an SMS code: a reset (signed out, the phone editable) or a change (the
 * signed-in user's phone, fixed). A change closes with `true`.
 */
export class ForgotPasswordPageState extends PasswordFormState {
  /**
   * Route parameters carry the type as a plain string, which TypeScript does not accept as a
   * string enum although the values are equal, hence the cast.
   */
  static create(params: { type: `${ForgotPasswordPageType}`; phone: string }) {
    return new ForgotPasswordPageState(params.type as ForgotPasswordPageType, params.phone);
  }

  /**
   * Set in the constructor because it needs the handed-over phone; the other fields start without
   * a text.
   */
  readonly phone: TextField;
  readonly code = new TextField(AccountFields.smsCode);
  readonly password = new TextField(AccountFields.newPassword);
  readonly repeat = new TextField(AccountFields.repeatPassword);
  readonly countdown = new ResendCountdown(() => this.rebuild());

  constructor(
    readonly type: ForgotPasswordPageType,
    phone: string,
  ) {
    super();
    this.phone = new TextField(AccountFields.phone, phone);
  }

  get title(): string {
    return this.type === ForgotPasswordPageType.changePassword ? '修改密码' : '忘记密码';
  }

  get phoneEditable(): boolean {
    return this.type === ForgotPasswordPageType.forgotPassword;
  }

  protected override initState(): void {
    super.initState();
    // Counterpart of `stop` in `dispose`: a state that is mounted again goes on with a countdown
    // that was running, and a new one stays idle.
    this.countdown.resume();
  }

  protected override dispose(): void {
    this.countdown.stop();
  }

  readonly setPhone = (text: string): void => {
    if (!this.phoneEditable) return;
    this.phone.set(text);
    this.rebuild();
  };

  /**
   * `typing` receives the field while the object is being built, so these handlers must stay below
   * the fields they use; further up they would be given undefined.
   */
  readonly setCode = typing(this, this.code);

  readonly setPassword = typing(this, this.password);

  readonly setRepeat = typing(this, this.repeat);

  /** The code button. */
  readonly _getVerificationCode = this._action(() =>
    getVerificationCode(this, VerificationCodeType.changePassword),
  );

  _startTimer(): void {
    this.countdown.start();
    this.rebuild();
  }

  /** "确定": one reset or change at a time, until it has ended. */
  readonly _confirm = this._action(() => {
    // The first failing check wins, in the order of the screen. All of them come before the
    // overlay goes up, so an early return leaves nothing to take down.
    if (this.phone.missing) return showToast('请输入账号/手机号');
    if (this.code.missing) return showToast('请输入验证码');
    if (this.password.missing) return showToast('请输入登录密码');
    if (this.repeat.missing) return showToast('请输入确认密码');
    if (this.password.value !== this.repeat.value) return showToast('两次密码不一致');
    CustomerLoading.instance.show({ text: '正在重置密码...' });
    return this._reSetPassword(this.phone.value, this.password.value, this.code.value);
  });

  async _reSetPassword(phone: string, password: string, validCode: string): Promise<void> {
    const encrypted = await this._encrypted(password);
    // Null means there is no ciphertext, so the attempt ends before `updatePassword` and the plain
    // password is not sent in its place.
    if (encrypted === null) return;
    const result = await updatePassword(phone, encrypted, validCode);
    if (!result.ok) return formFailed(result);
    CustomerLoading.instance.hide();
    showToast('重置密码成功');
    // The service has accepted the new password by now, whether or not the screen is still there.
    // A reset has no session to end, so a screen that has gone needs nothing more.
    if (this.type === ForgotPasswordPageType.forgotPassword) {
      if (this.mounted) this.close();
    } else if (this.mounted) {
      this.close(true);
    } else {
      // Nobody is left to hear `true`; settings signs out after a change, so sign out here.
      await signOutLocally().catch((error: unknown) =>
        logger.warn(`sign-out after a password change failed: ${describeError(error)}`),
      );
    }
  }
}
