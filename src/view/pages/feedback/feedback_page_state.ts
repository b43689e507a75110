import type { SiteModel } from '@/models/site_model';
import { addFeedback } from '@/data/reports';
import { CustomerLoading } from '@/view/components/customer_loading';
import { showToast } from '@/view/components/toast';
import { characterCount } from '@/view/components/report/report_field';
import { ReportPageState, submitFailedText } from '@/view/components/report/report_page_state';
import { hideAndSay } from '@/view/failure_toast';

/** A contact that is given must have at least this many characters. */
export const contactMinLength = 5;
/** After a successful report the screen stays this long, so its toast is read over it. */
export const closeDelayMs = 1000;

/** The report about a site none of whose addresses answered. */
export class FeedbackPageState extends ReportPageState {
  protected override readonly needsService = true;
  static create(params: { site: SiteModel }): FeedbackPageState {
    return new FeedbackPageState(params.site);
  }

  constructor(readonly site: SiteModel) {
    super();
  }

  /** "确认提交": busy until the report has failed, or until the screen has closed after it. */
  readonly _submit = this._action(() => {
    const description = this.description.value;
    if (description === '') {
      showToast('请输入您遇到的问题');
      return;
    }
    const contact = this.contact.value;
    if (contact !== '' && characterCount(contact) < contactMinLength) {
      showToast('请输入有效的联系方式');
      return;
    }
    CustomerLoading.instance.show({ text: '正在提交...' });
    return this._send(description, contact);
  });

  private async _send(description: string, contact: string): Promise<void> {
    const result = await addFeedback(this.site, description, contact);
    if (!result.ok) return hideAndSay(result, submitFailedText);
    CustomerLoading.instance.hide();
    showToast('反馈成功！平台会进一步跟进您的反馈');
    // Closed from the timer itself, so the screen is gone the moment the second is over.
    await new Promise<void>((closed) =>
      this._after(closeDelayMs, () => {
        this.close();
        closed();
      }),
    );
  }
}
