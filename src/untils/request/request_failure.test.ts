/*
 * Runs a table of failing requests through `NetworkManage` against a loopback service and checks
 * what the caller's callbacks receive. Each row says how the service replies, how the request is
 * started and the one outcome it must end in; the shared test body at the end records every
 * callback into a list. Comparing that whole list, not just its first entry, also catches a
 * failure reported twice or through the wrong block. Rows are plain data built at load time, so
 * anything set up later must be read inside their functions.
 */
import type { ServerResponse } from 'http';

import { realSleep, refusedPort, waitFor } from '@/test_support/loopback_server';
import { json, serviceClientPerTest } from '@/test_support/service_client';
import type { NetworkManage, RequestCallbacks, RequestFailure } from '@/untils/network_manage';

// Each way a request can fail reaches the caller with its text and its kind.

type Outcome = [
  block: 'failed' | 'error' | 'noCode' | 'success',
  text?: unknown,
  failure?: RequestFailure,
];

interface Row {
  /** What the loopback service answers. */
  serve?: (res: ServerResponse) => void;
  /**
   * A row may leave out callbacks or supply its own success handler, so which blocks can fire is
   * part of the case being tested.
   */
  start: (nm: NetworkManage, callbacks: Required<RequestCallbacks>, success: () => void) => void;
  /** Fake time to let pass once the request has arrived (a time-out). */
  advanceMs?: number;
  /**
   * Compared with `toEqual`, so the text may be a matcher such as `expect.stringMatching` where
   * the wording comes from the runtime.
   */
  expected: Outcome;
}

const client = serviceClientPerTest();
/**
 * Assigned in `beforeAll`, which runs after the table below has been built; a row must read it
 * inside `start`, or it would see undefined.
 */
let deadHost: string;
beforeAll(async () => {
  deadHost = `http://127.0.0.1:${await refusedPort()}/`;
});
// The time-out row switches to fake timers; left on, they would freeze the clock for the tests
// after it.
afterEach(() => jest.useRealTimers());

const get =
  (path = 'p', parameters: Record<string, unknown> | null = null): Row['start'] =>
  (nm, callbacks, success) =>
    nm.getRequest(path, parameters, success, callbacks);
const post: Row['start'] = (nm, callbacks, success) =>
  nm.postRequest('p', { a: 1 }, success, callbacks);
/**
 * Takes the body as raw text so that a row can send broken JSON: `{"code":` is the 8 bytes that
 * the decoding error counts.
 */
const answer = (status: number, contentType: string, body: string) => (res: ServerResponse) =>
  res.writeHead(status, { 'content-type': contentType }).end(body);

/**
 * `JSON.stringify` throws on an object that contains itself, which makes the request fail before
 * it is sent.
 */
const cyclic: Record<string, unknown> = {};
cyclic.self = cyclic;

const rows: [string, Row][] = [
  [
    'refused: a code other than 200',
    {
      serve: (res) => json(res, { code: 500, message: '服务繁忙' }),
      start: post,
      expected: ['failed', '服务繁忙', { kind: 'refused', code: '500' }],
    },
  ],
  [
    'refused: a text code without message',
    {
      serve: (res) => json(res, { code: 'abc', data: 1 }),
      start: get(),
      expected: ['failed', 'code error! code:abc', { kind: 'refused', code: 'abc' }],
    },
  ],
  [
    'noCode: an object without code (only a caller that asks hears of it)',
    {
      serve: (res) => json(res, { ok: true }),
      start: get(),
      expected: ['noCode', 'no code in the answer', { kind: 'noCode' }],
    },
  ],
  [
    'session: code 401',
    {
      serve: (res) => json(res, { code: 401, message: '登录已失效，请重新登录' }),
      start: post,
      expected: ['failed', '登录已失效，请重新登录', { kind: 'session' }],
    },
  ],
  [
    'session: code "401" as text',
    {
      serve: (res) => json(res, { code: '401' }),
      start: get(),
      expected: ['failed', 'code error! code:401', { kind: 'session' }],
    },
  ],
  [
    'shape: a text body',
    {
      serve: answer(200, 'text/plain', 'hello'),
      start: get(),
      expected: ['failed', 'type error! response is String', { kind: 'shape' }],
    },
  ],
  [
    'shape: broken JSON',
    {
      serve: answer(200, 'application/json', '{"code":'),
      start: get(),
      expected: ['error', 'invalid JSON in response (8 bytes)', { kind: 'shape' }],
    },
  ],
  [
    'shape: code 200 without data',
    {
      // The text code '200' counts as success here, otherwise the kind would be `refused`; it is
      // the absent `data` that makes this `shape`.
      serve: (res) => json(res, { code: '200', message: '无数据' }),
      start: post,
      expected: ['failed', '无数据', { kind: 'shape' }],
    },
  ],
  [
    'shape: data the success callback cannot read',
    {
      serve: (res) => json(res, { code: 200, data: null }),
      // Ignores the recording `success` and reads a property of null instead. The TypeError is
      // caught around `answer` in `rawRequest`, hence `errorBlock` and not `failedBlock`.
      start: (nm, callbacks) =>
        nm.getRequest(
          'p',
          null,
          (data) => void (data as { site: { name: string } }).site.name,
          callbacks,
        ),
      expected: ['error', expect.stringMatching(/null \(reading 'site'\)/), { kind: 'shape' }],
    },
  ],
  [
    'status: a 2xx other than 200',
    {
      // `sendHttp` resolves for 204, so the refusal comes from the answer handling and reaches
      // `failedBlock`; a 404 rejects inside `sendHttp` and reaches `errorBlock`.
      serve: (res) => res.writeHead(204).end(),
      start: post,
      expected: ['failed', 'http code error! response is 204', { kind: 'status', status: 204 }],
    },
  ],
  [
    'status: outside 2xx',
    {
      serve: answer(404, 'application/json', '{"code":200,"data":1}'),
      start: get(),
      expected: ['error', 'http status 404', { kind: 'status', status: 404 }],
    },
  ],
  [
    'status: the captcha image answered 204',
    {
      serve: (res) => res.writeHead(204).end(),
      // This method takes its blocks by position, `errorBlock` before `failedBlock`; swapping them
      // would change the recorded outcome.
      start: (nm, { errorBlock, failedBlock }, success) =>
        nm.getVerificationCode('u', success, errorBlock, failedBlock),
      expected: ['failed', 'http code error! response is 204', { kind: 'status', status: 204 }],
    },
  ],
  [
    'status: a host probe answered 204',
    {
      serve: (res) => res.writeHead(204).end(),
      // Only `errorBlock` is passed, and the 204 is expected there, unlike in the other two 204
      // rows.
      start: (nm, { errorBlock }, success) =>
        nm.getRequestTestHost(`${nm.host}tarvex/site/favo`, success, { errorBlock }),
      expected: ['error', 'http code error! response is 204', { kind: 'status', status: 204 }],
    },
  ],
  [
    'transport: a refused connection',
    {
      start: (nm, callbacks, success) => nm.getRequest(`${deadHost}p`, null, success, callbacks),
      expected: ['error', expect.stringMatching(/ECONNREFUSED/), { kind: 'transport' }],
    },
  ],
  [
    'transport: no host chosen yet',
    {
      // The resulting URL `/tarvex/x` has no scheme, so `sendHttp` refuses it before any fetch; an
      // `HttpError` without a status becomes `transport`.
      start: (nm, callbacks, success) => {
        nm.host = '';
        nm.postRequest('tarvex/x', null, success, callbacks);
      },
      expected: ['error', 'invalid URL: /tarvex/x', { kind: 'transport' }],
    },
  ],
  [
    'transport: a GET parameter that cannot be encoded',
    {
      start: get('q', { filter: cyclic }),
      expected: ['error', expect.stringMatching(/circular/i), { kind: 'transport' }],
    },
  ],
  [
    'transport: an upload file that cannot be read',
    {
      start: (nm, { errorBlock, failedBlock }, success) =>
        nm.uploadImage([''], success, errorBlock, failedBlock),
      expected: ['error', 'cannot read file: (empty path)', { kind: 'transport' }],
    },
  ],
  [
    'transport: a service that never answers',
    {
      // Leaves the response open, so only the timer in `awaitHeaders` can end the request.
      serve: () => {},
      start: get(),
      advanceMs: 5000,
      expected: ['error', 'connect timeout after 5000 ms', { kind: 'transport' }],
    },
  ],
];

test.each(rows)('%s', async (_, row) => {
  const { service } = client;
  // Rows without `serve` should fail before reaching the service; if one does get through, this
  // good answer shows up as an unexpected outcome.
  service.handler = (_req, res) => (row.serve ?? ((r) => json(r, { code: 200, data: 1 })))(res);
  const outcomes: Outcome[] = [];
  const callbacks: Required<RequestCallbacks> = {
    failedBlock: (text, failure) => outcomes.push(['failed', text, failure]),
    errorBlock: (text, failure) => outcomes.push(['error', text, failure]),
    noCodeBlock: (text, failure) => outcomes.push(['noCode', text, failure]),
  };
  // Fake timers have to be in place before `start`, because a timer already set on the real clock
  // would not move with the fake one. The three exceptions stay real so that Node's network I/O
  // can still make progress.
  if (row.advanceMs !== undefined) {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  }
  row.start(client.nm, callbacks, () => outcomes.push(['success']));
  if (row.advanceMs !== undefined) {
    // Once the request has arrived, its connect timer is certainly running; advancing earlier
    // could pass the 5000 ms before the timer exists.
    await waitFor(() => service.requests.length === 1, 'the request');
    await jest.advanceTimersByTimeAsync(row.advanceMs);
  }
  await waitFor(() => outcomes.length > 0, 'a callback');
  // Leaves time for a second callback to arrive, which the comparison below would then reject.
  await realSleep(30);
  expect(outcomes).toEqual([row.expected]);
});
