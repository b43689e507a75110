import { showToast } from '@/view/components/toast';
import type { TextField } from '@/view/account/account_field';
import type { ResendCountdown } from './resend_countdown';
import {
  showVerificationCodeView,
  type VerificationCodeType,
} from './verification_code_view_state';

/** A form with a phone, an SMS code input and the resend countdown. */
export interface SmsCodeForm {
  readonly mounted: boolean;
  readonly phone: TextField;
  readonly code: TextField;
  readonly countdown: ResendCountdown;
  _startTimer(): void;
}

/**
 * The code button: ignored while the countdown runs; otherwise the captcha dialog, and once the
 * code is sent the countdown starts and the focus moves on to the code input.
 */
export function getVerificationCode(
  form: SmsCodeForm,
  type: VerificationCodeType,
): Promise<void> | undefined {
  if (form.countdown.running) return;
  if (form.phone.missing) {
    showToast('请输入手机号');
    return;
  }
  return showVerificationCodeView(form.phone.value, type, () => {
    if (!form.mounted) return;
    form._startTimer();
    const next = form.code.focus.current;
    if (next && !next.isFocused()) next.focus();
  });
}
