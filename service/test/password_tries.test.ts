import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { ManualClock } from '../src/clock.ts';
import {
  MAX_TRACKED_ACCOUNTS,
  PasswordTries,
  WRONG_PASSWORD_WINDOW_MS,
} from '../src/password_tries.ts';

const PER_ACCOUNT = 3;

/** Tries and gets wrong `times` passwords of `userId`; false once the account is limited. */
const wrongTries = (tries: PasswordTries, userId: number, times = 1) => {
  for (let i = 0; i < times; i += 1) {
    const end = tries.begin(userId);
    if (!end) return false;
    end('wrong');
  }
  return true;
};

/** A victim used up its wrong passwords, then an attacker filled the table with other accounts. */
const flooded = () => {
  const clock = new ManualClock();
  const tries = new PasswordTries(clock, PER_ACCOUNT);
  const victim = 1;
  assert.equal(wrongTries(tries, victim, PER_ACCOUNT), true);
  assert.equal(tries.begin(victim), null);
  clock.advance(1000);
  for (let id = 2; id <= MAX_TRACKED_ACCOUNTS; id += 1) wrongTries(tries, id);
  return { clock, tries, victim };
};

describe('the wrong-password count per account under a flood of other accounts', () => {
  it("keeps a victim's count, and treats untracked accounts as limited while all still count", () => {
    const { tries, victim } = flooded();
    for (let id = MAX_TRACKED_ACCOUNTS + 1; id <= MAX_TRACKED_ACCOUNTS + 1000; id += 1) {
      assert.equal(tries.begin(id), null, `account ${id} was tracked`);
    }
    assert.equal(tries.begin(victim), null, "the victim's count was cleared");
    // A tracked account goes on as before.
    assert.notEqual(tries.begin(2), null);
  });

  it('makes room from the accounts whose window is over', () => {
    const { clock, tries, victim } = flooded();
    const newcomer = MAX_TRACKED_ACCOUNTS + 1;
    // The victim's window is over, nobody else's yet: it goes, and the newcomer takes its place.
    clock.advance(WRONG_PASSWORD_WINDOW_MS - 1000);
    assert.notEqual(tries.begin(newcomer), null);
    assert.equal(tries.begin(newcomer + 1), null);
    // Now the flood's windows are over too.
    clock.advance(1000);
    assert.notEqual(tries.begin(newcomer + 1), null);
    assert.notEqual(tries.begin(victim), null);
  });
});
