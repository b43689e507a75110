/*
 * Pins down when and to whom the event bus delivers. Each test subscribes recorders, fires, and
 * lets a turn of the event loop pass before looking at what was heard. Private buses keep most
 * tests apart; the last one uses the shared login bus and empties it at the end.
 */
import { EventBus, EventManager, LoginEvent, LoginEventType } from './event_manager';

/**
 * Timers of equal delay run in the order they were set, so this one resolves after the deliveries
 * queued before it.
 */
const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

test('events are delivered on a later turn, in subscription order, to every listener', async () => {
  const bus = new EventBus<LoginEvent>();
  const heard: string[] = [];
  bus.on((e) => heard.push(`a:${e.type}`));
  bus.on((e) => heard.push(`b:${e.type}`));
  bus.fire(new LoginEvent(LoginEventType.login));
  bus.fire(new LoginEvent(LoginEventType.exit));
  expect(heard).toEqual([]);
  // Runs pending microtasks only; the bus delivers from a timer, so nothing has been heard yet.
  await Promise.resolve();
  expect(heard).toEqual([]);
  await nextTurn();
  // Each `fire` has its own timer: both listeners hear login before either hears exit.
  expect(heard).toEqual(['a:login', 'b:login', 'a:exit', 'b:exit']);
});

test('an unsubscribed listener hears nothing more, even of an event already fired', async () => {
  const bus = new EventBus<LoginEvent>();
  const heard: string[] = [];
  const off = bus.on((e) => heard.push(e.type));
  bus.fire(new LoginEvent(LoginEventType.login));
  off();
  await nextTurn();
  expect(heard).toEqual([]);
});

test('a failing listener does not keep the others from hearing', async () => {
  const bus = new EventBus<LoginEvent>();
  const heard: string[] = [];
  const error = jest.spyOn(console, 'error').mockImplementation(() => {});
  bus.on(() => {
    throw new Error('listener broke');
  });
  // Subscribed after the failing listener, so it is reached only if the delivery loop survives the
  // throw.
  bus.on((e) => heard.push(e.type));
  bus.fire(new LoginEvent(LoginEventType.exit));
  await nextTurn();
  expect(heard).toEqual(['exit']);
  error.mockRestore();
});

test('destroy drops the listeners; the bus stays usable for a later home screen', async () => {
  const bus = EventManager.loginEventBus;
  const first: string[] = [];
  const second: string[] = [];
  bus.on((e) => first.push(e.type));
  bus.fire(new LoginEvent(LoginEventType.login));
  bus.destroy();
  // Fired with no listener left, so nothing is queued.
  bus.fire(new LoginEvent(LoginEventType.exit));
  // Also lets the event fired before `destroy` come due: its target is no longer in the list and
  // is skipped.
  await nextTurn();
  expect(first).toEqual([]);

  bus.on((e) => second.push(e.type));
  bus.fire(new LoginEvent(LoginEventType.login));
  await nextTurn();
  expect(second).toEqual(['login']);
  expect(first).toEqual([]);
  bus.destroy();
});
