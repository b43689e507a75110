// What the host search's tests share: the region and file server, service hosts that answer at
// once, late, never or on https, a port nobody listens on, and the client under test. The hooks
// that `withHostServers` registers set the bindings below.
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { ServerResponse } from 'http';
import { Agent, type Dispatcher, getGlobalDispatcher, setGlobalDispatcher } from 'undici';

import { scrambleHostList } from '../../service/src/host_list';
import { hostListKey } from '@/build_settings';
import {
  captureLog,
  type LoopbackServer,
  realSleep,
  refusedPort,
  startServer,
  startTlsServer,
  type TlsLoopbackServer,
  trackFetches,
  waitFor,
} from '@/test_support/loopback_server';
import { NetworkManage } from '@/untils/network_manage';

// The service's own scrambling, so that both sides are tried against each other.
export const scramble = (list: string) => scrambleHostList(list, hostListKey);

export const json = (res: ServerResponse, value: unknown) =>
  res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(value));
export const rawLucy = (text: string) => (res: ServerResponse) =>
  json(res, { code: 200, data: { lucy: text } });
export const lucy = (list: string) => rawLucy(scramble(list));

export let boot: LoopbackServer; // the three regions and the file
export let good: LoopbackServer; // a service host that answers at once
export let slow: LoopbackServer; // a service host that answers after a moment
export let hole: LoopbackServer; // accepts and never answers
export let dead: string; // nobody listens
export let secure: TlsLoopbackServer; // a service host on https
let plainDispatcher: Dispatcher;
export let answers: Record<string, (res: ServerResponse) => void>;
export let log: ReturnType<typeof captureLog>;
let fetches: ReturnType<typeof trackFetches>;
export let nm: NetworkManage;

export const favo = (server: LoopbackServer) =>
  server.requests.filter((r) => r.url === '/tarvex/site/favo').length;
export const bootRequests = (path: string) => boot.requests.filter((r) => r.url === path).length;
export const storedHostWrites = () =>
  (AsyncStorage.setItem as jest.Mock).mock.calls.filter(([key]) => key === 'location_host');
export const region = (n: number) => `/region${n}`;
export const file = '/app/data.json';

/** Registers the hooks: the servers for the file, a fresh client and a clean store per test. */
export function withHostServers(): void {
  beforeAll(async () => {
    boot = await startServer((req, res) =>
      (answers[req.url] ?? ((r) => r.writeHead(404).end()))(res),
    );
    good = await startServer((_, res) => json(res, { code: 200, data: [] }));
    slow = await startServer((_, res) => {
      void realSleep(150).then(() => json(res, { code: 200, data: [] }));
    });
    hole = await startServer(() => {});
    dead = `http://127.0.0.1:${await refusedPort()}/`;
    secure = await startTlsServer((_, res) => json(res, { code: 200, data: 'secure' }));
    plainDispatcher = getGlobalDispatcher();
    setGlobalDispatcher(new Agent({ connect: { ca: secure.certificate } }));
  });
  afterAll(async () => {
    setGlobalDispatcher(plainDispatcher);
    await Promise.all([boot.close(), good.close(), slow.close(), hole.close(), secure.close()]);
  });
  beforeEach(async () => {
    log = captureLog();
    fetches = trackFetches();
    answers = {};
    for (const server of [boot, good, slow, hole, secure]) server.requests.length = 0;
    good.handler = (_, res) => json(res, { code: 200, data: [] });
    await AsyncStorage.clear();
    (AsyncStorage.setItem as jest.Mock).mockClear();
    nm = NetworkManage.resetForTests({
      bootstrapUrls: [1, 2, 3].map((n) => boot.origin + region(n)),
      hostListFileUrl: boot.origin + file,
    });
    await nm.initialize();
  });
  afterEach(async () => {
    jest.useRealTimers();
    // Probes still out (a black hole, a host that lost the race) end inside the case that sent them.
    for (const server of [boot, good, slow, hole, secure]) server.dropConnections();
    await fetches.settled();
    fetches.restore();
    log.restore();
  });
}

export const hostChosen = () => waitFor(() => nm.hostNotifier.value !== '', 'a host');

/**
 * Whether the client has taken every region's answer (or failure). Fake clocks move on only
 * after this: a request still out, on a busy machine still connecting, would time out.
 */
export const regionsAnswered = () =>
  [1, 2, 3].every((n) =>
    log.lines.some((l) => l.startsWith(`getRequest `) && l.includes(boot.origin + region(n))),
  );
