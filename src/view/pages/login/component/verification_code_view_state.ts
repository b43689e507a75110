import { base64 } from '@scure/base';

import { captchaImage, sendSmsCode } from '@/data/account';
import { failureText } from '@/data/result';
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
    void this._loadImage();
  }

  readonly setCaptcha = typing(this, this.captcha);

  async _loadImage(): Promise<void> {
    const id = _generateRandomString();
    this._captchaId = id;
    const result = await captchaImage(id);
    // An image of an identifier asked for earlier would not match what is sent.
    if (!this.mounted || id !== this._captchaId) return;
    // The captcha has no envelope: a refusal here is an odd status, whose text is the log's.
    const type = result.ok ? imageTypeOf(result.data) : null;
    if (!result.ok || type === null) {
      showToast(imageFailedText);
      return;
    }
    this.image = `data:${type};base64,${base64.encode(result.data)}`;
    this.rebuild();
  }

  /** The refresh button: the waiting indicator, then a new captcha. */
  readonly refresh = (): void => {
    this.image = null;
    this.rebuild();
    void this._loadImage();
  };

  /** "确定": one code request at a time, until it has ended. */
  readonly _confirmAction = this._action(() => {
    if (this.captcha.missing) {
      showToast('请输入图形验证码');
      return;
    }
    this.captcha.focus.current?.blur();
    return this._sendCode();
  });

  async _sendCode(): Promise<void> {
    CustomerLoading.instance.show({ text: '正在发送验证码..' });
    const result = await sendSmsCode(this.phone, this.captcha.value, this._captchaId, this.type);
    CustomerLoading.instance.hide();
    if (result.ok) {
      showToast('验证码发送成功');
      this.close(true);
      return;
    }
    // The service used this captcha up: a new one, the typed text stays.
    if (result.answered && this.mounted) void this._loadImage();
    showToast(failureText(result, '验证码发送失败，请稍后重试'));
  }

  /** The close button: nothing is reported. */
  readonly closeDialog = (): void => this.close();
}
