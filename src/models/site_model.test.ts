/*
 * Checks that loosely typed JSON values become text fields and go back out as maps with a fixed
 * key order. Comparing JSON.stringify output makes key order part of the check, which toEqual
 * ignores for objects. The cases need no setup and share no state.
 */
import { SiteModel, siteModelKeys } from './site_model';
import { UserModel } from './user_model';

describe('SiteModel', () => {
  test('numbers become text, missing and null keys stay absent, toMap writes all eight keys', () => {
    const model = SiteModel.fromMap({ siteId: 1001, enabled: 1, sha256: null, extra: 'x' });
    expect(model.siteId).toBe('1001');
    expect(model.enabled).toBe('1');
    expect(model.sha256).toBeUndefined();
    expect(model.siteName).toBeUndefined();
    expect(Object.keys(model.toMap())).toEqual([...siteModelKeys]);
    expect(JSON.stringify(model.toMap())).toBe(
      '{"siteIcon":null,"siteName":null,"id":null,"siteDomain":null,"checkUrl":null,"sha256":null,"siteId":"1001","enabled":"1"}',
    );
  });

  test('the key order of toMap does not depend on the order of the source', () => {
    // The number 7 and the text '7' both read as '7', and true reads as 'true', so only source key
    // order could make the texts differ.
    const a = SiteModel.fromMap({ enabled: true, id: 7, siteName: '甲' });
    const b = SiteModel.fromMap({ siteName: '甲', id: '7', enabled: 'true' });
    expect(JSON.stringify(a.toMap())).toBe(JSON.stringify(b.toMap()));
  });

  test('clone copies the eight fields but not the working URL', () => {
    const model = SiteModel.fromMap({ id: '1', siteDomain: 'a.example,b.example', checkUrl: '/c' });
    model.workingUrl = 'https://a.example';
    const copy = model.clone();
    expect(copy).not.toBe(model);
    // clone walks siteModelKeys, and workingUrl is not among them.
    expect(copy.workingUrl).toBeUndefined();
    expect(JSON.stringify(copy.toMap())).toBe(JSON.stringify(model.toMap()));
    copy.siteName = 'changed';
    expect(model.siteName).toBeUndefined();
  });

  // An array also has typeof 'object', so [1, 2] is turned away only by the Array.isArray test in
  // isPlainObject.
  test.each([null, undefined, 'text', [1, 2], 5])('fromMap(%j) gives an empty record', (value) => {
    expect(Object.values(SiteModel.fromMap(value).toMap()).every((v) => v === null)).toBe(true);
  });
});

describe('UserModel', () => {
  test('round trip with keys in order', () => {
    const user = UserModel.fromMap({ phone: 13800000000, userId: 'u1' });
    expect(user.phone).toBe('13800000000');
    expect(JSON.stringify(user.toMap())).toBe('{"userId":"u1","phone":"13800000000"}');
    expect(new UserModel().toMap()).toEqual({ userId: null, phone: null });
  });
});
