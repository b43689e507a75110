import { Platform } from 'react-native';

import { describeError } from '@/untils/logger';
import { decodeUtf8 } from '@/untils/utf8';

export { describeError };

// The one place that turns a request into fetch calls: time-outs, redirects and the body cap.

export const maxRedirects = 5;
/** Service answers and check pages are small; anything above this is refused, never buffered. */
export const maxBodyBytes = 8 * 1024 * 1024;

/**
 * A transport failure; its message is one line and is shown to users as it is. `status`: the
 * answer's HTTP status, when it was one outside 200–299.
 */
export class HttpError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string | FormData;
  /** Until the answer's headers have arrived (per redirect hop). */
  connectTimeoutMs: number;
  /** Longest silence allowed while the body arrives. */
  receiveTimeoutMs: number;
  /** Ask every cache on the way for a fresh answer. */
  noCache?: boolean;
  maxBodyBytes?: number;
  /** Also accept the browser's own blob: and data: URIs (a picked file); they never redirect. */
  allowLocalUri?: boolean;
}

export interface HttpResponse {
  status: number;
  url: string;
  contentType: string;
  bytes: Uint8Array;
}

// Browsers only give opaque manual redirects (no status, no Location), so there the browser
// follows them itself (at most 20). Elsewhere (Node, expo's fetch on phones) we get each 3xx and
// count. React Native's own fetch (EXPO_PUBLIC_USE_RN_FETCH) ignores the option; the OS follows.
const redirectMode: RequestRedirect = Platform.OS === 'web' ? 'follow' : 'manual';
// React Native's own fetch turns `cache` into an extra `_=<time>` query parameter: browsers only.
const useCacheOption = Platform.OS === 'web';

// React Native's own fetch (a whatwg-fetch polyfill) resolves only once the whole body is in, so
// there the two limits add up; every other fetch here resolves at the headers and streams.
function streamsBodies(): boolean {
  const fetchFn = globalThis.fetch as { polyfill?: boolean } | undefined;
  return typeof ReadableStream !== 'undefined' && fetchFn?.polyfill !== true;
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

export interface OriginParts {
  scheme: string;
  host: string;
  port: number;
}

const authorityPattern = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#]*)/;

/** Scheme, host and port (the scheme's default when absent); null when the text is no such URL. */
export function originParts(url: string): OriginParts | null {
  const match = authorityPattern.exec(url);
  if (!match) return null;
  const scheme = match[1].toLowerCase();
  let authority = match[2];
  const at = authority.lastIndexOf('@');
  if (at >= 0) authority = authority.slice(at + 1);
  let host: string;
  let portText: string;
  if (authority.startsWith('[')) {
    const end = authority.indexOf(']');
    if (end < 0) return null;
    host = authority.slice(0, end + 1);
    const rest = authority.slice(end + 1);
    if (rest !== '' && !rest.startsWith(':')) return null;
    portText = rest.slice(1);
  } else {
    const colon = authority.lastIndexOf(':');
    host = colon >= 0 ? authority.slice(0, colon) : authority;
    portText = colon >= 0 ? authority.slice(colon + 1) : '';
  }
  if (host === '') return null;
  let port: number;
  if (portText === '') {
    if (scheme === 'https') port = 443;
    else if (scheme === 'http') port = 80;
    else return null;
  } else {
    if (!/^\d{1,5}$/.test(portText)) return null;
    port = Number(portText);
    if (port > 65535) return null;
  }
  return { scheme, host: host.toLowerCase(), port };
}

export function sameOrigin(a: string, b: string): boolean {
  const x = originParts(a);
  const y = originParts(b);
  return (
    x !== null && y !== null && x.scheme === y.scheme && x.host === y.host && x.port === y.port
  );
}

export function isHttpsUrl(url: string): boolean {
  return originParts(url)?.scheme === 'https';
}

function isHttpUrl(url: string): boolean {
  const parts = originParts(url);
  return parts !== null && (parts.scheme === 'http' || parts.scheme === 'https');
}

const isLocalUri = (url: string) => /^(blob|data):/i.test(url);

function deleteHeader(headers: Record<string, string>, name: string): void {
  for (const key of Object.keys(headers)) {
    if (key.toLowerCase() === name) delete headers[key];
  }
}

function discard(response: Response): void {
  const body = response.body as ReadableStream | null | undefined;
  if (body && typeof body.cancel === 'function') body.cancel().catch(() => {});
}

function tooLarge(limit: number): HttpError {
  return new HttpError(`response body exceeds ${limit} bytes`);
}

async function awaitHeaders(
  url: string,
  init: RequestInit,
  controller: AbortController,
  request: HttpRequest,
): Promise<Response> {
  const streams = streamsBodies();
  const limit = streams
    ? request.connectTimeoutMs
    : request.connectTimeoutMs + request.receiveTimeoutMs;
  const state = { timeout: '' };
  const timer = setTimeout(() => {
    state.timeout = `${streams ? 'connect timeout' : 'timeout'} after ${limit} ms`;
    controller.abort();
  }, limit);
  try {
    return await fetch(url, init);
  } catch (error) {
    throw new HttpError(state.timeout !== '' ? state.timeout : describeError(error));
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Settles as `step` does, or rejects with `onTimeout()`'s error once `ms` have passed first. A read
 * may never settle after a cancel (expo's fetch, when the cancel lands before the body has begun
 * to stream), so the timer ends the wait itself instead of waiting for the reader to notice.
 */
function raceTimer<T>(step: Promise<T>, ms: number, onTimeout: () => HttpError): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(onTimeout()), ms);
    step.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

async function readBody(
  response: Response,
  controller: AbortController,
  request: HttpRequest,
): Promise<Uint8Array> {
  const limit = request.maxBodyBytes ?? maxBodyBytes;
  const declared = Number(response.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > limit) {
    controller.abort();
    throw tooLarge(limit);
  }
  const receiveMs = request.receiveTimeoutMs;
  const fail = (error: unknown): HttpError =>
    error instanceof HttpError ? error : new HttpError(describeError(error));

  const stream = response.body as ReadableStream<Uint8Array> | null | undefined;
  if (stream === null) return new Uint8Array(0);
  const timedOut = (stop: () => void) => () => {
    controller.abort();
    try {
      stop();
    } catch {
      // Aborted already; nothing more to stop.
    }
    return new HttpError(`receive timeout after ${receiveMs} ms`);
  };
  if (stream === undefined || typeof stream.getReader !== 'function') {
    try {
      const whole = response.arrayBuffer();
      const bytes = new Uint8Array(
        await raceTimer(
          whole,
          receiveMs,
          timedOut(() => {}),
        ),
      );
      if (bytes.byteLength > limit) throw tooLarge(limit);
      return bytes;
    } catch (error) {
      throw fail(error);
    }
  }

  const reader = stream.getReader();
  const cancel = () => void reader.cancel().catch(() => {});
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      // The time-out is the longest silence between two chunks, not the whole body's time.
      const { done, value } = await raceTimer(reader.read(), receiveMs, timedOut(cancel));
      if (done) break;
      total += value.byteLength;
      if (total > limit) {
        controller.abort();
        throw tooLarge(limit);
      }
      chunks.push(value);
    }
  } catch (error) {
    throw fail(error);
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/**
 * Sends one request. Resolves only for statuses 200–299; everything else (no connection, time-out,
 * other status, too many redirects, oversized body) rejects with an `HttpError`.
 */
export async function sendHttp(request: HttpRequest): Promise<HttpResponse> {
  let url = request.url;
  let method: string = request.method;
  let body = request.body;
  const headers: Record<string, string> = { ...request.headers };
  if (request.noCache) {
    headers['Cache-Control'] = 'no-cache';
    headers['Pragma'] = 'no-cache';
  }

  for (let redirects = 0; ; redirects++) {
    if (!isHttpUrl(url) && !(request.allowLocalUri && redirects === 0 && isLocalUri(url))) {
      throw new HttpError(`invalid URL: ${url}`);
    }
    const controller = new AbortController();
    const init: RequestInit = {
      method,
      headers,
      body,
      redirect: redirectMode,
      signal: controller.signal,
    };
    if (request.noCache && useCacheOption) init.cache = 'no-store';
    const response = await awaitHeaders(url, init, controller, request);
    const status = response.status;

    const location = redirectStatuses.has(status) ? response.headers.get('location') : null;
    if (location) {
      discard(response);
      if (redirects >= maxRedirects) {
        throw new HttpError(`too many redirects (more than ${maxRedirects})`);
      }
      let next: string;
      try {
        next = new URL(location, url).href;
      } catch {
        throw new HttpError(`invalid redirect location: ${location}`);
      }
      if (
        status === 303 ? method !== 'GET' && method !== 'HEAD' : status <= 302 && method === 'POST'
      ) {
        method = 'GET';
        body = undefined;
        deleteHeader(headers, 'content-type');
      }
      // Credentials meant for one origin never follow a redirect to another.
      if (!sameOrigin(url, next)) deleteHeader(headers, 'authorization');
      url = next;
      continue;
    }

    if (status < 200 || status > 299) {
      discard(response);
      throw new HttpError(`http status ${status}`, status);
    }
    const bytes = await readBody(response, controller, request);
    return {
      status,
      url: response.url || url,
      contentType: response.headers.get('content-type') ?? '',
      bytes,
    };
  }
}

export function isJsonContentType(contentType: string): boolean {
  const media = contentType.split(';')[0].trim().toLowerCase();
  return media === 'application/json' || media === 'text/json' || media.endsWith('+json');
}

/** The body as the client hands it on: a JSON value for a JSON content type, else UTF-8 text. */
export function decodeAnswer(response: HttpResponse): unknown {
  let text = decodeUtf8(response.bytes);
  if (!isJsonContentType(response.contentType)) return text;
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(`invalid JSON in response (${response.bytes.byteLength} bytes)`);
  }
}
