/*
 * Crosses a table of data-layer calls with a table of bad answers and runs each pair as its own
 * test against a local HTTP service. A row's `serve` becomes the service's handler, the call goes
 * out through the real client, and the `Result` it settles with is compared with the kind the row
 * expects. Both tables are built while the module loads, so the calls in them are functions that
 * run only inside a test. The tests after the table cover what it leaves out: an unreachable host,
 * the captcha's raw bytes, and `data` that is wrong in a way particular to one call.
 */
import * as fs from 'fs';
import type { ServerResponse } from 'http';
import { Paths } from 'expo-file-system';

import { SiteModel } from '@/models/site_model';
import { refusedPort, waitFor } from '@/test_support/loopback_server';
import { json, serviceClientPerTest } from '@/test_support/service_client';
import type { RequestFailure } from '@/untils/network_manage';
import * as account from './account';
import * as reports from './reports';
import type { Result } from './result';
import * as sites from './sites';

// Every call of the data layer settles, and each way a request fails reaches the caller as
// `ok: false` with its kind.

const client = serviceClientPerTest();
/**
 * Filled in `beforeAll`, because finding a refusing port is asynchronous. It can be read inside a
 * test body, but not while the tables are being built.
 */
let deadHost: string;
beforeAll(async () => {
  deadHost = `http://127.0.0.1:${await refusedPort()}/`;
});
// Restored here and not at the end of the test body, so that a failed expectation in a time-out
// case does not leave fake timers to the next test.
afterEach(() => jest.useRealTimers());

/**
 * `id` and `siteId` differ on purpose-neutral values here: calls that take a whole record get both
 * '4' and '10004'.
 */
const site = Object.assign(new SiteModel(), { id: '4', siteId: '10004', siteName: '站' });
/**
 * The file is written when the call runs, not when the table is built. Node writes to a plain
 * path, while the upload is given the `file:` URI, hence the two forms of one location.
 */
const imageFile = () => {
  const name = 'endpoint.jpg';
  fs.writeFileSync(`${new URL(Paths.cache.uri).pathname}${name}`, Buffer.from([1, 2, 3]));
  return `${Paths.cache.uri}${name}`;
};

/** Every endpoint function, and whether it reads its answer's `data` (a wrong one is 'shape'). */
const endpoints: [string, () => Promise<Result<unknown>>, { readsData: boolean }][] = [
  ['recommendedSites', () => sites.recommendedSites(), { readsData: true }],
  ['ownSites', () => sites.ownSites('1'), { readsData: true }],
  ['collectedSites', () => sites.collectedSites('1'), { readsData: true }],
  ['sendCollection', () => sites.sendCollection('1', [site]), { readsData: false }],
  ['uncollectSite', () => sites.uncollectSite('1', '4'), { readsData: false }],
  ['deleteOwnSite', () => sites.deleteOwnSite('1', '4'), { readsData: false }],
  ['siteInfo', () => sites.siteInfo('10004'), { readsData: true }],
  ['siteById', () => sites.siteById('10004'), { readsData: true }],
  [
    'addOwnSite',
    () => sites.addOwnSite({ siteIcon: null, siteDomain: 'a.cn', siteName: 'A', userId: '1' }),
    { readsData: false },
  ],
  [
    'updateOwnSite',
    () =>
      sites.updateOwnSite({
        siteIcon: null,
        siteDomain: null,
        siteName: 'A',
        id: '4',
        userId: '1',
      }),
    { readsData: false },
  ],
  ['sendSmsCode', () => account.sendSmsCode('13800000000', 'ab12', 'u', '2'), { readsData: false }],
  ['checkSmsCode', () => account.checkSmsCode('13800000000', '1234'), { readsData: false }],
  ['phoneHasAccount', () => account.phoneHasAccount('13800000000'), { readsData: true }],
  ['signInByCode', () => account.signInByCode('13800000000', '1234'), { readsData: true }],
  ['publicKey', () => account.publicKey(), { readsData: true }],
  ['signInByPassword', () => account.signInByPassword('13800000000', 'E'), { readsData: true }],
  ['register', () => account.register('13800000000', 'E', '1234'), { readsData: false }],
  [
    'updatePassword',
    () => account.updatePassword('13800000000', 'E', '1234'),
    { readsData: false },
  ],
  ['deleteAccount', () => account.deleteAccount('1', 'E'), { readsData: false }],
  [
    'addSiteStatistic',
    () => reports.addSiteStatistic({ site, passed: false, detail: 'x' }),
    { readsData: false },
  ],
  ['addFeedback', () => reports.addFeedback(site, '打不开', ''), { readsData: false }],
  [
    'addComplaint',
    () =>
      reports.addComplaint({
        phone: null,
        siteId: '1',
        violationDescription: 'v',
        contactInfo: '',
        picture: [],
      }),
    { readsData: false },
  ],
  ['uploadImages', () => reports.uploadImages([imageFile()]), { readsData: true }],
  ['documentText', () => reports.documentText('1'), { readsData: true }],
];

/**
 * One way a request can go wrong: what the service does with it, and what the caller must then be
 * told.
 */
interface Way {
  serve: (res: ServerResponse) => void;
  failure: RequestFailure;
  /** The service answered: `text` is its (or the client's) word, shown as it is. */
  answered: boolean;
  /** Only for a call that reads its data. */
  readsData?: boolean;
  /** The service never answers: the client's time-out ends the call. */
  silent?: boolean;
}

const ways: [string, Way][] = [
  [
    'refused',
    {
      // The code inside the body decides here, not an HTTP error status. It is sent as the number
      // 500 and must arrive as the string '500'.
      serve: (res) => json(res, { code: 500, data: null, message: '服务繁忙' }),
      failure: { kind: 'refused', code: '500' },
      answered: true,
    },
  ],
  [
    'session refused',
    {
      // A 401 in the body has a kind of its own, so a caller can tell a lost session from an
      // ordinary refusal without comparing codes.
      serve: (res) => json(res, { code: 401, data: null, message: '登录已失效，请重新登录' }),
      failure: { kind: 'session' },
      answered: true,
    },
  ],
  [
    'no code in the answer',
    { serve: (res) => json(res, { ok: true }), failure: { kind: 'noCode' }, answered: false },
  ],
  [
    'no envelope',
    {
      // This shares the kind 'shape' with the next way but differs in `answered`: here no envelope
      // could be read at all, there the envelope was fine and only its `data` was not.
      serve: (res) => res.writeHead(200, { 'content-type': 'text/plain' }).end('ok'),
      failure: { kind: 'shape' },
      answered: true,
    },
  ],
  [
    'data of the wrong shape',
    {
      // The code 200 lets this pass as a success until `data` is looked at, so only calls with
      // `readsData: true` can notice it.
      serve: (res) => json(res, { code: 200, data: 'nonsense', message: 'success' }),
      failure: { kind: 'shape' },
      answered: false,
      readsData: true,
    },
  ],
  [
    'status 204',
    {
      // A 2xx status is not enough: 204 has no body to read a code from, and must not count as
      // success.
      serve: (res) => res.writeHead(204).end(),
      failure: { kind: 'status', status: 204 },
      answered: true,
    },
  ],
  [
    'status 502',
    {
      // The body carries a code too, yet the expected kind is 'status', not 'refused': the HTTP
      // status takes precedence.
      serve: (res) => json(res, { code: 502 }, 502),
      failure: { kind: 'status', status: 502 },
      answered: false,
    },
  ],
  ['time-out', { serve: () => {}, failure: { kind: 'transport' }, answered: false, silent: true }],
];

/**
 * The 11 calls that read their data meet all 8 ways and the other 13 meet 7, so this makes 11 × 8
 * + 13 × 7 = 179 tests. `as const` keeps each row a tuple, which gives the test's parameters their
 * types.
 */
const cases = endpoints.flatMap(([name, call, { readsData }]) =>
  ways
    .filter(([, way]) => !way.readsData || readsData)
    .map(([wayName, way]) => [name, wayName, call, way] as const),
);

test.each(cases)('%s, %s: ok false with its kind', async (_, __, call, way) => {
  const { service } = client;
  service.handler = (_request, res) => way.serve(res);
  // Must come before `call()`, so that the client's time-out is set on the fake clock. The three
  // functions left real let promises and socket traffic go on while that clock stands still.
  if (way.silent) jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // Not awaited yet: in the silent case the promise settles only after the clock has been moved
  // below.
  const settled = call();
  if (way.silent) {
    // Moving the clock before the request has arrived could pass the time-out before it was even
    // set, and the call would then hang.
    await waitFor(() => service.requests.length === 1, 'the request');
    // Past the longest limit of the client (an upload's 30 s).
    await jest.advanceTimersByTimeAsync(30_000);
  }
  const result = await settled;
  expect(result).toMatchObject({ ok: false, failure: way.failure, answered: way.answered });
  // The `ok === false` test narrows the type so that `text` can be read; a successful result would
  // yield `false` here and fail the match.
  expect(result.ok === false && result.text).toEqual(expect.any(String));
});

test.each(endpoints)('%s without a reachable service: a transport failure', async (_, call) => {
  // `resolves` matters as much as the kind: a refused connection has to come back as a result, not
  // as a rejected promise.
  client.nm.host = deadHost;
  await expect(call()).resolves.toMatchObject({ ok: false, failure: { kind: 'transport' } });
});

// Kept out of the table because a good answer here is raw bytes, not an envelope with a code.
describe('the captcha image', () => {
  test('bytes back; any other 2xx is a status failure', async () => {
    client.service.handler = (_request, res) =>
      res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.from([0x89, 0x50]));
    const image = await account.captchaImage('u1');
    // Spreading turns the bytes into a plain array for the comparison; a failed result gives
    // `false` and does not match.
    expect(image.ok && [...image.data]).toEqual([0x89, 0x50]);

    client.service.handler = (_request, res) => res.writeHead(204).end();
    await expect(account.captchaImage('u2')).resolves.toMatchObject({
      ok: false,
      failure: { kind: 'status', status: 204 },
    });
  });
});

describe('answers the layer reads', () => {
  // The envelope is good in each row and only `data` is off. One bad entry fails the whole site
  // list, and an empty upload list is a failure even though it is a list.
  test.each([
    ['a site list with one entry that is no map', () => sites.recommendedSites(), [{}, 1]],
    ['a document whose content is no text', () => reports.documentText('2'), { content: 5 }],
    ['an upload answered with an empty list', () => reports.uploadImages([imageFile()]), []],
    ['a sign-in without a user', () => account.signInByCode('1', '2'), { token: 't' }],
  ])('%s is the wrong shape', async (_, call, data) => {
    client.service.handler = (_request, res) => json(res, { code: 200, data, message: 'success' });
    await expect(call()).resolves.toMatchObject({ ok: false, failure: { kind: 'shape' } });
  });
});

test('a statistic without a service host is dropped, nothing is sent', async () => {
  client.nm.host = '';
  // `ok: false` would also fit a request that went out and failed, so the service's record of
  // requests is checked as well.
  const result = await reports.addSiteStatistic({ site, passed: true, detail: '' });
  expect(result.ok).toBe(false);
  expect(client.service.requests).toEqual([]);
});
