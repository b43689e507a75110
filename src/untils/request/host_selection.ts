import { hostListKey } from '@/build_settings';
import { isPlainObject, textOrAbsent } from '@/models/text_form';
import { decodeAnswer, type HttpResponse, isHttpsUrl } from './http_client';
import { decodeHostList, hostBase, hostListCandidates } from './host_list';
import { hostListVerifier, type HostListVerifier } from './host_list_signature';
import { logger } from '@/untils/logger';
import { callSafely, rawRequest, type SharedClient, type SuccessCallback } from './raw_request';
import type { FailureCallback } from './request_failure';
import { SharedPreferencesManage } from '@/untils/shared_preferences_manage';
import { standardHeaders } from './standard_headers';
import { decodeUtf8 } from '@/untils/utf8';
import { ValueNotifier } from '@/untils/value_notifier';

const probePath = 'tarvex/site/favo';
/** The host-list file is read only when the regions have found no host by then. */
const hostListFallbackDelayMs = 10000;
/**
 * A stored host that has not answered by then is likely blocked: the regions are asked too while
 * its probe goes on, and whichever host passes first is taken (Happy Eyeballs' stagger), instead
 * of a blocked host costing every start its whole connect time-out.
 */
const storedHostStaggerMs = 300;

/** What host selection needs from the request client. */
export interface HostSelectionClient {
  host: string;
  readonly hostNotifier: ValueNotifier<string>;
  getRequest(path: string, parameters: null, success: SuccessCallback): void;
}

export interface HostSelectionOptions {
  client: HostSelectionClient;
  /** The shared HTTP client, made on first use. */
  shared(): SharedClient;
  bootstrapUrls: readonly string[];
  hostListFileUrl: string;
  /** A release build: a service host must be https (it receives passwords and the session). */
  httpsOnly: boolean;
  /** Ed25519 public key (standard Base64) every list must be signed with; "" checks none. */
  hostListPublicKey: string;
}

// A probe passes on status 200 whatever its body. Nobody reads it, so a page that is not JSON
// is handed on as text rather than failing a host that answers.
function probeBody(response: HttpResponse): unknown {
  try {
    return decodeAnswer(response);
  } catch {
    return decodeUtf8(response.bytes);
  }
}

/**
 * Finds a service host: the stored one, else (when it fails, or has not answered within 300 ms)
 * the regions' lists, else (10 s after the regions were asked) the file's.
 */
export class HostSelection {
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _verifier: HostListVerifier | null;
  /**
   * Turns true once a search has found no host by the time the file is read: the regions (and
   * any stored host) have had their chance, so a host may well not come at all.
   */
  readonly pastRegionalTier = new ValueNotifier(false);

  constructor(private readonly _options: HostSelectionOptions) {
    this._verifier = hostListVerifier(_options.hostListPublicKey);
  }

  /** Whether a host may be probed at all; one that may not is logged. */
  private _mayProbe(host: string, what: string): boolean {
    if (!this._options.httpsOnly || isHttpsUrl(host)) return true;
    logger.warn(`host  ${what} skipped, not https: ${host}`);
    return false;
  }

  getVaildHost(): void {
    this._options.shared().headers = standardHeaders();
    void (async () => {
      const stored = await SharedPreferencesManage.instance.getLocationHost();
      if (stored === '') {
        this._loadFCHost();
        return;
      }
      const host = hostBase(stored);
      if (!this._mayProbe(host, 'stored host')) {
        this._loadFCHost();
        return;
      }
      let regionsAsked = false;
      const askRegions = () => {
        // Once, and not at all when a host is known by then.
        if (regionsAsked || this._options.client.host !== '') return;
        regionsAsked = true;
        clearTimeout(stagger);
        this._timers.delete(stagger);
        this._loadFCHost();
      };
      const stagger = setTimeout(askRegions, storedHostStaggerMs);
      this._timers.add(stagger);
      this.getRequestTestHost(host + probePath, () => this._chooseHost(host, host !== stored), {
        errorBlock: askRegions,
      });
    })();
  }

  /** The first probe to succeed sets the host; every later one changes nothing. */
  private _chooseHost(host: string, store: boolean): void {
    const client = this._options.client;
    if (client.host !== '') return;
    client.host = host;
    this.cancel();
    if (store) void SharedPreferencesManage.instance.setLocationHost(host);
    client.hostNotifier.value = host;
  }

  _loadFCHost(): void {
    this._getFastestHost(this._options.bootstrapUrls);
    const fallback = setTimeout(() => {
      this._timers.delete(fallback);
      if (this._options.client.host !== '') return;
      this.pastRegionalTier.value = true;
      this._getFastestHost([this._options.hostListFileUrl]);
    }, hostListFallbackDelayMs);
    this._timers.add(fallback);
  }

  /** A known host (or a discarded client) leaves the regions and the file nothing to do. */
  cancel(): void {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
  }

  _getFastestHost(urls: readonly string[]): void {
    for (const url of urls) {
      logger.info(`host  ${url}`);
      this._options.client.getRequest(url, null, (data: unknown) => {
        const fields = isPlainObject(data) ? data : undefined;
        const text = textOrAbsent(fields?.lucy);
        if (text === undefined || text === '') return;
        const refusal = this._verifier?.refusal(text, fields?.sig);
        if (refusal) {
          logger.warn(`host  ${url} list refused: ${refusal}`);
          return;
        }
        // A bad list throws here, which ends only this URL's attempt (logged as its error).
        for (const candidate of hostListCandidates(this.decodeStr(text))) {
          const host = hostBase(candidate);
          if (!this._mayProbe(host, 'candidate')) continue;
          this.getRequestTestHost(host + probePath, () => this._chooseHost(host, true));
        }
      });
    }
  }

  /** One probe with the shared client: success only for status 200. */
  getRequestTestHost(
    url: string,
    success: SuccessCallback,
    callbacks: { errorBlock?: FailureCallback } = {},
  ): void {
    const target = url.startsWith('http') ? url : `https://${url}`;
    void rawRequest({
      op: 'getRequestTestHost',
      url: target,
      build: () => {
        const shared = this._options.shared();
        // No session token: probes are not service calls of the signed-in user.
        return {
          url: target,
          method: 'GET',
          headers: { ...shared.headers },
          connectTimeoutMs: shared.connectTimeoutMs,
          receiveTimeoutMs: shared.receiveTimeoutMs,
        };
      },
      answer: (response) => {
        logger.info(`getRequestTestHost ${target} code：${response.status}`);
        const status = response.status;
        if (status !== 200) {
          callSafely(callbacks.errorBlock, `http code error! response is ${status}`, {
            kind: 'status',
            status,
          });
          return;
        }
        success(probeBody(response));
      },
      errorBlock: callbacks.errorBlock,
    });
  }

  decodeStr(text: string): string {
    return decodeHostList(text, hostListKey);
  }
}
