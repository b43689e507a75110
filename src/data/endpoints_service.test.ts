/*
 * Walks one new phone number through the data layer against the service: captcha, code,
 * registration, sign-in, sites, uploads, reports, password change and deletion. The steps of the
 * long test share the phone, `userId` and uploaded icon, so their order matters and a failure ends
 * the walk there. A second, shorter test covers signing in by code.
 */
import { Paths } from 'expo-file-system';

import { captchaAnswer, freshPhone, outboxCode } from '@/test_support/account_flows';
import { withStandInService } from '@/test_support/stand_in_service';
import { ramp, writeImage } from '@/test_support/test_images';
import { encryptWithPublicKey } from '@/untils/crypto/password_encryption';
import * as account from './account';
import * as reports from './reports';
import type { Result } from './result';
import { SessionStore } from './session_store';
import * as sites from './sites';

// The happy path of every call against the real stand-in service: the answers have the shapes
// the layer checks for.

const service = withStandInService();

/**
 * Unwraps a successful result and throws the whole failure otherwise. Wrapping a call whose data
 * is not used is therefore still a check that it succeeded.
 */
function data<T>(result: Result<T>): T {
  if (!result.ok) throw new Error(`failed: ${JSON.stringify(result)}`);
  return result.data;
}

test('from a code to a deleted account, every call answers what the app reads', async () => {
  const phone = freshPhone();
  const uuid = 'endpointsuuid0123456789abcdefghij';
  const image = data(await account.captchaImage(uuid));
  expect([...image.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  // The captcha image has to be fetched first under the same `uuid`, which ties the answer to it.
  data(await account.sendSmsCode(phone, await captchaAnswer(service(), uuid), uuid, '2'));
  const code = await outboxCode(service(), phone);
  // Checking the code does not use it up: the same one registers the account below.
  data(await account.checkSmsCode(phone, code));
  expect(data(await account.phoneHasAccount(phone))).toBe(false);

  const key = data(await account.publicKey());
  // Encrypts anew for each request with the key fetched once. The password stays the same
  // throughout, the update included, so the deletion at the end can use it too.
  const secret = () => encryptWithPublicKey(key, 'secret-1');
  data(await account.register(phone, secret(), code));
  expect(data(await account.phoneHasAccount(phone))).toBe(true);
  const signedIn = data(await account.signInByPassword(phone, secret()));
  expect(signedIn.user.phone).toBe(phone);
  expect(await SessionStore.instance.completeSignIn(signedIn)).toBe(true);
  const userId = signedIn.user.userId ?? null;

  const recommended = data(await sites.recommendedSites());
  expect(recommended.length).toBeGreaterThan(0);
  const first = recommended[0];
  // Both lookups go by `siteId`, whereas collecting and uncollecting go by `id`.
  expect(data(await sites.siteInfo(first.siteId ?? null)).siteName).toBe(first.siteName);
  expect(data(await sites.siteById(first.siteId ?? '')).id).toBe(first.id);
  data(await sites.sendCollection(userId, [first]));
  expect(data(await sites.collectedSites(userId)).map((s) => s.id)).toEqual([first.id]);
  data(await sites.uncollectSite(userId, first.id ?? null));
  // An empty collection is a valid answer, not a wrong shape.
  expect(data(await sites.collectedSites(userId))).toEqual([]);

  const file = `${Paths.cache.uri}endpoint_icon.png`;
  // The image is written to a plain path but uploaded by its URI.
  await writeImage(new URL(file).pathname, ramp(8, 8, 0), 8, 8, 3, 'png');
  const [icon] = data(await reports.uploadImages([file]));
  expect(icon).toMatch(/^http/);
  const mirror = service().mirrors.good;
  data(await sites.addOwnSite({ siteIcon: icon, siteDomain: mirror, siteName: '我的', userId }));
  const [own] = data(await sites.ownSites(userId));
  expect(own.siteIcon).toBe(icon);
  // The stored record is spread first so that its other fields go back unchanged; the keys after
  // it win.
  data(await sites.updateOwnSite({ ...own.toMap(), siteName: '改名', id: own.id ?? null, userId }));
  expect(data(await sites.ownSites(userId))[0].siteName).toBe('改名');
  data(await sites.deleteOwnSite(userId, own.id ?? null));

  data(await reports.addSiteStatistic({ site: first, passed: true, detail: '' }));
  data(await reports.addFeedback(first, '打不开', ''));
  data(
    await reports.addComplaint({
      phone,
      siteId: first.siteId ?? '',
      violationDescription: '违规',
      contactInfo: '',
      picture: [icon],
    }),
  );
  expect(data(await reports.documentText('1'))).toContain('<');

  // Moves the service's clock, not real time, before another code is requested for this phone.
  service().clock.advance(120_000);
  const uuid3 = 'endpointsuuid3123456789abcdefghij';
  data(await account.captchaImage(uuid3));
  data(await account.sendSmsCode(phone, await captchaAnswer(service(), uuid3), uuid3, '3'));
  // The code is read only after the second send, so it is not the one used to register.
  data(await account.updatePassword(phone, secret(), await outboxCode(service(), phone)));
  data(await account.deleteAccount(userId, secret()));
  expect(data(await account.phoneHasAccount(phone))).toBe(false);
});

test('a code sign-in answers the user and a token', async () => {
  const phone = freshPhone();
  // This first sign-in goes through the service's own helper, leaving `signInByCode` as the one
  // sign-in made by the data layer here.
  await service().signIn(phone);
  service().clock.advance(120_000);
  const uuid = 'endpointsuuid2123456789abcdefghij';
  data(await account.captchaImage(uuid));
  data(await account.sendSmsCode(phone, await captchaAnswer(service(), uuid), uuid, '2'));
  const answer = data(await account.signInByCode(phone, await outboxCode(service(), phone)));
  expect(answer.user.phone).toBe(phone);
  expect(answer.token).toEqual(expect.any(String));
});
