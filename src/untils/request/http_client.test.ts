/*
 * Runs sendHttp against real loopback servers and checks both how its promise settles and what the
 * servers received. A case usually installs a handler on `server`, sends one request and reads the
 * records; `other` exists to be a second origin. The records are emptied before each case but
 * handlers stay until replaced, so a case that depends on the answer must set its own. Failures
 * are compared by their message, which makes those texts part of the behaviour held here. Decoding
 * an answer and splitting a URL into its origin are checked as separate steps.
 */
import {
  type LoopbackServer,
  realSleep,
  refusedPort,
  startServer,
} from '@/test_support/loopback_server';
import { withStalledBodies } from '@/test_support/stalled_body_fetch';
import { decodeAnswer, maxBodyBytes, originParts, sendHttp } from './http_client';

let server: LoopbackServer;
let other: LoopbackServer;

beforeAll(async () => {
  server = await startServer();
  other = await startServer((_, res) => res.end('other'));
});
afterAll(async () => {
  await server.close();
  await other.close();
});
beforeEach(() => {
  server.requests.length = 0;
  other.requests.length = 0;
});

/**
 * Short limits keep the time-out cases quick, while a loopback answer normally needs far less than
 * 300 ms.
 */
const quick = { connectTimeoutMs: 300, receiveTimeoutMs: 300 };

/**
 * Never rejects: it gives the error's message, or 'resolved' when the request unexpectedly
 * succeeds, so such a case fails with a readable difference.
 */
function failure(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'resolved',
    (error: Error) => error.message,
  );
}

describe('redirects', () => {
  // Runs before each case of this group, since several of them put their own handler in its place.
  beforeEach(() => {
    // /hop/<n> redirects n more times, then answers.
    server.handler = (req, res) => {
      const match = /^\/hop\/(\d+)$/.exec(req.url);
      if (match) {
        // A request for /hop/2 leads to /hop/1 and then /hop/0, which answers: two redirects,
        // three requests.
        const left = Number(match[1]);
        if (left > 0) res.writeHead(302, { location: `/hop/${left - 1}` }).end();
        else res.writeHead(200, { 'content-type': 'text/plain' }).end('arrived');
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' }).end(
        JSON.stringify({
          method: req.method,
          body: req.body.toString(),
          auth: req.headers.authorization ?? null,
        }),
      );
    };
  });

  test.each([
    [1, 'arrived'],
    [5, 'arrived'],
    [6, 'too many redirects (more than 5)'],
  ])('a chain of %i redirects ends with %s', async (hops, outcome) => {
    // Body text and error message end up in the same string, so one table column can hold either
    // outcome.
    const result = sendHttp({ url: `${server.origin}/hop/${hops}`, method: 'GET', ...quick }).then(
      (res) => new TextDecoder().decode(res.bytes),
      (error: Error) => error.message,
    );
    expect(await result).toBe(outcome);
    // One request for the start and one for each redirect followed: 1 hop makes 2 and 5 hops make
    // 6. With 6 hops it is 6 again, because the sixth redirect is received but not followed.
    expect(server.requests).toHaveLength(Math.min(hops, 5) + 1);
  });

  // After 302 and 303 the POST goes on as a GET without its body; 307 and 308 repeat method and
  // body unchanged.
  test.each([
    [303, 'GET', ''],
    [302, 'GET', ''],
    [307, 'POST', '{"a":1}'],
    [308, 'POST', '{"a":1}'],
  ])('a POST redirected with %i arrives as %s', async (status, method, body) => {
    server.handler = (req, res) => {
      if (req.url === '/start') res.writeHead(status, { location: '/end' }).end();
      else res.writeHead(200).end(`${req.method} ${req.body.toString()}`);
    };
    const res = await sendHttp({
      url: `${server.origin}/start`,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"a":1}',
      ...quick,
    });
    // For a GET the body is empty, so the expected text is "GET" with a space after it.
    expect(new TextDecoder().decode(res.bytes)).toBe(`${method} ${body}`);
  });

  test('the Authorization header follows a redirect only within its origin', async () => {
    server.handler = (req, res) => {
      if (req.url === '/same') res.writeHead(302, { location: '/end' }).end();
      else if (req.url === '/away') res.writeHead(302, { location: `${other.origin}/end` }).end();
      else res.end();
    };
    const headers = { Authorization: 'Bearer secret-token' };
    await sendHttp({ url: `${server.origin}/same`, method: 'GET', headers, ...quick });
    await sendHttp({ url: `${server.origin}/away`, method: 'GET', headers, ...quick });
    // Three entries: /same, the /end it leads to, and /away. All stay on the first origin, so each
    // carries the token.
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer secret-token',
      'Bearer secret-token',
      'Bearer secret-token',
    ]);
    // The redirect itself is followed, as the recorded request shows; only the header is left
    // behind.
    expect(other.requests[0].headers.authorization).toBeUndefined();
  });
});

describe('time-outs', () => {
  test('a server that never answers fails on the connect time-out', async () => {
    // The connection is accepted but no header ever comes. That still counts as the connect
    // time-out, which therefore covers the whole wait for the response to begin.
    server.handler = () => {};
    const message = await failure(
      sendHttp({ url: `${server.origin}/hole`, method: 'GET', ...quick }),
    );
    expect(message).toBe('connect timeout after 300 ms');
  });

  test('headers and then silence fail on the receive time-out', async () => {
    server.handler = (_, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      // Headers and a first piece arrive, so the connect limit is met; the missing end() leaves
      // the receive limit to stop the read.
      res.write('partial');
    };
    const message = await failure(
      sendHttp({ url: `${server.origin}/stall`, method: 'GET', ...quick }),
    );
    expect(message).toBe('receive timeout after 300 ms');
  });

  // A read that never settles, even once cancelled (expo's fetch when the cancel comes before
  // the body streams): the time-out ends the request all the same.
  test.each(['reader', 'arrayBuffer'] as const)(
    'a body whose %s never settles fails on the receive time-out',
    async (kind) => {
      // The server answers in full. The stall is on the reading side, so the request can end only
      // if the time-out does not wait for the pending read to settle.
      server.handler = (_, res) => {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end('never read');
      };
      const message = await withStalledBodies(kind, () =>
        failure(sendHttp({ url: `${server.origin}/stalled`, method: 'GET', ...quick })),
      );
      expect(message).toBe('receive timeout after 300 ms');
      // A time-out is reported at once and the request is not sent a second time.
      expect(server.requests).toHaveLength(1);
    },
  );

  test('a body that keeps arriving is read to its end, however long it takes in all', async () => {
    // Eight pieces 100 ms apart take about 800 ms, twice the receive limit of 400 ms. The body
    // arrives whole only because the limit applies to each silence and not to the total.
    server.handler = (_, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      let sent = 0;
      const drip = async () => {
        while (sent < 8) {
          res.write(`${sent}`);
          sent++;
          await realSleep(100);
        }
        res.end();
      };
      // Left running on its own: the handler returns while the pieces are still being written.
      void drip();
    };
    const res = await sendHttp({
      url: `${server.origin}/drip`,
      method: 'GET',
      connectTimeoutMs: 300,
      receiveTimeoutMs: 400,
    });
    expect(new TextDecoder().decode(res.bytes)).toBe('01234567');
  });
});

describe('bodies', () => {
  // 10485760 bytes, made once for the group. It has to stay above maxBodyBytes, as the case at the
  // cap cuts its body from it.
  const big = Buffer.alloc(10 * 1024 * 1024, 0x61);

  test.each([
    ['with a content-length', true],
    ['chunked', false],
  ])('a 10 MB body %s is refused, not buffered', async (_, withLength) => {
    server.handler = (_req, res) => {
      // With the header the size is known before the body begins. Without it Node sends the body
      // chunked, and the size shows only as bytes arrive.
      res.writeHead(200, withLength ? { 'content-length': String(big.length) } : {});
      res.end(big);
    };
    const message = await failure(
      sendHttp({ url: `${server.origin}/big`, method: 'GET', ...quick }),
    );
    expect(message).toBe(`response body exceeds ${maxBodyBytes} bytes`);
  });

  test('a body just under the cap arrives whole', async () => {
    // Exactly maxBodyBytes long, so the cap itself is still allowed and only a longer body is
    // refused.
    const body = big.subarray(0, maxBodyBytes);
    server.handler = (_, res) => res.end(body);
    const res = await sendHttp({ url: `${server.origin}/fits`, method: 'GET', ...quick });
    expect(res.bytes.byteLength).toBe(maxBodyBytes);
  });

  // The content type decides, not the look of the text: JSON and "+json" types are parsed, while
  // the same kind of text under text/html stays a string. An empty JSON body gives null instead of
  // a fault.
  test.each([
    ['application/json', '{"a":[1,"二"]}', { a: [1, '二'] }],
    ['application/problem+json; charset=utf-8', '[1]', [1]],
    ['application/json', '', null],
    ['text/html', '{"a":1}', '{"a":1}'],
    ['', 'plain 文字', 'plain 文字'],
  ])('content type "%s" decodes %j', async (contentType, text, expected) => {
    server.handler = (_, res) => res.writeHead(200, { 'content-type': contentType }).end(text);
    const res = await sendHttp({ url: `${server.origin}/decode`, method: 'GET', ...quick });
    expect(decodeAnswer(res)).toEqual(expected);
  });

  test('broken JSON under a JSON content type is a fault with a one-line text', async () => {
    server.handler = (_, res) =>
      res.writeHead(200, { 'content-type': 'application/json' }).end('{no');
    // The request itself succeeds; the fault comes only from decodeAnswer. A caller that needs no
    // JSON, such as a host probe, can therefore still use the bytes.
    const res = await sendHttp({ url: `${server.origin}/broken`, method: 'GET', ...quick });
    expect(() => decodeAnswer(res)).toThrow('invalid JSON in response (3 bytes)');
  });
});

describe('failures', () => {
  // 304 stands among the 3xx statuses but is no redirect to follow, so it fails like 404 and 500.
  test.each([404, 500, 304])('status %i is a transport error', async (status) => {
    server.handler = (_, res) => res.writeHead(status).end();
    const message = await failure(sendHttp({ url: `${server.origin}/s`, method: 'GET', ...quick }));
    expect(message).toBe(`http status ${status}`);
  });

  test('a refused connection names its cause on one line', async () => {
    const port = await refusedPort();
    const message = await failure(
      sendHttp({ url: `http://127.0.0.1:${port}/`, method: 'GET', ...quick }),
    );
    // Node's fetch reports a general failure and keeps the code in the error's cause, so the
    // message has to be built from there to name it.
    expect(message).toMatch(/ECONNREFUSED/);
    expect(message).not.toMatch(/\n/);
  });

  test.each(['/tarvex/site/favo', 'ftp://127.0.0.1/x', 'https://', ''])(
    '"%s" is refused as an invalid URL before anything is sent',
    async (url) => {
      // The message repeats the URL as it was given. The rows lack a scheme, use one other than
      // http or https, or name no host.
      expect(await failure(sendHttp({ url, method: 'GET', ...quick }))).toBe(`invalid URL: ${url}`);
    },
  );
});

test('noCache asks every cache on the way for a fresh answer', async () => {
  server.handler = (_, res) => res.end();
  await sendHttp({ url: `${server.origin}/fresh`, method: 'GET', noCache: true, ...quick });
  expect(server.requests[0].headers).toMatchObject({
    'cache-control': 'no-cache',
    pragma: 'no-cache',
  });
});

test.each([
  ['https://example.com', { scheme: 'https', host: 'example.com', port: 443 }],
  ['http://Example.COM/a?b#c', { scheme: 'http', host: 'example.com', port: 80 }],
  ['https://user:pw@example.com:8443/x', { scheme: 'https', host: 'example.com', port: 8443 }],
  ['http://[::1]:8080/', { scheme: 'http', host: '[::1]', port: 8080 }],
  ['https://example.com:99999/', null],
  ['example.com', null],
  ['https:///path', null],
])('originParts(%s)', (url, expected) => {
  expect(originParts(url)).toEqual(expected);
});
