/*
 * Runs account requests against one test service whose password work passes through a shared door,
 * so that a test decides which request finishes first. A race names the kind of work to hold,
 * starts its requests, waits until each one is held or answered, runs the overtaking step to its
 * end and only then opens the door. The cases then compare the answers, the session rows and what
 * still signs in. Door, service clock and phone counter are shared, so the cases have to run one
 * after another.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { PasswordWork } from '../src/context.ts';
import type { Envelope } from '../src/envelope.ts';
import { SMS_INTERVAL_MS } from '../src/sms.ts';
import { MAX_SESSIONS_PER_USER } from '../src/store.ts';
import {
  encryptPassword,
  publicKeyOf,
  signUp,
  smsCode,
  startTestService,
  type Answer,
  type SignedIn,
  type TestService,
} from './helpers.ts';

/**
 * Password work that the test holds at the door: requests of the held kind wait there until the
 * test lets them go, so that another request can overtake them for sure, however fast the
 * machine is.
 */
class Door {
  holding: PasswordWork | null = null;
  private readonly _waiting: (() => void)[] = [];

  /**
   * An arrow function in a field, because the service gets it as a bare function and it still has
   * to reach this door's state.
   */
  readonly work = (work: PasswordWork): Promise<void> =>
    work === this.holding
      ? new Promise((resolve) => this._waiting.push(resolve))
      : Promise.resolve();

  get waiting(): number {
    return this._waiting.length;
  }

  /** Resolves once `done()` holds, checking every few milliseconds for at most 10 s. */
  async until(done: () => boolean): Promise<void> {
    for (let i = 0; i < 2000 && !done(); i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // Checks once more after the last sleep, and fails the case here instead of letting a race go
    // on that never got into position.
    assert.ok(done(), 'the requests never reached the door');
  }

  open(): void {
    this.holding = null;
    // The splice empties the list as it hands the waiters over, so the next race counts from zero.
    for (const resolve of this._waiting.splice(0)) resolve();
  }
}

const door = new Door();
let service: TestService;
let key: string;
let phoneCounter = 13700000000;
const newPhone = () => String((phoneCounter += 1));

before(async () => {
  service = await startTestService({ passwordWork: door.work });
  key = await publicKeyOf(service.api);
});

after(async () => {
  // Lets go whatever a failed case left held before the service is closed.
  door.open();
  await service?.close();
});

const api = () => service.api;
const signIn = (phone: string, password: string) =>
  api().post<SignedIn>('tarvex/userInfo/loginByPassword', {
    password: encryptPassword(key, password),
    phone,
  });
/**
 * Without a code given, it asks for an SMS of its own, which the limit per phone refuses unless
 * the clock has moved on far enough since the last one.
 */
const reset = async (phone: string, password: string, validCode?: string, token?: string) =>
  api().post(
    'tarvex/userInfo/updatePassword',
    {
      phone,
      password: encryptPassword(key, password),
      validCode: validCode ?? (await smsCode(api(), phone, '3')),
    },
    token,
  );
const sessionsOf = (userId: string) =>
  (
    service.running.store.db
      .prepare('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?')
      .get(Number(userId)) as { n: number }
  ).n;
const works = async (user: SignedIn) =>
  (await api().post('tarvex/site/listUserAddSites', { userId: user.userId }, user.token)).body
    .code === 200;

/** Starts `count` requests, holds them at the door, runs `overtake`, then lets them go. */
async function race<T>(
  holding: PasswordWork,
  count: number,
  start: (i: number) => Promise<Answer<T>>,
  overtake: () => Promise<void>,
): Promise<Envelope<T>[]> {
  // Set before the first request starts, or a quick one could pass the open door.
  door.holding = holding;
  let answered = 0;
  const inFlight = Array.from({ length: count }, (_, i) =>
    start(i).then((answer) => {
      // Counted before the status is checked, so that a request with a bad status still lets the
      // wait below end.
      answered += 1;
      assert.equal(answer.status, 200, `HTTP ${answer.status}: ${JSON.stringify(answer.body)}`);
      return answer.body;
    }),
  );
  // Refused early or held: every request has got as far as it will before the door opens.
  await door.until(() => door.waiting + answered === count);
  // Requests already waiting stay held, but new ones pass. An overtaking request with work of the
  // held kind would otherwise wait at a door that opens only after it.
  door.holding = null;
  await overtake();
  door.open();
  // The results keep the order of the starts: entry 3 answers start(3), whichever finished first.
  return Promise.all(inFlight);
}

describe('requests that race each other', () => {
  const cases: { name: string; run: () => Promise<void> }[] = [
    {
      name: 'six sign-ins overtaken by a reset get no session that outlives it',
      run: async () => {
        const phone = newPhone();
        const user = await signUp(api(), phone, 'old-password');
        service.clock.advance(SMS_INTERVAL_MS);
        // All six carry the password that is right when they start; only the reset in between
        // makes it wrong.
        const answers = await race(
          'verify',
          6,
          () => signIn(phone, 'old-password'),
          async () => assert.equal((await reset(phone, 'new-password')).body.code, 200),
        );
        for (const answer of answers) {
          assert.equal(answer.code, 403);
          assert.equal(answer.message, '密码错误');
          assert.equal(answer.data, null);
        }
        // Zero covers the session from the sign-up as well, since the reset was sent without a
        // token. Counted before the sign-in below adds a row.
        assert.equal(sessionsOf(user.userId), 0);
        assert.equal((await signIn(phone, 'new-password')).body.code, 200);
      },
    },
    {
      name: 'ten resets with one code: exactly one succeeds, and its password is in force',
      run: async () => {
        const phone = newPhone();
        await signUp(api(), phone, 'old-password');
        service.clock.advance(SMS_INTERVAL_MS);
        // Asked for once and shared: left to itself, each reset would request its own code.
        const code = await smsCode(api(), phone, '3');
        const answers = await race(
          'hash',
          10,
          (i) => reset(phone, `new-password-${i}`, code),
          async () => {},
        );
        // Collects the positions of the successes: if only the fourth reset got 200, this is [3]
        // and the password in force is new-password-3.
        const succeeded = answers.flatMap((answer, i) => (answer.code === 200 ? [i] : []));
        assert.equal(succeeded.length, 1, JSON.stringify(answers));
        for (const answer of answers.filter((a) => a.code !== 200)) {
          assert.equal(answer.message, '验证码已失效，请重新获取');
        }
        assert.equal((await signIn(phone, `new-password-${succeeded[0]}`)).body.code, 200);
        assert.equal((await signIn(phone, 'old-password')).body.code, 403);
      },
    },
    {
      name: 'a sign-in overtaken by the deletion of the account answers as for an unknown phone',
      run: async () => {
        const phone = newPhone();
        const user = await signUp(api(), phone, 'the-password');
        const [answer] = await race(
          'verify',
          1,
          () => signIn(phone, 'the-password'),
          async () => {
            // This deletion checks a password too and gets through because the race has stopped
            // holding new work.
            const deleted = await api().post(
              'tarvex/userInfo/deleteUser',
              { password: encryptPassword(key, 'the-password'), userId: user.userId },
              user.token,
            );
            assert.equal(deleted.body.code, 200);
          },
        );
        assert.equal(answer.code, 404);
        assert.equal(answer.message, '该手机号未注册');
      },
    },
    {
      name: 'a deletion overtaken by a reset deletes nothing',
      run: async () => {
        const phone = newPhone();
        const user = await signUp(api(), phone, 'old-password');
        service.clock.advance(SMS_INTERVAL_MS);
        const [answer] = await race(
          'verify',
          1,
          () =>
            api().post(
              'tarvex/userInfo/deleteUser',
              { password: encryptPassword(key, 'old-password'), userId: user.userId },
              user.token,
            ),
          async () => assert.equal((await reset(phone, 'new-password')).body.code, 200),
        );
        // The reset ended the session that the deletion was sent with, so the answer is 401 and
        // not that of a wrong password.
        assert.equal(answer.code, 401);
        assert.equal((await signIn(phone, 'new-password')).body.code, 200);
      },
    },
    {
      name: 'a change from a signed-in phone keeps that session through a racing sign-in',
      run: async () => {
        const phone = newPhone();
        const user = await signUp(api(), phone, 'old-password');
        service.clock.advance(SMS_INTERVAL_MS);
        await race(
          'verify',
          2,
          () => signIn(phone, 'old-password'),
          async () => {
            const changed = await reset(phone, 'new-password', undefined, user.token);
            assert.equal(changed.body.code, 200);
          },
        );
        assert.equal(await works(user), true);
        // The one session left is the changer's, so neither racing sign-in kept one.
        assert.equal(sessionsOf(user.userId), 1);
      },
    },
    {
      name: 'a change keeps its session though a sign-in meanwhile meets the cap on sessions',
      run: async () => {
        const phone = newPhone();
        const changer = await signUp(api(), phone, 'old-password');
        // Ten sessions, the changer's the oldest: the next sign-in ends the oldest but one kept.
        for (let i = 1; i < MAX_SESSIONS_PER_USER; i += 1) {
          assert.equal((await signIn(phone, 'old-password')).body.code, 200);
        }
        assert.equal(sessionsOf(changer.userId), MAX_SESSIONS_PER_USER);
        service.clock.advance(SMS_INTERVAL_MS);
        // The change waits with its hash while the sign-in, one above the cap, pushes a session
        // out. It must not be the one the change is to keep.
        const [changed] = await race(
          'hash',
          1,
          () => reset(phone, 'new-password', undefined, changer.token),
          async () => assert.equal((await signIn(phone, 'old-password')).body.code, 200),
        );
        assert.equal(changed.code, 200);
        assert.equal(await works(changer), true);
        assert.equal(sessionsOf(changer.userId), 1);
      },
    },
  ];
  // Tests in a describe run one at a time by default; two races at once would count each other's
  // requests at the door.
  for (const c of cases) it(c.name, c.run);
});
