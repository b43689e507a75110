import type { UserModel } from '@/models/user_model';
import { SessionStore } from '@/data/session_store';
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
    SessionStore.instance.current().then(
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
}
