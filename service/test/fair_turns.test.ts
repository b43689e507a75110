import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { PasswordWork } from '../src/context.ts';
import type { Envelope } from '../src/envelope.ts';
import { WRONG_PASSWORD_WINDOW_MS } from '../src/password_tries.ts';
import { FairTurns, GaveWay } from '../src/fair_turns.ts';
import {
  encryptPassword,
  publicKeyOf,
  signUp,
  startTestService,
  type SignedIn,
  type TestService,
  postFrom,
} from './helpers.ts';

/** A password sign-in from a loopback address of its own: another client. */
async function signInFrom(
  service: TestService,
  key: string,
  address: string,
  phone: string,
  password: string,
): Promise<Envelope<SignedIn>> {
  const body = JSON.stringify({ password: encryptPassword(key, password), phone });
  const answer = await postFrom(
    service.running.serviceUrl,
    address,
    'tarvex/userInfo/loginByPassword',
    body,
  );
  return JSON.parse(answer.text) as Envelope<SignedIn>;
}

describe('fair turns', () => {
  /** Enters jobs in the order given and answers the keys in the order they got their slot. */
  function served(turns: FairTurns, keys: string[]) {
    // Both arrays fill later, when the promises resolve, so callers read them after settle().
    // releases[i] frees the slot given to order[i].
    const order: string[] = [];
    const releases: (() => void)[] = [];
    for (const key of keys) {
      const place = turns.enter(key);
      assert.equal(typeof place, 'object', `${key} got no place: ${String(place)}`);
      void (place as Promise<() => void>).then((release) => {
        order.push(key);
        releases.push(release);
      });
    }
    return { order, releases };
  }
  // setImmediate fires after the pending promise callbacks, so one call is enough for a release to
  // reach the next in line.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it('hands a freed slot to the address served longest ago, not to the one flooding', async () => {
    const turns = new FairTurns(1, 10, 100);
    const { order, releases } = served(turns, ['a', 'a', 'a', 'a', 'b', 'c']);
    await settle();
    for (let i = 0; i < 5; i += 1) {
      releases[i]();
      await settle();
    }
    assert.deepEqual(order, ['a', 'b', 'c', 'a', 'a', 'a']);
  });

  it('gives a newcomer the next slot while another address holds all of them', async () => {
    // The last argument lets one address run on both slots. 'a' then has two running and two
    // waiting when 'b' comes, and 'b' still goes next.
    const turns = new FairTurns(2, 10, 100, 2);
    const { order, releases } = served(turns, ['a', 'a', 'a', 'a', 'b']);
    await settle();
    assert.deepEqual(order, ['a', 'a']);
    releases[0]();
    await settle();
    assert.deepEqual(order, ['a', 'a', 'b']);
  });

  it('runs a quarter of the slots for one address at most, even with the others free', async () => {
    // A quarter of 8 is 2, so the third and fourth 'a' wait while five slots are free, and one of
    // them starts only when an 'a' finishes.
    const turns = new FairTurns(8, 10, 100);
    const { order, releases } = served(turns, ['a', 'a', 'a', 'a', 'b']);
    await settle();
    assert.deepEqual(order, ['a', 'a', 'b']);
    releases[0]();
    await settle();
    assert.deepEqual(order, ['a', 'a', 'b', 'a']);
  });

  it('bounds what one address holds, and what all addresses queue', async () => {
    // One slot, two places an address, two waiting in all. The first 'a' runs and the second
    // waits, which uses up the address; 'b' then fills the queue.
    const turns = new FairTurns(1, 2, 2);
    served(turns, ['a', 'a']);
    assert.equal(turns.enter('a'), 'address');
    const { releases } = served(turns, ['b']);
    // One running and two waiting: the queue is full for every address.
    assert.equal(turns.enter('c'), 'full');
    await settle();
    assert.equal(releases.length, 0);
    assert.equal(turns.waiting, 2);
  });

  it('takes a newcomer into a full queue: the newest job of the address with the most waiting gives way', async () => {
    const turns = new FairTurns(1, 10, 3);
    const flood = ['a', 'a', 'a', 'a'].map((key) => turns.enter(key) as Promise<() => void>);
    const outcomes = flood.map((place) =>
      place.then(
        () => 'slot',
        (error: unknown) => (error instanceof GaveWay ? 'gave way' : String(error)),
      ),
    );
    await settle();
    const { order, releases } = served(turns, ['b', 'c']);
    // Every address holding a job waiting, one each at most: the queue is full for good.
    assert.equal(turns.enter('d'), 'full');
    assert.equal(turns.waiting, 3);
    assert.deepEqual(await Promise.all(outcomes.slice(2)), ['gave way', 'gave way']);
    ((await flood[0]) as () => void)();
    await settle();
    assert.deepEqual(order, ['b']);
    releases[0]();
    await settle();
    assert.deepEqual(order, ['b', 'c']);
  });
});

/** Holds every password job at its thread's slot until the test lets it go, noting who came. */
class Door {
  readonly arrivals: string[] = [];
  private readonly _waiting: (() => void)[] = [];
  private _open = false;

  /**
   * An arrow function in a field, so that door.work can be handed over without losing this. The
   * client is noted before the wait, so arrivals shows the order in which jobs got a slot.
   */
  readonly work = (_work: PasswordWork, client: string): Promise<void> => {
    this.arrivals.push(client);
    if (this._open) return Promise.resolve();
    return new Promise((resolve) => this._waiting.push(resolve));
  };

  get waiting(): number {
    return this._waiting.length;
  }

  /** Resolves once `done()` holds, checking every few milliseconds for at most 10 s. */
  async until(done: () => boolean): Promise<void> {
    for (let i = 0; i < 2000 && !done(); i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    assert.ok(done(), 'the requests never got there');
  }

  releaseOne(): void {
    this._waiting.shift()?.();
  }

  close(): void {
    this._open = false;
  }

  open(): void {
    this._open = true;
    for (const resolve of this._waiting.splice(0)) resolve();
  }
}

describe('password sign-ins from a flooding address', () => {
  const SLOTS = 2;
  const PER_ADDRESS = 6;
  const door = new Door();
  let service: TestService;
  let key: string;
  let victim: SignedIn;
  let flooded: SignedIn;

  before(async () => {
    // Accounts first, with the door open; it closes for the flood.
    door.open();
    service = await startTestService({
      passwordWork: door.work,
      passwordSlots: SLOTS,
      // The flood tries one account's password from two addresses: what is measured here is
      // the share of each address, not the bound per account.
      settings: { limits: { passwordJobsPerAddress: PER_ADDRESS, wrongPasswordsPerAccount: 1000 } },
    });
    key = await publicKeyOf(service.api);
    victim = await signUp(service.api, '13900000001', 'victim-password');
    flooded = await signUp(service.api, '13900000002', 'real-password');
  });

  after(async () => {
    door.open();
    await service?.close();
  });

  const from = (address: string, phone: string, password: string) =>
    signInFrom(service, key, address, phone, password);

  it('never keeps another address waiting longer than its turn, and costs nothing for an unknown phone', async () => {
    const turns = service.running.passwordTurns;
    const arrived = door.arrivals.length;
    // From now on every job waits at its slot. Two addresses flood, a slot each.
    door.close();
    const flood = [
      ...Array.from({ length: PER_ADDRESS + 4 }, () => from('127.0.0.2', flooded.phone, 'junk')),
      ...Array.from({ length: PER_ADDRESS }, () => from('127.0.0.4', flooded.phone, 'junk')),
    ];
    const queued = 2 * (PER_ADDRESS - 1);
    await door.until(() => door.waiting === SLOTS && turns.waiting === queued);
    const unknown = await from('127.0.0.2', '13900000999', 'junk');
    assert.equal(unknown.code, 404);
    assert.equal(unknown.message, '该手机号未注册');

    const own = from('127.0.0.3', victim.phone, 'victim-password');
    await door.until(() => turns.waiting === queued + 1);
    door.releaseOne();
    await door.until(() => door.arrivals.length === arrived + SLOTS + 1);
    assert.equal(door.arrivals.at(-1), '127.0.0.3');
    door.open();

    const signedIn = await own;
    assert.equal(signedIn.code, 200, signedIn.message);
    const answers = await Promise.all(flood);
    const codes = answers.map((answer) => answer.code).sort((a, b) => a - b);
    assert.deepEqual(codes, [...Array(2 * PER_ADDRESS).fill(403), ...Array(4).fill(429)]);
    for (const answer of answers.filter((a) => a.code === 429)) {
      assert.equal(answer.message, '请求过于频繁，请稍后再试');
    }
    // Only the sign-ins of known phones that found a place came to a thread.
    assert.equal(door.arrivals.length, arrived + 2 * PER_ADDRESS + 1);
  });
});

describe('password sign-ins from forty flooding addresses', () => {
  const SLOTS = 2;
  const PER_ADDRESS = 8;
  const QUEUE = 64;
  const door = new Door();
  let service: TestService;
  let key: string;
  let user: SignedIn;

  before(async () => {
    door.open();
    service = await startTestService({
      passwordWork: door.work,
      passwordSlots: SLOTS,
      settings: {
        limits: {
          passwordJobsPerAddress: PER_ADDRESS,
          passwordQueue: QUEUE,
          wrongPasswordsPerAccount: 10_000,
        },
      },
    });
    key = await publicKeyOf(service.api);
    user = await signUp(service.api, '13900000011', 'right-password');
  });

  after(async () => {
    door.open();
    await service?.close();
  });

  const from = (address: string, password: string) =>
    signInFrom(service, key, address, user.phone, password);

  it("never get another address's sign-in refused: it finds a place and has the next slot", async () => {
    const turns = service.running.passwordTurns;
    door.close();
    let answered = 0;
    const flood = Array.from({ length: 40 }, (_, a) =>
      Array.from({ length: PER_ADDRESS }, () =>
        from(`127.0.5.${a + 1}`, 'junk').then((answer) => ((answered += 1), answer)),
      ),
    ).flat();
    // Every junk sign-in is at a slot, waiting in the full queue, or refused.
    await door.until(
      () =>
        door.waiting === SLOTS &&
        turns.waiting === QUEUE &&
        answered === flood.length - QUEUE - SLOTS,
    );
    const own = from('127.0.6.1', 'right-password');
    // It found a place: a flooder's newest job gave way to it.
    await door.until(
      () => turns.waiting === QUEUE && answered === flood.length - QUEUE - SLOTS + 1,
    );
    // Slot by slot, until it comes: an address ahead of it has one turn at most.
    const ahead: string[] = [];
    for (let at = door.arrivals.length; door.arrivals.at(-1) !== '127.0.6.1'; at += 1) {
      ahead.push(door.arrivals.at(-1)!);
      door.releaseOne();
      await door.until(() => door.arrivals.length === at + 1);
    }
    ahead.splice(0, 1);
    assert.equal(new Set(ahead).size, ahead.length, `served twice first: ${ahead.join(' ')}`);
    assert.ok(ahead.length < 40);
    door.open();
    const signedIn = await own;
    assert.equal(signedIn.code, 200, signedIn.message);
    const codes = new Map<number, number>();
    for (const answer of await Promise.all(flood)) {
      codes.set(answer.code, (codes.get(answer.code) ?? 0) + 1);
    }
    console.log(
      `40 addresses × ${PER_ADDRESS} junk sign-ins: ${JSON.stringify(Object.fromEntries(codes))}; ` +
        `the newcomer signed in after ${ahead.length} other addresses' turns`,
    );
    assert.deepEqual([...codes.keys()].sort(), [403, 503]);
  });
});

describe('sign-ins behind one carrier address', () => {
  const USERS = 30;
  let service: TestService;
  let key: string;
  const users: SignedIn[] = [];

  before(async () => {
    // The default bounds per address, and few slots, so that the sign-ins really queue.
    service = await startTestService({ passwordSlots: 4 });
    key = await publicKeyOf(service.api);
    for (let i = 0; i < USERS; i += 1) {
      users.push(await signUp(service.api, `1390001${String(i).padStart(4, '0')}`, `pw-${i}`));
    }
  });

  after(async () => {
    await service?.close();
  });

  it(`all ${USERS} users signing in at once are answered, none refused`, async () => {
    const started = performance.now();
    const answers = await Promise.all(
      users.map((u, i) => signInFrom(service, key, '127.0.7.1', u.phone, `pw-${i}`)),
    );
    console.log(
      `${USERS} sign-ins behind one address answered in ${Math.round(performance.now() - started)} ms`,
    );
    assert.deepEqual(
      answers.map((answer) => answer.code),
      Array(USERS).fill(200),
    );
  });
});

describe('wrong passwords of one account', () => {
  const PER_ACCOUNT = 4;
  let service: TestService;
  let key: string;
  let victim: SignedIn;
  let other: SignedIn;

  before(async () => {
    service = await startTestService({
      settings: { limits: { wrongPasswordsPerAccount: PER_ACCOUNT } },
    });
    key = await publicKeyOf(service.api);
    victim = await signUp(service.api, '13900000021', 'victim-password');
    other = await signUp(service.api, '13900000022', 'other-password');
  });

  after(async () => {
    await service?.close();
  });

  const from = (address: string, phone: string, password: string) =>
    signInFrom(service, key, address, phone, password);

  it('are counted from every address together, and close only that account to password sign-ins for a while', async () => {
    const tries = await Promise.all(
      Array.from({ length: PER_ACCOUNT + 3 }, (_, i) =>
        from(`127.0.8.${i + 1}`, victim.phone, 'guess'),
      ),
    );
    const codes = tries.map((answer) => answer.code).sort((a, b) => a - b);
    assert.deepEqual(codes, [...Array(PER_ACCOUNT).fill(403), ...Array(3).fill(429)]);
    const closed = await from('127.0.8.99', victim.phone, 'victim-password');
    assert.deepEqual(closed, {
      code: 429,
      data: null,
      message: '密码错误次数过多，请稍后再试或使用验证码登录',
    });
    assert.equal((await from('127.0.8.98', other.phone, 'other-password')).code, 200);
    service.clock.advance(WRONG_PASSWORD_WINDOW_MS);
    assert.equal((await from('127.0.8.97', victim.phone, 'victim-password')).code, 200);
  });
});
