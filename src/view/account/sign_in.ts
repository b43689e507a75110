import { signedIn, wrongShape } from '@/data/answer_shapes';
import { SessionStore } from '@/data/session_store';
import type { UserModel } from '@/models/user_model';
import { logger } from '@/untils/logger';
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

/** Signs the user out on the phone (see `SessionStore.signOut`). */
export const signOutLocally = () => SessionStore.instance.signOut();

/**
 * Ends a successful sign-in with the answer's `data`: the session store keeps the user and the
 * token and starts the upload of the kept collection; then the user is handed to `close` (the
 * screen closes with it when it is still shown). An answer without a user ends as a failed sign-in.
 */
export async function completeSignIn(
  data: unknown,
  close: (user: UserModel) => void,
): Promise<UserModel | null> {
  const answer = signedIn(data);
  if (answer === wrongShape) {
    logger.warn('sign-in answer without a user');
    signInFailed();
    return null;
  }
  if (!(await SessionStore.instance.completeSignIn(answer))) {
    signInFailed();
    return null;
  }
  CustomerLoading.instance.hide();
  showToast('登录成功');
  close(answer.user);
  return answer.user;
}
