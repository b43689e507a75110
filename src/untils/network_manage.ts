import {
  bootstrapUrls as settingsBootstrapUrls,
  hostListFileUrl as settingsHostListFileUrl,
  hostListNextPublicKey as settingsHostListNextPublicKey,
  hostListPublicKey as settingsHostListPublicKey,
  releaseBuild,
} from '@/build_settings';
import { type RequestParameters, queryString, withQuery } from './request/envelope';
import {
  envelopeRequest,
  type EnvelopeOp,
  type JsonRequest,
  type RequestCallbacks,
} from './request/envelope_request';
import { type HttpRequest, isHttpsUrl, sameOrigin } from './request/http_client';
import { HostSelection } from './request/host_selection';
import { bodyText, describeError, logger, parametersText } from './logger';
import { captchaRequest } from './request/captcha_request';
import type { SharedClient, SuccessCallback } from './request/raw_request';
import type { FailureCallback } from './request/request_failure';
import { SessionToken } from './storage/session_token';
import { TokenHolder, validToken } from './storage/token_holder';
import { standardHeaders } from './request/standard_headers';
import type { NetworkManageTestOptions } from './request/network_manage_options';
import { uploadRequest } from './request/upload_request';
import { ValueNotifier } from './value_notifier';

export type { RequestParameters } from './request/envelope';
export type { JsonRequest, RequestCallbacks } from './request/envelope_request';
export type { SuccessCallback, TextCallback } from './request/raw_request';
export type { FailureCallback, RequestFailure } from './request/request_failure';
export type { NetworkManageTestOptions } from './request/network_manage_options';
export { standardHeaders } from './request/standard_headers';

/** What the client asks of the account's session, which lives above it and owns the token. */
export interface SessionOwner {
  /** Whether the phone shows a user signed in (a stored token without one is stale). */
  signedIn(): Promise<boolean>;
  /** The token of the session in use, which every request to the service carries; or null. */
  authToken(): string | null;
  /** The session's token is now `token` (null: none), in memory and in secure storage. */
  setAuthToken(token: string | null): Promise<void>;
  /** The token read from storage at start: in memory only. */
  restoreAuthToken(token: string | null): void;
  /** Ends the session the service refused; it must forget the token. */
  refused(): Promise<void>;
}

/** Until the session module has registered: keep the token, and forget it when refused. */
function tokenOnly(): SessionOwner {
  const holder = new TokenHolder();
  return {
    signedIn: async () => true,
    authToken: () => holder.token,
    setAuthToken: (token) => holder.set(token),
    restoreAuthToken: (token) => holder.restore(token),
    refused: () => holder.set(null),
  };
}

const uploadPath = 'tarvex/upload/uploadFile';
const captchaPath = 'tarvex/yzm/getYzm';
const logoutPath = 'tarvex/userInfo/logout';

/** The one client through which the app talks to its service. */
export class NetworkManage {
  private static _instance: NetworkManage | undefined;

  static get instance(): NetworkManage {
    if (!NetworkManage._instance) NetworkManage._instance = new NetworkManage();
    return NetworkManage._instance;
  }

  /** Tests only: a fresh instance, optionally pointed at other bootstrap endpoints. */
  static resetForTests(options: NetworkManageTestOptions = {}): NetworkManage {
    if (process.env.NODE_ENV !== 'test') throw new Error('resetForTests is for tests only');
    NetworkManage._instance?._hostSelection.cancel();
    NetworkManage._instance?.hostNotifier.dispose();
    NetworkManage._instance?._hostSelection.pastRegionalTier.dispose();
    NetworkManage._instance = new NetworkManage(options);
    return NetworkManage._instance;
  }

  /** Publishes the chosen service host; set only by host selection. */
  readonly hostNotifier = new ValueNotifier<string>('');
  /** The current service host: "" until one is chosen, then a base URL ending in "/". */
  host = '';

  private _dio: SharedClient | null = null;
  private _tokenLoad: Promise<void> | null = null;
  private _tokenTouched = false;
  private readonly _hostSelection: HostSelection;
  private readonly _httpsOnly: boolean;

  private constructor(options: NetworkManageTestOptions = {}) {
    this._httpsOnly = options.httpsOnly ?? releaseBuild;
    this._hostSelection = new HostSelection({
      client: this,
      shared: () => this._client,
      bootstrapUrls: options.bootstrapUrls ?? settingsBootstrapUrls,
      hostListFileUrl: options.hostListFileUrl ?? settingsHostListFileUrl,
      httpsOnly: this._httpsOnly,
      hostListPublicKeys: [
        options.hostListPublicKey ?? settingsHostListPublicKey,
        options.hostListNextPublicKey ?? settingsHostListNextPublicKey,
      ],
      now: options.now,
    });
  }

  /** Builds the shared client and loads the stored session token; safe to call more than once. */
  initialize(): Promise<void> {
    if (!this._dio) {
      this._dio = {
        connectTimeoutMs: 5000,
        receiveTimeoutMs: 5000,
        contentType: 'application/json',
        headers: {},
      };
    }
    if (!this._tokenLoad) this._tokenLoad = this._loadToken();
    return this._tokenLoad;
  }

  // Every request waits for this, so none leaves before a stale token is gone.
  private async _loadToken(): Promise<void> {
    let token: string | null;
    try {
      token = await SessionToken.get();
    } catch (error) {
      logger.warn(`NetworkManage session token read error: ${describeError(error)}`);
      return;
    }
    if (token === null || this._tokenTouched) return;
    // iOS keeps keychain items across an uninstall: after a reinstall the stored user is gone
    // and the phone shows the user signed out, but the old session's token is still there.
    const signedIn = await NetworkManage._owner.signedIn();
    if (this._tokenTouched || NetworkManage._owner.authToken() !== null) return;
    if (signedIn) {
      NetworkManage._owner.restoreAuthToken(token);
      return;
    }
    try {
      await SessionToken.clear();
    } catch (error) {
      logger.warn(`NetworkManage session token delete error: ${describeError(error)}`);
    }
    if (validToken(token)) this._endStaleSession(token);
  }

  /**
   * Asks the service to end a session the phone has dropped, once a host is known. Best effort:
   * nothing waits for it and its outcome is only logged.
   */
  private _endStaleSession(token: string): void {
    if (this.host !== '') return this._sendLogout(token);
    const onHost = () => {
      if (this.host === '') return;
      this.hostNotifier.removeListener(onHost);
      this._sendLogout(token);
    };
    this.hostNotifier.addListener(onHost);
  }

  /**
   * `tarvex/userInfo/logout` for `token`, which travels with this one request only (the client
   * may already have forgotten it). Never to a host the token may not go to; nothing waits for it.
   */
  private _sendLogout(token: string): void {
    const url = this._resolve(logoutPath);
    if (this._httpsOnly && !isHttpsUrl(url)) return;
    this._envelopeRequest(
      'postRequest',
      url,
      async () => {
        const request = await this._sharedRequest(url, 'POST');
        return { ...request, headers: { ...request.headers, Authorization: `Bearer ${token}` } };
      },
      (body) => `postRequest  ${url}   ${bodyText(body)}`,
      () => {},
      {},
    );
  }

  private get _client(): SharedClient {
    if (!this._dio) void this.initialize();
    return this._dio as SharedClient;
  }

  /** Signed in: `token`; signed out: null. The session owner keeps it. */
  setAuthToken(token: string | null): Promise<void> {
    this._tokenTouched = true;
    return NetworkManage._owner.setAuthToken(token);
  }

  get hasAuthToken(): boolean {
    return NetworkManage._owner.authToken() !== null;
  }

  /**
   * Sign-out: asks the service to end the session (`tarvex/userInfo/logout`) and forgets the
   * token here at once. The answer is not waited for and its failure changes nothing: the phone
   * is signed out either way, and the session would end by itself in time.
   */
  async endSession(): Promise<void> {
    await this._tokenLoad;
    const token = NetworkManage._owner.authToken();
    if (token !== null && this.host !== '') this._sendLogout(token);
    await this.setAuthToken(null);
  }

  private _resolve(path: string): string {
    if (path.startsWith('http')) return path;
    const rest = path.startsWith('/') ? path.slice(1) : path;
    if (this.host.endsWith('/')) return this.host + rest;
    return `${this.host}/${rest}`;
  }

  /**
   * Headers of a request to the service: standing ones, plus the session token for the host (in a
   * release build only over https, whatever the host).
   */
  private async _serviceHeaders(url: string, base: Record<string, string>) {
    await this._tokenLoad;
    const headers = { ...base };
    const token = NetworkManage._owner.authToken();
    const tokenMayGo = this.host !== '' && sameOrigin(url, this.host);
    if (token !== null && tokenMayGo && (!this._httpsOnly || isHttpsUrl(url))) {
      headers['Authorization'] = `Bearer ${token}`;
    }
    return headers;
  }

  /** A JSON request with the shared client's settings. */
  private async _sharedRequest(
    url: string,
    method: 'GET' | 'POST',
    parameters?: unknown,
  ): Promise<HttpRequest> {
    const client = this._client;
    const hasBody = parameters !== null && parameters !== undefined;
    const headers = await this._serviceHeaders(url, client.headers);
    if (hasBody) headers['content-type'] = client.contentType;
    return {
      url,
      method,
      headers,
      body: hasBody ? JSON.stringify(parameters) : undefined,
      connectTimeoutMs: client.connectTimeoutMs,
      receiveTimeoutMs: client.receiveTimeoutMs,
    };
  }

  /** GET; `parameters` travel as the query string. */
  readonly getRequest: JsonRequest = (path, parameters, success, callbacks = {}) =>
    this._jsonRequest('getRequest', path, parameters, success, callbacks);

  /** POST; `parameters` are the JSON body (none: no body). */
  readonly postRequest: JsonRequest = (path, parameters, success, callbacks = {}) =>
    this._jsonRequest('postRequest', path, parameters, success, callbacks);

  private _jsonRequest(
    op: 'getRequest' | 'postRequest',
    path: string,
    parameters: RequestParameters,
    success: SuccessCallback,
    callbacks: RequestCallbacks,
  ): void {
    const url = this._resolve(path);
    const get = op === 'getRequest';
    const gap = get ? ' ' : '   ';
    this._envelopeRequest(
      op,
      url,
      // Encoding a parameter may fail; that is this request's error, never the caller's.
      () =>
        get
          ? this._sharedRequest(withQuery(url, queryString(parameters)), 'GET')
          : this._sharedRequest(url, 'POST', parameters),
      (body) => `${op}  ${url}${gap}${parametersText(parameters)}${gap}${bodyText(body)}`,
      success,
      callbacks,
    );
  }

  /** Multipart upload of local image files, each as a "files" part named "image.jpg". */
  uploadImage(
    paths: readonly string[],
    success: SuccessCallback,
    errorBlock: FailureCallback,
    failedBlock: FailureCallback,
    noCodeBlock?: FailureCallback,
  ): void {
    const url = this._resolve(uploadPath);
    this._envelopeRequest(
      'uploadImage',
      url,
      () => uploadRequest(url, paths, () => this._serviceHeaders(url, standardHeaders())),
      (body) => `uploadImage  ${url}   ${bodyText(body)}`,
      success,
      { errorBlock, failedBlock, noCodeBlock },
    );
  }

  /** The captcha image for `uuid`; success receives the image bytes. */
  getVerificationCode(
    uuid: string,
    success: (bytes: Uint8Array) => void,
    errorBlock: FailureCallback,
    failedBlock: FailureCallback,
  ): void {
    const url = this._resolve(captchaPath);
    const build = (parameters: Record<string, unknown>) =>
      this._sharedRequest(url, 'POST', parameters);
    captchaRequest({ url, uuid, build, success, errorBlock, failedBlock });
  }

  private _envelopeRequest(
    op: EnvelopeOp,
    url: string,
    build: () => Promise<HttpRequest>,
    successLine: (body: unknown) => string,
    success: SuccessCallback,
    callbacks: RequestCallbacks,
  ): void {
    envelopeRequest({
      op,
      url,
      build,
      successLine,
      success,
      callbacks,
      sessionRefused: (sent) => this._sessionRefused(sent),
    });
  }

  /**
   * The service no longer honours the session ("登录已失效，请重新登录"): the session module signs
   * the phone out (see `setSessionOwner`).
   */
  private _sessionRefused(request: HttpRequest): void {
    // Only a refusal of the session in use now: a late answer to an older one ends nothing, and
    // a request that carried no token speaks of no session at all.
    const sent = request.headers?.['Authorization'];
    const token = NetworkManage._owner.authToken();
    if (sent === undefined || token === null || sent !== `Bearer ${token}`) return;
    NetworkManage._owner
      .refused()
      .catch((error: unknown) =>
        logger.warn(`NetworkManage refused session error: ${describeError(error)}`),
      );
  }

  private static _owner: SessionOwner = tokenOnly();

  /** The session module registers itself here when it loads. */
  static setSessionOwner(owner: SessionOwner): void {
    NetworkManage._owner = owner;
  }

  // Host selection lives beside the client; these keep its names on the client.

  /** Starts the search for a service host; the result arrives only through `hostNotifier`. */
  getVaildHost(): void {
    this._hostSelection.getVaildHost();
  }

  /** True once a search has gone past its regional tier without a host. */
  get hostSearchPastRegions(): ValueNotifier<boolean> {
    return this._hostSelection.pastRegionalTier;
  }

  _loadFCHost(): void {
    this._hostSelection._loadFCHost();
  }

  _getFastestHost(urls: readonly string[]): void {
    this._hostSelection._getFastestHost(urls);
  }

  getRequestTestHost(
    url: string,
    success: SuccessCallback,
    callbacks: { errorBlock?: FailureCallback } = {},
  ): void {
    this._hostSelection.getRequestTestHost(url, success, callbacks);
  }

  /** Unscrambles a host list: Base64, then UTF-8, then every UTF-16 code unit XOR the key. */
  decodeStr(text: string): string {
    return this._hostSelection.decodeStr(text);
  }
}
