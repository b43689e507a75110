import * as fs from 'fs';
import { Paths } from 'expo-file-system';

import {
  captureLog,
  type LoopbackServer,
  realSleep,
  startServer,
  waitFor,
} from '../test_support/loopback_server';
import { NetworkManage, type RequestParameters, standardHeaders } from './network_manage';
import { SessionToken } from './session_token';

type Outcome = { kind: 'success' | 'failed' | 'error'; value: unknown };

let service: LoopbackServer;
let other: LoopbackServer;
let log: ReturnType<typeof captureLog>;
let nm: NetworkManage;

const json = (res: import('http').ServerResponse, value: unknown, status = 200) =>
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));

beforeAll(async () => {
  service = await startServer();
  other = await startServer((req, res) =>
    json(res, { code: 200, data: { auth: req.headers.authorization ?? null } }),
  );
});
afterAll(async () => {
  await service.close();
  await other.close();
});
beforeEach(async () => {
  log = captureLog();
  service.requests.length = 0;
  other.requests.length = 0;
  nm = NetworkManage.resetForTests();
  await SessionToken.clear();
  await nm.initialize();
  nm.host = service.url;
});
afterEach(() => log.restore());

/** Runs one request and collects every callback it makes, until it has been quiet for a moment. */
async function send(
  op: 'get' | 'post',
  path: string,
  parameters: RequestParameters = null,
  success: (data: unknown) => void = () => {},
): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  const callbacks = {
    errorBlock: (value: string) => outcomes.push({ kind: 'error', value }),
    failedBlock: (value: string) => outcomes.push({ kind: 'failed', value }),
  };
  const onSuccess = (value: unknown) => {
    outcomes.push({ kind: 'success', value });
    success(value);
  };
  const before = log.lines.length;
  if (op === 'get') nm.getRequest(path, parameters, onSuccess, callbacks);
  else nm.postRequest(path, parameters, onSuccess, callbacks);
  // Every request logs at least one line once its answer is handled.
  await waitFor(() => log.lines.length > before, 'a log line');
  await realSleep(30);
  return outcomes;
}

describe('answer envelope', () => {
  // [name, status, content type, body, outcomes]
  const cases: [string, number, string, string, Outcome[]][] = [
    [
      'plain text',
      200,
      'text/plain',
      'hello',
      [{ kind: 'failed', value: 'type error! response is String' }],
    ],
    [
      'a JSON list',
      200,
      'application/json',
      '[1,2]',
      [{ kind: 'failed', value: 'type error! response is Array' }],
    ],
    [
      'a JSON number',
      200,
      'application/json',
      '42',
      [{ kind: 'failed', value: 'type error! response is Number' }],
    ],
    [
      'a JSON string',
      200,
      'application/json',
      '"s"',
      [{ kind: 'failed', value: 'type error! response is String' }],
    ],
    [
      'JSON null',
      200,
      'application/json',
      'null',
      [{ kind: 'failed', value: 'type error! response is Null' }],
    ],
    ['an object without code', 200, 'application/json', '{"data":1,"message":"m"}', []],
    [
      'code 200 with data null',
      200,
      'application/json',
      '{"code":200,"data":null}',
      [{ kind: 'success', value: null }],
    ],
    [
      'code "200" with data',
      200,
      'application/json',
      '{"code":"200","data":{"a":[1]}}',
      [{ kind: 'success', value: { a: [1] } }],
    ],
    [
      'code "200" without data or message',
      200,
      'application/json',
      '{"code":"200"}',
      [{ kind: 'failed', value: 'code error! code:200' }],
    ],
    [
      'code "200" without data, with message',
      200,
      'application/json',
      '{"code":"200","message":"无数据"}',
      [{ kind: 'failed', value: '无数据' }],
    ],
    [
      'code 500 with message',
      200,
      'application/json',
      '{"code":500,"message":"服务繁忙","data":1}',
      [{ kind: 'failed', value: '服务繁忙' }],
    ],
    [
      'code 500 without message',
      200,
      'application/json',
      '{"code":500}',
      [{ kind: 'failed', value: 'code error! code:500' }],
    ],
    [
      'code "abc"',
      200,
      'application/json',
      '{"code":"abc","data":1}',
      [{ kind: 'failed', value: 'code error! code:abc' }],
    ],
    [
      'status 204',
      204,
      'application/json',
      '',
      [{ kind: 'failed', value: 'http code error! response is 204' }],
    ],
    [
      'status 404',
      404,
      'application/json',
      '{"code":200,"data":1}',
      [{ kind: 'error', value: 'http status 404' }],
    ],
    ['status 500', 500, 'text/plain', 'oops', [{ kind: 'error', value: 'http status 500' }]],
    [
      'broken JSON',
      200,
      'application/json',
      '{"code":',
      [{ kind: 'error', value: 'invalid JSON in response (8 bytes)' }],
    ],
  ];

  beforeEach(() => {
    service.handler = (req, res) => {
      const found = cases.find(([name]) => req.url.startsWith(`/case/${encodeURIComponent(name)}`));
      if (!found) return void res.writeHead(400).end();
      const [, status, contentType, body] = found;
      res.writeHead(status, { 'content-type': contentType }).end(status === 204 ? undefined : body);
    };
  });

  test.each(cases)('GET answering %s', async (name, _s, _c, _b, expected) => {
    expect(await send('get', `case/${encodeURIComponent(name)}`)).toEqual(expected);
  });

  test.each(cases.filter(([name]) => /code 500|list|204/.test(name)))(
    'POST answering %s',
    async (name, _s, _c, _b, expected) => {
      expect(await send('post', `case/${encodeURIComponent(name)}`, { a: 1 })).toEqual(expected);
    },
  );

  test('each outcome has its log line', async () => {
    const url = (name: string) => `${service.url}case/${encodeURIComponent(name)}`;
    await send('get', `case/${encodeURIComponent('status 204')}`);
    await send('get', `case/${encodeURIComponent('plain text')}`);
    await send('post', `case/${encodeURIComponent('code 500 with message')}`, { a: 1 });
    await send('get', `case/${encodeURIComponent('status 404')}`);
    await send('get', `case/${encodeURIComponent('code 200 with data null')}`, { a: 1 });
    expect(log.lines).toEqual([
      `getRequest ${url('status 204')} fail: http code error! response is 204`,
      `getRequest  ${url('plain text')} null hello`,
      `getRequest ${url('plain text')} fail: type error! response is String`,
      `postRequest  ${url('code 500 with message')}   {"a":1}   {"code":500,"message":"服务繁忙","data":1}`,
      'postRequest fail: 服务繁忙',
      `getRequest ${url('status 404')} error: http status 404`,
      `getRequest  ${url('code 200 with data null')} {"a":1} {"code":200,"data":null}`,
    ]);
  });

  test('a redirect is followed to its answer', async () => {
    service.handler = (req, res) => {
      if (req.url === '/moved') res.writeHead(301, { location: '/here' }).end();
      else json(res, { code: 200, data: req.url });
    };
    expect(await send('get', 'moved')).toEqual([{ kind: 'success', value: '/here' }]);
  });

  test('a 6-redirect chain ends in errorBlock', async () => {
    service.handler = (req, res) => {
      const left = Number(req.url.split('/')[2]);
      if (left > 0) res.writeHead(302, { location: `/hop/${left - 1}` }).end();
      else json(res, { code: 200, data: 'end' });
    };
    expect(await send('get', 'hop/6')).toEqual([
      { kind: 'error', value: 'too many redirects (more than 5)' },
    ]);
    expect(await send('get', 'hop/5')).toEqual([{ kind: 'success', value: 'end' }]);
  });

  test('a 10 MB body ends in errorBlock', async () => {
    const big = Buffer.alloc(10 * 1024 * 1024, 0x20);
    service.handler = (_, res) =>
      res.writeHead(200, { 'content-type': 'application/json' }).end(big);
    expect(await send('get', 'big')).toEqual([
      { kind: 'error', value: 'response body exceeds 8388608 bytes' },
    ]);
  });
});

describe('callbacks that throw', () => {
  beforeEach(() => {
    service.handler = (req, res) =>
      json(res, req.url === '/ok' ? { code: 200, data: 1 } : { code: 1, message: 'no' });
  });

  test('a fault in the success callback also runs errorBlock', async () => {
    const outcomes = await send('get', 'ok', null, () => {
      throw new Error('boom in success');
    });
    expect(outcomes).toEqual([
      { kind: 'success', value: 1 },
      { kind: 'error', value: 'boom in success' },
    ]);
    expect(log.lines).toContain(`getRequest ${service.url}ok error: boom in success`);
  });

  test('a fault in failedBlock also runs errorBlock', async () => {
    const outcomes: string[] = [];
    nm.postRequest('refused', null, () => {}, {
      failedBlock: (text) => {
        outcomes.push(`failed ${text}`);
        throw new Error('boom in failed');
      },
      errorBlock: (text) => outcomes.push(`error ${text}`),
    });
    await waitFor(() => outcomes.length === 2, 'both callbacks');
    expect(outcomes).toEqual(['failed no', 'error boom in failed']);
  });

  test('absent callbacks only log', async () => {
    service.handler = (_, res) => res.writeHead(503).end();
    nm.getRequest('missing-status', null, () => {});
    await waitFor(() => log.lines.length === 1, 'the error line');
    expect(log.lines[0]).toBe(`getRequest ${service.url}missing-status error: http status 503`);
  });
});

describe('resolving paths', () => {
  beforeEach(() => {
    service.handler = (req, res) => json(res, { code: 200, data: req.url });
  });

  test.each([
    ['tarvex/site/favo', '/tarvex/site/favo'],
    ['/tarvex/site/favo', '/tarvex/site/favo'],
    ['//tarvex/site/favo', '//tarvex/site/favo'],
  ])('path %s reaches %s', async (path, seen) => {
    expect(await send('get', path)).toEqual([{ kind: 'success', value: seen }]);
  });

  test('a host without its final "/" gets one between', async () => {
    nm.host = service.origin;
    expect(await send('post', 'tarvex/a')).toEqual([{ kind: 'success', value: '/tarvex/a' }]);
  });

  test('a whole URL ignores the host', async () => {
    expect(await send('get', `${other.origin}/elsewhere`)).toEqual([
      { kind: 'success', value: { auth: null } },
    ]);
    expect(other.requests[0].url).toBe('/elsewhere');
    expect(service.requests).toHaveLength(0);
  });

  test('before a host is chosen a path fails as a transport error', async () => {
    nm.host = '';
    expect(await send('get', 'tarvex/site/favo')).toEqual([
      { kind: 'error', value: 'invalid URL: /tarvex/site/favo' },
    ]);
  });

  test('GET parameters travel as the query string', async () => {
    const outcomes = await send('get', 'q', { a: 1, b: 'x y&z', c: ['1', 2], d: null, e: true });
    expect(outcomes).toEqual([{ kind: 'success', value: '/q?a=1&b=x%20y%26z&c=1&c=2&d=&e=true' }]);
  });
});

describe('request bodies and headers', () => {
  beforeEach(() => {
    service.handler = (req, res) =>
      json(res, {
        code: 200,
        data: {
          body: req.body.toString(),
          type: req.headers['content-type'] ?? null,
          auth: req.headers.authorization ?? null,
        },
      });
  });

  test('POST parameters are the JSON body; none means no body', async () => {
    expect(await send('post', 'p', { phone: '1', n: 2 })).toEqual([
      {
        kind: 'success',
        value: { body: '{"phone":"1","n":2}', type: 'application/json', auth: null },
      },
    ]);
    expect(await send('post', 'p', null)).toEqual([
      { kind: 'success', value: { body: '', type: null, auth: null } },
    ]);
  });

  test('secret values never reach the log, in parameters or answers', async () => {
    service.handler = (_, res) =>
      json(res, { code: 200, data: { userId: '7', phone: '1', token: 'TOKEN-FROM-SERVICE' } });
    const outcomes = await send('post', 'tarvex/userInfo/register', {
      password: 'ENCRYPTED-PW',
      phone: '13800000000',
      validCode: 'SMS-778899',
    });
    expect(outcomes[0].value).toEqual({ userId: '7', phone: '1', token: 'TOKEN-FROM-SERVICE' });
    expect(log.lines[0]).toBe(
      `postRequest  ${service.url}tarvex/userInfo/register   {"password","phone":"13800000000","validCode"}   {"code":200,"data":{"userId":"7","phone":"1","token"}}`,
    );
    service.handler = (_, res) => res.writeHead(500).end();
    await send('post', 'tarvex/userInfo/register', {
      password: 'ENCRYPTED-PW',
      validCode: 'SMS-778899',
    });
    const all = log.lines.join('\n');
    expect(all).not.toMatch(/ENCRYPTED-PW|SMS-778899|TOKEN-FROM-SERVICE/);
  });

  test('the session token goes to the service host only, and survives a restart', async () => {
    await nm.setAuthToken('tok_A-1');
    const [toHost] = await send('post', 'p', { a: 1 });
    expect((toHost.value as { auth: string }).auth).toBe('Bearer tok_A-1');
    const [toOther] = await send('get', `${other.origin}/x`);
    expect(toOther.value).toEqual({ auth: null });

    const restarted = NetworkManage.resetForTests();
    await restarted.initialize();
    restarted.host = service.url;
    nm = restarted;
    const [afterRestart] = await send('get', 'p');
    expect((afterRestart.value as { auth: string }).auth).toBe('Bearer tok_A-1');

    await nm.setAuthToken(null);
    const [signedOut] = await send('get', 'p');
    expect((signedOut.value as { auth: null }).auth).toBeNull();
    expect(await SessionToken.get()).toBeNull();
  });

  test('a token that is no header value is refused instead of breaking every request', async () => {
    await nm.setAuthToken('bad\r\ninjected: 1');
    const [outcome] = await send('get', 'p');
    expect(outcome).toEqual({ kind: 'success', value: { body: '', type: null, auth: null } });
  });
});

describe('uploadImage', () => {
  const dir = new URL(Paths.cache.uri).pathname;
  const writeFile = (name: string, bytes: number[]) => {
    fs.writeFileSync(`${dir}${name}`, Buffer.from(bytes));
    return `${Paths.cache.uri}${name}`;
  };

  test('each file is one "files" part named "image.jpg", sent with the standard headers', async () => {
    const seen: { name: string; type: string; bytes: number[] }[] = [];
    service.handler = (req, res) => {
      void new Response(new Uint8Array(req.body), {
        headers: { 'content-type': String(req.headers['content-type']) },
      })
        .formData()
        .then(async (form) => {
          for (const part of form.getAll('files') as unknown as File[]) {
            seen.push({
              name: part.name,
              type: part.type,
              bytes: [...new Uint8Array(await part.arrayBuffer())],
            });
          }
          json(res, { code: 200, data: ['/files/1.jpg', '/files/2.jpg'] });
        });
    };
    const first = writeFile('one.jpg', [1, 2, 3]);
    const second = writeFile('two.jpg', [9, 8]);
    const outcomes: unknown[] = [];
    nm.uploadImage(
      [first, second],
      (data) => outcomes.push(data),
      (e) => outcomes.push(e),
      (f) => outcomes.push(f),
    );
    await waitFor(() => outcomes.length === 1, 'the upload');
    expect(outcomes).toEqual([['/files/1.jpg', '/files/2.jpg']]);
    expect(seen).toEqual([
      { name: 'image.jpg', type: 'application/octet-stream', bytes: [1, 2, 3] },
      { name: 'image.jpg', type: 'application/octet-stream', bytes: [9, 8] },
    ]);
    const request = service.requests[0];
    expect(request.url).toBe('/tarvex/upload/uploadFile');
    expect(request.headers).toMatchObject({
      platform: standardHeaders().platform,
      'user-agent': standardHeaders()['User-Agent'],
    });
    expect(log.lines[0]).toBe(
      `uploadImage  ${service.url}tarvex/upload/uploadFile   {"code":200,"data":["/files/1.jpg","/files/2.jpg"]}`,
    );
  });

  test.each([
    ['an empty path', '', 'cannot read file: (empty path)'],
    ['a missing file', 'file:///nowhere/none.jpg', 'cannot read file: file:///nowhere/none.jpg'],
  ])('%s ends in errorBlock and sends nothing', async (_, path, text) => {
    const good = writeFile('good.jpg', [1]);
    const outcomes: string[] = [];
    nm.uploadImage(
      [good, path],
      () => outcomes.push('success'),
      (e) => outcomes.push(`error ${e}`),
      (f) => outcomes.push(`failed ${f}`),
    );
    await waitFor(() => outcomes.length === 1, 'the callback');
    await realSleep(30);
    expect(outcomes).toEqual([`error ${text}`]);
    expect(service.requests).toHaveLength(0);
  });
});

describe('getVerificationCode', () => {
  const png = [0x89, 0x50, 0x4e, 0x47, 0, 255];

  test('the captcha bytes arrive as they were sent', async () => {
    service.handler = (_, res) =>
      res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.from(png));
    let bytes: Uint8Array | undefined;
    nm.getVerificationCode(
      'uuid-1',
      (b) => (bytes = b),
      () => {},
      () => {},
    );
    await waitFor(() => bytes !== undefined, 'the image');
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect([...(bytes as Uint8Array)]).toEqual(png);
    const body = JSON.parse(service.requests[0].body.toString());
    expect(body).toMatchObject({ fontSize: 48, uuid: 'uuid-1', width: 200, height: 127 });
    for (const key of ['r', 'g', 'b']) {
      expect(Number.isInteger(body[key]) && body[key] >= 0 && body[key] <= 254).toBe(true);
    }
    expect(service.requests[0].url).toBe('/tarvex/yzm/getYzm');
    expect(log.lines[0]).toBe(
      `getVerificationCode  ${service.url}tarvex/yzm/getYzm   ${service.requests[0].body.toString()}   [137, 80, 78, 71, 0, 255]`,
    );
  });

  test.each([
    [204, 'failed', 'http code error! response is 204', 0],
    [404, 'error', 'http status 404', 1],
  ])('status %i → %s', async (status, kind, text, lines) => {
    service.handler = (_, res) => res.writeHead(status).end();
    const outcomes: string[] = [];
    nm.getVerificationCode(
      'u',
      () => outcomes.push('success'),
      (e) => outcomes.push(`error ${e}`),
      (f) => outcomes.push(`failed ${f}`),
    );
    await waitFor(() => outcomes.length === 1, 'the callback');
    expect(outcomes).toEqual([`${kind} ${text}`]);
    expect(log.lines).toHaveLength(lines);
    if (lines)
      expect(log.lines[0]).toBe(
        `getVerificationCode ${service.url}tarvex/yzm/getYzm error: ${text}`,
      );
  });
});

describe('time-outs', () => {
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  /** Advances fake time to just before `ms`, checks nothing ended, then to `ms`. */
  async function endsAt(outcomes: string[], ms: number): Promise<void> {
    await jest.advanceTimersByTimeAsync(ms - 1);
    await realSleep(50);
    expect(outcomes).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    await waitFor(() => outcomes.length > 0, 'the outcome');
  }

  test('a server that accepts and never answers ends in errorBlock after 5 s', async () => {
    service.handler = () => {};
    const outcomes: string[] = [];
    nm.getRequest('hole', null, () => outcomes.push('success'), {
      errorBlock: (e) => outcomes.push(e),
      failedBlock: (f) => outcomes.push(f),
    });
    await waitFor(() => service.requests.length === 1, 'the request');
    await endsAt(outcomes, 5000);
    expect(outcomes).toEqual(['connect timeout after 5000 ms']);
  });

  test('headers and then a stalled body end in errorBlock 5 s after the last byte', async () => {
    service.handler = (_, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"code":200,');
    };
    const outcomes: string[] = [];
    nm.postRequest('stall', { a: 1 }, () => outcomes.push('success'), {
      errorBlock: (e) => outcomes.push(e),
      failedBlock: (f) => outcomes.push(f),
    });
    await waitFor(() => service.requests.length === 1, 'the request');
    await realSleep(300); // the headers and first bytes reach the client
    await endsAt(outcomes, 5000);
    expect(outcomes).toEqual(['receive timeout after 5000 ms']);
  });

  test('an upload waits 30 s for its answer', async () => {
    service.handler = () => {};
    const outcomes: string[] = [];
    const dir = new URL(Paths.cache.uri).pathname;
    fs.writeFileSync(`${dir}slow.jpg`, Buffer.from([1]));
    nm.uploadImage(
      [`${Paths.cache.uri}slow.jpg`],
      () => outcomes.push('success'),
      (e) => outcomes.push(e),
      (f) => outcomes.push(f),
    );
    await waitFor(() => service.requests.length === 1, 'the upload');
    await endsAt(outcomes, 30000);
    expect(outcomes).toEqual(['connect timeout after 30000 ms']);
  });
});

describe('nothing reaches the caller but a callback', () => {
  const cyclic: Record<string, unknown> = { a: 1 };
  cyclic.self = cyclic;

  test.each([
    ['a lone surrogate', { q: '\ud800' }, 'URI malformed'],
    ['a cyclic object', { filter: cyclic }, /circular/i],
    ['a BigInt inside an object', { filter: { n: BigInt(1) } }, /BigInt/],
  ])('a GET parameter with %s ends in errorBlock', async (_, parameters, text) => {
    const outcomes = await send('get', 'q', parameters);
    expect(outcomes).toHaveLength(1);
    expect(outcomes[0].kind).toBe('error');
    expect(outcomes[0].value).toMatch(text);
    expect(service.requests).toHaveLength(0);
  });
});

describe('error texts carry no secret query values', () => {
  const secrets = {
    password: 'PW-SECRET',
    validCode: 'SMS-SECRET',
    code: 'CAPTCHA-SECRET',
    accessToken: 'TOKEN-SECRET',
    phone: '13800000000',
  };

  test.each([
    ['no host chosen yet', '', 'invalid URL: /'],
    ['a host fetch cannot parse', 'http://bad host/', 'Failed to parse URL from http://bad host/'],
  ])('%s', async (_, host, start) => {
    nm.host = host;
    const [outcome, ...rest] = await send('get', 'tarvex/userInfo/getByPhone', secrets);
    expect(rest).toEqual([]);
    expect(outcome.kind).toBe('error');
    expect(outcome.value).toContain(
      `${start}tarvex/userInfo/getByPhone?password&validCode&code&accessToken&phone=13800000000`,
    );
    expect(log.lines.join('\n')).not.toMatch(/SECRET/);
  });
});
