/*
 * Checks the guard that lets one action of a screen run at a time, first through a screen's
 * wrapped actions and then on the guard itself. A call made while another runs is dropped, not
 * queued; the guard frees itself when the action returns, settles or throws, or when the time
 * bound passes with the screen shown.
 */
import { ActionGuard, PageState } from './page_state';

/** A screen with one action that ends when the test says so. */
class TwoTapScreen extends PageState {
  readonly started: (() => void)[] = [];
  readonly submit = this._action((label: string) => {
    // Holds the place until the promise's executor, which runs at once, swaps in the real ending.
    // The array's length thus counts the bodies that ran.
    this.started.push(() => {});
    return new Promise<void>((resolve, reject) => {
      this.started[this.started.length - 1] =
        label === 'fails' ? () => reject(new Error('x')) : resolve;
    });
  });
  readonly validate = this._action(() => 'nothing to send');
}

describe('the action guard', () => {
  test.each(['ends', 'fails'])(
    'taps while an action %s-to-be runs are dropped; once it has ended the next one runs',
    async (label) => {
      const screen = new TwoTapScreen();
      const first = screen.submit(label).catch(() => 'rejected');
      // A dropped tap settles straight away; if it waited for the running action, this line would
      // hang.
      await screen.submit(label);
      void screen.submit(label);
      expect(screen.started).toHaveLength(1);
      expect(screen.busy).toBe(true);
      screen.started[0]();
      expect(await first).toBe(label === 'fails' ? 'rejected' : undefined);
      expect(screen.busy).toBe(false);
      void screen.submit(label).catch(() => {});
      expect(screen.started).toHaveLength(2);
    },
  );

  test('an action that returns at once (a refused input) ends at once', () => {
    const screen = new TwoTapScreen();
    void screen.validate();
    expect(screen.busy).toBe(false);
    void screen.submit('ends');
    expect(screen.started).toHaveLength(1);
  });

  test("a screen's actions share one guard: while one runs, the others are dropped too", async () => {
    const screen = new TwoTapScreen();
    void screen.submit('ends');
    const other = jest.fn();
    const guard = (screen as unknown as { _actions: ActionGuard })._actions;
    await guard.run(other);
    expect(other).not.toHaveBeenCalled();
  });

  test('an action that throws ends, and the error reaches the caller', () => {
    const guard = new ActionGuard();
    // The error is thrown synchronously, not turned into a rejected promise.
    expect(() =>
      guard.run(() => {
        throw new Error('broken');
      }),
    ).toThrow('broken');
    expect(guard.busy).toBe(false);
  });
});

describe("the action guard's safety bound", () => {
  afterEach(() => jest.useRealTimers());
  const never = () => new Promise<void>(() => {});

  test.each([
    { place: 'shown' as const, busyAfter: false },
    { place: 'covered' as const, busyAfter: true },
  ])(
    'an action that never ends, its screen $place: busy after the bound $busyAfter',
    ({ place, busyAfter }) => {
      jest.useFakeTimers();
      const guard = new ActionGuard(() => place, 1000);
      void guard.run(never);
      jest.advanceTimersByTime(999);
      expect(guard.busy).toBe(true);
      jest.advanceTimersByTime(1);
      expect(guard.busy).toBe(busyAfter);
    },
  );

  test('a late end of an action the bound ended leaves the next action running', async () => {
    jest.useFakeTimers();
    const guard = new ActionGuard(() => 'shown', 1000);
    let endFirst = () => {};
    void guard.run(() => new Promise<void>((resolve) => (endFirst = resolve)));
    jest.advanceTimersByTime(1000);
    void guard.run(never);
    endFirst();
    // Lets the late ending's promise callbacks run first; checked at once, busy would be true
    // whatever they do.
    await Promise.resolve();
    await Promise.resolve();
    expect(guard.busy).toBe(true);
  });
});
