import { hostListKey } from '@/build_settings';
import { isPlainObject, textOrAbsent } from '@/models/text_form';
import { decodeAnswer, type HttpResponse, isHttpsUrl } from './http_client';
import { decodeHostList, hostBase, hostListCandidates, withScheme } from './host_list';
import { expired, freshnessRefusal, HostListMemory } from './host_list_memory';
import { hostListVerifier, type HostListTerms, type HostListVerifier } from './host_list_signature';
import { describeError, logger } from '@/untils/logger';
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
  /**
   * Ed25519 public keys (standard Base64): the current one and the next (or ""). A list signed
   * with either counts; with neither set, lists are not checked.
   */
  hostListPublicKeys: readonly string[];
  /** The phone's clock, in milliseconds since the epoch. */
  now?: () => number;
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
  /** Loaded once per client, so a retry sees what the run before it accepted. */
  private _memory: Promise<HostListMemory> | null = null;
  /**
   * Turns true once a search has found no host by the time the file is read: the regions (and
   * any stored host) have had their chance, so a host may well not come at all.
   */
  readonly pastRegionalTier = new ValueNotifier(false);

  constructor(private readonly _options: HostSelectionOptions) {
    this._verifier = hostListVerifier(_options.hostListPublicKeys);
  }

  private _nowSeconds(): number {
    return Math.floor((this._options.now ?? Date.now)() / 1000);
  }

  /** What is kept of signed lists; only a client that checks signatures keeps anything. */
  private _loadMemory(): Promise<HostListMemory> | null {
    if (this._verifier === null) return null;
    this._memory ??= HostListMemory.load();
    return this._memory;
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
      const memory = await this._loadMemory();
      const stored = memory
        ? memory.storedHost
        : await SharedPreferencesManage.instance.getLocationHost();
      if (stored === '') {
        this._loadFCHost();
        return;
      }
      const host = hostBase(stored);
      if (!this._mayProbe(host, 'stored host')) {
        this._loadFCHost();
        return;
      }
      const record = memory?.storedRecord;
      if (record && expired(record.expiresAt, this._nowSeconds())) {
        // Kept, not dropped: a current list naming it again, or a clock set right, brings it back.
        logger.info(
          `host  stored host skipped, its list version ${record.version} expired: ${host}`,
        );
        this._loadFCHost();
        return;
      }
      let regionsAsked = false;
      // `review`: the stored host was chosen, and the lists are asked only to see whether a
      // newer one still names it.
      const askRegions = (review = false) => {
        if (regionsAsked || (!review && this._options.client.host !== '')) return;
        regionsAsked = true;
        clearTimeout(stagger);
        this._timers.delete(stagger);
        if (review) this._getFastestHost(this._options.bootstrapUrls, true);
        else this._loadFCHost();
      };
      const stagger = setTimeout(askRegions, storedHostStaggerMs);
      this._timers.add(stagger);
      const chosen = () => {
        if (host === stored) this._chooseHost(host, null);
        // A stored host in a form no longer used (no final "/") is stored again as probed.
        else this._chooseHost(host, 'unsigned');
        if (memory) askRegions(true);
      };
      this.getRequestTestHost(host + probePath, chosen, { errorBlock: () => askRegions() });
    })();
  }

  /**
   * The first probe to succeed sets the host; every later one changes nothing. `source`: the
   * terms of the signed list that named it, 'unsigned' for a list that was not checked, null for
   * the stored host, which is not stored again.
   */
  private _chooseHost(host: string, source: HostListTerms | 'unsigned' | null): void {
    const client = this._options.client;
    if (client.host !== '') return;
    client.host = host;
    this.cancel();
    if (source === 'unsigned') void SharedPreferencesManage.instance.setLocationHost(host);
    else if (source !== null) void this._memory?.then((memory) => memory.store(host, source));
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

  /** `review`: a host is in use, and the lists are read only for what they say of it. */
  _getFastestHost(urls: readonly string[], review = false): void {
    for (const url of urls) {
      logger.info(`host  ${url}`);
      this._options.client.getRequest(url, null, (data: unknown) => {
        const fields = isPlainObject(data) ? data : undefined;
        const text = textOrAbsent(fields?.lucy);
        if (text === undefined || text === '') return;
        const checked = this._verifier?.check(text, fields ?? {}) ?? null;
        if (checked !== null && 'refusal' in checked) {
          logger.warn(`host  ${url} list refused: ${checked.refusal}`);
          return;
        }
        // A bad list throws here, which ends only this URL's attempt (logged as its error).
        const hosts = hostListCandidates(this.decodeStr(text)).map(hostBase);
        if (checked === null) {
          this._probeCandidates(hosts, 'unsigned');
          return;
        }
        void this._loadMemory()
          ?.then((memory) => {
            if (!this._takeSignedList(url, hosts, checked.terms, memory)) return;
            // Asked only for what the list says of the stored host, already in use.
            if (!review) this._probeCandidates(hosts, checked.terms);
          })
          .catch((error: unknown) => logger.warn(`host  ${url} error: ${describeError(error)}`));
      });
    }
  }

  /** Whether an authentic list is current, and if so takes it into what the phone keeps. */
  private _takeSignedList(
    url: string,
    hosts: readonly string[],
    terms: HostListTerms,
    memory: HostListMemory,
  ): boolean {
    const nowSeconds = this._nowSeconds();
    const refusal = freshnessRefusal(terms, memory.keptVersion, nowSeconds);
    if (refusal !== null) {
      logger.warn(`host  ${url} list refused: ${refusal}`);
      return false;
    }
    memory.accept(terms, hosts, nowSeconds);
    return true;
  }

  private _probeCandidates(hosts: readonly string[], source: HostListTerms | 'unsigned'): void {
    for (const host of hosts) {
      if (!this._mayProbe(host, 'candidate')) continue;
      this.getRequestTestHost(host + probePath, () => this._chooseHost(host, source));
    }
  }

  /** One probe with the shared client: success only for status 200. */
  getRequestTestHost(
    url: string,
    success: SuccessCallback,
    callbacks: { errorBlock?: FailureCallback } = {},
  ): void {
    const target = withScheme(url);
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
