import { addSiteStatistic } from '@/data/reports';
import { Platform } from 'react-native';

import type { SiteModel } from '@/models/site_model';
import { logger } from '@/untils/logger';
import { standardHeaders } from '@/untils/network_manage';
import { PageState } from '@/view/page_state';

/** The site web view's own user agent: a prefix the sites can tell, then the app's standard one. */
export function webUserAgent(os: string = Platform.OS): string {
  const prefix = os === 'ios' ? 'tarvex iphone ' : 'tarvex android ';
  return prefix + standardHeaders(os)['User-Agent'];
}

/**
 * The page itself follows only http and https; app schemes, about, javascript, data and file URLs
 * are not followed. Frames inside the page load as the page asks: iOS offers every frame's
 * navigation here, and captchas, players and payment forms live in about:blank, about:srcdoc,
 * data: and blob: frames. Android never says whether a navigation is the page's own (no
 * `isTopFrame`), so there data:, blob: and about: pass as well: none of them opens another app.
 * Android answers a late filter by letting the navigation through, so this stays synchronous
 * and cheap.
 */
export function shouldStartLoad(
  url: string | null | undefined,
  isTopFrame: boolean | undefined,
): boolean {
  if (isTopFrame === false) return true;
  if (typeof url !== 'string') return false;
  if (url.startsWith('http')) return true;
  return isTopFrame === undefined && /^(data|blob|about):/i.test(url);
}

/** An address with a scheme that the filter never follows (an empty one is no such address). */
function isRefusedAddress(url: string): boolean {
  return /^[a-z][a-z0-9+.-]*:/i.test(url) && !shouldStartLoad(url, true);
}

/**
 * Percent-encodes what a URI may not hold (blanks, non-ASCII, a stray "%"); escapes already in
 * the text stay as they are, so an encoded URL is not encoded twice.
 */
export function encodeFullUri(text: string): string {
  let encoded: string;
  try {
    encoded = encodeURI(text);
  } catch {
    // A lone surrogate cannot be encoded; the web view shows its own error for the raw text.
    return text;
  }
  return encoded.replace(/%25([0-9A-Fa-f]{2})/g, '%$1');
}

/** What the state asks of the web view once it exists. */
export interface WebViewController {
  canGoBack(): boolean;
  goBack(): void;
  currentUrl(): string;
}

/** The history may lag a moment behind the visit that updated it. */
export const historySettleDelay = 50;

export class WebViewPageState extends PageState {
  /** True once the first page has loaded: the launch overlay is gone for good. */
  launched = false;
  /** True while the web view has no history to go back to. */
  atFirstPage = true;
  controller: WebViewController | null = null;

  constructor(readonly site: SiteModel) {
    super();
  }

  /** The working URL, https when it has no scheme, as a well-formed URI. */
  _getUrl(): string {
    const url = this.site.workingUrl ?? '';
    return encodeFullUri(url.startsWith('http') ? url : `https://${url}`);
  }

  /** Whether back is the page's to handle: on iOS the first page leaves it to the swipe-back. */
  interceptsBack(os: string = Platform.OS): boolean {
    return !(os === 'ios' && this.atFirstPage);
  }

  readonly onWebViewCreated = (controller: WebViewController): void => {
    this.controller = controller;
  };

  /** `progress` in per cent. */
  readonly onProgress = (progress: number): void => {
    if (progress > 99) this._launch();
  };

  readonly onLoadFinished = (): void => {
    this._followHistory();
    this._launch();
  };

  readonly onHistoryUpdated = (): void => {
    logger.log(`uri: ${this.controller?.currentUrl() ?? ''}`);
    this._after(historySettleDelay, () => this._followHistory());
  };

  /**
   * Only reported: the web view shows its own error page and the page stays. The error of an
   * address the filter refuses (let through on Android when the filter answered late) is no
   * error: nothing is sent, and the answer is false.
   */
  readonly onLoadError = (url: string, code: number | string, message: string): boolean => {
    if (isRefusedAddress(url)) return false;
    void addSiteStatistic({
      site: this.site,
      passed: false,
      detail: `webview load error. code: ${code},url: (${url}), detail: ${message}`,
    });
    return true;
  };

  /** The system back action while intercepting: one step back in the web view, or leave. */
  readonly back = (): void => {
    if (this.atFirstPage || !this.controller) {
      this.close();
      return;
    }
    this.controller.goBack();
  };

  private _followHistory(): void {
    if (!this.controller) return;
    const atFirstPage = !this.controller.canGoBack();
    if (atFirstPage === this.atFirstPage) return;
    this.atFirstPage = atFirstPage;
    this.rebuild();
  }

  private _launch(): void {
    if (this.launched) return;
    this.launched = true;
    this.rebuild();
  }
}
