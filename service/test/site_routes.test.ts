import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { DEMO_SITES } from '../src/demo_data.ts';
import {
  SITE_KEYS,
  signUp,
  startTestService,
  type SignedIn,
  type SiteMap,
  type TestService,
} from './helpers.ts';

let service: TestService;
let alice: SignedIn;
let bob: SignedIn;

before(async () => {
  service = await startTestService();
  alice = await signUp(service.api, '13800000001');
  bob = await signUp(service.api, '13800000002');
});

after(async () => {
  await service?.close();
});

const favo = async () => (await service.api.get<SiteMap[]>('tarvex/site/favo')).body;

describe('recommended sites', () => {
  it('lists the recommended demo sites with the eight keys in order', async () => {
    const body = await favo();
    assert.equal(body.code, 200);
    const sites = body.data!;
    const recommended = DEMO_SITES.filter((site) => site.recommended).map((site) => site.siteId);
    assert.deepEqual(
      sites.map((site) => site.siteId),
      recommended,
    );
    for (const site of sites) {
      assert.deepEqual(Object.keys(site), SITE_KEYS);
      for (const key of SITE_KEYS.filter((k) => k !== 'siteIcon')) {
        assert.equal(typeof site[key as keyof SiteMap], 'string', `${site.siteId}.${key}`);
      }
    }
  });

  it('names the running mirrors in the demo domains', async () => {
    const sites = (await favo()).data!;
    const origins = Object.values(service.running.mirrors);
    const portal = sites.find((site) => site.siteId === '10001')!;
    const urls = portal.siteDomain.split(',').map((entry) => new URL(entry.trim()).origin);
    assert.deepEqual(new Set(urls), new Set(origins));
    for (const site of sites) assert.doesNotMatch(site.siteDomain, /[{}]/);
    const multi = sites.filter((site) => site.siteDomain.split(',').length >= 3);
    assert.ok(multi.length >= 3, 'several sites carry three or more mirrors');
    assert.ok(
      sites.some((site) => site.siteDomain === 'localhost'),
      'one bare host name',
    );
  });

  it('holds a taken-down and a switched-off site, and demo icons that load', async () => {
    const sites = (await favo()).data!;
    assert.ok(sites.some((site) => site.siteDomain === ''));
    assert.ok(sites.some((site) => site.enabled !== '1' && site.siteDomain !== ''));
    const icon = sites.find((site) => site.siteIcon)!.siteIcon!;
    assert.ok(icon.startsWith(service.running.publicUrl));
    const response = await fetch(icon, { signal: AbortSignal.timeout(5000) });
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-type'), 'image/png');
  });
});

describe('looking a site up by its public ID', () => {
  const cases = [
    { siteId: '10001', code: 200, check: (s: SiteMap) => s.enabled === '1' && s.siteDomain !== '' },
    { siteId: '20001', code: 200, check: (s: SiteMap) => s.siteName === 'ID 专享站' },
    { siteId: ' 20001 ', code: 200, check: (s: SiteMap) => s.siteId === '20001' },
    { siteId: '20002', code: 200, check: (s: SiteMap) => s.siteDomain === '' },
    { siteId: '20003', code: 200, check: (s: SiteMap) => s.enabled === '0' },
    { siteId: '99999', code: 404, message: 'ID不存在，请检查重试' },
    { siteId: 'abc', code: 404, message: 'ID不存在，请检查重试' },
    { siteId: '1'.repeat(33), code: 400 },
  ];
  for (const route of ['tarvex/site/getSiteInfo', 'tarvex/site/getBySiteId']) {
    for (const c of cases) {
      it(`${route} "${c.siteId.slice(0, 8)}" → ${c.code}`, async () => {
        const { status, body } = await service.api.get<SiteMap>(route, { siteId: c.siteId });
        assert.equal(status, 200);
        assert.equal(body.code, c.code);
        if (c.check) assert.ok(c.check(body.data!), JSON.stringify(body.data));
        if (c.message) assert.equal(body.message, c.message);
      });
    }
    it(`${route} without siteId is refused`, async () => {
      const { status, body } = await service.api.get(route);
      assert.equal(status, 200);
      assert.equal(body.code, 400);
    });
  }
});

describe('user-scoped calls need the bearer token of that user', () => {
  const calls: { route: string; body: (userId: string | null) => Record<string, unknown> }[] = [
    { route: 'tarvex/site/listUserAddSites', body: (userId) => ({ userId }) },
    { route: 'tarvex/site/listUserCollectSites', body: (userId) => ({ userId }) },
    { route: 'tarvex/site/collectSite', body: (userId) => ({ userId, ids: ['1'] }) },
    { route: 'tarvex/site/deleteUserCollectSite', body: (userId) => ({ id: '1', userId }) },
    { route: 'tarvex/site/deleteUserAddSite', body: (userId) => ({ id: '1', userId }) },
    {
      route: 'tarvex/site/addSiteByUser',
      body: (userId) => ({ siteIcon: null, siteDomain: 'a.example', siteName: 'A', userId }),
    },
    {
      route: 'tarvex/site/updateSiteByUser',
      body: (userId) => ({
        siteIcon: null,
        siteDomain: 'a.example',
        siteName: 'A',
        id: '1',
        userId,
      }),
    },
    { route: 'tarvex/userInfo/deleteUser', body: (userId) => ({ password: 'AAAA', userId }) },
  ];
  const credentials = [
    { name: 'no token', userId: () => alice.userId, token: () => undefined },
    { name: 'an unknown token', userId: () => alice.userId, token: () => 'x'.repeat(43) },
    { name: "another user's token", userId: () => alice.userId, token: () => bob.token },
    { name: 'a null userId', userId: () => null, token: () => alice.token },
  ];
  for (const call of calls) {
    for (const cred of credentials) {
      it(`${call.route} with ${cred.name} is refused`, async () => {
        const { status, body } = await service.api.post(
          call.route,
          call.body(cred.userId()),
          cred.token(),
        );
        assert.equal(status, 200);
        assert.equal(body.code, 401);
        assert.match(body.message, /登录/);
      });
    }
  }

  it('leaves the victim untouched after refused calls', async () => {
    const own = await service.api.data<SiteMap[]>(
      'tarvex/site/listUserAddSites',
      { userId: alice.userId },
      alice.token,
    );
    assert.deepEqual(own, []);
  });
});

describe('own sites', () => {
  const add = (user: SignedIn, siteName: string, siteIcon: string | null = null) =>
    service.api.post<SiteMap>(
      'tarvex/site/addSiteByUser',
      { siteIcon, siteDomain: ' mine.example.com ', siteName, userId: user.userId },
      user.token,
    );
  const listOwn = (user: SignedIn) =>
    service.api.data<SiteMap[]>(
      'tarvex/site/listUserAddSites',
      { userId: user.userId },
      user.token,
    );

  it('adds, lists, edits and deletes a site of its owner only', async () => {
    const first = (await add(alice, '我的站点')).body.data!;
    const second = (await add(alice, '第二个站点', 'http://icons.example/a.png')).body.data!;
    assert.match(first.siteId, /^[0-9]+$/);
    assert.notEqual(first.siteId, second.siteId);
    assert.equal(first.enabled, '1');
    assert.equal(first.siteDomain, 'mine.example.com');
    assert.equal(first.siteIcon, null);
    assert.deepEqual(
      (await listOwn(alice)).map((site) => site.id),
      [second.id, first.id],
    );
    assert.deepEqual(await listOwn(bob), []);

    // Anyone finds it by its public ID.
    const found = await service.api.get<SiteMap>('tarvex/site/getBySiteId', {
      siteId: first.siteId,
    });
    assert.equal(found.body.data!.siteName, '我的站点');

    const update = (user: SignedIn, body: Record<string, unknown>) =>
      service.api.post<SiteMap>(
        'tarvex/site/updateSiteByUser',
        {
          siteIcon: null,
          siteDomain: 'elsewhere.example',
          siteName: '改名',
          id: first.id,
          ...body,
          userId: user.userId,
        },
        user.token,
      );
    const byBob = await update(bob, {});
    assert.equal(byBob.body.code, 404);
    const byAlice = await update(alice, { siteIcon: 'http://icons.example/b.png' });
    assert.equal(byAlice.body.code, 200);
    assert.equal(byAlice.body.data!.siteName, '改名');
    assert.equal(byAlice.body.data!.siteIcon, 'http://icons.example/b.png');
    assert.equal(byAlice.body.data!.siteDomain, 'mine.example.com', 'the address stays');

    const remove = (user: SignedIn) =>
      service.api.post(
        'tarvex/site/deleteUserAddSite',
        { id: first.id, userId: user.userId },
        user.token,
      );
    assert.equal((await remove(bob)).body.code, 404);
    assert.equal((await remove(alice)).body.code, 200);
    assert.equal((await remove(alice)).body.code, 404);
    assert.deepEqual(
      (await listOwn(alice)).map((site) => site.id),
      [second.id],
    );
  });

  const refusals = [
    { name: 'a blank title', body: { siteName: '  ' }, message: '请输入标题' },
    { name: 'a blank address', body: { siteDomain: ' ' }, message: '请输入URL' },
    { name: 'a title of 201 characters', body: { siteName: '名'.repeat(201) }, code: 400 },
    { name: 'an address of 201 characters', body: { siteDomain: 'a'.repeat(201) }, code: 400 },
    { name: 'no title', body: { siteName: undefined }, code: 400 },
  ];
  for (const c of refusals) {
    it(`refuses to add a site with ${c.name}`, async () => {
      const { body } = await service.api.post(
        'tarvex/site/addSiteByUser',
        {
          siteIcon: null,
          siteDomain: 'ok.example',
          siteName: 'ok',
          userId: alice.userId,
          ...c.body,
        },
        alice.token,
      );
      assert.equal(body.code, 400);
      if (c.message) assert.equal(body.message, c.message);
    });
  }
});

describe('public site IDs', () => {
  const addSite = async (user: SignedIn, siteName: string) =>
    (
      await service.api.post<SiteMap>(
        'tarvex/site/addSiteByUser',
        { siteIcon: null, siteDomain: 'ids.example', siteName, userId: user.userId },
        user.token,
      )
    ).body.data!;
  const deleteSite = (user: SignedIn, id: string) =>
    service.api.data('tarvex/site/deleteUserAddSite', { id, userId: user.userId }, user.token);

  it('never hands out the ID of a deleted site again, nor its record key', async () => {
    const kept = await addSite(alice, '留下');
    const newest = await addSite(alice, '最新');
    // Someone collects the newest by its ID; then its owner deletes it.
    await service.api.data(
      'tarvex/site/collectSite',
      { userId: bob.userId, ids: [newest.id] },
      bob.token,
    );
    await deleteSite(alice, newest.id);

    const next = await addSite(bob, '别人的新站');
    assert.ok(Number(next.siteId) > Number(newest.siteId), `${next.siteId} after ${newest.siteId}`);
    assert.ok(Number(next.id) > Number(newest.id), `id ${next.id} after ${newest.id}`);
    const gone = await service.api.get('tarvex/site/getBySiteId', { siteId: newest.siteId });
    assert.equal(gone.body.code, 404, 'the deleted ID finds nothing');
    assert.notEqual(kept.siteId, next.siteId);
  });
});

describe('what a site may hold', () => {
  const add = (fields: Record<string, unknown>) =>
    service.api.post<SiteMap>(
      'tarvex/site/addSiteByUser',
      { siteIcon: null, siteDomain: 'ok.example', siteName: 'ok', userId: alice.userId, ...fields },
      alice.token,
    );
  const served = async (siteId: string) =>
    (await service.api.get<SiteMap>('tarvex/site/getBySiteId', { siteId })).body.data!;

  const addresses = [
    'example.com',
    ' https://example.com/path?q=1 ',
    'http://127.0.0.1:8790',
    'a.example, https://b.example,,',
    'localhost',
    'shop.example:8443/index.html',
    '例子.中国',
    'http://[::1]:8080/',
  ];
  for (const siteDomain of addresses) {
    it(`takes the address ${JSON.stringify(siteDomain)}`, async () => {
      const { body } = await add({ siteDomain });
      assert.equal(body.code, 200, body.message);
      assert.equal((await served(body.data!.siteId)).siteDomain, siteDomain.trim());
    });
  }

  const domainMessage = 'URL格式不正确：只能是 http(s) 地址或域名，多个用英文逗号分隔';
  const badAddresses = [
    'javascript:alert(1)',
    'javascript:1',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'ftp://files.example',
    'intent://scan/#Intent;scheme=zxing;end',
    'http://user:secret@example.com',
    'two words.example',
    'example.com\u0000',
    '\u202eexample.com',
    '<script>alert(1)</script>',
    'a.example, ,b.example',
    ',',
  ];
  for (const siteDomain of badAddresses) {
    it(`refuses the address ${JSON.stringify(siteDomain)}`, async () => {
      const { body } = await add({ siteDomain });
      assert.equal(body.code, 400);
      assert.equal(body.message, domainMessage);
      assert.equal(body.data, null);
    });
  }

  const iconMessage = '图标地址不正确：只能是本服务上传的图片或 http(s) 地址';
  for (const siteIcon of [
    'javascript:alert(1)',
    'data:image/svg+xml,<svg onload=alert(1)>',
    'file:///etc/passwd',
    '//evil.example/a.png',
    'files/x.png',
  ]) {
    it(`refuses the icon ${JSON.stringify(siteIcon)}, on add and on edit`, async () => {
      const added = await add({ siteIcon });
      assert.equal(added.body.code, 400);
      assert.equal(added.body.message, iconMessage);
      const site = (await add({})).body.data!;
      const edited = await service.api.post(
        'tarvex/site/updateSiteByUser',
        { siteIcon, siteDomain: site.siteDomain, siteName: 'x', id: site.id, userId: alice.userId },
        alice.token,
      );
      assert.equal(edited.body.code, 400);
      assert.equal(edited.body.message, iconMessage);
      assert.equal((await served(site.siteId)).siteIcon, null, 'the icon stays');
    });
  }

  it('takes an upload address of this service and other http(s) icons', async () => {
    const ours = `${service.running.publicUrl}files/${'a'.repeat(32)}.png`;
    for (const siteIcon of [ours, 'https://icons.example/a.png']) {
      const { body } = await add({ siteIcon });
      assert.equal(body.code, 200, body.message);
      assert.equal((await served(body.data!.siteId)).siteIcon, siteIcon);
    }
  });

  it('drops control characters from a name, on add and on edit', async () => {
    const { body } = await add({ siteName: ' 我的\u0000站点\u202e\u0007\n ' });
    assert.equal(body.code, 200);
    assert.equal((await served(body.data!.siteId)).siteName, '我的站点');
    const edited = await service.api.post<SiteMap>(
      'tarvex/site/updateSiteByUser',
      {
        siteIcon: null,
        siteDomain: 'ok.example',
        siteName: '新\u0000名字\u0085',
        id: body.data!.id,
        userId: alice.userId,
      },
      alice.token,
    );
    assert.equal(edited.body.data!.siteName, '新名字');
  });

  for (const siteName of ['<script>alert(1)</script>', 'a <b> c', '\u0000\u0007']) {
    it(`refuses the name ${JSON.stringify(siteName)}`, async () => {
      const { body } = await add({ siteName });
      assert.equal(body.code, 400);
      assert.match(body.message, /标题/);
    });
  }
});

describe('collected sites', () => {
  const collect = (user: SignedIn, ids: unknown[]) =>
    service.api.post('tarvex/site/collectSite', { userId: user.userId, ids }, user.token);
  const listCollected = async (user: SignedIn) =>
    (
      await service.api.data<SiteMap[]>(
        'tarvex/site/listUserCollectSites',
        { userId: user.userId },
        user.token,
      )
    ).map((site) => site.id);

  it('replaces the collection with the ids in their order', async () => {
    assert.equal((await collect(alice, ['3', '1', '9'])).body.code, 200);
    assert.deepEqual(await listCollected(alice), ['3', '1', '9']);
    await collect(alice, ['2', 5, '3']);
    assert.deepEqual(await listCollected(alice), ['2', '5', '3']);
    assert.deepEqual(await listCollected(bob), []);
  });

  it('drops nulls, unknown and repeated ids', async () => {
    await collect(alice, ['4', null, '4', '424242', 'x', '1']);
    assert.deepEqual(await listCollected(alice), ['4', '1']);
  });

  it('an empty list empties it', async () => {
    await collect(alice, ['1']);
    await collect(alice, []);
    assert.deepEqual(await listCollected(alice), []);
  });

  it('removes one site, and removing it again is no fault', async () => {
    await collect(alice, ['1', '2', '3']);
    const remove = () =>
      service.api.post(
        'tarvex/site/deleteUserCollectSite',
        { id: '2', userId: alice.userId },
        alice.token,
      );
    assert.equal((await remove()).body.code, 200);
    assert.equal((await remove()).body.code, 200);
    assert.deepEqual(await listCollected(alice), ['1', '3']);
  });

  it('loses a site its owner deleted from every collection', async () => {
    const mine = (
      await service.api.post<SiteMap>(
        'tarvex/site/addSiteByUser',
        { siteIcon: null, siteDomain: 'gone.example', siteName: '将被删除', userId: bob.userId },
        bob.token,
      )
    ).body.data!;
    await collect(alice, [mine.id, '1']);
    await service.api.post(
      'tarvex/site/deleteUserAddSite',
      { id: mine.id, userId: bob.userId },
      bob.token,
    );
    assert.deepEqual(await listCollected(alice), ['1']);
  });

  it('refuses a list that is not one', async () => {
    const { body } = await service.api.post(
      'tarvex/site/collectSite',
      { userId: alice.userId, ids: '1,2' },
      alice.token,
    );
    assert.equal(body.code, 400);
  });
});
