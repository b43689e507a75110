import { isPlainObject, textOrAbsent } from '@/models/text_form';
import { describeError, logger } from '@/untils/logger';
import { NetworkManage } from '@/untils/network_manage';
import { encryptWithPublicKey, PasswordEncryptionError } from '@/untils/crypto/password_encryption';
import { CustomerLoading } from '@/view/components/customer_loading';
import { showToast } from '@/view/components/toast';
import { PageState } from '@/view/page_state';
import { signInFailedText } from './sign_in';

export const passwordTooLongText = '密码过长，请重新输入';

/**
 * A screen that sends passwords: it holds the service's public key while it is open (fetched
 * when it opens, and again on demand) and encrypts every password afresh for each request.
 */
export class PasswordFormState extends PageState {
  /** The service's key text, or null until one has arrived. */
  _publicKey: string | null = null;
  private _keyRequested = false;

  protected override initState(): void {
    if (this._keyRequested) return;
    this._keyRequested = true;
    this._loadRasPublicKey();
  }

  /**
   * Fetches the key. With `gotBlock` (an action waits for it) a failure hides the overlay and
   * says so; without, a failure passes in silence and the next action fetches again.
   */
  _loadRasPublicKey({ gotBlock }: { gotBlock?: () => void } = {}): void {
    NetworkManage.instance.postRequest(
      'tarvex/systemConfig/getPublicKey',
      null,
      (data: unknown) => {
        this._publicKey = (isPlainObject(data) ? textOrAbsent(data.publicKey) : undefined) ?? null;
        gotBlock?.();
      },
      {
        failedBlock: (text) => {
          if (!gotBlock) return;
          CustomerLoading.instance.hide();
          showToast(text);
        },
        errorBlock: () => {
          if (!gotBlock) return;
          CustomerLoading.instance.hide();
          showToast(signInFailedText);
        },
      },
    );
  }

  /** Base64 of the RSA encryption of `text`; throws `PasswordEncryptionError`. */
  _encryptString(text: string): string {
    if (this._publicKey === null) {
      throw new PasswordEncryptionError('key', 'no public key');
    }
    return encryptWithPublicKey(this._publicKey, text);
  }

  /** Runs `action` once the key is present: at once, or after fetching it. */
  protected _withPublicKey(action: () => void): void {
    if (this._publicKey !== null) action();
    else this._loadRasPublicKey({ gotBlock: action });
  }

  /**
   * The encrypted password, or null after telling the user why it cannot be sent (the overlay
   * is hidden then and nothing goes out). An unusable key is dropped, so the next attempt
   * fetches a new one.
   */
  protected _encryptedOrNull(password: string): string | null {
    try {
      return this._encryptString(password);
    } catch (error) {
      CustomerLoading.instance.hide();
      if (error instanceof PasswordEncryptionError && error.fault === 'tooLong') {
        showToast(passwordTooLongText);
      } else {
        this._publicKey = null;
        logger.warn(`password encryption failed: ${describeError(error)}`);
        showToast(signInFailedText);
      }
      return null;
    }
  }
}
