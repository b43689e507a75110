import { documentText } from '@/data/reports';
import { failureText } from '@/data/result';
import { showToast } from '@/view/components/toast';
import { PageState } from '@/view/page_state';

/** Which legal document to show. */
export const DataWebViewType = {
  privacy_policy: 'privacy_policy',
  service_terms: 'service_terms',
} as const;
// eslint-disable-next-line @typescript-eslint/no-redeclare -- the members and their type, one name
export type DataWebViewType = (typeof DataWebViewType)[keyof typeof DataWebViewType];

/** The app bar title and the `type` the service knows the document by. */
export const dataWebViewDocuments: Record<DataWebViewType, { title: string; type: string }> = {
  privacy_policy: { title: '隐私政策', type: '1' },
  service_terms: { title: '服务条款', type: '2' },
};

/** The service's fragment as a page of its own, with no outer margin or padding. */
export function wrapDocument(content: string): string {
  return (
    '<!DOCTYPE html><html><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1.0">' +
    `</head><body style="margin: 0; padding: 0;">${content}</body></html>`
  );
}

/** What the state asks of the document's web view. */
export interface DocumentWebViewController {
  loadHtmlString(html: string): void;
}

export class DataWebViewPageState extends PageState {
  _webViewController: DocumentWebViewController | null = null;
  /** False until the document has loaded in the web view. */
  loaded = false;
  private _requested = false;
  private _documentHandedOver = false;

  constructor(readonly type: DataWebViewType) {
    super();
  }

  get title(): string {
    return dataWebViewDocuments[this.type].title;
  }

  /** The web view exists: the document is asked for, once per opening of the page. */
  readonly onWebViewCreated = (controller: DocumentWebViewController): void => {
    this._webViewController = controller;
    if (this._requested) return;
    this._requested = true;
    void this._loadDocument();
  };

  private async _loadDocument(): Promise<void> {
    const result = await documentText(dataWebViewDocuments[this.type].type);
    if (!this.mounted) return;
    if (!result.ok && (result.answered || result.failure.kind !== 'shape')) {
      showToast(failureText(result, '网络错误，请稍后重试'));
      return;
    }
    // A document without a text content shows as an empty page (the layer logged it).
    this._documentHandedOver = true;
    this._webViewController?.loadHtmlString(wrapDocument(result.ok ? result.data : ''));
  }

  /** A load of the web view finished; the blank page it starts with does not count. */
  readonly onLoadFinished = (): void => {
    if (!this._documentHandedOver || this.loaded) return;
    this.loaded = true;
    this.rebuild();
  };
}
