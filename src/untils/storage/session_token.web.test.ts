/*
 * Checks SessionToken against the browser's localStorage: a round trip, an empty value and refused
 * access. Storage is emptied before each test and spies are undone after it.
 */
import { SessionToken } from './session_token';

const key = 'quenlo_session_token';

beforeEach(() => localStorage.clear());
afterEach(() => jest.restoreAllMocks());

test('the token lives in this origin’s localStorage under its key', async () => {
  await SessionToken.set('tok_A-1');
  expect(localStorage.getItem(key)).toBe('tok_A-1');
  expect(await SessionToken.get()).toBe('tok_A-1');
  await SessionToken.clear();
  expect(localStorage.getItem(key)).toBeNull();
  expect(await SessionToken.get()).toBeNull();
});

test('an empty stored value is no token', async () => {
  localStorage.setItem(key, '');
  expect(await SessionToken.get()).toBeNull();
});

test('a browser that withholds localStorage reads no token and writes nothing, without a fault', async () => {
  // Here reading the `localStorage` property itself throws; webStorage catches that and returns
  // null, so the optional calls on it do nothing.
  jest.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
    throw new DOMException('The operation is insecure.', 'SecurityError');
  });
  await expect(SessionToken.set('tok')).resolves.toBeUndefined();
  expect(await SessionToken.get()).toBeNull();
  await expect(SessionToken.clear()).resolves.toBeUndefined();
});
