import { addSiteStatistic } from '@/data/reports';
import { SiteModel } from '@/models/site_model';
import { describeError, logger } from '@/untils/logger';
import { siteInfo } from '@/data/sites';
import { TestUrl } from '@/untils/test_url';
import { alertDialog } from '@/view/components/customer_alert';
import { CustomerLoading } from '@/view/components/customer_loading';
import { showToast } from '@/view/components/toast';
import { navigation } from '@/view/navigator';
import { NetErrorSheet } from './component/net_error_sheet';
import type { HomeSection } from './home_lists';

/** How long a site's reachability test may take before the site counts as unreachable. */
export const siteTestTimeoutMs = 10_000;

function withTimeout<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        logger.warn(`site test failed: ${describeError(error)}`);
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

/** The lists a tapped row comes from, and what an answer about its site may change in them. */
export interface OpenedLists {
  _listOf(section: HomeSection): SiteModel[] | null;
  /** The fresh record takes the listed one's place, if that record is still listed. */
  _replaceListed(section: HomeSection, listed: SiteModel, fresh: SiteModel): void;
  /** Removes the row of that site, once the user has confirmed it. */
  _removeListed(section: 1 | 2, seen: SiteModel): void;
}

/** What opening a site takes from the screen it is opened from. */
export interface OpenerScreen {
  /** The screen is shown: only then does an opening put anything above it. */
  mounted(): boolean;
  /** No service host is known: the kept record is opened without asking for a fresher one. */
  withoutHost(): boolean;
}

/**
 * Opening a site from a row: a fresh record from the service first (a removed or disabled site
 * ends in a toast or a removal question), then the web view on a working URL, found by a
 * reachability test that may take 10 seconds at most, or the network-error sheet.
 */
export class SiteOpener {
  constructor(
    private readonly screen: OpenerScreen,
    private readonly lists: OpenedLists,
  ) {}

  private get mounted(): boolean {
    return this.screen.mounted();
  }

  private get withoutHost(): boolean {
    return this.screen.withoutHost();
  }

  /** Ends once what the opening put above the screen has gone and the overlay is down. */
  async open(section: HomeSection, listed: SiteModel): Promise<void> {
    this._shown = undefined;
    await this._requestSite(section, listed);
    await this._shown;
    await CustomerLoading.instance.untilHidden();
  }

  /** What the last opening put above home, until it leaves. */
  private _shown: Promise<unknown> | undefined;

  private async _requestSite(section: HomeSection, listed: SiteModel): Promise<void> {
    const loading = CustomerLoading.instance;
    loading.show();
    // No service to ask for a fresher record: the kept one races its own mirrors.
    if (this.withoutHost) return this._openSite(section, listed);
    const result = await siteInfo(listed.siteId ?? null);
    if (!result.ok && result.answered) {
      loading.hide();
      showToast(result.text);
      return;
    }
    // Nothing usable came back (no answer, or one that is no site): the listed record is opened.
    if (!result.ok) return this._openSite(section, listed);
    try {
      return await this._siteInfoArrived(section, listed, result.data);
    } catch (error) {
      logger.warn(`getSiteInfo answer: ${describeError(error)}`);
      loading.hide();
    }
  }

  private _siteInfoArrived(
    section: HomeSection,
    listed: SiteModel,
    fresh: SiteModel,
  ): Promise<void> | undefined {
    fresh.id = listed.id;
    if (fresh.siteDomain === listed.siteDomain) fresh.workingUrl = listed.workingUrl;

    if (fresh.siteDomain === undefined || fresh.siteDomain === '') {
      CustomerLoading.instance.hide();
      if (section === 0) return void showToast('内容违规已下架');
      return this._askRemoval(section, listed, '内容违规已下架，是否删除?');
    }
    if (fresh.enabled !== '1') {
      CustomerLoading.instance.hide();
      if (section === 0) return void showToast('ID不存在，请检查重试');
      return this._askRemoval(section, listed, '此ID已失效，是否删除?');
    }
    if (JSON.stringify(listed.toMap()) !== JSON.stringify(fresh.toMap())) {
      this.lists._replaceListed(section, listed, fresh);
      return this._openSite(section, fresh);
    }
    // The same content: the listed record is the one that opens (and keeps what it found).
    return this._openSite(section, listed);
  }

  private _askRemoval(section: 1 | 2, listed: SiteModel, message: string): Promise<void> {
    return alertDialog(message, () => this.lists._removeListed(section, listed), '提示');
  }

  /**
   * Opens `site`; a working URL found for it comes on a copy that takes its place in the list
   * (by identity), so no record is changed once it is shown.
   */
  async _openSite(section: HomeSection, site: SiteModel): Promise<void> {
    const loading = CustomerLoading.instance;
    try {
      if (site.workingUrl !== undefined && site.workingUrl !== '') {
        loading.hide();
        if (this.mounted) this._shown = navigation.instance.push('WebViewPage', { site });
        return;
      }
      const tested = await withTimeout(
        Promise.resolve().then(() => TestUrl.siteCanConnect(site, addSiteStatistic)),
        siteTestTimeoutMs,
        site,
      );
      loading.hide();
      if (!this.mounted) return;
      if (tested.workingUrl !== undefined && tested.workingUrl !== '') {
        const opened = site.clone();
        opened.workingUrl = tested.workingUrl;
        this.lists._replaceListed(section, site, opened);
        this._shown = navigation.instance.push('WebViewPage', { site: opened });
      } else {
        this._shown = NetErrorSheet.of().showNetErrorSheet(tested);
      }
    } catch (error) {
      logger.warn(`_openSite error: ${describeError(error)}`);
      loading.hide();
    }
  }
}
