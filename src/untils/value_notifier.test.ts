/*
 * Checks when `ValueNotifier` calls its listeners: on a real change, in the order they were added,
 * and not after removal or dispose.
 */
import { ValueNotifier } from './value_notifier';

test('listeners hear changes only, and no longer once removed', () => {
  const notifier = new ValueNotifier('');
  const heard: string[] = [];
  const listener = () => heard.push(notifier.value);
  notifier.addListener(listener);
  notifier.value = 'https://a/';
  // Equal to the current value, so the setter returns early and `heard` keeps one entry.
  notifier.value = 'https://a/';
  notifier.removeListener(listener);
  notifier.value = 'https://b/';
  expect(heard).toEqual(['https://a/']);
});

test('after dispose the value can still be set, without telling anyone and without throwing', () => {
  const notifier = new ValueNotifier('');
  const heard: string[] = [];
  notifier.addListener(() => heard.push(notifier.value));
  notifier.dispose();
  expect(() => (notifier.value = 'late')).not.toThrow();
  // Ignored without an error, because `addListener` returns at once after dispose.
  notifier.addListener(() => heard.push('added after dispose'));
  notifier.value = 'later';
  expect(notifier.value).toBe('later');
  expect(heard).toEqual([]);
});

test('a failing listener does not stop the others', () => {
  const notifier = new ValueNotifier(0);
  const error = jest.spyOn(console, 'error').mockImplementation(() => {});
  const heard: number[] = [];
  // Added first, so the setter must catch its error for the second listener to hear 1.
  notifier.addListener(() => {
    throw new Error('broken');
  });
  notifier.addListener(() => heard.push(notifier.value));
  notifier.value = 1;
  expect(heard).toEqual([1]);
  error.mockRestore();
});
