import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { hashToken, SESSION_LIFETIME_MS } from '../src/auth.ts';
import { hashPassword } from '../src/passwords.ts';
import { startTestService, type SiteMap, type TestService } from './helpers.ts';

const CLIENTS = 200;
const DURATION_MS = 3000;

let service: TestService;
let users: { userId: string; token: string }[];
let siteIds: string[];

before(async () => {
  service = await startTestService();
  // Accounts come straight from the store: signing 200 users up is not what is measured.
  const hash = await hashPassword('load-test', 10);
  const now = service.clock.now();
  const store = service.running.store;
  users = Array.from({ length: CLIENTS }, (_, i) => {
    const id = store.createUser(`1550000${String(i).padStart(4, '0')}`, hash, now)!;
    const token = randomBytes(32).toString('base64url');
    store.addSession(hashToken(token), id, now + SESSION_LIFETIME_MS, now);
    return { userId: String(id), token };
  });
  const sites = (await service.api.get<SiteMap[]>('tarvex/site/favo')).body.data!;
  siteIds = sites.map((site) => site.id);
});

after(async () => {
  await service?.close();
});

function pickIds(): string[] {
  const shuffled = [...siteIds].sort(() => Math.random() - 0.5);
  return shuffled.slice(0, Math.floor(Math.random() * (siteIds.length + 1)));
}

describe('load', () => {
  it(`${CLIENTS} clients collect and list at once without an error or a lost row`, async () => {
    const api = service.api;
    let requests = 0;
    const errors: string[] = [];
    const last = new Map<string, string[]>();
    const started = performance.now();
    const deadline = started + DURATION_MS;

    await Promise.all(
      users.map(async (user) => {
        while (performance.now() < deadline) {
          const ids = pickIds();
          try {
            const collected = await api.post(
              'tarvex/site/collectSite',
              { userId: user.userId, ids },
              user.token,
            );
            requests += 1;
            if (collected.status !== 200 || collected.body.code !== 200) {
              errors.push(`collect ${collected.status} ${collected.body.message}`);
              continue;
            }
            last.set(user.userId, ids);
            const listed = await api.post<SiteMap[]>(
              'tarvex/site/listUserCollectSites',
              { userId: user.userId },
              user.token,
            );
            requests += 1;
            const got = listed.body.data?.map((site) => site.id);
            if (listed.body.code !== 200 || JSON.stringify(got) !== JSON.stringify(ids)) {
              errors.push(`list ${JSON.stringify(got)} after collecting ${JSON.stringify(ids)}`);
            }
          } catch (error) {
            errors.push(String(error));
          }
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    console.log(
      `load: ${CLIENTS} clients, ${requests} requests in ${seconds.toFixed(1)} s, ` +
        `${Math.round(requests / seconds)} requests/s, ${errors.length} errors`,
    );

    assert.deepEqual(errors.slice(0, 5), []);
    const db = service.running.store.db;
    const rows = db
      .prepare('SELECT user_id, site_row_id FROM collections ORDER BY user_id, position')
      .all() as { user_id: number; site_row_id: number }[];
    const stored = new Map<string, string[]>();
    for (const row of rows) {
      const list = stored.get(String(row.user_id)) ?? [];
      list.push(String(row.site_row_id));
      stored.set(String(row.user_id), list);
    }
    for (const user of users) {
      assert.deepEqual(stored.get(user.userId) ?? [], last.get(user.userId) ?? [], user.userId);
    }
    const expected = [...last.values()].reduce((sum, ids) => sum + ids.length, 0);
    assert.equal(rows.length, expected);
  });
});
