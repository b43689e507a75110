import { siteById } from '@/data/sites';
import { CustomerLoading } from '@/view/components/customer_loading';
import { showToast } from '@/view/components/toast';
import { PageState } from '@/view/page_state';

export const siteIdMaxLength = 16;
const notFoundText = 'ID不存在，请检查重试';
/** An answer that could not be read: not the user's mistake, so never "no such ID". */
export const searchFailedText = '网络错误，请稍后重试';

/** Collecting a site by its public ID: answers the site record when it exists and is enabled. */
export class SearchPageState extends PageState {
  protected override readonly needsService = true;
  readonly siteIds: readonly string[];
  /** The ID field's text. */
  _controller = '';

  constructor(siteIds: readonly string[]) {
    super();
    this.siteIds = siteIds;
  }

  static create(params: { siteIds: string[] }): SearchPageState {
    return new SearchPageState(params.siteIds);
  }

  readonly setText = (text: string): void => {
    this._controller = text.slice(0, siteIdMaxLength);
    this.rebuild();
  };

  /** "添加": one search at a time, until it has ended. */
  readonly _addAction = this._action(() => {
    const siteId = this._controller.trim();
    if (siteId === '') {
      showToast('请输入ID');
      return;
    }
    if (this.siteIds.includes(siteId)) {
      showToast('已经添加过');
      return;
    }
    return this._search(siteId);
  });

  async _search(siteId: string): Promise<void> {
    CustomerLoading.instance.show();
    const result = await siteById(siteId);
    CustomerLoading.instance.hide();
    if (!result.ok) {
      // The service's refusal and the request client's text of a transport error are shown as
      // they are; an answer that is no site gets the screen's own words.
      showToast(result.failure.kind === 'shape' ? searchFailedText : result.text);
      return;
    }
    const found = result.data;
    if (found.siteDomain === undefined || found.siteDomain === '' || found.enabled !== '1') {
      showToast(notFoundText);
    } else if (this.mounted) {
      this.close(found);
    }
  }
}
