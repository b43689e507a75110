/*
 * Checks on localStorage that a stored user reads back, and that signing out leaves an empty text
 * which reads as null.
 */
import { UserModel } from '@/models/user_model';
import { SharedPreferencesManage } from './shared_preferences_manage';

// The browser build's store is localStorage itself, which keeps "" as it was written.

beforeEach(() => {
  localStorage.clear();
  SharedPreferencesManage.resetForTests();
});

test('user_info stored as "" after sign-out reads as no user', async () => {
  const prefs = SharedPreferencesManage.instance;
  await prefs.setUserInfo(new UserModel('u1', '138'));
  expect(localStorage.getItem('user_info')).toBe('{"userId":"u1","phone":"138"}');
  expect((await prefs.getUserInfo())?.toMap()).toEqual({ userId: 'u1', phone: '138' });

  await prefs.setUserInfo(null);
  // The key is still present, so the following read depends on getUserInfo's own check for an
  // empty text.
  expect(localStorage.getItem('user_info')).toBe('');
  expect(await prefs.getUserInfo()).toBeNull();
});
