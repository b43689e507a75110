/*
 * Checks what the request client puts on the wire and what it gives back to callers and to the
 * log. `send` issues one call and resolves to the list of callbacks that fired, so a one-element
 * list also proves that no second callback came. The service handler often echoes the request,
 * which lets an outcome show the path, body or headers that arrived. The second server, `other`,
 * stands for a foreign host that must not receive the session token.
 */
import { UserModel } from '@/models/user_model';
import { json } from '@/test_support/service_client';
import { NetworkManage } from './network_manage';
import { SessionToken } from './storage/session_token';
import { SharedPreferencesManage } from './shared_preferences_manage';
import { log, other, service, withRequestClient } from '@/test_support/network_manage_fixtures';

let nm: NetworkManage;
/**
 * The client is passed through accessors because `nm` is replaced during a test: after the restart
 * below, `send` has to use the new client and not a captured old one.
 */
const send = withRequestClient({ get: () => nm, set: (client) => (nm = client) });

describe('resolving paths', () => {
  beforeEach(() => {
    service.handler = (req, res) => json(res, { code: 200, data: req.url });
  });

  // The host already ends in "/", so a path with one leading slash must not get a second. A path
  // that starts with two keeps both.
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
    // Joined to an empty host the path becomes "/tarvex/site/favo", which is no URL. The caller
    // hears of it through the error callback, not through an exception.
    nm.host = '';
    expect(await send('get', 'tarvex/site/favo')).toEqual([
      { kind: 'error', value: 'invalid URL: /tarvex/site/favo' },
    ]);
  });

  test('GET parameters travel as the query string', async () => {
    // One value of each kind: the blank becomes %20 and "&" becomes %26, the array repeats its
    // key, and null leaves an empty value, "d=".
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
    // With null parameters the content type is missing too, so the service does not see an empty
    // JSON body.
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
    // A secret field is logged as its bare name without a value, which shows that it was sent; the
    // phone number stays readable. The caller's own copy, checked above, still holds the token.
    expect(log.lines[0]).toBe(
      `postRequest  ${service.url}tarvex/userInfo/register   {"password","phone":"13800000000","validCode"}   {"code":200,"data":{"userId":"7","phone":"1","token"}}`,
    );
    // A 500 takes the error path, whose log text is built separately from the success line and
    // must hide the same values.
    service.handler = (_, res) => res.writeHead(500).end();
    await send('post', 'tarvex/userInfo/register', {
      password: 'ENCRYPTED-PW',
      validCode: 'SMS-778899',
    });
    const all = log.lines.join('\n');
    expect(all).not.toMatch(/ENCRYPTED-PW|SMS-778899|TOKEN-FROM-SERVICE/);
  });

  test('the session token goes to the service host only, and survives a restart', async () => {
    // The user has to be stored as well: start-up drops a session token that has no stored user,
    // and the restart below would then come up signed out.
    await SharedPreferencesManage.instance.setUserInfo(new UserModel('7', '13800000000'));
    await nm.setAuthToken('tok_A-1');
    const [toHost] = await send('post', 'p', { a: 1 });
    expect((toHost.value as { auth: string }).auth).toBe('Bearer tok_A-1');
    const [toOther] = await send('get', `${other.origin}/x`);
    expect(toOther.value).toEqual({ auth: null });

    const restarted = NetworkManage.resetForTests();
    await restarted.initialize();
    // The restarted client has not searched for a host, so it is given one here; `initialize` is
    // what brings back the token.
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
    // A header value may not contain CR or LF, and fetch throws on one. If the client kept this
    // token, each later call to the service would fail; instead the request goes out without
    // authorization.
    await nm.setAuthToken('bad\r\ninjected: 1');
    const [outcome] = await send('get', 'p');
    expect(outcome).toEqual({ kind: 'success', value: { body: '', type: null, auth: null } });
  });
});

describe('nothing reaches the caller but a callback', () => {
  const cyclic: Record<string, unknown> = { a: 1 };
  cyclic.self = cyclic;

  // `encodeURIComponent` throws on a lone surrogate, and `JSON.stringify` throws on a cycle or a
  // BigInt. These errors arise while the URL is still being built, so they must be caught there
  // and no request may leave.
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
  // The four secret values all end in SECRET, so one pattern over the whole log finds a leak of
  // any of them.
  const secrets = {
    password: 'PW-SECRET',
    validCode: 'SMS-SECRET',
    code: 'CAPTCHA-SECRET',
    accessToken: 'TOKEN-SECRET',
    phone: '13800000000',
  };

  // The second text comes from fetch itself, which quotes the URL it was given, query included;
  // the secret values must be gone from that message too.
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
