import { UserModel } from '../models/user_model';
import {
  type LoopbackServer,
  realSleep,
  startServer,
  waitFor,
} from '../test_support/loopback_server';
import { json, serviceClientPerTest } from '../test_support/service_client';
import { NetworkManage, type RequestParameters } from './network_manage';
import { SessionToken } from './storage/session_token';
import { SharedPreferencesManage } from './shared_preferences_manage';

type Outcome = { kind: 'success' | 'failed' | 'error'; value: unknown };

const client = serviceClientPerTest();
let service: LoopbackServer;
let other: LoopbackServer;
let log: typeof client.log;
let nm: NetworkManage;

beforeAll(async () => {
  other = await startServer((req, res) =>
    json(res, { code: 200, data: { auth: req.headers.authorization ?? null } }),
  );
});
afterAll(() => other.close());
beforeEach(() => {
  ({ service, log, nm } = client);
  other.requests.length = 0;
});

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
    await SharedPreferencesManage.instance.setUserInfo(new UserModel('7', '13800000000'));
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
