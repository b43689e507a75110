import { publicKey } from '@/data/account';
import { FailedQuery, publicKeyQuery, queryClient } from '@/data/query_client';
import { describeError, logger } from '@/untils/logger';
import { encryptWithPublicKey, PasswordEncryptionError } from '@/untils/crypto/password_encryption';
import { CustomerLoading } from '@/view/components/customer_loading';
import { showToast } from '@/view/components/toast';
import { PageState } from '@/view/page_state';
import { formFailed, signInFailedText } from './sign_in';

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
    void this._loadRasPublicKey();
  }

  /**
   * Fetches the key. With `shown` (an action waits for it) a failure hides the overlay and says
   * so; without, a failure passes in silence and the next action fetches again.
   */
  async _loadRasPublicKey({ shown = false }: { shown?: boolean } = {}): Promise<boolean> {
    // The cache joins a fetch on its way (the one sent at opening) instead of sending another.
    try {
      this._publicKey = await queryClient().fetchQuery(publicKeyQuery(publicKey));
      return true;
    } catch (error) {
      if (!(error instanceof FailedQuery)) throw error;
      if (shown) formFailed(error.failed);
      return false;
    }
  }

  /** Base64 of the RSA encryption of `text`; throws `PasswordEncryptionError`. */
  _encryptString(text: string): string {
    if (this._publicKey === null) {
      throw new PasswordEncryptionError('key', 'no public key');
    }
    return encryptWithPublicKey(this._publicKey, text);
  }

  /**
   * The encrypted password, fetching the key first when there is none; null after telling the
   * user why it cannot be sent (the overlay is hidden then and nothing goes out). An unusable key
   * is dropped, so the next attempt fetches a new one.
   */
  protected async _encrypted(password: string): Promise<string | null> {
    if (this._publicKey === null && !(await this._loadRasPublicKey({ shown: true }))) return null;
    return this._encryptedOrNull(password);
  }

  /** The encrypted password with the key at hand, or null after telling the user why not. */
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
