/*
 * Checks what SharedPreferencesManage writes to AsyncStorage and what it answers when a value is
 * missing, damaged or refused. The tests call the instance's methods, and go to AsyncStorage
 * directly to inspect the raw text or to plant a bad one. Captured log lines show whether a
 * damaged value was reported.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { SiteModel } from '@/models/site_model';
import { UserModel } from '@/models/user_model';
import { captureLog } from '@/test_support/loopback_server';
import { PermissionState, SharedPreferencesManage } from './shared_preferences_manage';

let prefs: SharedPreferencesManage;
let log: ReturnType<typeof captureLog>;

beforeEach(async () => {
  await AsyncStorage.clear();
  // The reset comes before reading `instance`, since the getter hands back an existing object as
  // long as there is one.
  SharedPreferencesManage.resetForTests();
  prefs = SharedPreferencesManage.instance;
  log = captureLog();
});
afterEach(() => log.restore());

test('a fresh install reads the defaults', async () => {
  await prefs.open();
  expect(await prefs.getAgreeProtocol()).toBe(false);
  expect(await prefs.getLocationHost()).toBe('');
  expect(await prefs.getUserInfo()).toBeNull();
  expect(await prefs.getLocationSites()).toEqual([]);
  expect(await prefs.getPermissionState()).toBe(PermissionState.notDetermined);
});

test('every value is written under its key and reads back', async () => {
  const sites = [
    SiteModel.fromMap({ siteId: '1', siteName: '一' }),
    SiteModel.fromMap({ siteId: '2', checkUrl: '/c' }),
  ];
  // This true means that the store accepted the write; the flag itself is read back further down.
  expect(await prefs.setAgreeProtocol()).toBe(true);
  await prefs.setLocationHost('https://host.example/');
  await prefs.setUserInfo(UserModel.fromMap({ userId: 'u1', phone: '138' }));
  await prefs.setLocationSites(sites);
  await prefs.setPermissionState(PermissionState.limited);

  expect(await AsyncStorage.getItem('agree_protocol')).toBe('true');
  expect(await AsyncStorage.getItem('location_host')).toBe('https://host.example/');
  expect(await AsyncStorage.getItem('user_info')).toBe('{"userId":"u1","phone":"138"}');
  // The list is encoded twice: one parse yields an array of strings, each being the JSON text of
  // one site.
  expect(JSON.parse((await AsyncStorage.getItem('location_sites')) as string)).toEqual(
    sites.map((s) => JSON.stringify(s.toMap())),
  );
  expect(await AsyncStorage.getItem('permission_status')).toBe('4');

  expect(await prefs.getAgreeProtocol()).toBe(true);
  expect((await prefs.getUserInfo())?.toMap()).toEqual({ userId: 'u1', phone: '138' });
  expect((await prefs.getLocationSites()).map((s) => s.toMap())).toEqual(
    sites.map((s) => s.toMap()),
  );
  expect(await prefs.getPermissionState()).toBe(PermissionState.limited);
});

test('after sign-out the stored user is "" and reads as none', async () => {
  await prefs.setUserInfo(new UserModel('u1', '1'));
  await prefs.setUserInfo(null);
  // The jest store reads "" back as null; look at what was written.
  expect(AsyncStorage.setItem).toHaveBeenLastCalledWith('user_info', '');
  expect(await prefs.getUserInfo()).toBeNull();
});

// The first text does not parse at all; the other three are valid JSON but not plain objects, so
// they reach the same null by another path.
test.each(['{not json', '[1,2]', '"text"', 'null'])(
  'a damaged user_info %j reads as no user, logs, and keeps the other values',
  async (stored) => {
    // A second key with a good value shows that damage under one key leaves the others readable.
    await prefs.setLocationHost('https://h/');
    await AsyncStorage.setItem('user_info', stored);
    expect(await prefs.getUserInfo()).toBeNull();
    expect(log.lines.join('\n')).toMatch(/user_info/);
    expect(await prefs.getLocationHost()).toBe('https://h/');
  },
);

test('a damaged element of location_sites is skipped; the others are kept in order', async () => {
  const good = (id: string) => JSON.stringify(SiteModel.fromMap({ siteId: id }).toMap());
  // Three elements fail, each in its own way: '{broken' does not parse, 42 is not a string and
  // '[1]' parses to an array. Each logs one warning, which makes the three lines expected below.
  await AsyncStorage.setItem(
    'location_sites',
    JSON.stringify([good('1'), '{broken', 42, '[1]', good('2')]),
  );
  expect((await prefs.getLocationSites()).map((s) => s.siteId)).toEqual(['1', '2']);
  expect(log.lines.filter((l) => l.includes('location_sites'))).toHaveLength(3);
});

test('a location_sites value that is no list reads as empty', async () => {
  // This parses without error, so it is the array check that rejects it.
  await AsyncStorage.setItem('location_sites', '{"a":1}');
  expect(await prefs.getLocationSites()).toEqual([]);
});

// 9 and -1 are integers out of range, 'x' becomes NaN and 2.5 is not an integer.
test.each(['9', '-1', 'x', '2.5'])(
  'a permission state %j outside 0–4 reads as not asked',
  async (v) => {
    await AsyncStorage.setItem('permission_status', v);
    expect(await prefs.getPermissionState()).toBe(PermissionState.notDetermined);
  },
);

test('a store that fails to write reports false instead of throwing', async () => {
  // Only the next setItem call rejects; later writes go back to the mock's usual behaviour.
  (AsyncStorage.setItem as jest.Mock).mockRejectedValueOnce(new Error('disk full'));
  expect(await prefs.setAgreeProtocol()).toBe(false);
});
