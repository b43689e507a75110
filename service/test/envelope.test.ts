/*
 * Drives a running test service over real HTTP and raw sockets and checks what comes back: the
 * JSON envelope of `code`, `data` and `message`, the CORS headers and the log lines. One service,
 * started before the tests, serves nearly all of them, and its logger writes into an array in
 * memory that later tests search. Two tests start an app or a service of their own because they
 * need other hooks or settings, and close it themselves. The last suite reads the whole log
 * gathered so far, so requests of the earlier suites count in its checks too.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';

import Fastify from 'fastify';

import { commonOptions } from '../src/service_app.ts';
import { SMS_INTERVAL_MS } from '../src/sms.ts';
import {
  encryptPassword,
  publicKeyOf,
  REQUEST_TIMEOUT_MS,
  signUp,
  smsCode,
  solvedCaptcha,
  startTestService,
  type SignedIn,
  type TestService,
} from './helpers.ts';

/**
 * Unset until the `before` hook has run. The `describe` bodies run earlier than that, so only test
 * bodies and functions called from them may read it.
 */
let service: TestService;
/**
 * Only ever grows. A test that wants its own lines notes the length first and slices from there.
 */
const logLines: string[] = [];
/** What the start logged: the warm-up's requests are answered in-process before it listens. */
const linesAtStart: string[] = [];

before(async () => {
  // Splitting on the newline leaves an empty piece after the last line of a chunk, which
  // `filter(Boolean)` drops, so each entry can be parsed as JSON later.
  const stream = new Writable({
    write(chunk, _encoding, done) {
      logLines.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  service = await startTestService({ logger: { level: 'info', stream } });
  // A copy taken now, since `logLines` goes on filling with refusals that the tests provoke on
  // purpose.
  linesAtStart.push(...logLines);
});

after(async () => {
  // `service` is still undefined if the start threw; the `?.` keeps that first error from being
  // followed by a second one here.
  await service?.close();
});

/**
 * Sends the body as the exact text given, so that broken JSON reaches the service unchanged. An
 * undefined body also drops the content type, while an empty string keeps it; the cases below use
 * both. Routes have no leading slash and so resolve relative to `serviceUrl`.
 */
const post = (route: string, body: string | undefined, contentType = 'application/json') =>
  fetch(new URL(route, service.running.serviceUrl), {
    method: 'POST',
    headers: body === undefined ? {} : { 'content-type': contentType },
    body,
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });

describe('the start', () => {
  it('logs no refused request: the warm-up asks what the routes take', () => {
    // Comparing with an empty array, not a length, makes a failure print the offending lines.
    assert.deepEqual(
      linesAtStart.filter((line) => line.includes('refused')),
      [],
    );
  });
});

describe('malformed requests are refusals, never faults', () => {
  // `message` is given only where the wording matters; the other cases settle for the general
  // checks in the loop. The `__proto__` body is written as text because in an object literal that
  // key would set the prototype and `JSON.stringify` would leave it out. The over-long phone has
  // 21 characters, the oversized description 40 × 1024 = 40,960.
  const cases: { name: string; route: string; body?: string; type?: string; message?: RegExp }[] = [
    { name: 'a body that is not JSON', route: 'tarvex/userInfo/getByPhone', body: '{"phone":' },
    { name: 'a JSON array', route: 'tarvex/userInfo/getByPhone', body: '["13800000000"]' },
    { name: 'no body where one is needed', route: 'tarvex/userInfo/getByPhone' },
    { name: 'an empty JSON body', route: 'tarvex/userInfo/getByPhone', body: '' },
    {
      name: 'a missing field',
      route: 'tarvex/userInfo/login',
      body: '{"phone":"1"}',
      message: /缺少参数（validCode）/,
    },
    {
      name: 'a number where a text belongs',
      route: 'tarvex/userInfo/getByPhone',
      body: '{"phone":13800000000}',
      message: /参数类型错误（phone）/,
    },
    {
      name: 'an object where a text belongs',
      route: 'tarvex/userInfo/judgeCode',
      body: '{"phone":{"$gt":""},"validCode":"1"}',
    },
    {
      name: 'an over-long text',
      route: 'tarvex/userInfo/getByPhone',
      body: JSON.stringify({ phone: '1'.repeat(21) }),
      message: /过长/,
    },
    {
      name: 'a body over the limit',
      route: 'tarvex/userQuestion/addUserQuestion',
      body: JSON.stringify({ questionDescription: 'x'.repeat(40 * 1024) }),
      message: /请求内容过大/,
    },
    {
      name: 'a prototype-poisoning body',
      route: 'tarvex/userInfo/getByPhone',
      body: '{"phone":"1","__proto__":{"admin":true}}',
    },
    {
      name: 'a form body',
      route: 'tarvex/userInfo/getByPhone',
      body: 'phone=1',
      type: 'application/x-www-form-urlencoded',
    },
    {
      name: 'a SQL-looking phone',
      route: 'tarvex/userInfo/judgeCode',
      body: JSON.stringify({ phone: "1' OR '1'='1", validCode: "1' --" }),
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const response = await post(c.route, c.body, c.type);
      // A refusal travels with HTTP status 200; only `code` inside the envelope tells it from a
      // success.
      assert.equal(response.status, 200);
      const body = (await response.json()) as { code: number; data: unknown; message: string };
      assert.notEqual(body.code, 200);
      assert.equal(body.data, null);
      assert.match(body.message, /[\u4e00-\u9fff]/, 'a Chinese message');
      // No trace of a thrown error may reach the client: no source position, error name or stack.
      assert.doesNotMatch(JSON.stringify(body), /at .*\.ts|Error:|stack/);
      if (c.message) assert.match(body.message, c.message);
    });
  }

  it('answers an unknown path with 404 and the envelope', async () => {
    const response = await fetch(new URL('tarvex/nothing/here', service.running.serviceUrl), {
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    assert.equal(response.status, 404);
    assert.equal(((await response.json()) as { code: number }).code, 404);
  });

  // Tests of a suite run in order, so this one shows that the requests above left the service able
  // to answer.
  it('still works after all that', async () => {
    const { body } = await service.api.get('tarvex/site/favo');
    assert.equal(body.code, 200);
  });
});

describe('requests broken below HTTP are answered with the envelope', () => {
  /** Writes `raw` on a connection of its own and reads what comes back until the close. */
  const rawExchange = (raw: string) =>
    new Promise<string>((resolve, reject) => {
      const url = new URL(service.running.serviceUrl);
      const socket = net.connect({ host: url.hostname, port: Number(url.port) });
      const chunks: Buffer[] = [];
      // `destroy` with an error emits `error` before `close`, so the promise rejects first and the
      // later `resolve` has no effect. As only the close resolves it, a server that answers but
      // keeps the connection open fails here too.
      socket.setTimeout(REQUEST_TIMEOUT_MS, () => socket.destroy(new Error('no answer')));
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      socket.on('error', reject);
      // The bytes are joined before decoding, as a Chinese character of several bytes may be split
      // between two chunks.
      socket.on('close', () => resolve(Buffer.concat(chunks).toString()));
      socket.write(raw);
    });
  // Name, raw request and expected status. They are written by hand because `fetch` would not send
  // them in this form: `zz`, for example, is no hexadecimal chunk size.
  const cases: [string, string, number][] = [
    ['an unknown method', 'BREW /tarvex/site/favo HTTP/1.1\r\nHost: q\r\n\r\n', 400],
    [
      'a broken chunk',
      'POST /tarvex/userInfo/getByPhone HTTP/1.1\r\nHost: q\r\nContent-Type: application/json\r\n' +
        'Transfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n',
      400,
    ],
    [
      'headers of 20 KB',
      `GET /tarvex/site/favo HTTP/1.1\r\nHost: q\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
  ];
  for (const [name, raw, status] of cases) {
    it(name, async () => {
      const answer = await rawExchange(raw);
      // The first blank line parts headers from body. The body goes straight into `JSON.parse`, so
      // it must arrive without chunk framing.
      const [head, body] = answer.split('\r\n\r\n');
      assert.match(head, new RegExp(`^HTTP/1.1 ${status} `));
      const envelope = JSON.parse(body) as { code: number; data: unknown; message: string };
      assert.equal(envelope.code, status);
      assert.equal(envelope.data, null);
      assert.match(envelope.message, /[\u4e00-\u9fff]/, 'a Chinese message');
    });
  }
});

describe('a request broken while its answer is under way', () => {
  it('closes the connection instead of writing a second answer into the first', async () => {
    // An app of its own, built from the service's common options, so that a hook can hold an
    // answer half written.
    const app = Fastify(commonOptions(false));
    // Answers before the body has come, as a refusal of a too-large upload does.
    app.addHook('onRequest', async (_request, reply) => {
      // Writes past Fastify to the raw response. Ten bytes are announced and `first` supplies
      // five, so the answer is still open when the request breaks.
      reply.raw.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': '10' });
      reply.raw.write('first');
      // Holds the request in the hook until the connection closes; the route's handler does not
      // get to answer meanwhile.
      await new Promise<void>((resolve) => reply.raw.on('close', resolve));
    });
    app.post('/held', async () => 'unused');
    // Port 0 lets the system pick a free port, read back from `address()` below.
    await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const { port } = app.server.address() as net.AddressInfo;
      const answer = await new Promise<string>((resolve, reject) => {
        const socket = net.connect({ host: '127.0.0.1', port });
        let seen = '';
        socket.setTimeout(REQUEST_TIMEOUT_MS, () => socket.destroy(new Error('no close')));
        socket.on('data', (chunk: Buffer) => {
          // Taken before the chunk is appended, so it is true for the first chunk alone and the
          // broken body is sent once.
          const begun = seen === '';
          seen += chunk.toString();
          // The answer has begun: now the body breaks.
          if (begun) socket.write('zz\r\n{}\r\n0\r\n\r\n');
        });
        socket.on('error', reject);
        socket.on('close', () => resolve(seen));
        socket.write(
          'POST /held HTTP/1.1\r\nHost: q\r\nContent-Type: application/json\r\n' +
            'Transfer-Encoding: chunked\r\n\r\n',
        );
      });
      assert.match(answer, /^HTTP\/1.1 200 /);
      // A second answer written into the first would bring another status line and make this count
      // 2.
      assert.equal(answer.match(/HTTP\/1.1/g)?.length, 1, answer);
    } finally {
      await app.close();
    }
  });
});

describe("broken uploads are the sender's fault", () => {
  // Opens a file part and ends with the blank line before its content. The first case never closes
  // it with `--XYZ--`; the last one does, but its content type names no boundary.
  const head =
    '--XYZ\r\nContent-Disposition: form-data; name="files"; filename="image.jpg"\r\n' +
    'Content-Type: application/octet-stream\r\n\r\n';
  const cases = [
    {
      name: 'a body cut off inside a file',
      type: 'multipart/form-data; boundary=XYZ',
      body: `${head}\x89PNG\r\n\x1a\n0123`,
    },
    {
      name: 'a body without its boundary',
      type: 'multipart/form-data; boundary=XYZ',
      body: 'no parts in here at all',
    },
    {
      name: 'a multipart type without a boundary',
      type: 'multipart/form-data',
      body: `${head}x\r\n--XYZ--\r\n`,
    },
  ];
  for (const c of cases) {
    it(`refuses ${c.name} in the envelope and logs a warning without stack`, async () => {
      // Marks where this request's log lines begin. Inside this test the name hides the imported
      // `before` hook.
      const before = logLines.length;
      const response = await post('tarvex/upload/uploadFile', c.body, c.type);
      assert.equal(response.status, 200);
      const body = (await response.json()) as { code: number; data: unknown; message: string };
      assert.deepEqual(body, {
        code: 400,
        data: null,
        message: '上传内容不完整或格式不正确，请重新上传',
      });
      const lines = logLines
        .slice(before)
        .map((line) => JSON.parse(line) as Record<string, unknown>);
      // Levels are pino's numbers: 40 is a warning, 50 an error. `some` allows for other lines
      // logged around the same request.
      assert.ok(
        lines.some(
          (line) => line.level === 40 && line.msg === 'request refused: broken multipart body',
        ),
        JSON.stringify(lines),
      );
      assert.ok(!lines.some((line) => Number(line.level) >= 50), 'no error-level line');
      assert.doesNotMatch(logLines.slice(before).join('\n'), /stack|\bat .*\.[jt]s:/);
    });
  }
});

describe('CORS for the web build', () => {
  // A function, because the addresses exist only once the service has started. For the same reason
  // the loop below runs over indexes and takes its titles from them. `serviceUrl` ends with a
  // slash of its own, `bootstrapUrl` gets one here.
  const origins = () => [
    ['service', `${service.running.serviceUrl}tarvex/userInfo/login`],
    ['bootstrap', `${service.running.bootstrapUrl}/region1`],
  ];
  for (const index of [0, 1]) {
    it(`answers the preflight of the ${index === 0 ? 'service' : 'bootstrap listener'}`, async () => {
      const [, target] = origins()[index];
      const response = await fetch(target, {
        method: 'OPTIONS',
        headers: {
          origin: 'http://localhost:8081',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'platform,content-type,authorization',
        },
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      assert.equal(response.status, 204);
      assert.equal(response.headers.get('access-control-allow-origin'), '*');
      const allowed = response.headers.get('access-control-allow-headers')!.split(/,\s*/);
      for (const header of ['platform', 'content-type', 'authorization']) {
        // The comparison is case-sensitive, so the service has to list these names in lower case.
        assert.ok(allowed.includes(header), header);
      }
    });
  }

  it('marks every answer, refusals included', async () => {
    // The empty object lacks the phone, so this answer is a refusal.
    const { headers } = await service.api.post('tarvex/userInfo/getByPhone', {});
    assert.equal(headers.get('access-control-allow-origin'), '*');
  });
});

describe('development outbox', () => {
  for (const method of ['GET', 'OPTIONS']) {
    it(`answers ${method} without CORS headers, so that no web page can read a code`, async () => {
      for (const route of ['dev/sms?phone=13800000000', 'dev/captcha?uuid=abc']) {
        const response = await fetch(new URL(route, service.running.serviceUrl), {
          method,
          headers: {
            origin: 'http://evil.example',
            'access-control-request-method': 'GET',
          },
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        });
        // Reads the body to its end so that the connection is released; only the headers matter
        // here.
        await response.arrayBuffer();
        assert.equal(response.headers.get('access-control-allow-origin'), null, route);
        assert.equal(response.headers.get('access-control-allow-methods'), null, route);
      }
    });
  }

  it('does not exist with the outbox off', async () => {
    // The outbox is a start setting, so turning it off takes a second service, closed in `finally`
    // even when a check fails.
    const quiet = await startTestService({ settings: { devOutbox: false } });
    try {
      for (const route of ['dev/sms?phone=1', 'dev/captcha?uuid=1']) {
        const response = await fetch(new URL(route, quiet.running.serviceUrl), {
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        });
        assert.equal(response.status, 404);
      }
    } finally {
      await quiet.close();
    }
  });
});

describe('log lines', () => {
  it('never carry a password, ciphertext, SMS code, captcha answer or token', async () => {
    const api = service.api;
    const key = await publicKeyOf(api);
    const phone = '13712345678';
    const password = 'Pw-in-the-clear';
    // The steps depend on each other: the captcha answer is needed to send the SMS, the outbox
    // then yields its code, and the code is needed to register before the password login can
    // return a token.
    const { uuid, answer } = await solvedCaptcha(api);
    await api.data('tarvex/userInfo/sendSmsMessage', { phone, code: answer, uuid, type: '2' });
    const code = (await api.get<{ code: string }>('dev/sms', { phone })).body.data!.code;
    // One ciphertext for registering and one for the login; both are searched for in the log
    // below.
    const ciphertexts = [encryptPassword(key, password), encryptPassword(key, password)];
    await api.data('tarvex/userInfo/register', {
      password: ciphertexts[0],
      phone,
      validCode: code,
    });
    const user = await api.data<SignedIn>('tarvex/userInfo/loginByPassword', {
      password: ciphertexts[1],
      phone,
    });
    // A malformed body with a password in it, which a parser might quote.
    await post('tarvex/userInfo/loginByPassword', `{"password":"${password}", "phone": }`);
    // Moves the service's clock on by one SMS interval, between the first message to `phone` and
    // the one requested at the end.
    service.clock.advance(SMS_INTERVAL_MS);
    const other: SignedIn = await signUp(api, '13712345679', password);
    // Asks for the first user's sites with the second user's token. The answer is not looked at,
    // only what gets logged.
    await api.post('tarvex/site/listUserAddSites', { userId: user.userId }, other.token);
    await smsCode(api, phone);

    const text = logLines.join('\n');
    // Without this, an empty log would pass all the searches for secrets.
    assert.ok(logLines.length > 10, 'the logger did write');
    // The first three and last four digits stay. Finding them also proves that lines about this
    // phone were captured.
    assert.ok(text.includes('137****5678'), 'phones are masked');
    // Digits stand alone: a code must not be found inside a timestamp.
    const alone = (secret: string) =>
      new RegExp(`(?<![0-9A-Za-z+/=_-])${secret.replace(/[+/=]/g, '\\$&')}(?![0-9A-Za-z+/=_-])`);
    // `alone` finds a secret only where no letter, digit or base64 sign touches it: 123456 is
    // found in `"123456"` but not in 1712345678. It escapes `+`, `/` and `=`, since a bare `+`
    // would act as a quantifier and a ciphertext containing one would go unnoticed.
    for (const secret of [password, ...ciphertexts, code, answer, user.token, other.token]) {
      assert.doesNotMatch(text, alone(secret), `a secret in the log: ${secret.slice(0, 12)}…`);
    }
    assert.doesNotMatch(text, /Bearer/i);
    // Set this variable to print the captured log when a check above needs looking into; it prints
    // only if they passed.
    if (process.env.QUENLO_SHOW_LOG) console.log(text);
  });
});
