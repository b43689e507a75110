import { isPlainObject } from '@/models/text_form';
import { NetworkManage } from '@/untils/network_manage';
import { CustomerLoading } from '@/view/components/customer_loading';
import { showToast } from '@/view/components/toast';
import { AccountFields, TextField, typing } from '@/view/account/account_field';
import { PasswordFormState } from '@/view/account/password_form_state';
import {
  completeSignIn,
  failureCallbacks,
  signInFailed,
  signInFailedText,
} from '@/view/account/sign_in';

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
   * "确定": registers, then signs in; taps are ignored until both have ended. A later tap
   * registers again, also after a registration whose sign-in failed.
   */
  readonly _register = this._action(() => {
    if (this.password.missing) return showToast('请输入登录密码');
    if (this.repeat.missing) return showToast('请输入确认密码');
    if (this.password.value !== this.repeat.value) return showToast('两次密码不一致');
    CustomerLoading.instance.show({ text: '正在设置密码...' });
    const password = this.password.value;
    return new Promise<void>((ended) => {
      this._withPublicKey(() => this._registerAction(password, ended));
      // Every end of the registration but its success hides the overlay.
      void CustomerLoading.instance.untilHidden().then(() => {
        if (!this._registered) ended();
      });
    });
  });

  private _registered = false;

  _registerAction(password: string, ended: () => void = () => {}): void {
    const encrypted = this._encryptedOrNull(password);
    if (encrypted === null) return;
    NetworkManage.instance.postRequest(
      'tarvex/userInfo/register',
      { password: encrypted, phone: this.phone, validCode: this.code },
      () => {
        this._registered = true;
        CustomerLoading.instance.hide();
        this._loginByPassword(password, () => {
          this._registered = false;
          ended();
        });
      },
      failureCallbacks(),
    );
  }

  /** Signs the new account in with a new encryption of the same password; no overlay. */
  _loginByPassword(password: string, ended: () => void = () => {}): void {
    const encrypted = this._encryptedOrNull(password);
    if (encrypted === null) return ended();
    NetworkManage.instance.postRequest(
      'tarvex/userInfo/loginByPassword',
      { password: encrypted, phone: this.phone },
      (data: unknown) => {
        if (!isPlainObject(data)) {
          signInFailed();
          return ended();
        }
        void completeSignIn(data, (user) => {
          if (this.mounted) this.close(user);
        }).finally(ended);
      },
      {
        failedBlock: (text) => {
          showToast(text);
          ended();
        },
        errorBlock: () => {
          showToast(signInFailedText);
          ended();
        },
      },
    );
  }
}
