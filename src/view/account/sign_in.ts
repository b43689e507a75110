import type { UserModel } from '@/models/user_model';
import * as session from '@/untils/session';
import { CustomerLoading } from '@/view/components/customer_loading';
import { showToast } from '@/view/components/toast';

export const signInFailedText = '登录失败，请稍后重试';

/** An answer that holds no usable result: as a transport error. */
export function signInFailed(): void {
  CustomerLoading.instance.hide();
  showToast(signInFailedText);
}

/** Request callbacks of a form: a refusal shows its text, a transport error `transportText`. */
export function failureCallbacks(transportText = signInFailedText) {
  return {
    failedBlock: (text: string) => {
      CustomerLoading.instance.hide();
      showToast(text);
    },
    errorBlock: () => {
      CustomerLoading.instance.hide();
      showToast(transportText);
    },
  };
}

// What signing in and out does lives below the screens; these names stay for the screens.
export { pendingCollection, signOutLocally } from '@/untils/session';

/**
 * Ends a successful sign-in with the answer's `data`: the session module stores the user and the
 * token and starts the upload of the kept collection; then the user is handed to `close` (the
 * screen closes with it when it is still shown). An answer without a user ends as a failed sign-in.
 */
export function completeSignIn(
  data: unknown,
  close: (user: UserModel) => void,
): Promise<UserModel | null> {
  return session.completeSignIn(data, {
    signedIn: (user) => {
      CustomerLoading.instance.hide();
      showToast('登录成功');
      close(user);
    },
    failed: signInFailed,
  });
}
