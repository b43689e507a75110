import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import forge from 'node-forge';

import { ManualClock } from '../src/clock.ts';
import type { Envelope } from '../src/envelope.ts';
import { startAll, type RunningService, type StartOptions } from '../src/server.ts';
import type { Settings } from '../src/settings.ts';

export const REQUEST_TIMEOUT_MS = 10_000;

export function tempDataDir(): string {
  return mkdtempSync(path.join(tmpdir(), 'quenlo-service-test-'));
}

export function testSettings(dataDir: string, overrides: Partial<Settings> = {}): Settings {
  return {
    listen: '127.0.0.1',
    servicePort: 0,
    bootstrapPort: 0,
    mirrorPort: 0,
    publicUrl: null,
    dataDir,
    devOutbox: true,
    hostKey: 0x51,
    ...overrides,
  };
}

export interface Answer<T = unknown> {
  status: number;
  headers: Headers;
  body: Envelope<T>;
}

/** An error with its causes: fetch's own text is only "fetch failed". */
export function describeError(error: unknown): string {
  const parts: string[] = [];
  for (let at = error, depth = 0; at !== undefined && at !== null && depth < 5; depth += 1) {
    const code = (at as { code?: unknown }).code;
    parts.push(code === undefined ? String(at) : `${String(at)} (${String(code)})`);
    at = (at as { cause?: unknown }).cause;
  }
  return parts.join(', caused by ');
}

/** One request over `agent` (a client's own connections and source address). */
function requestOver(
  agent: http.Agent,
  url: URL,
  method: string,
  headers: Record<string, string>,
  body: string | undefined,
): Promise<{ status: number; headers: Headers; text: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method,
        agent,
        headers:
          body === undefined ? headers : { ...headers, 'content-length': Buffer.byteLength(body) },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const answer = new Headers();
          for (const [name, value] of Object.entries(response.headers)) {
            if (typeof value === 'string') answer.set(name, value);
          }
          resolve({
            status: response.statusCode ?? 0,
            headers: answer,
            text: Buffer.concat(chunks).toString(),
          });
        });
      },
    );
    request.setTimeout(REQUEST_TIMEOUT_MS, () => request.destroy(new Error('timeout')));
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * A client of the service as the app talks to it: JSON in, the envelope out. Given an address,
 * it is a phone of its own: its connections come from that loopback address.
 */
export class Api {
  private readonly _agent: http.Agent | undefined;

  constructor(
    readonly base: string,
    localAddress?: string,
  ) {
    this._agent =
      localAddress === undefined
        ? undefined
        : new http.Agent({ keepAlive: true, maxSockets: 4, localAddress });
  }

  /** Ends the client's own connections. */
  close(): void {
    this._agent?.destroy();
  }

  async request<T = unknown>(
    method: 'GET' | 'POST',
    route: string,
    options: { query?: Record<string, string>; body?: unknown; token?: string; raw?: string } = {},
  ): Promise<Answer<T>> {
    const url = new URL(route, this.base);
    for (const [key, value] of Object.entries(options.query ?? {})) {
      url.searchParams.set(key, value);
    }
    const headers: Record<string, string> = { platform: 'Android' };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    let body: string | undefined;
    if (options.raw !== undefined || options.body !== undefined) {
      headers['content-type'] = 'application/json';
      body = options.raw ?? JSON.stringify(options.body);
    }
    let response: { status: number; headers: Headers; text: string };
    if (this._agent) {
      response = await requestOver(this._agent, url, method, headers, body);
    } else {
      const fetched = await fetch(url, {
        method,
        headers,
        body,
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      response = { status: fetched.status, headers: fetched.headers, text: await fetched.text() };
    }
    const text = response.text;
    let parsed: Envelope<T>;
    try {
      parsed = JSON.parse(text) as Envelope<T>;
    } catch {
      throw new Error(`${method} ${route}: not JSON (${response.status}): ${text.slice(0, 200)}`);
    }
    return { status: response.status, headers: response.headers, body: parsed };
  }

  get<T = unknown>(route: string, query?: Record<string, string>, token?: string) {
    return this.request<T>('GET', route, { query, token });
  }

  post<T = unknown>(route: string, body?: unknown, token?: string) {
    return this.request<T>('POST', route, { body, token });
  }

  /** `data` of an answer that must succeed. */
  async data<T = unknown>(route: string, body?: unknown, token?: string): Promise<T> {
    const answer = await this.post<T>(route, body, token);
    if (answer.status !== 200 || answer.body.code !== 200) {
      throw new Error(`${route} refused: ${answer.status} ${JSON.stringify(answer.body)}`);
    }
    return answer.body.data as T;
  }
}

export interface TestService {
  running: RunningService;
  api: Api;
  clock: ManualClock;
  dataDir: string;
  /** Stops everything; removes the data folder unless `keepData`. */
  close(keepData?: boolean): Promise<void>;
}

export async function startTestService(
  options: { dataDir?: string; settings?: Partial<Settings> } & StartOptions = {},
): Promise<TestService> {
  const dataDir = options.dataDir ?? tempDataDir();
  const clock = (options.clock as ManualClock | undefined) ?? new ManualClock();
  const running = await startAll(testSettings(dataDir, options.settings), {
    clock,
    logger: options.logger,
    scryptLogN: options.scryptLogN ?? 10,
    passwordWork: options.passwordWork,
    // Tests hold several password jobs of one address at once (a quarter of the slots may run),
    // however few cores the machine has.
    passwordSlots: options.passwordSlots ?? 64,
    uploadWrite: options.uploadWrite,
    freeSpace: options.freeSpace,
  });
  return {
    running,
    api: new Api(running.serviceUrl),
    clock,
    dataDir,
    close: async (keepData = false) => {
      await running.close();
      if (!keepData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A 32-character captcha identifier, made the way the app makes it. */
export function captchaUuid(): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
  return [...randomBytes(32)].map((byte) => alphabet[byte % alphabet.length]).join('');
}

export const captchaBody = (uuid: string) => ({
  r: 12,
  g: 80,
  b: 200,
  fontSize: 48,
  uuid,
  width: 200,
  height: 127,
});

/** Asks for a captcha and reads its answer from the development outbox. */
export async function solvedCaptcha(api: Api): Promise<{ uuid: string; answer: string }> {
  const uuid = captchaUuid();
  const image = await fetch(new URL('tarvex/yzm/getYzm', api.base), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(captchaBody(uuid)),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  await image.arrayBuffer();
  const { body } = await api.get<{ answer: string }>('dev/captcha', { uuid });
  if (!body.data) throw new Error('no captcha answer in the outbox');
  return { uuid, answer: body.data.answer };
}

/** Sends an SMS code through the captcha and reads it from the development outbox. */
export async function smsCode(api: Api, phone: string, type: '2' | '3' = '2'): Promise<string> {
  const { uuid, answer } = await solvedCaptcha(api);
  await api.data('tarvex/userInfo/sendSmsMessage', { phone, code: answer, uuid, type });
  const { body } = await api.get<{ code: string }>('dev/sms', { phone });
  if (!body.data) throw new Error('no SMS code in the outbox');
  return body.data.code;
}

/** Encrypts as the app does: Base64 SPKI → PEM → forge RSAES-PKCS1-v1_5 → Base64. */
export function encryptPassword(publicKey: string, password: string): string {
  const pem = `-----BEGIN PUBLIC KEY-----\n${publicKey}\n-----END PUBLIC KEY-----`;
  const key = forge.pki.publicKeyFromPem(pem);
  return forge.util.encode64(key.encrypt(forge.util.encodeUtf8(password), 'RSAES-PKCS1-V1_5'));
}

export async function publicKeyOf(api: Api): Promise<string> {
  return (await api.data<{ publicKey: string }>('tarvex/systemConfig/getPublicKey')).publicKey;
}

export interface SignedIn {
  userId: string;
  phone: string;
  token: string;
}

/** Registration and password sign-in, the way the app's screens run them. */
export async function signUp(api: Api, phone: string, password = 'secret-1'): Promise<SignedIn> {
  const key = await publicKeyOf(api);
  const validCode = await smsCode(api, phone, '2');
  await api.data('tarvex/userInfo/register', {
    password: encryptPassword(key, password),
    phone,
    validCode,
  });
  return api.data<SignedIn>('tarvex/userInfo/loginByPassword', {
    password: encryptPassword(key, password),
    phone,
  });
}

/** The app's `decodeStr`: Base64 → UTF-8 → XOR of every UTF-16 code unit with K. */
export function decodeStr(text: string, key: number): string {
  const decoded = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(text, 'base64'));
  let result = '';
  for (let i = 0; i < decoded.length; i += 1) {
    result += String.fromCharCode(decoded.charCodeAt(i) ^ key);
  }
  return result;
}

export type { SiteMap } from '../src/site_maps.ts';

export const SITE_KEYS = [
  'siteIcon',
  'siteName',
  'id',
  'siteDomain',
  'checkUrl',
  'sha256',
  'siteId',
  'enabled',
];

/**
 * A POST from a loopback address of its own (another client, as the service counts them), on a
 * connection of its own; the status and the text of the answer.
 */
export function postFrom(
  serviceUrl: string,
  localAddress: string,
  route: string,
  payload: Buffer | string,
  contentType = 'application/json',
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      new URL(route, serviceUrl),
      {
        method: 'POST',
        localAddress,
        agent: false,
        headers: { 'content-type': contentType, 'content-length': Buffer.byteLength(payload) },
        timeout: REQUEST_TIMEOUT_MS,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
        );
      },
    );
    request.on('timeout', () => request.destroy(new Error('timeout')));
    request.on('error', reject);
    request.end(payload);
  });
}
