import type { UserModel } from '@/models/user_model';
import type { RequestCallbacks } from '@/untils/network_manage';
import { SharedPreferencesManage } from '@/untils/shared_preferences_manage';
import { CustomerLoading } from '@/view/components/customer_loading';
import { showToast } from '@/view/components/toast';
import { PageState } from '@/view/page_state';
import { ReportField } from './report_field';

export const descriptionMaxLength = 200;
export const contactMaxLength = 20;

export const submitFailedText = '提交失败，请稍后重试';

/** What the feedback and complaint screens share: the description, the contact and the user. */
export class ReportPageState extends PageState {
  /** The signed-in user, once read; absent when signed out or when the read failed. */
  user: UserModel | undefined;
  readonly description = new ReportField(descriptionMaxLength);
  readonly contact = new ReportField(contactMaxLength);
  private _userRead = false;

  protected override initState(): void {
    if (this._userRead) return;
    this._userRead = true;
    // The stored phone replaces whatever was typed meanwhile; a failed read changes nothing.
    SharedPreferencesManage.instance.getUserInfo().then(
      (user) => {
        this.user = user ?? undefined;
        this.contact.set(user?.phone ?? '');
        this.rebuild();
      },
      () => {},
    );
  }

  readonly setDescription = (text: string): void => {
    this.description.set(text);
    this.rebuild();
  };

  readonly setContact = (text: string): void => {
    this.contact.set(text);
    this.rebuild();
  };

  /**
   * A refusal shows the service's message, a transport error the screen's own text; either
   * then calls `ended`.
   */
  protected _failureCallbacks(ended?: () => void): Required<Omit<RequestCallbacks, 'noCodeBlock'>> {
    return {
      failedBlock: (message) => {
        CustomerLoading.instance.hide();
        showToast(message);
        ended?.();
      },
      errorBlock: () => {
        CustomerLoading.instance.hide();
        showToast(submitFailedText);
        ended?.();
      },
    };
  }
}
