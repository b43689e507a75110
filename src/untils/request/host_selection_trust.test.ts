/*
 * Runs the whole host search through NetworkManage against loopback servers, then checks which
 * host won, which hosts were contacted and what was logged. One server plays the three regions and
 * the list file, answering from a table that each case fills; the others play service hosts, and
 * their request records show whether a probe reached them. In the search cases the order matters:
 * build the client, set the answers and any stored host, then call getVaildHost. The last group
 * sets the host by hand instead and follows the session token through a service call and a
 * sign-out.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { generateKeyPairSync, type KeyObject } from 'crypto';
import type { ServerResponse } from 'http';
import { Agent, type Dispatcher, getGlobalDispatcher, setGlobalDispatcher } from 'undici';

import { scrambleHostList } from '../../../service/src/host_list';
import { publicKeyOf, signedHostList, signHostList } from '../../../service/src/host_list_signing';
import { hostListKey } from '@/build_settings';
import {
  captureLog,
  type LoopbackServer,
  realSleep,
  startServer,
  startTlsServer,
  type TlsLoopbackServer,
  waitFor,
} from '@/test_support/loopback_server';
import { NetworkManage, type NetworkManageTestOptions } from '@/untils/network_manage';

// What a network that answers bootstrap requests, or sits on the path to a plain-http host, can
// still do to host selection. Lists are signed and scrambled by the service's own code.

const scramble = (list: string) => scrambleHostList(list, hostListKey);
const newKey = () => generateKeyPairSync('ed25519').privateKey;
const serviceKey = newKey();
const publicKey = publicKeyOf(serviceKey);

const json = (res: ServerResponse, value: unknown) =>
  res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(value));
/**
 * The search reads `lucy`, `sig` and the terms from `data`; the `code` beside it belongs to the
 * envelope around every service answer here.
 */
const answer = (data: Record<string, unknown>) => (res: ServerResponse) =>
  json(res, { code: 200, data });
// Current for a week from a minute ago, as the service signs them.
const terms = () => {
  // Floored because hostListTerms refuses fractions: a clock at 1700000000500 ms gives 1700000000,
  // and a minute less is 1699999940.
  const signedAt = Math.floor(Date.now() / 1000) - 60;
  // Expiry lies 604800 seconds after signing, so the rule that a list must expire later than it
  // was signed holds.
  return { version: 1, signedAt, expiresAt: signedAt + 7 * 24 * 3600 };
};
/**
 * Scrambles first and signs the result, because the verifier checks "lucy" exactly as received,
 * before decoding it. The terms are made afresh on each call.
 */
const signed = (list: string, key: KeyObject = serviceKey) =>
  answer(signedHostList(scramble(list), terms(), key));

let boot: LoopbackServer; // the three regions and the file, each answering from `answers`
let plain: LoopbackServer; // a service host on plain http
let other: LoopbackServer; // another one, listed by a second tier
let secure: TlsLoopbackServer; // a service host on https
let plainDispatcher: Dispatcher;
/**
 * Keyed by request path and looked up when a request arrives, so a case may fill it after building
 * the client. A path without an entry gets a 404, which is how regions a case leaves out fail.
 */
let answers: Record<string, (res: ServerResponse) => void>;
let log: ReturnType<typeof captureLog>;
let nm: NetworkManage;

const region1 = '/region1';
const file = '/app/data.json';
/**
 * Counts the probes a server received. Zero says more than "not chosen": the host was never
 * contacted at that path.
 */
const favo = (server: LoopbackServer) =>
  server.requests.filter((r) => r.url === '/tarvex/site/favo').length;
/**
 * The notifier is the last thing _chooseHost sets, so once this resolves the host is in place and
 * the search's timers are cleared.
 */
const hostChosen = () => waitFor(() => nm.hostNotifier.value !== '', 'a host');
/**
 * Lets a case jump over the 10 s wait for the file. The three left real are what Node's sockets
 * and promises run on; faked, no loopback request would ever finish.
 */
const fakeTimers = () =>
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

/**
 * Replaces `nm`, which the helpers above read at call time. The case's options are spread last, so
 * they win over the defaults.
 */
function client(options: NetworkManageTestOptions): Promise<void> {
  nm = NetworkManage.resetForTests({
    bootstrapUrls: [1, 2, 3].map((n) => `${boot.origin}/region${n}`),
    hostListFileUrl: boot.origin + file,
    httpsOnly: false,
    hostListPublicKey: '',
    ...options,
  });
  return nm.initialize();
}

beforeAll(async () => {
  boot = await startServer((req, res) =>
    (answers[req.url] ?? ((r) => r.writeHead(404).end()))(res),
  );
  plain = await startServer((_, res) => json(res, { code: 200, data: [] }));
  other = await startServer((_, res) => json(res, { code: 200, data: [] }));
  secure = await startTlsServer((_, res) => json(res, { code: 200, data: [] }));
  plainDispatcher = getGlobalDispatcher();
  // Adds the TLS server's own certificate as an authority, without which each https probe to it
  // would fail in the handshake.
  setGlobalDispatcher(new Agent({ connect: { ca: secure.certificate } }));
});
afterAll(async () => {
  setGlobalDispatcher(plainDispatcher);
  await Promise.all([boot.close(), plain.close(), other.close(), secure.close()]);
});
beforeEach(async () => {
  log = captureLog();
  answers = {};
  // Emptied in place, so the array each server goes on recording into is the one the cases read.
  for (const server of [boot, plain, other, secure]) server.requests.length = 0;
  // A host stored by one case would otherwise be probed first in the next and could win before any
  // region was asked.
  await AsyncStorage.clear();
});
afterEach(() => {
  jest.useRealTimers();
  log.restore();
});

describe('signed host lists', () => {
  // Region 1 lists `plain`, as each case has it; the file lists `other`, correctly signed.
  const listed = () => scramble(plain.url);
  // Made once, since the numbers signed and the numbers sent must be the same. Two calls of
  // terms() could fall on either side of a second and break a signature meant to match.
  const listTerms = terms();
  // List and terms are in order here, so whatever is refused is refused for `sig` alone.
  const withSig = (sig: unknown) => answer({ lucy: listed(), ...listTerms, sig });
  const signatureOf = (key: KeyObject) => signHostList(listed(), listTerms, key);

  // Each row holds a name, the public key given to the client, region 1's answer and the expected
  // refusal, null where the list is accepted. Answers are functions because the table is built
  // before beforeAll has started the servers.
  test.each([
    ['signed with the matching key', publicKey, () => signed(plain.url), null],
    ['unsigned, no key set: as before', '', () => answer({ lucy: listed() }), null],
    [
      'signed with another key, no key set: "sig" ignored',
      '',
      () => signed(plain.url, newKey()),
      null,
    ],
    ['unsigned', publicKey, () => answer({ lucy: listed() }), 'no signature'],
    [
      'signed with another key',
      publicKey,
      () => signed(plain.url, newKey()),
      'signature does not match',
    ],
    [
      '"lucy" changed by one character',
      publicKey,
      () => {
        const lucy = listed();
        // Whatever the first character is, it changes: "Axyz" becomes "Bxyz" and "Qxyz" becomes
        // "Axyz". The length stays the same, and the signature sent is the one for the unchanged
        // list.
        const changed = (lucy[0] === 'A' ? 'B' : 'A') + lucy.slice(1);
        return answer({ lucy: changed, ...listTerms, sig: signatureOf(serviceKey) });
      },
      'signature does not match',
    ],
    [
      'the signature of the list scrambled with another key',
      publicKey,
      () =>
        answer({
          lucy: listed(),
          ...listTerms,
          sig: signHostList(scrambleHostList(plain.url, 0x52), listTerms, serviceKey),
        }),
      'signature does not match',
    ],
    [
      'a signature that is not Base64',
      publicKey,
      () => withSig('@@not base64@@'),
      'signature is not Base64',
    ],
    [
      'a signature in Base64url',
      publicKey,
      () => withSig(Buffer.from(signatureOf(serviceKey), 'base64').toString('base64url')),
      'signature is not Base64',
    ],
    [
      'a signature one byte short',
      publicKey,
      () => withSig(Buffer.from(signatureOf(serviceKey), 'base64').subarray(1).toString('base64')),
      'signature is 63 bytes, not 64',
    ],
    ['a signature that is a number', publicKey, () => withSig(12345), 'signature is not text'],
  ] as const)('%s', async (_, key, region, refusal) => {
    // Must come before the search starts, or its 10 s timer would be a real one.
    fakeTimers();
    await client({ hostListPublicKey: key });
    answers[region1] = region();
    answers[file] = signed(other.url);

    nm.getVaildHost();
    // The fallback timer is set in the same step that sends these three requests, so once they are
    // in, advancing the clock is sure to reach it.
    await waitFor(() => boot.requests.length === 3, 'the regions');
    if (refusal === null) {
      await hostChosen();
      expect(nm.host).toBe(plain.url);
      // Choosing a host cancels the fallback, so even 10 s later the file must stay unread. The
      // short real sleep gives a stray request time to arrive.
      await jest.advanceTimersByTimeAsync(10000);
      await realSleep(50);
      expect(boot.requests.map((r) => r.url)).not.toContain(file);
      return;
    }
    const line = `host  ${boot.origin}${region1} list refused: ${refusal}`;
    await waitFor(() => log.lines.includes(line), 'the refusal');
    // The answer contributes nothing; the file, 10 s on, still supplies the host.
    await jest.advanceTimersByTimeAsync(10000);
    await hostChosen();
    expect(nm.host).toBe(other.url);
    expect(favo(plain)).toBe(0);
    // Exactly one refusal: regions 2 and 3 answer 404, which is a failed request and no refused
    // list, and the file's list is accepted.
    expect(log.lines.filter((l) => l.includes('list refused'))).toEqual([line]);
    // The winner is also stored, and the next start will probe it first.
    expect(await AsyncStorage.getItem('location_host')).toBe(other.url);
  });

  test('a second region signed correctly supplies the host beside a forged first one', async () => {
    await client({ hostListPublicKey: publicKey });
    answers[region1] = signed(plain.url, newKey());
    answers['/region2'] = signed(secure.url);

    nm.getVaildHost();
    await hostChosen();
    // The two regions may answer in either order, so the host can be set before the forged list is
    // dealt with. Only after its refusal does a count of zero probes to `plain` prove anything.
    await waitFor(() => log.lines.some((l) => l.includes('list refused')), 'the refusal');

    expect(nm.host).toBe(secure.url);
    expect(favo(plain)).toBe(0);
  });
});

describe('a release build', () => {
  const bare = () => `127.0.0.1:${secure.port}`;

  // `skipped` gives the exact log line expected, or null when no line may mention a skip. The
  // values are functions because the servers' ports are known only once they run.
  test.each([
    {
      name: 'skips an http candidate and uses the https one beside it',
      httpsOnly: true,
      stored: () => '',
      list: () => `${plain.url},${secure.url}`,
      host: () => secure.url,
      skipped: () => `host  candidate skipped, not https: ${plain.url}`,
    },
    {
      name: 'probes a bare candidate as https',
      httpsOnly: true,
      stored: () => '',
      // The first candidate is the plain-http server without its scheme. Tried as https it fails
      // in the handshake, so that server records no request and the second candidate wins.
      list: () => `${plain.origin.replace('http://', '')},${bare()}`,
      host: () => secure.url,
      skipped: () => null,
    },
    {
      name: 'does not probe an http stored host; the lists are asked at once',
      httpsOnly: true,
      // A stored host that may not be probed sends the search straight to the regions, without the
      // 300 ms stagger.
      stored: () => plain.url,
      list: () => secure.url,
      host: () => secure.url,
      skipped: () => `host  stored host skipped, not https: ${plain.url}`,
    },
    {
      name: 'uses an https stored host',
      httpsOnly: true,
      // The stored host has to answer within the 300 ms stagger, or the regions would be asked as
      // well and the check for no list requests would fail.
      stored: () => secure.url,
      list: () => plain.url,
      host: () => secure.url,
      skipped: () => null,
    },
    {
      name: 'is needed for that: a development build uses an http candidate',
      httpsOnly: false,
      // The same http host as in the first case, now accepted: the skip there comes from the
      // setting and not from a server that fails to answer.
      stored: () => '',
      list: () => plain.url,
      host: () => plain.url,
      skipped: () => null,
    },
    {
      name: 'is needed for that: a development build uses an http stored host',
      httpsOnly: false,
      stored: () => plain.url,
      list: () => secure.url,
      host: () => plain.url,
      skipped: () => null,
    },
  ])('$name', async ({ httpsOnly, stored, list, host, skipped }) => {
    await client({ httpsOnly });
    if (stored() !== '') await AsyncStorage.setItem('location_host', stored());
    answers[region1] = answer({ lucy: scramble(list()) });

    nm.getVaildHost();
    await hostChosen();
    // Time for a late probe or list request to arrive, so that the zero counts below mean
    // something.
    await realSleep(50);

    expect(nm.host).toBe(host());
    if (httpsOnly) expect(favo(plain)).toBe(0);
    const line = skipped();
    if (line !== null) expect(log.lines).toContain(line);
    else expect(log.lines.filter((l) => l.includes('skipped'))).toEqual([]);
    // A stored host is probed first, or (as an http one in a release build) not at all.
    if (stored() === host()) expect(boot.requests).toHaveLength(0);
  });

  test.each([
    ['a release build, an http host', true, () => plain, false],
    ['a release build, an https host', true, () => secure, true],
    ['a development build, an http host', false, () => plain, true],
  ])('the session token goes to %s', async (_, httpsOnly, server, sent) => {
    await client({ httpsOnly });
    await nm.setAuthToken('tok-session');
    // Set directly, so no probe comes before the call and the server's first request is the one
    // under test.
    nm.host = server().url;
    // Every outcome resolves the promise, because the case judges what the server received and not
    // how the answer was classed.
    await new Promise((resolve) =>
      nm.postRequest('tarvex/site/listUserAddSites', { userId: '1' }, resolve, {
        errorBlock: resolve,
        failedBlock: resolve,
      }),
    );
    const [request] = server().requests;
    expect(request.url).toBe('/tarvex/site/listUserAddSites');
    // In the first row the request still goes out, only without its token.
    expect(request.headers.authorization).toBe(sent ? 'Bearer tok-session' : undefined);

    // Signing out sends the token once more, to end its session: never where it may not go.
    await nm.endSession();
    const logouts = () => server().requests.filter((r) => r.url === '/tarvex/userInfo/logout');
    if (sent) await waitFor(() => logouts().length === 1, 'the logout');
    else {
      // A later request leaves after the logout would have: once it is in, none came before.
      await new Promise((resolve) =>
        nm.getRequest('tarvex/site/favo', {}, resolve, {
          errorBlock: resolve,
          failedBlock: resolve,
        }),
      );
    }
    // Compares the whole list, so a second logout would fail the case as surely as a missing one.
    expect(logouts().map((r) => r.headers.authorization)).toEqual(
      sent ? ['Bearer tok-session'] : [],
    );
  });
});
