import { base64 } from '@scure/base';
import { Platform } from 'react-native';

import {
  bootstrapUrls as settingsBootstrapUrls,
  hostListFileUrl as settingsHostListFileUrl,
  hostListKey,
} from '../build_settings';
import { EventManager, LoginEvent, LoginEventType } from '../events/event_manager';
import { isPlainObject } from '../models/text_form';
import {
  type HttpRequest,
  type HttpResponse,
  decodeAnswer,
  describeError,
  HttpError,
  sameOrigin,
  sendHttp,
} from './http_client';
import { SessionToken } from './session_token';
import { SharedPreferencesManage } from './shared_preferences_manage';
import { loadUploadFile, uploadFileName } from './upload_file';
import { decodeUtf8, Utf8Error } from './utf8';
import { ValueNotifier } from './value_notifier';

export type SuccessCallback<T = any> = (data: T) => void;
export type TextCallback = (text: string) => void;

export interface RequestCallbacks {
  errorBlock?: TextCallback;
  failedBlock?: TextCallback;
}

export type RequestParameters = Record<string, unknown> | null | undefined;

const iosUserAgent =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 13_2_3 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/13.0.3 Mobile/15E148 Safari/604.1';
const androidUserAgent =
  'Mozilla/5.0 (Linux; Android 5.0; SM-G900P Build/LRX21T) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/92.0.4515.159 Mobile Safari/537.36';

/** `platform` and `User-Agent` as the service expects them; every system but iOS counts as Android. */
export function standardHeaders(os: string = Platform.OS): Record<string, string> {
  return os === 'ios'
    ? { platform: 'iOS', 'User-Agent': iosUserAgent }
    : { platform: 'Android', 'User-Agent': androidUserAgent };
}

const probePath = 'tarvex/site/favo';
const uploadPath = 'tarvex/upload/uploadFile';
const captchaPath = 'tarvex/yzm/getYzm';
const hostListFallbackDelayMs = 10000;
/** The envelope code of a user-scoped call refused for its session. */
const sessionRefusedCode = '401';

interface SharedClient {
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  contentType: string;
  headers: Record<string, string>;
}

// Values of these request keys (encrypted password, SMS code, captcha answer) never reach the log.
const secretParameterKeys = new Set(['password', 'validCode', 'code']);
const isTokenKey = (key: string) => /token/i.test(key);

/** JSON text for the log, with secret values left out: such a key is printed alone. */
function logText(value: unknown, secretKeys: ReadonlySet<string>): string {
  if (Array.isArray(value)) return `[${value.map((v) => logText(v, secretKeys)).join(',')}]`;
  if (isPlainObject(value)) {
    const entries = Object.entries(value)
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) =>
        secretKeys.has(k) || isTokenKey(k)
          ? JSON.stringify(k)
          : `${JSON.stringify(k)}:${logText(v, secretKeys)}`,
      );
    return `{${entries.join(',')}}`;
  }
  if (value === undefined) return 'null';
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

const noSecrets = new Set<string>();

function parametersLogText(parameters: RequestParameters): string {
  return parameters === null || parameters === undefined
    ? 'null'
    : logText(parameters, secretParameterKeys);
}

function bodyLogText(body: unknown): string {
  return typeof body === 'string' ? body : logText(body, noSecrets);
}

function kindName(value: unknown): string {
  if (value === null || value === undefined) return 'Null';
  if (Array.isArray(value)) return 'Array';
  switch (typeof value) {
    case 'string':
      return 'String';
    case 'number':
      return 'Number';
    case 'boolean':
      return 'Boolean';
    default:
      return 'Object';
  }
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

function hasKey(map: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

function queryString(parameters: RequestParameters): string {
  if (!parameters) return '';
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(parameters)) {
    if (value === undefined) continue;
    const values = Array.isArray(value) ? value : [value];
    for (const v of values) {
      const text = v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v);
      pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(text)}`);
    }
  }
  return pairs.join('&');
}

function validToken(token: string | null | undefined): token is string {
  // Anything but a plain header token would make every request fail in fetch.
  return typeof token === 'string' && /^[\x21-\x7e]+$/.test(token);
}

export interface NetworkManageTestOptions {
  bootstrapUrls?: readonly string[];
  hostListFileUrl?: string;
}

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
    NetworkManage._instance?._cancelHostListFallbacks();
    NetworkManage._instance?.hostNotifier.dispose();
    NetworkManage._instance = new NetworkManage(options);
    return NetworkManage._instance;
  }

  /** Publishes the chosen service host; set only by host selection. */
  readonly hostNotifier = new ValueNotifier<string>('');
  /** The current service host: "" until one is chosen, then a base URL ending in "/". */
  host = '';

  private _dio: SharedClient | null = null;
  private _authToken: string | null = null;
  private _tokenLoad: Promise<void> | null = null;
  private _tokenTouched = false;
  private readonly _bootstrapUrls: readonly string[];
  private readonly _hostListFileUrl: string;
  private readonly _hostListFallbacks = new Set<ReturnType<typeof setTimeout>>();

  private constructor(options: NetworkManageTestOptions = {}) {
    this._bootstrapUrls = options.bootstrapUrls ?? settingsBootstrapUrls;
    this._hostListFileUrl = options.hostListFileUrl ?? settingsHostListFileUrl;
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
    if (!this._tokenLoad) {
      this._tokenLoad = SessionToken.get().then(
        (token) => {
          if (!this._tokenTouched) this._authToken = validToken(token) ? token : null;
        },
        (error: unknown) => {
          console.log(`NetworkManage session token read error: ${describeError(error)}`);
        },
      );
    }
    return this._tokenLoad;
  }

  private get _client(): SharedClient {
    if (!this._dio) void this.initialize();
    return this._dio as SharedClient;
  }

  /** Signed in: `token`; signed out: null. Kept in memory and in secure storage. */
  async setAuthToken(token: string | null): Promise<void> {
    this._tokenTouched = true;
    if (token !== null && !validToken(token)) {
      console.log('NetworkManage setAuthToken: token refused (not a header token)');
      token = null;
    }
    this._authToken = token;
    try {
      if (token === null) await SessionToken.clear();
      else await SessionToken.set(token);
    } catch (error) {
      console.log(`NetworkManage session token write error: ${describeError(error)}`);
    }
  }

  get hasAuthToken(): boolean {
    return this._authToken !== null;
  }

  private _resolve(path: string): string {
    if (path.startsWith('http')) return path;
    const rest = path.startsWith('/') ? path.slice(1) : path;
    if (this.host.endsWith('/')) return this.host + rest;
    return `${this.host}/${rest}`;
  }

  /** Headers of a request to the service: standing ones, plus the session token for the host. */
  private async _serviceHeaders(url: string, base: Record<string, string>) {
    await this._tokenLoad;
    const headers = { ...base };
    if (this._authToken !== null && this.host !== '' && sameOrigin(url, this.host)) {
      headers['Authorization'] = `Bearer ${this._authToken}`;
    }
    return headers;
  }

  getRequest<T = unknown>(
    path: string,
    parameters: RequestParameters,
    success: SuccessCallback<T>,
    callbacks: RequestCallbacks = {},
  ): void {
    const base = this._resolve(path);
    const query = queryString(parameters);
    const target = query === '' ? base : `${base}${base.includes('?') ? '&' : '?'}${query}`;
    void this._envelopeRequest(
      'getRequest',
      base,
      async () => ({
        url: target,
        method: 'GET',
        headers: await this._serviceHeaders(target, this._client.headers),
        connectTimeoutMs: this._client.connectTimeoutMs,
        receiveTimeoutMs: this._client.receiveTimeoutMs,
      }),
      (body) => `getRequest  ${base} ${parametersLogText(parameters)} ${bodyLogText(body)}`,
      success as SuccessCallback,
      callbacks,
    );
  }

  postRequest<T = unknown>(
    path: string,
    parameters: RequestParameters,
    success: SuccessCallback<T>,
    callbacks: RequestCallbacks = {},
  ): void {
    const url = this._resolve(path);
    void this._envelopeRequest(
      'postRequest',
      url,
      async () => {
        const client = this._client;
        const hasBody = parameters !== null && parameters !== undefined;
        const headers = await this._serviceHeaders(url, client.headers);
        if (hasBody) headers['content-type'] = client.contentType;
        return {
          url,
          method: 'POST',
          headers,
          body: hasBody ? JSON.stringify(parameters) : undefined,
          connectTimeoutMs: client.connectTimeoutMs,
          receiveTimeoutMs: client.receiveTimeoutMs,
        };
      },
      (body) => `postRequest  ${url}   ${parametersLogText(parameters)}   ${bodyLogText(body)}`,
      success as SuccessCallback,
      callbacks,
    );
  }

  /** Multipart upload of local image files, each as a "files" part named "image.jpg". */
  uploadImage(
    paths: readonly string[],
    success: SuccessCallback,
    errorBlock: TextCallback,
    failedBlock: TextCallback,
  ): void {
    const url = this._resolve(uploadPath);
    void this._envelopeRequest(
      'uploadImage',
      url,
      async () => {
        // Every file is read before anything is sent; one unreadable file stops the upload.
        const files = [];
        for (const path of paths) files.push(await loadUploadFile(path));
        const form = new FormData();
        for (const file of files) form.append('files', file.part, uploadFileName);
        return {
          url,
          method: 'POST',
          headers: await this._serviceHeaders(url, standardHeaders()),
          body: form,
          connectTimeoutMs: 30000,
          receiveTimeoutMs: 30000,
        };
      },
      (body) => `uploadImage  ${url}   ${bodyLogText(body)}`,
      success,
      { errorBlock, failedBlock },
    );
  }

  /** The captcha image for `uuid`; success receives the image bytes. */
  getVerificationCode(
    uuid: string,
    success: (bytes: Uint8Array) => void,
    errorBlock: TextCallback,
    failedBlock: TextCallback,
  ): void {
    const url = this._resolve(captchaPath);
    const colour = () => Math.floor(Math.random() * 255);
    const parameters = {
      r: colour(),
      g: colour(),
      b: colour(),
      fontSize: 48,
      uuid,
      width: 200,
      height: 127,
    };
    void (async () => {
      try {
        const client = this._client;
        const headers = await this._serviceHeaders(url, client.headers);
        headers['content-type'] = client.contentType;
        const response = await sendHttp({
          url,
          method: 'POST',
          headers,
          body: JSON.stringify(parameters),
          connectTimeoutMs: client.connectTimeoutMs,
          receiveTimeoutMs: client.receiveTimeoutMs,
        });
        if (response.status !== 200) {
          failedBlock(`http code error! response is ${response.status}`);
          return;
        }
        const bytes = response.bytes;
        console.log(
          `getVerificationCode  ${url}   ${logText(parameters, noSecrets)}   [${bytes.join(', ')}]`,
        );
        success(bytes);
      } catch (error) {
        const text = describeError(error);
        console.log(`getVerificationCode ${url} error: ${text}`);
        this._callSafely(errorBlock, text);
      }
    })();
  }

  /**
   * The service no longer honours the session ("登录已失效，请重新登录"): forget the token and sign
   * out on the phone with the exit event, so every screen follows.
   */
  private _sessionRefused(request: HttpRequest): void {
    // Only a refusal of the session in use now: a late answer to an older one ends nothing.
    const current = this._authToken === null ? undefined : `Bearer ${this._authToken}`;
    if (request.headers?.['Authorization'] !== current) return;
    void (async () => {
      const user = await SharedPreferencesManage.instance.getUserInfo();
      await this.setAuthToken(null);
      if (user === null) return;
      if (await SharedPreferencesManage.instance.setUserInfo(null)) {
        EventManager.loginEventBus.fire(new LoginEvent(LoginEventType.exit));
      }
    })();
  }

  private _callSafely(callback: TextCallback | undefined, text: string): void {
    if (!callback) return;
    try {
      callback(text);
    } catch (error) {
      console.log(`NetworkManage errorBlock failed: ${describeError(error)}`);
    }
  }

  /** Sends one request and ends its answer envelope in exactly one callback (or none). */
  private async _envelopeRequest(
    op: 'getRequest' | 'postRequest' | 'uploadImage',
    url: string,
    build: () => Promise<HttpRequest>,
    successLine: (body: unknown) => string,
    success: SuccessCallback,
    callbacks: RequestCallbacks,
  ): Promise<void> {
    try {
      const request = await build();
      const response: HttpResponse = await sendHttp(request);
      if (response.status !== 200) {
        const reason = `http code error! response is ${response.status}`;
        console.log(`${op} ${url} fail: ${reason}`);
        callbacks.failedBlock?.(reason);
        return;
      }
      const body = decodeAnswer(response);
      console.log(successLine(body));
      if (!isPlainObject(body)) {
        const reason = `type error! response is ${kindName(body)}`;
        console.log(`${op} ${url} fail: ${reason}`);
        callbacks.failedBlock?.(reason);
        return;
      }
      if (!hasKey(body, 'code')) return;
      if (textForm(body.code) === '200' && hasKey(body, 'data')) {
        success(body.data);
        return;
      }
      const reason = hasKey(body, 'message')
        ? textForm(body.message)
        : `code error! code:${textForm(body.code)}`;
      console.log(`${op} fail: ${reason}`);
      if (textForm(body.code) === sessionRefusedCode) this._sessionRefused(request);
      callbacks.failedBlock?.(reason);
    } catch (error) {
      const text = describeError(error);
      console.log(`${op} ${url} error: ${text}`);
      this._callSafely(callbacks.errorBlock, text);
    }
  }

  // ---- Host selection ----

  /** Starts the search for a service host; the result arrives only through `hostNotifier`. */
  getVaildHost(): void {
    this._client.headers = standardHeaders();
    void (async () => {
      let stored = await SharedPreferencesManage.instance.getLocationHost();
      if (stored === '') {
        this._loadFCHost();
        return;
      }
      if (!stored.endsWith('/')) stored += '/';
      this.getRequestTestHost(stored + probePath, () => this._chooseHost(stored, false), {
        errorBlock: () => this._loadFCHost(),
      });
    })();
  }

  /** The first probe to succeed sets the host; every later one changes nothing. */
  private _chooseHost(candidate: string, store: boolean): void {
    if (this.host !== '') return;
    this.host = candidate;
    this._cancelHostListFallbacks();
    if (store) void SharedPreferencesManage.instance.setLocationHost(candidate);
    this.hostNotifier.value = candidate;
  }

  _loadFCHost(): void {
    this._getFastestHost(this._bootstrapUrls);
    const fallback = setTimeout(() => {
      this._hostListFallbacks.delete(fallback);
      if (this.host === '') this._getFastestHost([this._hostListFileUrl]);
    }, hostListFallbackDelayMs);
    this._hostListFallbacks.add(fallback);
  }

  /** A known host (or a discarded client) leaves the host list file nothing to do. */
  private _cancelHostListFallbacks(): void {
    for (const fallback of this._hostListFallbacks) clearTimeout(fallback);
    this._hostListFallbacks.clear();
  }

  _getFastestHost(urls: readonly string[]): void {
    for (const url of urls) {
      console.log(`host  ${url}`);
      this.getRequest(url, null, (data: unknown) => {
        const lucy = isPlainObject(data) ? data.lucy : undefined;
        if (lucy === undefined || lucy === null || lucy === '') return;
        // A bad list throws here, which ends only this URL's attempt (logged as its error).
        const list = this.decodeStr(textForm(lucy));
        const candidates = list.includes(',') ? list.split(',') : [list];
        for (let candidate of candidates) {
          if (!candidate.endsWith('/')) candidate += '/';
          const host = candidate;
          this.getRequestTestHost(host + probePath, () => this._chooseHost(host, true));
        }
      });
    }
  }

  /** One probe with the shared client: success only for status 200. */
  getRequestTestHost(
    url: string,
    success: SuccessCallback,
    callbacks: { errorBlock?: TextCallback } = {},
  ): void {
    const target = url.startsWith('http') ? url : `https://${url}`;
    void (async () => {
      try {
        const client = this._client;
        // No session token: probes are not service calls of the signed-in user.
        const response = await sendHttp({
          url: target,
          method: 'GET',
          headers: { ...client.headers },
          connectTimeoutMs: client.connectTimeoutMs,
          receiveTimeoutMs: client.receiveTimeoutMs,
        });
        console.log(`getRequestTestHost ${target} code：${response.status}`);
        if (response.status !== 200) {
          this._callSafely(callbacks.errorBlock, `http code error! response is ${response.status}`);
          return;
        }
        success(decodeAnswer(response));
      } catch (error) {
        const text = describeError(error);
        console.log(`getRequestTestHost ${target} error: ${text}`);
        this._callSafely(callbacks.errorBlock, text);
      }
    })();
  }

  /** Unscrambles a host list: Base64, then UTF-8, then every UTF-16 code unit XOR the key. */
  decodeStr(text: string): string {
    let bytes: Uint8Array;
    try {
      bytes = base64.decode(text);
    } catch {
      throw new HttpError('host list is not valid Base64');
    }
    let decoded: string;
    try {
      decoded = decodeUtf8(bytes, true);
    } catch (error) {
      if (error instanceof Utf8Error) throw new HttpError('host list is not valid UTF-8');
      throw error;
    }
    let result = '';
    for (let i = 0; i < decoded.length; i++) {
      result += String.fromCharCode(decoded.charCodeAt(i) ^ hostListKey);
    }
    return result;
  }
}
