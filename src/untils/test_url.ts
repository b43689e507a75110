import { SiteModel } from '@/models/site_model';
import {
  decodeAnswer,
  describeError,
  HttpError,
  originParts,
  sendHttp,
} from './request/http_client';
import { logger } from './logger';
import { standardHeaders } from './network_manage';
import { sha256Hex } from './crypto/sha256';
import { encodeUtf8 } from './utf8';

const statusFailurePrefix = 'http code error:';
/** Names the HTTP client that failed; never equal to the status prefix. */
export const transportFailurePrefix = 'fetch error:';

function isFailure(outcome: string): boolean {
  return outcome.startsWith(statusFailurePrefix) || outcome.startsWith(transportFailurePrefix);
}

/** One probe's outcome (or a web view's load error), as the service keeps it. */
export interface SiteStatistic {
  site: SiteModel;
  passed: boolean;
  detail: string;
}

/** Where the outcomes go; the caller sends them on (nothing waits for them). */
export type StatisticReport = (statistic: SiteStatistic) => unknown;

/** Decides which of a site's URLs to open by probing them all at once. */
export class TestUrl {
  /** The site's URLs as listed in `siteDomain`. */
  static _urls(site: SiteModel): string[] {
    const domain = site.siteDomain;
    if (domain === undefined || domain === '') return [];
    if (!domain.includes(',')) return [domain.trim()];
    return domain
      .split(',')
      .filter((element) => element !== '')
      .map((element) => {
        const url = element.trim();
        return url.startsWith('http') ? url : `https://${url}`;
      });
  }

  /** The address one probe fetches: the URL's origin (always with its port) + the check path. */
  static _checkAddress(url: string, checkPath: string): string {
    const full = url.startsWith('http') ? url : `https://${url}`;
    let encoded: string;
    try {
      encoded = encodeURI(full);
    } catch {
      throw new HttpError(`invalid URL: ${full}`);
    }
    const parts = originParts(encoded);
    if (parts === null) throw new HttpError(`invalid URL: ${full}`);
    const origin = `${parts.scheme}://${parts.host}:${parts.port}`;
    return checkPath.startsWith('/') ? origin + checkPath : `${origin}/${checkPath}`;
  }

  /** One probe with its own client; resolves with the body's SHA-256 or a failure text. */
  static async _getRequestTestHost(url: string, checkPath: string): Promise<string> {
    try {
      const response = await sendHttp({
        url: TestUrl._checkAddress(url, checkPath),
        method: 'GET',
        headers: { ...standardHeaders(), 'content-type': 'text/plain' },
        connectTimeoutMs: 5000,
        receiveTimeoutMs: 5000,
        // A dead mirror must not pass on a cached answer.
        noCache: true,
      });
      if (response.status !== 200) {
        return `${statusFailurePrefix} response is ${response.status}`;
      }
      const body = decodeAnswer(response);
      return await TestUrl._fingerprint(typeof body === 'string' ? body : JSON.stringify(body));
    } catch (error) {
      return `${transportFailurePrefix} ${describeError(error)}`;
    }
  }

  /** The fingerprint of a check answer: lower-case hex SHA-256 of its text as UTF-8. */
  static _fingerprint(text: string): Promise<string> {
    return sha256Hex(encodeUtf8(text));
  }

  /**
   * Probes every URL of the site; resolves with a clone whose `workingUrl` is the first URL to pass,
   * or absent when all fail. Never resolves for a site without URLs (callers bound the wait).
   * A site without `checkUrl` is probed at each origin's root. Each probe's outcome goes to
   * `report`.
   */
  static siteCanConnect(site: SiteModel, report: StatisticReport): Promise<SiteModel> {
    const model = site.clone();
    const statistic = (passed: boolean, detail: string) => {
      try {
        report({ site: model, passed, detail });
      } catch (error) {
        logger.warn(`statistic not reported: ${describeError(error)}`);
      }
    };
    const urls = TestUrl._urls(model);
    const table = new Map<string, string>();
    return new Promise<SiteModel>((resolve) => {
      let completed = false;
      const complete = () => {
        if (completed) return;
        completed = true;
        resolve(model);
      };
      const check = () => {
        const entries = [...table.values()];
        if (entries.includes('-')) return;
        if (!entries.includes('true')) complete();
      };
      const handle = (url: string, outcome: string) => {
        if (isFailure(outcome)) {
          table.set(url, 'false');
          statistic(false, `(${url}) ${outcome}`);
          check();
          return;
        }
        const expected = model.sha256;
        if (expected !== undefined && expected !== '' && expected !== outcome) {
          table.set(url, 'false');
          statistic(
            false,
            `(${url}) app's hash is ${outcome},but it is not equal to service's hash(${expected})`,
          );
          check();
          return;
        }
        const first = model.workingUrl === undefined || model.workingUrl === '';
        if (first) {
          table.set(url, 'true');
          model.workingUrl = url;
          complete();
        }
        // Sent after the winner is handed over: starting a request costs the client a moment
        // that the user waiting for the site need not wait. The report is the same.
        statistic(true, '');
      };
      for (const url of urls) {
        table.set(url, '-');
        void TestUrl._getRequestTestHost(url, model.checkUrl ?? '').then((outcome) => {
          try {
            handle(url, outcome);
          } catch (error) {
            table.set(url, 'false');
            statistic(false, `${url} ${describeError(error)}`);
            check();
          }
        });
      }
    });
  }

  /** Whether the URL's origin root answers with status 200 (no fingerprint, no statistic). */
  static async urlsCanConnect(url: string): Promise<boolean> {
    try {
      return !isFailure(await TestUrl._getRequestTestHost(url, ''));
    } catch {
      return false;
    }
  }
}
