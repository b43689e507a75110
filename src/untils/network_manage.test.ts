/*
 * Checks how the client turns one HTTP answer into callbacks and log lines, against a local server
 * whose handler the tests replace. `send` makes a request on the shared `nm` and resolves to the
 * callbacks that ran, in order, as kind and value. Tests that need their own callbacks call `nm`
 * directly and wait for a visible effect, since its request methods return nothing.
 */
import { waitFor } from '@/test_support/loopback_server';
import { json } from '@/test_support/service_client';
import { type NetworkManage } from './network_manage';
import {
  log,
  type Outcome,
  service,
  withRequestClient,
} from '@/test_support/network_manage_fixtures';

let nm: NetworkManage;
/**
 * Accessors instead of the value: `nm` is still undefined when this line runs, so it has to be
 * read at the time of use.
 */
const send = withRequestClient({ get: () => nm, set: (client) => (nm = client) });

// Success needs code 200, as number or string, and a `data` key: `"data":null` succeeds with null,
// while `{"code":"200"}` fails with `code error! code:200`, or with the answer's message if there
// is one. An object without `code` runs no recorded callback, hence its empty list.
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
      // Matches the start of the path, so a query string after the name does no harm. The first
      // hit wins: a row whose name begins a later row's name would answer for both.
      const found = cases.find(([name]) => req.url.startsWith(`/case/${encodeURIComponent(name)}`));
      if (!found) return void res.writeHead(400).end();
      const [, status, contentType, body] = found;
      // HTTP allows no body in a 204 answer, so none is passed here.
      res.writeHead(status, { 'content-type': contentType }).end(status === 204 ? undefined : body);
    };
  });

  test.each(cases)('GET answering %s', async (name, _s, _c, _b, expected) => {
    expect(await send('get', `case/${encodeURIComponent(name)}`)).toEqual(expected);
  });

  // The pattern picks four rows: the list, both code 500 rows and status 204.
  test.each(cases.filter(([name]) => /code 500|list|204/.test(name)))(
    'POST answering %s',
    async (name, _s, _c, _b, expected) => {
      expect(await send('post', `case/${encodeURIComponent(name)}`, { a: 1 })).toEqual(expected);
    },
  );

  // Five requests give seven lines: the plain text and code 500 answers are logged in full first
  // and then get a fail line, while 204 and 404 have a single line without the body.
  test('each outcome has its log line', async () => {
    const url = (name: string) => `${service.url}case/${encodeURIComponent(name)}`;
    await send('get', `case/${encodeURIComponent('status 204')}`);
    await send('get', `case/${encodeURIComponent('plain text')}`);
    await send('post', `case/${encodeURIComponent('code 500 with message')}`, { a: 1 });
    await send('get', `case/${encodeURIComponent('status 404')}`);
    // The parameters appear as JSON, and the logged URL stays without the query string they travel
    // in.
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
    // The data echoes the requested path, so `/here` in the outcome proves that the second request
    // was made.
    service.handler = (req, res) => {
      if (req.url === '/moved') res.writeHead(301, { location: '/here' }).end();
      else json(res, { code: 200, data: req.url });
    };
    expect(await send('get', 'moved')).toEqual([{ kind: 'success', value: '/here' }]);
  });

  test('a 6-redirect chain ends in errorBlock', async () => {
    service.handler = (req, res) => {
      // The number in the path counts the redirects still to come: `/hop/6` leads through six and
      // `/hop/0` answers. Six is one over the limit, five just passes.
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
    // 10485760 bytes, over the limit of 8388608 (8 * 1024 * 1024).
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
    // The last argument throws after the success has been recorded, so the list holds that success
    // and then the error made from the thrown message.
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
        // The throw comes after the push, so both texts are kept and their order can be checked.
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
    // Without callbacks the log line is the only sign that the request has ended.
    await waitFor(() => log.lines.length === 1, 'the error line');
    expect(log.lines[0]).toBe(`getRequest ${service.url}missing-status error: http status 503`);
  });
});
