/*
 * Tests what keeps the service's disk from filling up: hourly quotas per address, a free-space
 * reserve, limits on slow upload bodies and the removal of unused files. Most suites start a
 * service whose clock, free-space reading or write function the test controls, then send requests
 * from separate loopback addresses, because quotas and upload turns are counted per address. A
 * free-space reading is kept for a while on the service's clock, so a changed value counts once
 * that clock has moved past FREE_SPACE_FRESH_MS. Tests that replace store methods or switch a
 * failure on undo it in a finally block, since the service is shared within its suite.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { ManualClock } from '../src/clock.ts';
import {
  DiskGuard,
  FREE_SPACE_FRESH_MS,
  OWN_SITE_ROOM,
  sweepUploads,
  QUOTA_WINDOW_MS,
  UNUSED_UPLOAD_MS,
} from '../src/disk_guard.ts';
import { DEFAULT_LIMITS } from '../src/limits.ts';
import {
  UPLOAD_BODY_MAX_MS,
  UPLOAD_FILE_FLOOR,
  UPLOAD_GRACE_MS,
  UPLOAD_RATE_WINDOW_MS,
} from '../src/routes/media_routes.ts';
import type { Envelope } from '../src/envelope.ts';
import { MAX_OWN_SITES } from '../src/routes/site_routes.ts';
import { writeAll } from '../src/uploads.ts';
import {
  encryptPassword,
  postFrom,
  publicKeyOf,
  REQUEST_TIMEOUT_MS,
  signUp,
  startTestService,
  type SignedIn,
  type TestService,
} from './helpers.ts';

/**
 * Ten header bytes and then filler, exactly `bytes` long in all. A size below ten would give the
 * filler a negative length and throw.
 */
const jpeg = (bytes: number) =>
  Buffer.concat([Buffer.from('ffd8ffe000104a464946', 'hex'), Buffer.alloc(bytes - 10, 0x5a)]);

/**
 * The same text must stand in the body and in the content-type header, or the parser finds no
 * parts.
 */
const BOUNDARY = 'quenlo-disk-test';
/**
 * The empty line at its end separates the part's headers from the file's bytes.
 */
const partHead = Buffer.from(
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="files"; filename="image.jpg"\r\n` +
    'Content-Type: application/octet-stream\r\n\r\n',
);
/**
 * The line break before a boundary belongs to the boundary, so it does not count as part of the
 * file.
 */
const partEnd = Buffer.from(`\r\n`);
/**
 * The two dashes after the boundary mark the end of the whole form.
 */
const formEnd = Buffer.from(`--${BOUNDARY}--\r\n`);

/** A multipart body as the app sends it: each file under "files", named image.jpg. */
const multipart = (files: Buffer[]) =>
  Buffer.concat([...files.flatMap((file) => [partHead, file, partEnd]), formEnd]);

/** A POST from a loopback address of its own (another client); the envelope back. */
async function envelopeFrom(
  service: TestService,
  address: string,
  route: string,
  body: Buffer,
  type = 'application/json',
): Promise<Envelope<unknown>> {
  const answer = await postFrom(service.running.serviceUrl, address, route, body, type);
  return JSON.parse(answer.text) as Envelope<unknown>;
}

const uploadFrom = (service: TestService, address: string, files: Buffer[]) =>
  envelopeFrom(
    service,
    address,
    'tarvex/upload/uploadFile',
    multipart(files),
    `multipart/form-data; boundary=${BOUNDARY}`,
  );

const statisticFrom = (service: TestService, address: string, detail: string) =>
  envelopeFrom(
    service,
    address,
    'tarvex/siteStatistic/addSiteStatistic',
    Buffer.from(JSON.stringify({ id: '1', siteId: '10001', status: false, errorDetail: detail })),
  );

const MiB = 1024 * 1024;
/**
 * Compared as a whole, so a refusal must carry this code, this message and null data.
 */
const FULL = { code: 507, data: null, message: '服务器存储空间不足，请稍后再试' };

const addSite = (service: TestService, user: SignedIn, siteName: string) =>
  service.api.post(
    'tarvex/site/addSiteByUser',
    { siteIcon: null, siteDomain: 'example.com', siteName, userId: user.userId },
    user.token,
  );

/** Bytes of every file in a folder and below it. */
function folderBytes(dir: string): number {
  let bytes = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    // A file may be renamed or removed between the listing and the look at its size; it then
    // counts as nothing instead of failing the whole sum.
    try {
      if (entry.isDirectory()) bytes += folderBytes(file);
      else bytes += statSync(file).size;
    } catch {
      // Gone meanwhile (a renamed part).
    }
  }
  return bytes;
}

/**
 * Sorted, so that two listings can be compared directly. A folder that does not exist yet counts
 * as empty. Part files of uploads under way are listed too.
 */
const storedFiles = (service: TestService) => {
  const folder = path.join(service.dataDir, 'uploads');
  return existsSync(folder) ? readdirSync(folder).sort() : [];
};

describe('hourly quotas per address', () => {
  const UPLOAD_QUOTA = 100 * 1024;
  const REPORT_QUOTA = 1000;
  let service: TestService;

  before(async () => {
    service = await startTestService({
      settings: { limits: { uploadQuota: UPLOAD_QUOTA, reportQuota: REPORT_QUOTA } },
    });
  });

  after(async () => {
    await service?.close();
  });

  // The quota looks at what is stored before a request, not at what the request would add. With
  // 100 KiB allowed, the first 60 KiB find 0 stored and the second find 60, so both pass; the
  // third request finds 120 and is refused.
  it('refuse uploads in the envelope once an address has stored its hour, and only its own', async () => {
    const file = jpeg(60 * 1024);
    // What an address has stored so far is under the quota: one more request goes through.
    assert.equal((await uploadFrom(service, '127.0.0.21', [file])).code, 200);
    assert.equal((await uploadFrom(service, '127.0.0.21', [file])).code, 200);
    const before = storedFiles(service);
    const refused = await uploadFrom(service, '127.0.0.21', [file, file]);
    assert.deepEqual(refused, { code: 429, data: null, message: '上传过于频繁，请稍后再试' });
    // The refused request had two files; neither may have been left in the folder.
    assert.deepEqual(storedFiles(service), before);
    assert.equal((await uploadFrom(service, '127.0.0.22', [file])).code, 200);
    // After a whole window the earlier bytes no longer count against the address.
    service.clock.advance(QUOTA_WINDOW_MS);
    assert.equal((await uploadFrom(service, '127.0.0.21', [file])).code, 200);
  });

  it('charge each file at least its floor, so that tiny files cannot go round the quota', async () => {
    const tiny = jpeg(16);
    let stored = 0;
    // Twenty requests of four 16-byte files come to just 1280 bytes, so a quota on real sizes
    // would not stop this loop. It ends at a refusal because files are charged their floor.
    for (let i = 0; i < 20; i += 1) {
      const answer = await uploadFrom(service, '127.0.0.25', [tiny, tiny, tiny, tiny]);
      if (answer.code !== 200) {
        assert.equal(answer.code, 429);
        break;
      }
      stored += 4;
    }
    // 100 KiB at 64 KiB a file: the second request is the last one taken.
    assert.equal(stored, 4 * Math.ceil(UPLOAD_QUOTA / (4 * UPLOAD_FILE_FLOOR)));
  });

  it('refuse reports in the envelope once an address has sent its hour, and only its own', async () => {
    // Reads the table itself, so that a refused report is shown to have left no row.
    const count = () =>
      (
        service.running.store.db.prepare('SELECT COUNT(*) AS n FROM site_statistics').get() as {
          n: number;
        }
      ).n;
    // Two such texts of 500 characters make up the quota of 1000, so the third report is the one
    // refused.
    const detail = 'x'.repeat(REPORT_QUOTA / 2);
    assert.equal((await statisticFrom(service, '127.0.0.23', detail)).code, 200);
    assert.equal((await statisticFrom(service, '127.0.0.23', detail)).code, 200);
    const stored = count();
    const refused = await statisticFrom(service, '127.0.0.23', detail);
    assert.deepEqual(refused, { code: 429, data: null, message: '提交过于频繁，请稍后再试' });
    assert.equal(count(), stored);
    assert.equal((await statisticFrom(service, '127.0.0.24', detail)).code, 200);
  });
});

describe('below the free-space reserve', () => {
  const RESERVE = 64 * MiB;
  /** What the disk tells as free: the test sets it. */
  let free = Infinity;
  let service: TestService;
  let user: SignedIn;
  let siteId: string;

  before(async () => {
    service = await startTestService({
      settings: { limits: { diskReserve: RESERVE } },
      // Read at the time of the call, so a test changes the disk's answer by assigning `free`.
      freeSpace: async () => free,
    });
    // The account and the first site are made while the disk still reports endless room; later
    // tests edit that site.
    user = await signUp(service.api, '13800000031');
    const added = await addSite(service, user, '先加一个');
    assert.equal(added.body.code, 200, added.body.message);
    siteId = (added.body.data as { id: string }).id;
  });

  after(async () => {
    await service?.close();
  });

  /** Sign-in, collect and an edit: what the reserve is kept for. */
  async function keptCalls(): Promise<number[]> {
    const key = await publicKeyOf(service.api);
    const signIn = await service.api.post('tarvex/userInfo/loginByPassword', {
      password: encryptPassword(key, 'secret-1'),
      phone: user.phone,
    });
    const collect = await service.api.post(
      'tarvex/site/collectSite',
      { userId: user.userId, ids: ['1'] },
      user.token,
    );
    const edit = await service.api.post(
      'tarvex/site/updateSiteByUser',
      { siteIcon: null, siteDomain: null, siteName: '改个名', id: siteId, userId: user.userId },
      user.token,
    );
    // An HTTP status other than 200 is returned as a negative number, so it cannot be mistaken for
    // a code from the envelope.
    return [signIn, collect, edit].map((answer) =>
      answer.status === 200 ? answer.body.code : -answer.status,
    );
  }

  it('refuses uploads and reports first, while sign-ins, own sites and site edits go on', async () => {
    // 63 MiB free, one below the reserve of 64: too little for uploads and reports, but still
    // above the lower floor that applies to own sites.
    free = RESERVE - MiB;
    // The reading is kept for a second of the service's clock.
    service.clock.advance(FREE_SPACE_FRESH_MS + 1);
    assert.deepEqual(await uploadFrom(service, '127.0.0.31', [jpeg(300 * 1024), jpeg(1024)]), FULL);
    // The upload must be refused without leaving a file, finished or partial.
    assert.deepEqual(storedFiles(service), []);
    assert.deepEqual(await statisticFrom(service, '127.0.0.31', 'probe failed'), FULL);
    const added = await addSite(service, user, '还能加');
    assert.equal(added.body.code, 200, added.body.message);
    assert.deepEqual(await keptCalls(), [200, 200, 200]);
  });

  it('refuses own sites too further below, while sign-ins and site edits go on', async () => {
    // One MiB below the floor for own sites, which lies OWN_SITE_ROOM under the reserve.
    free = RESERVE - OWN_SITE_ROOM - MiB;
    service.clock.advance(FREE_SPACE_FRESH_MS + 1);
    assert.deepEqual((await addSite(service, user, '加不了')).body, FULL);
    assert.deepEqual(await keptCalls(), [200, 200, 200]);
  });

  it('answers sign-in, collect and edit with the envelope when the database meets a full disk', async () => {
    const store = service.running.store;
    // Fails the way better-sqlite3 reports a full disk, with the code SQLITE_FULL.
    const full = () => {
      throw new Database.SqliteError('database or disk is full', 'SQLITE_FULL');
    };
    const kept = {
      addSessionFor: store.addSessionFor,
      replaceCollection: store.replaceCollection,
      updateOwnSite: store.updateOwnSite,
    };
    // One method for each of the three kept calls: sign-in stores a session, collect replaces the
    // collection and the edit updates the site. So each call fails at its own write.
    Object.assign(store, { addSessionFor: full, replaceCollection: full, updateOwnSite: full });
    try {
      // Positive values mean that the answers came with HTTP status 200 and carried 507 inside the
      // envelope.
      assert.deepEqual(await keptCalls(), [507, 507, 507]);
    } finally {
      Object.assign(store, kept);
    }
    // With the real methods back the same calls succeed, so the failures have left nothing
    // blocked.
    assert.deepEqual(await keptCalls(), [200, 200, 200]);
  });
});

describe('own sites meeting a reading of the disk', () => {
  const RESERVE = 64 * MiB;
  const FLOOR = RESERVE - OWN_SITE_ROOM;
  let free = Infinity;
  /** While set, the disk's answer waits for it. */
  let held: Promise<void> | undefined;
  let service: TestService;

  before(async () => {
    service = await startTestService({
      settings: { limits: { diskReserve: RESERVE } },
      freeSpace: async () => {
        // Waiting on undefined goes on at once, so readings are held up only while a test has set
        // `held`.
        await held;
        return free;
      },
    });
  });

  after(async () => {
    await service?.close();
  });

  /** The next request reads the disk again. */
  const stale = () => service.clock.advance(FREE_SPACE_FRESH_MS + 1);

  it('are counted after the wait for the disk, so adds side by side stop at the most', async () => {
    const user = await signUp(service.api, '13800000041');
    const store = service.running.store;
    // Starts at 1 and so leaves the user one site short of the most. The rows go straight into the
    // store, without a request for each.
    for (let i = 1; i < MAX_OWN_SITES; i += 1) {
      store.addOwnSite(
        Number(user.userId),
        { siteName: `站 ${i}`, siteDomain: 'example.com', siteIcon: null },
        0,
      );
    }
    // The promise runs its function at once, so `release` is set before the next line.
    let release!: () => void;
    held = new Promise((resolve) => (release = resolve));
    stale();
    // Every add has come in (its session looked up) while the disk is being read.
    const { sessionUser } = store;
    let arrived = 0;
    // Wraps the session lookup to count the adds that have come in, then hands the call on to the
    // real method with its own `this`.
    Object.assign(store, {
      sessionUser: (...args: Parameters<typeof sessionUser>) => {
        arrived += 1;
        return sessionUser.apply(store, args);
      },
    });
    try {
      const adds = [1, 2, 3].map((i) => addSite(service, user, `并发 ${i}`));
      // Giving up the turn lets the service, which runs in this same process, read the requests.
      while (arrived < adds.length) await new Promise((resolve) => setImmediate(resolve));
      release();
      const codes = (await Promise.all(adds)).map((answer) => answer.body.code).sort();
      // There is room for one more site. If the count were taken before the wait for the disk, all
      // three adds would see a free place and go in.
      assert.deepEqual(codes, [200, 429, 429]);
      assert.equal(store.ownSiteCount(Number(user.userId)), MAX_OWN_SITES);
    } finally {
      held = undefined;
      Object.assign(store, { sessionUser });
    }
  });

  it('give back the room taken when the insert fails', async () => {
    const user = await signUp(service.api, '13800000042');
    const store = service.running.store;
    // Room for one add of these, not two.
    free = FLOOR + 1000;
    stale();
    // From here the clock stands still, so the three adds below are judged by one reading and by
    // the room taken from it since.
    const { addOwnSite } = store;
    Object.assign(store, {
      addOwnSite: () => {
        throw new Database.SqliteError('database or disk is full', 'SQLITE_FULL');
      },
    });
    try {
      // This add gets past the disk check and takes its room, then fails at the insert.
      assert.equal((await addSite(service, user, '写不进')).body.code, 507);
    } finally {
      Object.assign(store, { addOwnSite });
    }
    // Succeeds only if the failed add's room came back, as there is not enough for two. The add
    // after it finds that room used up and is refused.
    const added = await addSite(service, user, '再加一次');
    assert.equal(added.body.code, 200, added.body.message);
    assert.deepEqual((await addSite(service, user, '没地方了')).body, FULL);
    free = Infinity;
    stale();
  });
});

describe('bytes given back', () => {
  // The disk reports the same number at each reading, so differences in `free` come from the
  // guard's own bookkeeping.
  const READ = 10_000;
  const cases = [
    {
      name: 'within their reading, are free again',
      // 10000 less 100 less 50, then 100 given back, leaves 9950.
      between: async () => {},
      free: READ - 50,
    },
    {
      name: 'after a newer reading, leave the bytes others spent since counted',
      // The new reading starts again from 10000 and no longer has the 100 taken off. Adding them
      // back would show 10050, more than the disk reported; just the 50 spent since may count,
      // which leaves 9950.
      between: async (clock: ManualClock, guard: DiskGuard) => {
        clock.advance(FREE_SPACE_FRESH_MS + 1);
        await guard.fresh();
      },
      free: READ - 50,
    },
    {
      name: 'while a reading is under way, leave the bytes others spent meanwhile counted',
      between: async (clock: ManualClock, guard: DiskGuard) => {
        clock.advance(FREE_SPACE_FRESH_MS + 1);
        // Started without waiting for its end, so that the next spend and the give-back meet a
        // reading that has begun. The 50 must still be taken off its result.
        void guard.fresh();
      },
      free: READ - 50,
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const clock = new ManualClock();
      const guard = new DiskGuard('/nowhere', clock, 1, DEFAULT_LIMITS, async () => READ);
      await guard.fresh();
      assert.equal(guard.spend(100), true);
      // Taken right after the spend: it tells the guard which reading the 100 bytes were taken
      // from when they come back.
      const round = guard.round;
      await c.between(clock, guard);
      // Another writer's bytes, spent after the first writer's.
      assert.equal(guard.spend(50), true);
      guard.giveBack(100, round);
      // Lets a reading that is still under way finish before `free` is looked at. Where the last
      // one is still fresh, it stays in use.
      await guard.fresh();
      assert.equal(guard.free, c.free);
    });
  }
});

describe('a small disk at the default reserve', () => {
  const DISK = 300 * MiB;
  let service: TestService;
  let least = Infinity;

  before(async () => {
    // A 300 MiB disk that holds only the data folder: what is free is what the folder leaves.
    // Its writers wait for a new reading side by side while uploads stream: the service keeps the
    // system's time here, as moving a shared test clock on would cut those uploads as too slow.
    service = await startTestService({
      clock: { now: () => Date.now() },
      freeSpace: async (dir) => {
        const free = DISK - folderBytes(dir);
        // Keeps the lowest value the service was told, so that a dip during the run is caught even
        // if the space has come back by the end.
        least = Math.min(least, free);
        return free;
      },
    });
  });

  after(async () => {
    await service?.close();
  });

  it('is never spent below the reserve by any mix of writes, and sign-ins and edits keep answering', async () => {
    const reserve = DEFAULT_LIMITS.diskReserve;
    const users = await Promise.all([0, 1, 2].map((i) => signUp(service.api, `1380000009${i}`)));
    // Four of these go into one request, so an upload takes 6 MiB.
    const file = jpeg(1536 * 1024);
    const outcomes = new Map<string, number>();
    const note = (what: string, code: number) =>
      outcomes.set(`${what} ${code}`, (outcomes.get(`${what} ${code}`) ?? 0) + 1);
    /**
     * Sends one kind of write over and over until the service has stopped taking it three times,
     * each past a new reading of the disk.
     */
    const until507 = async (what: string, send: () => Promise<number>) => {
      // Counts refusals of either kind. The limit of 400 turns ends a writer that the service
      // would go on accepting.
      let refused = 0;
      for (let i = 0; i < 400 && refused < 3; i += 1) {
        const code = await send();
        note(what, code);
        if (code === 200) continue;
        refused += 1;
        // Another code, such as a quota's 429, will not change with a new disk reading, so that
        // writer stops at once.
        if (code !== 507) return;
        // This service runs on the system's time, so the wait is a real one, a little over the
        // second for which a reading is kept.
        await new Promise((resolve) => setTimeout(resolve, 1100));
      }
    };
    // Uploads, reports, a complaint and own sites all run side by side and compete for the same
    // space. Each uploader and reporter has its own address, so quotas per address are not shared
    // among them.
    const writers = [
      ...Array.from({ length: 10 }, (_, a) =>
        until507(
          'upload',
          async () =>
            (await uploadFrom(service, `127.0.10.${a + 1}`, [file, file, file, file])).code,
        ),
      ),
      ...Array.from({ length: 3 }, (_, a) =>
        until507(
          'report',
          async () => (await statisticFrom(service, `127.0.11.${a + 1}`, 'x'.repeat(3000))).code,
        ),
      ),
      until507(
        'complaint',
        async () =>
          (
            await envelopeFrom(
              service,
              '127.0.12.1',
              'tarvex/userComplaint/addUserComplaint',
              Buffer.from(
                JSON.stringify({
                  phone: null,
                  siteId: '10001',
                  violationDescription: '违规'.repeat(90),
                  contactInfo: '',
                  picture: [],
                }),
              ),
            )
          ).code,
      ),
      ...users.map((u, i) =>
        until507('own site', async () => (await addSite(service, u, `站点 ${i}`)).body.code),
      ),
    ];
    const kept: number[] = [];
    // Started at once and left running beside the writers, so these calls meet the disk while it
    // fills up.
    const keepAsking = (async () => {
      for (let i = 0; i < 5; i += 1) {
        const u = users[i % users.length];
        const answer = await service.api.post(
          'tarvex/site/collectSite',
          { userId: u.userId, ids: ['1', '2'] },
          u.token,
        );
        kept.push(answer.status === 200 ? answer.body.code : -answer.status);
      }
    })();
    await Promise.all([...writers, keepAsking]);
    const left = DISK - folderBytes(service.dataDir);
    // Includes the state after the last write, which may not have been read by the service any
    // more.
    least = Math.min(least, left);
    console.log(
      `small disk: ${((DISK - reserve) / MiB).toFixed(0)} MiB above the reserve, ` +
        `${((left - reserve) / MiB).toFixed(1)} MiB above it left, least free seen ` +
        `${((least - reserve) / MiB).toFixed(1)} MiB from the reserve; ${JSON.stringify(Object.fromEntries(outcomes))}`,
    );
    // Up to 16 MiB below the reserve is allowed, both at the end and at the lowest point seen.
    assert.ok(left >= reserve - 16 * MiB, `${(left / MiB).toFixed(1)} MiB left`);
    assert.ok(least >= reserve - 16 * MiB, `${(least / MiB).toFixed(1)} MiB left at one point`);
    // Ten uploaders with three refusals each make 30. A smaller number would mean that one of them
    // was ended by another code or ran out of turns.
    assert.equal(outcomes.get('upload 507') ?? 0, 30, 'every uploader stopped at the reserve');
    // Guards against refusing too early: what is left over may be little more than one upload of 6
    // MiB.
    assert.ok(left < reserve + 8 * MiB, 'the room above the reserve was taken');
    const key = await publicKeyOf(service.api);
    const signIn = await service.api.post('tarvex/userInfo/loginByPassword', {
      password: encryptPassword(key, 'secret-1'),
      phone: users[0].phone,
    });
    assert.equal(signIn.body.code, 200, signIn.body.message);
    assert.deepEqual(kept, [200, 200, 200, 200, 200]);
  });
});

describe('uploads meeting trouble', () => {
  let service: TestService;
  let diskFull = false;
  const logLines: string[] = [];

  before(async () => {
    service = await startTestService({
      // Called for the chunks of an upload. Normally it passes them to the real write function;
      // with `diskFull` set it throws an error shaped like Node's own for a full disk.
      uploadWrite: async (handle: FileHandle, chunk: Buffer) => {
        if (!diskFull) return writeAll(handle, chunk);
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), {
          code: 'ENOSPC',
          syscall: 'write',
        });
      },
      logger: {
        level: 'info',
        stream: new Writable({
          write(chunk, _encoding, done) {
            logLines.push(String(chunk));
            // Must be called for each line, or the stream would take no further ones.
            done();
          },
        }),
      },
    });
  });

  after(async () => {
    await service?.close();
  });

  it('answers a multi-file upload that meets a full disk in the envelope, keeping nothing', async () => {
    diskFull = true;
    try {
      const files = [jpeg(300 * 1024), jpeg(300 * 1024), jpeg(300 * 1024), jpeg(300 * 1024)];
      const answer = await uploadFrom(service, '127.0.0.41', files);
      assert.deepEqual(answer, {
        code: 507,
        data: null,
        message: '服务器存储空间不足，请稍后再试',
      });
      // Covers partial files as well, since the listing does not leave them out.
      assert.deepEqual(storedFiles(service), []);
    } finally {
      diskFull = false;
    }
    // A later upload from the same address works, so the failed one has not kept its turn.
    assert.equal((await uploadFrom(service, '127.0.0.41', [jpeg(1024)])).code, 200);
  });

  /**
   * An upload whose body trickles in: 16 KiB a piece, each piece two seconds later on the
   * service's clock, until the service answers or closes the connection. Never a whole body.
   */
  async function trickle(address: string): Promise<Envelope<unknown> | 'closed' | 'no end'> {
    // 16 KiB in two seconds is 8 KiB a second at best. Four of these run at once on the same clock
    // and each moves it on, so to the service the bodies look slower still.
    const piece = 16 * 1024;
    const file = jpeg(2 * 1024 * 1024);
    const upload = openUpload(service, address, file);
    let ended = false;
    // A promise cannot be asked whether it has settled, so the loop watches this flag.
    void upload.outcome.then(() => (ended = true));
    // Stops before the last piece: of the 128 pieces in 2 MiB at most 127 are sent, so the upload
    // cannot end by being complete.
    for (let sent = 0; !ended && sent + piece < file.length; sent += piece) {
      service.clock.advance(2000);
      await upload.send(piece);
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Without a cut the pieces stop short of the body's end and the connection falls silent.
    let timer: NodeJS.Timeout | undefined;
    // Twenty seconds of real time. A service that does not cut the body gives 'no end', which
    // fails the test instead of hanging it.
    const silent = new Promise<'no end'>((resolve) => {
      timer = setTimeout(() => resolve('no end'), 20_000);
    });
    const outcome = await Promise.race([upload.outcome, silent]);
    // A timer left running would keep the process alive after the tests.
    clearTimeout(timer);
    upload.destroy();
    return outcome;
  }

  it('cuts off bodies that come too slowly and frees their turns', async () => {
    // Four hold all the turns one address may have.
    const outcomes = await Promise.all([1, 2, 3, 4].map(() => trickle('127.0.0.42')));
    for (const outcome of outcomes) {
      // Both forms count as a cut, because the connection may be gone before the client has read
      // the 408 answer.
      assert.ok(
        outcome === 'closed' || (typeof outcome === 'object' && outcome.code === 408),
        `not cut off: ${JSON.stringify(outcome)}`,
      );
    }
    // The slow bodies had all of this address's turns, so this upload gets through only once they
    // are given back.
    assert.equal((await uploadFrom(service, '127.0.0.42', [jpeg(1024)])).code, 200);
    assert.ok(logLines.some((line) => line.includes('upload body too slow')));
    // Filtered by ending, because finished uploads of this suite rightly stay in the folder.
    assert.deepEqual(
      storedFiles(service).filter((name) => name.endsWith('.part')),
      [],
    );
  });
});

/** An upload of `file` whose body the test sends piece by piece; its outcome once answered. */
function openUpload(service: TestService, address: string, file: Buffer) {
  // Replaced as soon as the promise below is made; the empty function just gives it a value until
  // then.
  let settle: (outcome: Envelope<unknown> | 'closed') => void = () => {};
  const outcome = new Promise<Envelope<unknown> | 'closed'>((resolve) => {
    let ended = false;
    settle = (value) => {
      // The first outcome stands. A request also closes after a proper answer, and that must not
      // turn the answer into 'closed'.
      if (ended) return;
      ended = true;
      resolve(value);
    };
  });
  // The length of the whole form is announced up front, so the service goes on expecting the rest
  // however little is sent.
  const request = http.request(new URL('tarvex/upload/uploadFile', service.running.serviceUrl), {
    method: 'POST',
    localAddress: address,
    agent: false,
    headers: {
      'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
      'content-length': multipart([file]).length,
    },
  });
  request.on('response', (response) => {
    const chunks: Buffer[] = [];
    response.on('data', (chunk: Buffer) => chunks.push(chunk));
    response.on('end', () => settle(JSON.parse(Buffer.concat(chunks).toString())));
    response.on('error', () => settle('closed'));
  });
  request.on('error', () => settle('closed'));
  request.on('close', () => settle('closed'));
  let sent = 0;
  return {
    outcome,
    /** Sends the next `bytes` of the file (the part's head first). */
    send: (bytes: number) =>
      new Promise<void>((resolve) => {
        // The part's headers go out with the first piece and are not counted in `sent`, which is a
        // position within the file.
        const head = sent === 0 ? partHead : Buffer.alloc(0);
        const piece = file.subarray(sent, Math.min(file.length, sent + bytes));
        sent += piece.length;
        // Resolves when the piece has been handed over for sending, which does not mean the
        // service has read it. Tests that need that look at the part file instead.
        request.write(Buffer.concat([head, piece]), () => resolve());
      }),
    /** Sends the rest of the body. */
    finish: () => {
      // Does not write the part's head, so at least one `send` must have come before.
      request.end(Buffer.concat([file.subarray(sent), partEnd, formEnd]));
    },
    destroy: () => request.destroy(),
  };
}

const cutOff = (outcome: Envelope<unknown> | 'closed') =>
  outcome === 'closed' || outcome.code === 408;

describe('slow uploads', () => {
  let service: TestService;

  before(async () => {
    service = await startTestService();
  });

  after(async () => {
    await service?.close();
  });

  // An upload has this ending while its body is coming in.
  const parts = () => storedFiles(service).filter((name) => name.endsWith('.part'));
  /**
   * Resolves once the one upload being read has written `bytes` (less what the parser holds);
   * false when it is gone first (cut off).
   */
  async function written(bytes: number, gone: () => boolean = () => false): Promise<boolean> {
    const size = () => {
      // Looks at the first part file, so the answer has meaning only while a single upload is
      // under way.
      const [part] = parts();
      try {
        return part ? statSync(path.join(service.dataDir, 'uploads', part)).size : 0;
      } catch {
        // The file was renamed or removed between the listing and the look at its size.
        return 0;
      }
    };
    // The last 1024 bytes may still be held back by the parser while it looks for a boundary, so
    // they are not waited for.
    for (let i = 0; i < 4000 && size() < bytes - 1024 && !gone(); i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // Tested before the size, as a cut upload's file may be gone and the assertion would then fail
    // for the wrong reason.
    if (gone()) return false;
    assert.ok(size() >= bytes - 1024, `${size()} of ${bytes} bytes written`);
    return true;
  }

  it("never hold another address's small upload: eight held bodies leave it a turn", async () => {
    // Four bodies from each of two addresses, so both have all the turns an address may have.
    const slow = [81, 81, 81, 81, 82, 82, 82, 82].map((n) =>
      openUpload(service, `127.0.0.${n}`, jpeg(2 * MiB)),
    );
    // Each has a piece on the disk: it holds its turn, and will not be cut (the clock stands).
    await Promise.all(slow.map((upload) => upload.send(16 * 1024)));
    for (let i = 0; i < 2000 && parts().length < slow.length; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    assert.equal(parts().length, slow.length);
    const small = await uploadFrom(service, '127.0.0.83', [jpeg(4 * 1024)]);
    assert.equal(small.code, 200, small.message);
    assert.equal(parts().length, slow.length, 'the eight are still being read');
    for (const upload of slow) upload.destroy();
    // Waits for the client's side of all eight to be over before the next test opens its upload.
    await Promise.all(slow.map((upload) => upload.outcome));
  });

  it('cuts a burst followed by silence within the window', async () => {
    const upload = openUpload(service, '127.0.0.84', jpeg(2 * MiB));
    await upload.send(1900 * 1024);
    // The clock must not move before these bytes are on the disk, or some could arrive after the
    // jump and count as recent.
    await written(1900 * 1024);
    // Well above the least rate on average since the start, but nothing for the last seconds.
    service.clock.advance(UPLOAD_GRACE_MS + UPLOAD_RATE_WINDOW_MS);
    const outcome = await upload.outcome;
    upload.destroy();
    assert.ok(cutOff(outcome), JSON.stringify(outcome));
  });

  it('cuts a steady sender just above the least rate at the bound on a whole body', async () => {
    // The cases before leave their files to be removed after their answer: this one's bytes are
    // told by the only part file, so they must be gone before it starts.
    for (let i = 0; i < 4000 && parts().length > 0; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    assert.deepEqual(parts(), []);
    const upload = openUpload(service, '127.0.0.85', jpeg(2 * MiB));
    // 2 MiB are 2048 KiB, and at 80 KiB a second that takes 25.6 seconds, long enough to meet the
    // bound on a whole body first.
    const perSecond = 80 * 1024;
    // Pieces sent so far, which is also the time passed on the service's clock. The loop ends
    // after at most 25 of them, 2000 KiB, so the body is still incomplete.
    let seconds = 0;
    let answered = false;
    void upload.outcome.then(() => (answered = true));
    // The whole file would take 26 s at this rate; the service's clock goes a second a piece.
    while (!answered && seconds * perSecond < 2 * MiB - perSecond) {
      await upload.send(perSecond);
      // Each piece must be on the disk before its second passes, so that the service sees a steady
      // rate. A false result means the upload was cut.
      if (!(await written((seconds + 1) * perSecond, () => answered))) break;
      service.clock.advance(1000);
      seconds += 1;
      await new Promise((resolve) => setImmediate(resolve));
    }
    // If nothing was cut, the body is completed so that the service answers; the check on the
    // outcome then fails instead of waiting for ever.
    if (!answered) upload.finish();
    const outcome = await upload.outcome;
    upload.destroy();
    console.log(`steady sender at 80 KiB/s: cut after ${seconds} s of its body`);
    assert.ok(cutOff(outcome), JSON.stringify(outcome));
    // Never cut by the window (its rate holds), only by the bound on a whole body, before the
    // body's end.
    assert.ok(seconds * 1000 >= UPLOAD_BODY_MAX_MS - 1000, `${seconds} s`);
  });
});

describe('unused uploads', () => {
  let service: TestService;

  before(async () => {
    service = await startTestService();
  });

  after(async () => {
    await service?.close();
  });

  it('go after a day unless a site or a complaint names them; so do files without a row', async () => {
    // The service answers with a list of addresses, here of one file.
    const upload = async () =>
      ((await uploadFrom(service, '127.0.0.51', [jpeg(1024)])).data as string[])[0];
    const [icon, picture, unused] = [await upload(), await upload(), await upload()];
    // Named only inside a text, not as the address of a picture: they pin nothing.
    const mentioned = [await upload(), await upload(), await upload()];
    // Each entry contains an address without being one: several joined by spaces, one with a query
    // added and one after a word. None of the three uploads may be kept because of them.
    const pinning = await service.api.post('tarvex/userComplaint/addUserComplaint', {
      phone: null,
      siteId: '10001',
      violationDescription: '一条投诉钉住许多上传',
      contactInfo: '',
      picture: [mentioned.join(' '), `${mentioned[0]}?x`, `see ${mentioned[1]}`],
    });
    assert.equal(pinning.body.code, 200, pinning.body.message);
    const user = await signUp(service.api, '13800000051');
    // The icon is named by a site and the other picture by the complaint after it, the two uses
    // that protect a file.
    const site = await service.api.post(
      'tarvex/site/addSiteByUser',
      { siteIcon: icon, siteDomain: 'example.com', siteName: '有图标', userId: user.userId },
      user.token,
    );
    assert.equal(site.body.code, 200, site.body.message);
    const complaint = await service.api.post('tarvex/userComplaint/addUserComplaint', {
      phone: null,
      siteId: '10001',
      violationDescription: '截图为证',
      contactInfo: '',
      picture: [picture],
    });
    assert.equal(complaint.body.code, 200, complaint.body.message);
    const folder = path.join(service.dataDir, 'uploads');
    mkdirSync(folder, { recursive: true });
    // Handed to the sweep as its time, a little past the age limit for the uploads above, so the
    // service's clock need not move.
    const now = service.clock.now() + UNUSED_UPLOAD_MS + 1;
    const leftOver = path.join(folder, `${'a'.repeat(32)}.part`);
    writeFileSync(leftOver, 'cut short by a kill');
    // These times are in seconds, hence the division. The file is made one second older than the
    // limit.
    utimesSync(
      leftOver,
      (now - UNUSED_UPLOAD_MS - 1000) / 1000,
      (now - UNUSED_UPLOAD_MS - 1000) / 1000,
    );
    const fresh = path.join(folder, `${'b'.repeat(32)}.part`);
    writeFileSync(fresh, 'still arriving');
    // This partial file has no row either, but it was touched just now, so it must stay as an
    // upload that may still be arriving.
    utimesSync(fresh, now / 1000, now / 1000);

    // The last part of an address is the file's name in the folder.
    const name = (address: string) => address.split('/').pop()!;
    const removed = await sweepUploads(service.running.store, folder, now);
    // Five names: the unused upload, the three that were merely mentioned and the old partial
    // file. Both sides are sorted because the order of removal does not matter.
    assert.deepEqual(
      removed.sort(),
      [name(unused), ...mentioned.map(name), path.basename(leftOver)].sort(),
    );
    const served = async (address: string) =>
      (await fetch(address, { signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) })).status;
    // Asks the service as well, so that a removed file is also gone for clients while the
    // protected ones are still served.
    assert.equal(await served(unused), 404);
    assert.equal(await served(icon), 200);
    assert.equal(await served(picture), 200);
    assert.deepEqual(
      storedFiles(service),
      [name(icon), name(picture), path.basename(fresh)].sort(),
    );
  });
});
