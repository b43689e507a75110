import { base64 } from '@scure/base';

import { NetworkManage } from '@/untils/network_manage';
import { secureRandomString } from '@/untils/crypto/secure_random';
import { CustomerLoading } from '@/view/components/customer_loading';
import { showToast } from '@/view/components/toast';
import { push } from '@/view/navigator';
import { PageState } from '@/view/page_state';
import { AccountFields, TextField, typing } from '@/view/account/account_field';

/** What an SMS code is for, as the `type` the service is sent. */
export enum VerificationCodeType {
  registerOrLogin = '2',
  changePassword = '3',
}

const captchaAlphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
const captchaIdLength = 32;
const imageFailedText = '获取图形验证码失败，请稍后重试';

/**
 * A fresh captcha identifier: from the secure generator, since whoever guesses the identifier of
 * a captcha in flight could fetch its image and answer it.
 */
export function _generateRandomString(): string {
  return secureRandomString(captchaIdLength, captchaAlphabet);
}

/** The image's type by its first bytes; null when the bytes are no image. */
export function imageTypeOf(bytes: Uint8Array): string | null {
  const starts = (...prefix: number[]) => prefix.every((byte, i) => bytes[i] === byte);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  const text = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes.length >= 12 && text(0, 4) === 'RIFF' && text(8, 12) === 'WEBP') return 'image/webp';
  return null;
}

/**
 * Shows the captcha dialog over the current screen; `sent` runs once the SMS code has gone out.
 * Closing the dialog otherwise reports nothing.
 */
export function showVerificationCodeView(
  phone: string,
  type: VerificationCodeType,
  sent: () => void,
): Promise<void> {
  return push<boolean>('VerificationCodeView', { phone, type }).then((result) => {
    if (result === true) sent();
  });
}

export class VerificationCodeViewState extends PageState {
  static create(params: { phone: string; type: string }): VerificationCodeViewState {
    return new VerificationCodeViewState(params.phone, params.type);
  }

  readonly captcha = new TextField(AccountFields.captcha);
  /** The identifier of the image asked for last; the SMS request names this one. */
  _captchaId = '';
  /** The image as a data URI; null while it loads. */
  image: string | null = null;
  private _loaded = false;

  constructor(
    readonly phone: string,
    readonly type: string,
  ) {
    super();
  }

  protected override initState(): void {
    if (this._loaded) return;
    this._loaded = true;
    this._loadImage();
  }

  readonly setCaptcha = typing(this, this.captcha);

  _loadImage(): void {
    const id = _generateRandomString();
    this._captchaId = id;
    NetworkManage.instance.getVerificationCode(
      id,
      (bytes) => {
        // An image of an identifier asked for earlier would not match what is sent.
        if (!this.mounted || id !== this._captchaId) return;
        const type = imageTypeOf(bytes);
        if (type === null) {
          showToast(imageFailedText);
          return;
        }
        this.image = `data:${type};base64,${base64.encode(bytes)}`;
        this.rebuild();
      },
      () => {
        if (this.mounted) showToast(imageFailedText);
      },
      // The captcha has no envelope: a refusal here is an odd status, whose text is the log's.
      () => {
        if (this.mounted) showToast(imageFailedText);
      },
    );
  }

  /** The refresh button: the waiting indicator, then a new captcha. */
  readonly refresh = (): void => {
    this.image = null;
    this.rebuild();
    this._loadImage();
  };

  /** "确定": one code request at a time, until its overlay is down. */
  readonly _confirmAction = this._action(() => {
    if (this.captcha.missing) {
      showToast('请输入图形验证码');
      return;
    }
    this.captcha.focus.current?.blur();
    this._sendCode();
    return CustomerLoading.instance.untilHidden();
  });

  _sendCode(): void {
    CustomerLoading.instance.show({ text: '正在发送验证码..' });
    NetworkManage.instance.postRequest(
      'tarvex/userInfo/sendSmsMessage',
      { phone: this.phone, code: this.captcha.value, uuid: this._captchaId, type: this.type },
      () => {
        CustomerLoading.instance.hide();
        showToast('验证码发送成功');
        this.close(true);
      },
      {
        failedBlock: (text) => {
          CustomerLoading.instance.hide();
          // The service used this captcha up: a new one, the typed text stays.
          if (this.mounted) this._loadImage();
          showToast(text);
        },
        errorBlock: () => {
          CustomerLoading.instance.hide();
          showToast('验证码发送失败，请稍后重试');
        },
      },
    );
  }

  /** The close button: nothing is reported. */
  readonly closeDialog = (): void => this.close();
}
