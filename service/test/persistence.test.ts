/*
 * Starts the service, changes its data, closes it and starts it again on the same folder to see
 * what survives. Closing comes before the second start each time, because a folder serves one
 * running service. The first test follows accounts, sites, uploads and the key pair; the others
 * follow the site IDs, which must keep rising after deletions, restarts and an upgrade from an
 * older schema.
 */
import assert from 'node:assert/strict';
import { rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { Raster } from '../src/raster.ts';
import { Store } from '../src/store.ts';
import {
  encryptPassword,
  publicKeyOf,
  REQUEST_TIMEOUT_MS,
  signUp,
  startTestService,
  tempDataDir,
  type SignedIn,
  type SiteMap,
  type TestService,
} from './helpers.ts';

/**
 * Made outside the service so that it outlives both starts; the after hook removes it. The ID
 * tests make folders of their own, so their sites do not mix with these.
 */
const dataDir = tempDataDir();

after(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

describe('data across restarts', () => {
  it('keeps accounts, sites, collections, uploads and the key pair', async () => {
    const first = await startTestService({ dataDir });
    let key: string;
    let icon: string;
    let added: SiteMap;
    // Kept for its length: seeding the demo data a second time would make the list longer after
    // the restart.
    const recommended = (await first.api.get<SiteMap[]>('tarvex/site/favo')).body.data!;
    try {
      const user = await signUp(first.api, '13600000001', 'kept-password');
      key = await publicKeyOf(first.api);
      const form = new FormData();
      form.append(
        'files',
        new Blob([new Uint8Array(new Raster(4, 4, [1, 2, 3]).toPng())]),
        'image.jpg',
      );
      const uploaded = await fetch(`${first.running.serviceUrl}tarvex/upload/uploadFile`, {
        method: 'POST',
        body: form,
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      // A full address that includes the port of the first start, so later just its path can be
      // used.
      icon = ((await uploaded.json()) as { data: string[] }).data[0];
      added = await first.api.data<SiteMap>(
        'tarvex/site/addSiteByUser',
        {
          siteIcon: icon,
          siteDomain: 'kept.example',
          siteName: '留下来的站点',
          userId: user.userId,
        },
        user.token,
      );
      // Collects one site of the user and one demo site, so both sorts of reference have to
      // survive, in this order.
      await first.api.data(
        'tarvex/site/collectSite',
        { userId: user.userId, ids: [added.id, '2'] },
        user.token,
      );
    } finally {
      // Closes while keeping the folder, which the second start needs. It also runs when a step
      // above fails, so no service stays behind.
      await first.close(true);
    }

    for (const secretFile of ['rsa_private_key.pem', 'quenlo.sqlite']) {
      // The mask cuts the file type out of the mode: a regular file of mode 0o100600 leaves 0o600,
      // readable and writable by its owner alone.
      assert.equal(statSync(path.join(dataDir, secretFile)).mode & 0o777, 0o600, secretFile);
    }

    // Ports differ on the second start; the demo domains follow them.
    const second = await startTestService({ dataDir });
    try {
      // The key must be the same one, as clients may still hold it. The login below encrypts with
      // the key from the first start to show that the private half fits as well.
      assert.equal(await publicKeyOf(second.api), key);
      const favo = (await second.api.get<SiteMap[]>('tarvex/site/favo')).body.data!;
      assert.equal(favo.length, recommended.length, 'the demo data is not seeded twice');
      assert.ok(favo[0].siteDomain.includes(second.running.mirrors.good));

      const user = await second.api.data<SignedIn>('tarvex/userInfo/loginByPassword', {
        password: encryptPassword(key, 'kept-password'),
        phone: '13600000001',
      });
      const own = await second.api.data<SiteMap[]>(
        'tarvex/site/listUserAddSites',
        { userId: user.userId },
        user.token,
      );
      // Compares whole records, so the icon address must come back as it was saved, with the old
      // port still in it.
      assert.deepEqual(own, [added]);
      const collected = await second.api.data<SiteMap[]>(
        'tarvex/site/listUserCollectSites',
        { userId: user.userId },
        user.token,
      );
      assert.deepEqual(
        collected.map((site) => site.id),
        [added.id, '2'],
      );
      // The first start's address is gone; the file is served under the same name.
      const name = new URL(icon).pathname;
      const served = await fetch(new URL(name, second.running.serviceUrl), {
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      assert.equal(served.status, 200);
      assert.equal(served.headers.get('content-type'), 'image/png');
      assert.ok((await served.arrayBuffer()).byteLength > 0);
    } finally {
      await second.close(true);
    }
  });
});

describe('site IDs across restarts', () => {
  // The domain is the same each time and the name differs, so adding a domain again must give a
  // new site with a new ID. The token may come from an earlier start on the same folder.
  const addSite = async (service: TestService, user: SignedIn, siteName: string) =>
    service.api.data<SiteMap>(
      'tarvex/site/addSiteByUser',
      { siteIcon: null, siteDomain: 'restart.example', siteName, userId: user.userId },
      user.token,
    );

  it('never hands out a deleted ID again, after a restart either', async () => {
    const folder = tempDataDir();
    try {
      const first = await startTestService({ dataDir: folder });
      let user: SignedIn;
      let newest: SiteMap;
      try {
        user = await signUp(first.api, '13600000002');
        await addSite(first, user, '一');
        // The newest site is the one deleted, since that is where taking the highest ID plus one
        // goes wrong: with sites 7 and 8, deleting 8 would make the next one 8 again.
        newest = await addSite(first, user, '二');
        await first.api.data(
          'tarvex/site/deleteUserAddSite',
          { id: newest.id, userId: user.userId },
          user.token,
        );
      } finally {
        await first.close(true);
      }
      const second = await startTestService({ dataDir: folder });
      try {
        // Uses the token from before the restart without a new login, so sessions have to survive
        // too.
        const next = await addSite(second, user, '三');
        // The IDs are strings and are compared as numbers, because as text "10" sorts before "9".
        assert.ok(Number(next.siteId) > Number(newest.siteId), `${next.siteId}`);
        assert.ok(Number(next.id) > Number(newest.id), `id ${next.id}`);
      } finally {
        await second.close(true);
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('starts above the highest ID in a database of the first schema', async () => {
    const folder = tempDataDir();
    try {
      const first = await startTestService({ dataDir: folder });
      let user: SignedIn;
      let last: SiteMap;
      try {
        user = await signUp(first.api, '13600000003');
        await addSite(first, user, '一');
        last = await addSite(first, user, '二');
      } finally {
        await first.close(true);
      }
      // As the first schema left it: no counter in meta.
      const old = new Store(folder, () => Date.now());
      // The store is opened directly while no service runs on the folder, and closed again before
      // the next start. Removing the counter and setting the version back to 1 makes that start
      // carry out the upgrade.
      old.db.prepare("DELETE FROM meta WHERE key = 'last_site_id'").run();
      old.db.prepare("UPDATE meta SET value = '1' WHERE key = 'schema_version'").run();
      old.close();

      const second = await startTestService({ dataDir: folder });
      try {
        const next = await addSite(second, user, '三');
        // Nothing was deleted before the upgrade, so the highest ID is that of last, and the
        // rebuilt counter must continue right behind it without a gap.
        assert.equal(Number(next.siteId), Number(last.siteId) + 1);
        await second.api.data(
          'tarvex/site/deleteUserAddSite',
          { id: next.id, userId: user.userId },
          user.token,
        );
        // Shows that the counter is kept after the upgrade and not worked out from the rows each
        // time: if last was 12, next is 13, and after its deletion this one is 14, not 13 again.
        // The name hides the imported after hook here.
        const after = await addSite(second, user, '四');
        assert.equal(Number(after.siteId), Number(next.siteId) + 1);
      } finally {
        await second.close(true);
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
