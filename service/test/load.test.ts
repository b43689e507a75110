import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';

import { hashToken, SESSION_LIFETIME_MS } from '../src/auth.ts';
import { hashPassword } from '../src/passwords.ts';
import { PasswordKeys } from '../src/rsa_keys.ts';
import { Store } from '../src/store.ts';
import {
  Api,
  captchaBody,
  captchaUuid,
  describeError,
  encryptPassword,
  startTestService,
  tempDataDir,
  type SiteMap,
  type TestService,
} from './helpers.ts';
import { processEnv, serviceUrlOf, spawnService, type ServiceProcess } from './service_process.ts';

const CLIENTS = 200;

/** The loopback address of client `i`: 127.0.1.1, 127.0.1.2, … (a phone each). */
const loopbackAddress = (i: number) => `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`;

const percentile = (sorted: readonly number[], p: number) =>
  sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];

/** "p50 … ms, p99 … ms, max … ms" of some durations. */
function spread(durations: readonly number[]): string {
  const sorted = [...durations].sort((a, b) => a - b);
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  return (
    `p50 ${ms(percentile(sorted, 0.5))}, p99 ${ms(percentile(sorted, 0.99))}, ` +
    `max ${ms(sorted.at(-1) ?? 0)}`
  );
}

describe('load: collections', () => {
  const DURATION_MS = 3000;
  let service: TestService;
  /** Each a phone of its own, from its own loopback address. */
  let users: { userId: string; token: string; api: Api }[];
  let siteIds: string[];

  before(async () => {
    service = await startTestService();
    // Accounts come straight from the store: signing 200 users up is not what is measured.
    const hash = await hashPassword('load-test', 10);
    const now = service.clock.now();
    const store = service.running.store;
    users = Array.from({ length: CLIENTS }, (_, i) => {
      const id = store.createUser(`1550000${String(i).padStart(4, '0')}`, hash, now)!;
      const token = randomBytes(32).toString('base64url');
      store.addSession(hashToken(token), id, now + SESSION_LIFETIME_MS, now);
      return { userId: String(id), token, api: new Api(service.api.base, loopbackAddress(i)) };
    });
    const sites = (await service.api.get<SiteMap[]>('tarvex/site/favo')).body.data!;
    siteIds = sites.map((site) => site.id);
  });

  after(async () => {
    for (const user of users ?? []) user.api.close();
    await service?.close();
  });

  function pickIds(): string[] {
    const shuffled = [...siteIds].sort(() => Math.random() - 0.5);
    return shuffled.slice(0, Math.floor(Math.random() * (siteIds.length + 1)));
  }

  it(`${CLIENTS} clients collect and list at once without an error or a lost row`, async () => {
    let requests = 0;
    const errors: string[] = [];
    const last = new Map<string, string[]>();
    const started = performance.now();
    const deadline = started + DURATION_MS;

    await Promise.all(
      users.map(async (user) => {
        const api = user.api;
        while (performance.now() < deadline) {
          const ids = pickIds();
          try {
            const collected = await api.post(
              'tarvex/site/collectSite',
              { userId: user.userId, ids },
              user.token,
            );
            requests += 1;
            if (collected.status !== 200 || collected.body.code !== 200) {
              errors.push(`collect ${collected.status} ${collected.body.message}`);
              continue;
            }
            last.set(user.userId, ids);
            const listed = await api.post<SiteMap[]>(
              'tarvex/site/listUserCollectSites',
              { userId: user.userId },
              user.token,
            );
            requests += 1;
            const got = listed.body.data?.map((site) => site.id);
            if (listed.body.code !== 200 || JSON.stringify(got) !== JSON.stringify(ids)) {
              errors.push(`list ${JSON.stringify(got)} after collecting ${JSON.stringify(ids)}`);
            }
          } catch (error) {
            errors.push(describeError(error));
          }
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    console.log(
      `load: ${CLIENTS} clients, ${requests} requests in ${seconds.toFixed(1)} s, ` +
        `${Math.round(requests / seconds)} requests/s, ${errors.length} errors`,
    );

    assert.deepEqual(errors.slice(0, 5), []);
    const db = service.running.store.db;
    const rows = db
      .prepare('SELECT user_id, site_row_id FROM collections ORDER BY user_id, position')
      .all() as { user_id: number; site_row_id: number }[];
    const stored = new Map<string, string[]>();
    for (const row of rows) {
      const list = stored.get(String(row.user_id)) ?? [];
      list.push(String(row.site_row_id));
      stored.set(String(row.user_id), list);
    }
    for (const user of users) {
      assert.deepEqual(stored.get(user.userId) ?? [], last.get(user.userId) ?? [], user.userId);
    }
    const expected = [...last.values()].reduce((sum, ids) => sum + ids.length, 0);
    assert.equal(rows.length, expected);
  });
});

describe('load: a carrier NAT', () => {
  const DURATION_MS = 3000;
  const ADDRESS = '127.0.9.1';
  let service: TestService;
  let accounts: { userId: string; token: string }[];
  const clients: Api[] = [];

  before(async () => {
    // The default limits: they must leave room for a carrier's phones behind one address.
    service = await startTestService();
    const hash = await hashPassword('load-test', 10);
    const now = service.clock.now();
    const store = service.running.store;
    accounts = Array.from({ length: CLIENTS }, (_, i) => {
      const id = store.createUser(`1551000${String(i).padStart(4, '0')}`, hash, now)!;
      const token = randomBytes(32).toString('base64url');
      store.addSession(hashToken(token), id, now + SESSION_LIFETIME_MS, now);
      return { userId: String(id), token };
    });
  });

  after(async () => {
    for (const client of clients) client.close();
    await service?.close();
  });

  /** The phones list and collect for a while, each with a reader's pause; what they got done. */
  async function browse(addressOf: (i: number) => string) {
    let requests = 0;
    const errors: string[] = [];
    const durations: number[] = [];
    const started = performance.now();
    const deadline = started + DURATION_MS;
    await Promise.all(
      accounts.map(async (account, i) => {
        // Each phone has connections of its own.
        const api = new Api(service.api.base, addressOf(i));
        clients.push(api);
        while (performance.now() < deadline) {
          const sent = performance.now();
          try {
            const answer =
              (i + requests) % 2 === 0
                ? await api.get('tarvex/site/favo')
                : await api.post(
                    'tarvex/site/collectSite',
                    { userId: account.userId, ids: ['1', '2'] },
                    account.token,
                  );
            if (answer.status !== 200 || answer.body.code !== 200) {
              errors.push(`${answer.status} ${answer.body.message}`);
            }
          } catch (error) {
            errors.push(describeError(error));
          }
          requests += 1;
          durations.push(performance.now() - sent);
          await new Promise((resolve) => setTimeout(resolve, Math.random() * 500));
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    return { requests, errors, durations, seconds };
  }

  it(`serves ${CLIENTS} phones behind one address without an error, about as much as on addresses of their own`, async () => {
    const own = await browse(loopbackAddress);
    const behind = await browse(() => ADDRESS);
    for (const [name, run] of [
      ['each on its own address', own],
      ['behind one address', behind],
    ] as const) {
      console.log(
        `load ${name}: ${CLIENTS} phones, ${run.requests} requests in ${run.seconds.toFixed(1)} s, ` +
          `${Math.round(run.requests / run.seconds)} requests/s, ${spread(run.durations)}, ` +
          `${run.errors.length} errors`,
      );
    }
    assert.deepEqual(behind.errors.slice(0, 5), [], `${behind.errors.length} errors`);
    assert.deepEqual(own.errors.slice(0, 5), [], `${own.errors.length} errors`);
    // The same phones on the same machine: the address they share must not be what holds them.
    assert.ok(
      behind.requests >= own.requests / 2,
      `behind one address ${behind.requests} requests, on their own ${own.requests}`,
    );
  });
});

describe('load: the realistic mix', () => {
  const DURATION_MS = 10_000;
  /**
   * The app gives up on an answer after its connect and receive time-outs (5 s each): every
   * answer must come before that. How fast they come is the service benchmark's figure, printed
   * here, never a bound that a slower machine could miss.
   */
  const PHONE_GIVES_UP_MS = 10_000;
  /** A client opens a new connection after this many requests, as phones come and go. */
  const REQUESTS_PER_CONNECTION = 5;
  /**
   * A phone's user reads between two taps: up to this long, at random. Without a pause 200
   * clients would keep every queue full whatever the service did, and measure only how long
   * the queues are; with it they measure whether anything holds a request up.
   */
  const MAX_PAUSE_MS = 1000;
  const PASSWORD = 'load-mix-1';
  /** Accounts whose passwords the flood tries. */
  const FLOODED_PHONES = ['15800000001', '15800000002'];

  interface Client {
    index: number;
    userId: string;
    token: string;
    phone: string;
    /** A ciphertext of the password, made once: encrypting is the phone's work, not ours. */
    password: string;
    /** Each client is a phone of its own: its own loopback address. */
    address: string;
    /** The client's connection, kept open for a while, then replaced. */
    agent: http.Agent;
    /** Captchas it was shown and has not typed yet. */
    captchas: string[];
    sent: number;
  }

  let dataDir: string;
  let service: ServiceProcess | undefined;
  let base: URL;
  let clients: Client[];
  let publicKey: string;
  const agents: http.Agent[] = [];

  const newAgent = (address: string) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: address });
    agents.push(agent);
    return agent;
  };

  before(async () => {
    dataDir = tempDataDir();
    // Accounts, sessions and the key pair go in before the start. The password hash has the
    // service's own cost, so that a sign-in costs what it costs.
    const keys = PasswordKeys.loadOrCreate(dataDir);
    publicKey = keys.publicKey;
    const store = new Store(dataDir, () => Date.now());
    const hash = await hashPassword(PASSWORD);
    const now = Date.now();
    clients = Array.from({ length: CLIENTS }, (_, i) => {
      const phone = `1560000${String(i).padStart(4, '0')}`;
      const id = store.createUser(phone, hash, now)!;
      const token = randomBytes(32).toString('base64url');
      store.addSession(hashToken(token), id, now + SESSION_LIFETIME_MS, now);
      store.replaceCollection(id, [1, 2, 3]);
      const address = loopbackAddress(i);
      return {
        index: i,
        userId: String(id),
        token,
        phone,
        password: encryptPassword(keys.publicKey, PASSWORD),
        address,
        agent: newAgent(address),
        captchas: [],
        sent: 0,
      };
    });
    for (const phone of FLOODED_PHONES) store.createUser(phone, hash, now);
    store.close();
    // A process of its own, with its request log on, as `npm run service` runs it: the clients
    // must not share its event loop.
    service = spawnService(processEnv(dataDir));
    base = new URL(await serviceUrlOf(service));
  });

  after(async () => {
    for (const agent of agents) agent.destroy();
    await service?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  interface Outcome {
    status: number;
    type: string;
    body: Buffer;
    /** The request was the first on its connection. */
    fresh: boolean;
    /** From sending to the end of the answer. */
    ms: number;
  }

  function send(
    client: Client,
    method: 'GET' | 'POST',
    route: string,
    body?: unknown,
    token?: string,
  ): Promise<Outcome> {
    return new Promise((resolve, reject) => {
      const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
      const headers: Record<string, string | number> = { platform: 'Android' };
      if (payload) {
        headers['content-type'] = 'application/json';
        headers['content-length'] = payload.length;
      }
      if (token) headers.authorization = `Bearer ${token}`;
      let fresh = false;
      const sent = performance.now();
      const request = http.request(
        new URL(route, base),
        { method, headers, agent: client.agent },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              type: String(response.headers['content-type'] ?? ''),
              body: Buffer.concat(chunks),
              fresh,
              ms: performance.now() - sent,
            }),
          );
          response.on('error', reject);
        },
      );
      request.on('socket', (socket) => {
        fresh = socket.connecting;
      });
      request.setTimeout(30_000, () => request.destroy(new Error('no answer within 30 s')));
      request.on('error', reject);
      request.end(payload);
    });
  }

  type Kind = 'site list' | 'collected list' | 'collect' | 'captcha' | 'sms' | 'password sign-in';

  /** The mix of the app in use: browsing most, signing in least. */
  function pickKind(): Kind {
    const roll = Math.random() * 100;
    if (roll < 40) return 'site list';
    if (roll < 55) return 'collected list';
    if (roll < 70) return 'collect';
    if (roll < 85) return 'captcha';
    if (roll < 90) return 'sms';
    return 'password sign-in';
  }

  const envelope = (outcome: Outcome) => {
    if (outcome.status !== 200) return `HTTP ${outcome.status}`;
    const parsed = JSON.parse(outcome.body.toString('utf8')) as { code: number; message: string };
    return parsed.code === 200 ? null : `${parsed.code} ${parsed.message}`;
  };

  async function captcha(client: Client): Promise<[Outcome, string | null]> {
    const uuid = captchaUuid();
    const image = await send(client, 'POST', 'tarvex/yzm/getYzm', captchaBody(uuid));
    const ok = image.status === 200 && image.type === 'image/png' && image.body.length > 100;
    if (ok) client.captchas.push(uuid);
    return [image, ok ? null : `HTTP ${image.status} ${image.type}`];
  }

  let smsCount = 0;

  /** The answer of one request of the kind, and what was wrong with it (null: nothing). */
  async function once(kind: Kind, client: Client): Promise<[Outcome, string | null]> {
    const checked = async (outcome: Promise<Outcome>): Promise<[Outcome, string | null]> => {
      const answer = await outcome;
      return [answer, envelope(answer)];
    };
    switch (kind) {
      case 'site list':
        return checked(send(client, 'GET', 'tarvex/site/favo'));
      case 'collected list':
        return checked(
          send(
            client,
            'POST',
            'tarvex/site/listUserCollectSites',
            { userId: client.userId },
            client.token,
          ),
        );
      case 'collect': {
        const ids = ['1', '2', '3', '4', '5'].filter(() => Math.random() < 0.5);
        return checked(
          send(
            client,
            'POST',
            'tarvex/site/collectSite',
            { userId: client.userId, ids },
            client.token,
          ),
        );
      }
      case 'captcha':
        return captcha(client);
      case 'sms': {
        // The phone types the captcha it was shown (read here from the outbox), for a new number.
        if (client.captchas.length === 0) await captcha(client);
        const uuid = client.captchas.pop()!;
        const shown = await send(client, 'GET', `dev/captcha?uuid=${uuid}`);
        const answer = (JSON.parse(shown.body.toString('utf8')) as { data?: { answer: string } })
          .data?.answer;
        smsCount += 1;
        const phone = `157${String(client.index).padStart(3, '0')}${String(smsCount).padStart(5, '0')}`;
        return checked(
          send(client, 'POST', 'tarvex/userInfo/sendSmsMessage', {
            phone,
            code: answer ?? 'gone',
            uuid,
            type: '2',
          }),
        );
      }
      case 'password sign-in': {
        const [outcome, error] = await checked(
          send(client, 'POST', 'tarvex/userInfo/loginByPassword', {
            password: client.password,
            phone: client.phone,
          }),
        );
        // The phone goes on with its new session, as the app does.
        if (!error) {
          const parsed = JSON.parse(outcome.body.toString('utf8')) as { data: { token: string } };
          client.token = parsed.data.token;
        }
        return [outcome, error];
      }
    }
  }

  /**
   * Junk sign-ins from one address, back to back, as many at once as it has connections, from a
   * process of its own: the flood's client work must not hold up the clients that are timed.
   */
  function flood(durationMs: number): Promise<number> {
    // Accounts of the flood's own: an account whose password is tried through is closed to
    // password sign-ins for a while, its owner's too.
    const junk = [
      { password: encryptPassword(publicKey, 'not-the-password'), phone: FLOODED_PHONES[0] },
      { password: 'A'.repeat(344), phone: FLOODED_PHONES[1] },
      { password: clients[2].password, phone: '15999999999' },
    ].map((body) => JSON.stringify(body));
    const flooder = spawn(
      process.execPath,
      [
        '-e',
        `const http = require('node:http');
       const { url, bodies, atOnce, durationMs } = JSON.parse(process.env.FLOOD);
       const agent = new http.Agent({ keepAlive: true, maxSockets: atOnce, localAddress: '127.0.200.1' });
       const deadline = Date.now() + durationMs;
       let sent = 0;
       const once = (body) => new Promise((resolve) => {
         const request = http.request(url, { method: 'POST', agent,
           headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
           (response) => { response.resume(); response.on('end', resolve); response.on('error', resolve); });
         request.on('error', resolve);
         request.end(body);
       });
       Promise.all(Array.from({ length: atOnce }, async (_, i) => {
         while (Date.now() < deadline) { sent += 1; await once(bodies[(i + sent) % bodies.length]); }
       })).then(() => { agent.destroy(); console.log(sent); });`,
      ],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
        env: {
          FLOOD: JSON.stringify({
            url: new URL('tarvex/userInfo/loginByPassword', base).href,
            bodies: junk,
            atOnce: 200,
            durationMs,
          }),
        },
      },
    );
    let out = '';
    flooder.stdout.on('data', (chunk: Buffer) => (out += chunk));
    return new Promise((resolve, reject) => {
      flooder.once('close', () => resolve(Number(out.trim())));
      flooder.once('error', reject);
    });
  }

  async function mix(flooding: boolean) {
    const durations: number[] = [];
    const firstOnConnection: number[] = [];
    const byKind = new Map<Kind, number[]>();
    const errors: string[] = [];
    const started = performance.now();
    const deadline = started + DURATION_MS;
    const flooded = flooding ? flood(DURATION_MS) : Promise.resolve(0);
    // No warm-up: every client's first request opens its connection, all at once.
    await Promise.all(
      clients.map(async (client) => {
        while (performance.now() < deadline) {
          if (client.sent > 0 && client.sent % REQUESTS_PER_CONNECTION === 0) {
            client.agent.destroy();
            client.agent = newAgent(client.address);
          }
          client.sent += 1;
          const kind = pickKind();
          const sent = performance.now();
          let fresh = false;
          // An SMS is timed from its own request on: the captcha before it is the phone's work.
          let ms: number | undefined;
          try {
            const [outcome, error] = await once(kind, client);
            fresh = outcome.fresh;
            ms = outcome.ms;
            if (error) errors.push(`${kind}: ${error}`);
          } catch (error) {
            errors.push(`${kind}: ${describeError(error)}`);
          }
          ms ??= performance.now() - sent;
          durations.push(ms);
          if (fresh) firstOnConnection.push(ms);
          const ofKind = byKind.get(kind) ?? [];
          ofKind.push(ms);
          byKind.set(kind, ofKind);
          await new Promise((resolve) => setTimeout(resolve, Math.random() * MAX_PAUSE_MS));
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    const junk = await flooded;

    console.log(
      `load mix${flooding ? `, beside ${junk} junk sign-ins from one address` : ''}: ` +
        `${CLIENTS} clients, ${durations.length} requests in ${seconds.toFixed(1)} s: ` +
        `${Math.round(durations.length / seconds)} requests/s, ${spread(durations)}, ` +
        `${errors.length} errors`,
    );
    console.log(
      `  first on a new connection: ${firstOnConnection.length}, ${spread(firstOnConnection)}`,
    );
    for (const [kind, values] of byKind) {
      console.log(`  ${kind}: ${values.length} requests, ${spread(values)}`);
    }

    assert.deepEqual(errors.slice(0, 5), [], `${errors.length} errors`);
    const worst = Math.max(0, ...durations);
    assert.ok(worst < PHONE_GIVES_UP_MS, `the slowest answer took ${worst.toFixed(0)} ms`);
  }

  it(`holds ${CLIENTS} clients on new connections: no error, every answer before a phone gives up`, () =>
    mix(false));

  it('holds them as well beside one address flooding sign-ins', () => mix(true));
});
