/*
 * Checks that a limited number of slots is shared fairly among client addresses, first on
 * FairTurns alone and then through the service's password sign-ins. Entering gives either a
 * promise of a release function or a word that says why there is no place, and a slot stays taken
 * until its release is called. In the service suite Door takes the place of the password work and
 * holds the jobs, so the test decides when a slot comes free and sees from the arrivals whose job
 * began.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { PasswordWork } from '../src/context.ts';
import type { Envelope } from '../src/envelope.ts';
import { FairTurns } from '../src/fair_turns.ts';
import {
  encryptPassword,
  publicKeyOf,
  signUp,
  startTestService,
  type SignedIn,
  type TestService,
  postFrom,
} from './helpers.ts';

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
      settings: { limits: { passwordJobsPerAddress: PER_ADDRESS } },
    });
    key = await publicKeyOf(service.api);
    victim = await signUp(service.api, '13900000001', 'victim-password');
    flooded = await signUp(service.api, '13900000002', 'real-password');
  });

  after(async () => {
    // After a failed test jobs may still be held; this lets them finish before the service closes.
    door.open();
    await service?.close();
  });

  /** A sign-in from a loopback address of its own: another client. */
  const signInFrom = async (address: string, phone: string, password: string) => {
    const body = JSON.stringify({ password: encryptPassword(key, password), phone });
    const answer = await postFrom(
      service.running.serviceUrl,
      address,
      'tarvex/userInfo/loginByPassword',
      body,
    );
    return JSON.parse(answer.text) as Envelope<SignedIn>;
  };

  it('never keeps another address waiting longer than its turn, and costs nothing for an unknown phone', async () => {
    const turns = service.running.passwordTurns;
    const arrived = door.arrivals.length;
    // From now on every job waits at its slot. Two addresses flood, a slot each.
    door.close();
    const flood = [
      ...Array.from({ length: PER_ADDRESS + 4 }, () =>
        signInFrom('127.0.0.2', flooded.phone, 'junk'),
      ),
      ...Array.from({ length: PER_ADDRESS }, () => signInFrom('127.0.0.4', flooded.phone, 'junk')),
    ];
    const queued = 2 * (PER_ADDRESS - 1);
    await door.until(() => door.waiting === SLOTS && turns.waiting === queued);
    // Its address has no place left, yet the answer is 404 and not 429: an unknown phone is
    // refused before a turn is asked for.
    const unknown = await signInFrom('127.0.0.2', '13900000999', 'junk');
    assert.equal(unknown.code, 404);
    assert.equal(unknown.message, '该手机号未注册');

    const own = signInFrom('127.0.0.3', victim.phone, 'victim-password');
    // The newcomer must be in the queue before a slot is freed, or one of the ten older jobs would
    // take it.
    await door.until(() => turns.waiting === queued + 1);
    door.releaseOne();
    await door.until(() => door.arrivals.length === arrived + SLOTS + 1);
    assert.equal(door.arrivals.at(-1), '127.0.0.3');
    door.open();

    const signedIn = await own;
    assert.equal(signedIn.code, 200, signedIn.message);
    const answers = await Promise.all(flood);
    const codes = answers.map((answer) => answer.code).sort((a, b) => a - b);
    // Twelve had a place and failed on the password, four did not get one.
    assert.deepEqual(codes, [...Array(2 * PER_ADDRESS).fill(403), ...Array(4).fill(429)]);
    for (const answer of answers.filter((a) => a.code === 429)) {
      assert.equal(answer.message, '请求过于频繁，请稍后再试');
    }
    // Only the sign-ins of known phones that found a place came to a thread.
    assert.equal(door.arrivals.length, arrived + 2 * PER_ADDRESS + 1);
  });
});
