// What the account screens' tests share: a recording proxy in front of the stand-in service (it
// can stand in for one path with another answer), the toasts shown, and the dev outbox.
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { ServerResponse } from 'http';

import { CollectionStore } from '@/data/collection_store';
import { EventManager, type LoginEvent } from '@/events/event_manager';
import { NetworkManage } from '@/untils/network_manage';
import { SessionStore } from '@/data/session_store';
import { SessionToken } from '@/untils/storage/session_token';
import { SharedPreferencesManage } from '@/untils/shared_preferences_manage';
import { CustomerLoading } from '@/view/components/customer_loading';
import { toastController } from '@/view/components/toast';
import { VerificationCodeViewState } from '@/view/pages/login/component/verification_code_view_state';
import {
  realSleep,
  startServer,
  waitFor,
  type LoopbackServer,
  type SeenRequest,
} from './loopback_server';
import { recordedNavigation } from './recording_navigation';
import { withStandInService, type StandInService } from './stand_in_service';

/** Answers one request itself; return false to pass it on to the service. */
export type Override = (request: SeenRequest, response: ServerResponse) => boolean | void;

export interface RecordingProxy extends LoopbackServer {
  /** Requests for `path` ("tarvex/…"), their JSON bodies in order. */
  bodies(path: string): Record<string, unknown>[];
  /** Every request body seen, as text. */
  wireText(): string;
  /** Stands in for `path` until `reset`. */
  override(path: string, answer: Override): void;
  /**
   * Keeps the next request for `path` from the service until `release`, so that a case can look
   * at what the app shows while it is out instead of racing it.
   */
  hold(path: string): HeldRequest;
  reset(): void;
  /** Resolves once no request is in flight and none has come for a moment. */
  idle(): Promise<void>;
}

export interface HeldRequest {
  /** Resolves once the request has reached the proxy and is being held. */
  readonly arrived: Promise<void>;
  /** Passes the request on to the service; its answer then reaches the app as usual. */
  release(): void;
}

const hopHeaders = new Set(['host', 'connection', 'content-length', 'transfer-encoding']);

/** A proxy on 127.0.0.1 that forwards everything to `target` and records what it forwards. */
export async function startRecordingProxy(target: () => string): Promise<RecordingProxy> {
  const overrides = new Map<string, Override>();
  let pending = 0;
  const server = await startServer((request, response) => {
    pending += 1;
    response.once('close', () => (pending -= 1));
    const path = request.url.replace(/^\//, '').split('?')[0];
    const override = overrides.get(path);
    if (override && override(request, response) !== false) return;
    forward(request, response);
  });
  const forward = (request: SeenRequest, response: ServerResponse) => {
    const headers: Record<string, string> = {};
    for (const [key, value] of Object.entries(request.headers)) {
      if (!hopHeaders.has(key) && typeof value === 'string') headers[key] = value;
    }
    const hasBody = request.method !== 'GET' && request.body.length > 0;
    fetch(new URL(request.url.replace(/^\//, ''), target()).href, {
      method: request.method,
      headers,
      body: hasBody ? request.body.toString('utf8') : undefined,
    })
      .then(async (answer) => {
        const bytes = Buffer.from(await answer.arrayBuffer());
        response
          .writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? '' })
          .end(bytes);
      })
      .catch(() => response.writeHead(502).end());
  };
  const proxy = server as RecordingProxy;
  proxy.bodies = (path) =>
    server.requests
      .filter((r) => r.url === `/${path}`)
      .map((r) => (r.body.length === 0 ? {} : JSON.parse(r.body.toString('utf8'))));
  proxy.wireText = () => server.requests.map((r) => r.body.toString('utf8')).join('\n');
  proxy.override = (path, answer) => void overrides.set(path, answer);
  proxy.hold = (path) => {
    let arrive!: () => void;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    let pass: (() => void) | undefined;
    let released = false;
    overrides.set(path, (request, response) => {
      overrides.delete(path);
      pass = () => forward(request, response);
      if (released) pass();
      arrive();
    });
    return {
      arrived,
      release: () => {
        released = true;
        pass?.();
      },
    };
  };
  proxy.reset = () => {
    overrides.clear();
    server.requests.length = 0;
  };
  proxy.idle = async () => {
    for (let seen = -1; pending > 0 || seen !== server.requests.length;) {
      seen = server.requests.length;
      await realSleep(25);
    }
  };
  return proxy;
}

/** An envelope answer, as the service would send it. */
export function envelope(data: unknown, code = 200, message = 'success'): Override {
  return (_request, response) => {
    response
      .writeHead(200, { 'content-type': 'application/json' })
      .end(JSON.stringify({ code, data, message }));
  };
}

/** The connection drops before any answer: a transport error. */
export const dropConnection: Override = (_request, response) => {
  response.socket?.destroy();
};

/** Points the app at the proxy instead of the service itself. */
export function pointAppAtProxy(proxy: RecordingProxy): void {
  NetworkManage.instance.host = proxy.url;
}

/** Every toast shown from now on, in order. */
export function recordToasts(): { texts: string[]; stop: () => void } {
  const texts: string[] = [];
  let lastId = 0;
  const stop = toastController.subscribe(() => {
    const current = toastController.current;
    if (current && current.id !== lastId) {
      lastId = current.id;
      texts.push(current.text);
    }
  });
  return { texts, stop };
}

/** Every login event posted from now on. */
export function recordLoginEvents(): LoginEvent[] {
  const events: LoginEvent[] = [];
  EventManager.loginEventBus.on((event) => events.push(event));
  return events;
}

/** The answer of a captcha, read from the development outbox. */
export async function captchaAnswer(service: StandInService, uuid: string): Promise<string> {
  const { body } = await service.api.get<{ answer: string }>('dev/captcha', { uuid });
  if (!body.data) throw new Error(`no captcha ${uuid} in the outbox`);
  return body.data.answer;
}

/** The last SMS code sent to `phone`, read from the development outbox. */
export async function outboxCode(service: StandInService, phone: string): Promise<string> {
  const { body } = await service.api.get<{ code: string }>('dev/sms', { phone });
  if (!body.data) throw new Error(`no SMS for ${phone} in the outbox`);
  return body.data.code;
}

let phoneCounter = 0;
/** A phone number no other test of this worker uses. */
export function freshPhone(): string {
  phoneCounter += 1;
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(phoneCounter).padStart(4, '0')}`;
}

/**
 * The stand-in service behind a recording proxy, and a clean phone for every test: no stored
 * preferences, no session token, no listeners, no overlay.
 */
export function withAccountService() {
  const service = withStandInService();
  let proxy: RecordingProxy | undefined;
  let toasts: ReturnType<typeof recordToasts> | undefined;
  beforeAll(async () => {
    proxy = await startRecordingProxy(() => service().url);
  });
  beforeEach(async () => {
    await AsyncStorage.clear();
    await SessionToken.clear();
    SharedPreferencesManage.resetForTests();
    CollectionStore.resetForTests();
    // A refused session signs the phone out through it, as in the app.
    NetworkManage.setSessionOwner(SessionStore.resetForTests());
    proxy!.reset();
    pointAppAtProxy(proxy!);
    toasts = recordToasts();
  });
  afterEach(async () => {
    // A screen's request still on its way must not land in the next test.
    await proxy?.idle();
    toasts?.stop();
    CustomerLoading.instance.resetForTests();
    toastController.dismiss();
    EventManager.loginEventBus.destroy();
  });
  afterAll(async () => {
    await proxy?.close();
  });
  return {
    service,
    proxy: () => proxy!,
    toasts: () => toasts!.texts,
    lastToast: () => toasts!.texts.at(-1),
  };
}

/** Solves the captcha dialog pushed last, as a user would, and waits until it has closed. */
export async function solveCaptchaDialog(service: StandInService): Promise<void> {
  const pushed = recordedNavigation().lastPush('VerificationCodeView');
  const dialog = VerificationCodeViewState.create(pushed.params);
  dialog.mount(pushed.key);
  try {
    await waitFor(() => dialog.image !== null, 'the captcha image');
    dialog.setCaptcha(await captchaAnswer(service, dialog._captchaId));
    dialog._confirmAction();
    await waitFor(() => pushed.settled, 'the SMS code sent');
  } finally {
    dialog.unmount();
  }
  // The caller hears of the code on the next turn.
  await Promise.resolve();
}
