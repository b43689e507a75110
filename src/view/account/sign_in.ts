import type { SignedIn } from '@/data/answer_shapes';
import type { Failed } from '@/data/result';
import { SessionStore } from '@/data/session_store';
import type { UserModel } from '@/models/user_model';
import { CustomerLoading } from '@/view/components/customer_loading';
import { showToast } from '@/view/components/toast';
import { hideAndSay } from '@/view/failure_toast';

export const signInFailedText = '登录失败，请稍后重试';

/** An answer that holds no usable result: as a transport error. */
export function signInFailed(): void {
  CustomerLoading.instance.hide();
  showToast(signInFailedText);
}

/** A form's request failed: a refusal shows its text, anything else `ownText`. */
export function formFailed(failed: Failed, ownText = signInFailedText): void {
  hideAndSay(failed, ownText);
}

/** Signs the user out on the phone (see `SessionStore.signOut`). */
export const signOutLocally = () => SessionStore.instance.signOut();

/**
 * Ends a successful sign-in: the session store keeps the user and the token and starts the
 * upload of the kept collection; then the user is handed to `close` (the screen closes with it
 * when it is still shown). A user that could not be stored ends as a failed sign-in.
 */
export async function completeSignIn(
  answer: SignedIn,
  close: (user: UserModel) => void,
): Promise<UserModel | null> {
  if (!(await SessionStore.instance.completeSignIn(answer))) {
    signInFailed();
    return null;
  }
  CustomerLoading.instance.hide();
  showToast('登录成功');
  close(answer.user);
  return answer.user;
}
