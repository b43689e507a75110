/*
 * Checks how connection and request limits are worked out from settings and how a running service
 * keeps to them. The first suite calls the limit functions directly; the other three each start a
 * service with small limits, drive it from several loopback addresses so that one machine stands
 * for many clients, and close it afterwards. Connecting is seen by the client before the service
 * has necessarily counted the socket, so the tests poll the service's own counters before they
 * assert. The two tests on connections beyond the caps must run in order: the second starts from
 * the two idle sockets the first leaves open.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';

import { connectionCaps, DEFAULT_LIMITS, parseLimits } from '../src/limits.ts';
import {
  encryptPassword,
  publicKeyOf,
  REQUEST_TIMEOUT_MS,
  signUp,
  startTestService,
  type TestService,
  postFrom,
} from './helpers.ts';

describe('connection caps', () => {
  const cases: {
    name: string;
    /**
     * The number of open files the process may have; the caps must stay below it, as sockets use
     * up file descriptors too.
     */
    fileLimit: number;
    /**
     * Left out when the operator has set nothing.
     */
    set?: number;
    overall: number;
    perAddress: number;
  }[] = [
    {
      name: 'a limit of 1024 leaves a quarter free',
      fileLimit: 1024,
      overall: 768,
      perAddress: 256,
    },
    {
      name: 'a setting above the limit is lowered to it',
      fileLimit: 1024,
      set: 5000,
      overall: 768,
      perAddress: 256,
    },
    {
      name: 'a setting below it stands',
      fileLimit: 20000,
      set: 100,
      overall: 100,
      perAddress: 100,
    },
    { name: 'a small limit keeps 64 free', fileLimit: 200, overall: 136, perAddress: 136 },
  ];
  // With 1024 files a quarter (256) stays free, which gives 768. With 200 a quarter would be just
  // 50, so 64 stay free instead and 136 are left. In these rows the cap per address is the smaller
  // of 256 and the overall cap.
  for (const c of cases) {
    it(c.name, () => {
      // A row without `set` passes an explicit undefined, which replaces whatever the defaults
      // hold for that key.
      const caps = connectionCaps({ ...DEFAULT_LIMITS, maxConnections: c.set }, c.fileLimit);
      assert.deepEqual(caps, {
        overall: c.overall,
        perAddress: c.perAddress,
        fileLimit: c.fileLimit,
      });
    });
  }

  it('are read from the environment in their units, and a bad value stops the start', () => {
    const fail = (message: string) => new Error(message);
    // Strict comparison also counts keys, so a variable that is not set must leave no key behind,
    // not even an undefined one. The megabyte settings come back in bytes: '2' gives 2097152. A
    // reserve of 0 is accepted.
    assert.deepEqual(
      parseLimits(
        { QUENLO_MAX_CONNECTIONS: '300', QUENLO_UPLOAD_QUOTA_MB: '2', QUENLO_DISK_RESERVE_MB: '0' },
        fail,
      ),
      { maxConnections: 300, uploadQuota: 2 * 1024 * 1024, diskReserve: 0 },
    );
    // Zero is refused here although the disk reserve takes it. The pattern checks that the message
    // names the variable at fault.
    for (const bad of ['0', '-1', '1.5', 'many']) {
      assert.throws(
        () => parseLimits({ QUENLO_PASSWORD_QUEUE: bad }, fail),
        /QUENLO_PASSWORD_QUEUE/,
      );
    }
  });
});

describe('connections beyond the caps', () => {
  let service: TestService;
  const held: net.Socket[] = [];

  before(async () => {
    service = await startTestService({
      settings: { limits: { maxConnections: 6, maxConnectionsPerAddress: 3 } },
    });
  });

  after(async () => {
    // The half-sent requests would otherwise still be open while the service shuts down.
    for (const socket of held) socket.destroy();
    await service?.close();
  });

  // A function, because the suite's body runs before the hook has started the service and its port
  // is known.
  const port = () => Number(new URL(service.running.serviceUrl).port);
  const gate = () => service.running.connections;

  async function until(done: () => boolean): Promise<void> {
    // At most 2000 waits of 5 ms, so about ten seconds or somewhat more before the assertion below
    // reports the count it got stuck at.
    for (let i = 0; i < 2000 && !done(); i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    assert.ok(done(), `never came: ${gate().open} open`);
  }

  /** A connection that sends half a request and waits; resolves once connected. */
  const halfSent = (address: string) =>
    new Promise<net.Socket>((resolve, reject) => {
      const socket = net.connect({ host: '127.0.0.1', port: port(), localAddress: address });
      // A socket without an error listener would throw when the service resets it, which is
      // expected in these tests.
      socket.on('error', () => {});
      socket.once('connect', () => {
        // The blank line that ends the headers is missing, so the service goes on waiting and the
        // connection stays open without a request in hand.
        socket.write('POST /tarvex/userInfo/getByPhone HTTP/1.1\r\nHost: quenlo\r\n');
        held.push(socket);
        resolve(socket);
      });
      // Once connected the promise is settled, so a later close by the service changes nothing
      // here.
      socket.once('close', () => reject(new Error('closed before it connected')));
    });

  /** The status of a site list asked for from `address`, or the error's text. */
  const siteList = (address: string) =>
    new Promise<number | string>((resolve) => {
      // Without an agent the request gets a connection of its own, so it has to pass the caps like
      // a new client.
      const request = http.get(
        new URL('tarvex/site/favo', service.running.serviceUrl),
        { localAddress: address, agent: false, timeout: REQUEST_TIMEOUT_MS },
        (response) => {
          // The body must be drained, or 'end' would not come.
          response.resume();
          response.on('end', () => resolve(response.statusCode ?? 0));
        },
      );
      // The timeout event does not end a request by itself; destroying it leads to the error
      // handler below, which resolves with the text.
      request.on('timeout', () => request.destroy(new Error('timeout')));
      request.on('error', (error) => resolve(error.message));
    });

  /** Resolves once the socket is closed (by the service). */
  const closed = (socket: net.Socket) =>
    new Promise<void>((resolve) => {
      // The close event may have passed already, and a listener added now would wait for ever.
      if (socket.destroyed) resolve();
      else socket.once('close', () => resolve());
    });

  it("makes room past its address's cap by closing that address's oldest idle connection", async () => {
    const own = [];
    // Opened one after another, so that own[0] is the oldest.
    for (let i = 0; i < 3; i += 1) own.push(await halfSent('127.0.0.61'));
    await until(() => gate().open === 3);
    // A phone behind that address reconnects: its own idle connection goes, not the new one.
    assert.equal(await siteList('127.0.0.61'), 200);
    await closed(own[0]);
    assert.equal(own[1].destroyed || own[2].destroyed, false);
    // Another address gets in as well, while the first one still holds two sockets.
    assert.equal(await siteList('127.0.0.62'), 200);
  });

  it('makes room past the cap in all by closing an idle connection of the address holding the most', async () => {
    // Two sockets are left from the test before. Waiting for exactly two also lets the connections
    // of its site lists go.
    await until(() => gate().open === 2);
    const others = [await halfSent('127.0.0.63'), await halfSent('127.0.0.64')];
    await halfSent('127.0.0.65');
    await halfSent('127.0.0.65');
    // Two of .61, one each of .63 and .64 and two of .65 make six, the cap in all; no address is
    // at its own cap of three.
    await until(() => gate().open === 6);
    const madeRoom = gate().madeRoom;
    // Past the cap in all: .61 and .65 hold two each; one of theirs goes, never .63's or .64's.
    assert.equal(await siteList('127.0.0.66'), 200);
    assert.equal(gate().madeRoom, madeRoom + 1);
    assert.equal(
      others.some((socket) => socket.destroyed),
      false,
    );
  });
});

describe('idle connections from many addresses', () => {
  const OVERALL = 48;
  const PER_ADDRESS = 16;
  let service: TestService;
  const held: net.Socket[] = [];

  before(async () => {
    service = await startTestService({
      settings: { limits: { maxConnections: OVERALL, maxConnectionsPerAddress: PER_ADDRESS } },
    });
  });

  after(async () => {
    for (const socket of held) socket.destroy();
    await service?.close();
  });

  it('make room for each new connection of a fresh client', async () => {
    const port = Number(new URL(service.running.serviceUrl).port);
    const gate = () => service.running.connections;
    const connect = (address: string) =>
      new Promise<net.Socket>((resolve, reject) => {
        const socket = net.connect({ host: '127.0.0.1', port, localAddress: address });
        // Noted before it connects, so that teardown also reaches a socket that was turned away.
        held.push(socket);
        socket.on('error', () => {});
        socket.once('connect', () => resolve(socket));
        socket.once('close', () => reject(new Error(`${address} was not let in`)));
      });
    // Three addresses hold all they may of idle sockets: the cap in all.
    const addresses = [1, 2, 3].map((n) => `127.0.3.${n}`);
    // Three addresses with 16 sockets each make 48, so both caps are reached at once.
    await Promise.all(
      addresses.flatMap((address) => Array.from({ length: PER_ADDRESS }, () => connect(address))),
    );
    for (let i = 0; i < 2000 && gate().open < OVERALL; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    assert.equal(gate().open, OVERALL);
    const madeRoom = gate().madeRoom;
    // Plain ASCII, so that its length in characters is also the byte count the Content-Length
    // header needs.
    const body = JSON.stringify({ phone: '13800000000' });
    /** A request on a connection of its own, kept open after the answer: the status line. */
    const request = async () => {
      const socket = await connect('127.0.4.1');
      return new Promise<string>((resolve) => {
        let seen = '';
        // The head of the answer may come in several chunks, so they are gathered until the blank
        // line after the headers is in.
        socket.on('data', (chunk: Buffer) => {
          seen += chunk.toString();
          if (seen.includes('\r\n\r\n')) resolve(seen.split('\r\n')[0]);
        });
        socket.once('close', () => resolve(seen.split('\r\n')[0] || 'closed'));
        socket.write(
          'POST /tarvex/userInfo/getByPhone HTTP/1.1\r\nHost: q\r\n' +
            `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
        );
      });
    };
    // The fresh client keeps each one open, so that every next one finds the cap reached.
    const TRIES = 10;
    const answers: string[] = [];
    // One at a time, and ten stay below this address's own cap of 16, so it is the cap in all that
    // has to make room. A refused connection is kept as text and fails the comparison below.
    for (let i = 0; i < TRIES; i += 1) answers.push(await request().catch(String));
    console.log(
      `idle flood from ${addresses.length} addresses: ${TRIES} new connections of a fresh ` +
        `client answered ${JSON.stringify(answers)}, ${gate().madeRoom - madeRoom} idle closed`,
    );
    assert.deepEqual(answers, Array<string>(TRIES).fill('HTTP/1.1 200 OK'));
    // Ten came in and ten idle ones went, one for each, which leaves the total at 48.
    assert.equal(gate().madeRoom - madeRoom, TRIES);
    assert.equal(gate().open, OVERALL);
  });
});

describe('requests of one address at once', () => {
  const held: (() => void)[] = [];
  let holding = false;
  let service: TestService;

  before(async () => {
    service = await startTestService({
      settings: { limits: { requestsPerAddress: 2 } },
      // Stands in for the password work: while `holding` is set a sign-in stays unfinished until
      // the test calls its resolver from `held`.
      passwordWork: () =>
        holding ? new Promise<void>((resolve) => held.push(resolve)) : Promise.resolve(),
    });
  });

  after(async () => {
    // Cleared before the resolvers are called, so that work starting during teardown is not held
    // again.
    holding = false;
    for (const resolve of held.splice(0)) resolve();
    await service?.close();
  });

  /** A request from `address`, answered with its envelope's code or the error's text. */
  const post = (address: string, route: string, body: unknown) =>
    postFrom(service.running.serviceUrl, address, route, JSON.stringify(body)).then(
      (answer): number | string => (JSON.parse(answer.text) as { code: number }).code,
      (error: Error) => error.message,
    );

  it('wait while the address has its share in hand; other addresses go on', async () => {
    // The account and the key are fetched before holding starts, as password work begun after that
    // would wait for the test.
    const user = await signUp(service.api, '13800000071');
    const key = await publicKeyOf(service.api);
    holding = true;
    const signIn = () =>
      post('127.0.0.71', 'tarvex/userInfo/loginByPassword', {
        password: encryptPassword(key, 'secret-1'),
        phone: user.phone,
      });
    let answered = 0;
    const slow = [signIn(), signIn()].map((answer) =>
      answer.then((code) => ((answered += 1), code)),
    );
    // Both sign-ins must have reached the password work before the third request goes out; then
    // the address has its share of two in hand.
    for (let i = 0; i < 2000 && held.length < 2; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    assert.equal(held.length, 2);
    // The third request of that address waits for a turn, whatever it asks.
    let third: number | string | undefined;
    const waiting = post('127.0.0.71', 'tarvex/userInfo/getByPhone', { phone: user.phone }).then(
      (code) => (third = code),
    );
    // This request was sent after the waiting one and is answered first, which shows that the wait
    // concerns one address and not the whole service.
    assert.equal(
      await post('127.0.0.72', 'tarvex/userInfo/getByPhone', { phone: user.phone }),
      200,
    );
    assert.equal(third, undefined);
    holding = false;
    // Letting the two sign-ins finish frees their turns, and the waiting request then gets its
    // answer.
    for (const resolve of held.splice(0)) resolve();
    assert.deepEqual(await Promise.all(slow), [200, 200]);
    assert.equal(await waiting, 200);
    assert.equal(answered, 2);
  });
});
