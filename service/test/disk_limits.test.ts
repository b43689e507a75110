/*
 * Checks over real HTTP how the service limits what it stores: quotas per address, a free-space
 * reserve, uploads that fail or crawl, and the sweep of unused files. Every suite starts a service
 * in before and closes it in after, so settings and files do not carry over to the next. Requests
 * leave from loopback addresses the tests choose, which makes them count as separate clients. Time
 * passes by advancing service.clock or by handing the sweep a later time, and the uploads folder
 * is listed to see what was left behind.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';

import { sweepUploads, QUOTA_WINDOW_MS, UNUSED_UPLOAD_MS } from '../src/disk_guard.ts';
import type { Envelope } from '../src/envelope.ts';
import { writeAll } from '../src/uploads.ts';
import {
  postFrom,
  REQUEST_TIMEOUT_MS,
  signUp,
  startTestService,
  type TestService,
} from './helpers.ts';

/**
 * Ten bytes of header and then filler, so the result is exactly the size asked for: jpeg(1024) is
 * 10 + 1014 bytes. A size under 10 would make Buffer.alloc throw.
 */
const jpeg = (bytes: number) =>
  Buffer.concat([Buffer.from('ffd8ffe000104a464946', 'hex'), Buffer.alloc(bytes - 10, 0x5a)]);

const BOUNDARY = 'quenlo-disk-test';
const partHead = Buffer.from(
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="files"; filename="image.jpg"\r\n` +
    'Content-Type: application/octet-stream\r\n\r\n',
);
const partEnd = Buffer.from(`\r\n`);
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

const storedFiles = (service: TestService) => {
  const folder = path.join(service.dataDir, 'uploads');
  // Before the folder exists there are simply no files. The names are sorted because readdirSync
  // promises no order and the lists are compared with deepEqual; unfinished .part files are listed
  // too.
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

  it('refuse uploads in the envelope once an address has stored its hour, and only its own', async () => {
    const file = jpeg(60 * 1024);
    // What an address has stored so far is under the quota: one more request goes through.
    assert.equal((await uploadFrom(service, '127.0.0.21', [file])).code, 200);
    // 60 of 100 KiB are used at this point, so this one still passes and takes the sum to 120 KiB.
    assert.equal((await uploadFrom(service, '127.0.0.21', [file])).code, 200);
    const before = storedFiles(service);
    // Now 120 KiB are stored, over the quota. Two files go in one request, and the unchanged
    // listing shows that neither was kept.
    const refused = await uploadFrom(service, '127.0.0.21', [file, file]);
    assert.deepEqual(refused, { code: 429, data: null, message: '上传过于频繁，请稍后再试' });
    assert.deepEqual(storedFiles(service), before);
    assert.equal((await uploadFrom(service, '127.0.0.22', [file])).code, 200);
    // Moves the service's own clock a whole window on, after which the 120 KiB no longer count
    // against the address.
    service.clock.advance(QUOTA_WINDOW_MS);
    assert.equal((await uploadFrom(service, '127.0.0.21', [file])).code, 200);
  });

  it('refuse reports in the envelope once an address has sent its hour, and only its own', async () => {
    const count = () =>
      (
        service.running.store.db.prepare('SELECT COUNT(*) AS n FROM site_statistics').get() as {
          n: number;
        }
      ).n;
    // One report with 500 characters leaves room under 1000 and two reach it, so the third is the
    // first to be refused.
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
  let service: TestService;

  before(async () => {
    // No disk has this many bytes free, so the service is below its reserve from the first request
    // without anything being filled.
    service = await startTestService({
      settings: { limits: { diskReserve: Number.MAX_SAFE_INTEGER } },
    });
  });

  after(async () => {
    await service?.close();
  });

  it('refuses uploads and reports first, while sign-ins and site edits go on', async () => {
    const full = { code: 507, data: null, message: '服务器存储空间不足，请稍后再试' };
    assert.deepEqual(await uploadFrom(service, '127.0.0.31', [jpeg(300 * 1024), jpeg(1024)]), full);
    assert.deepEqual(storedFiles(service), []);
    assert.deepEqual(await statisticFrom(service, '127.0.0.31', 'probe failed'), full);

    const user = await signUp(service.api, '13800000031');
    // The site has no icon because no upload could supply one here. Adding it must still work, as
    // must the sign-up before it.
    const added = await service.api.post(
      'tarvex/site/addSiteByUser',
      { siteIcon: null, siteDomain: 'example.com', siteName: '还能加', userId: user.userId },
      user.token,
    );
    assert.equal(added.body.code, 200, added.body.message);
  });
});

describe('uploads meeting trouble', () => {
  let service: TestService;
  let diskFull = false;
  const logLines: string[] = [];

  before(async () => {
    service = await startTestService({
      uploadWrite: async (handle: FileHandle, chunk: Buffer) => {
        if (!diskFull) return writeAll(handle, chunk);
        // Carries the code and syscall fields that Node puts on a real failed write, so that code
        // which looks at them sees a full disk.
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
      assert.deepEqual(storedFiles(service), []);
    } finally {
      // Reset even when an assertion fails, or the tests after this one would meet a full disk as
      // well.
      diskFull = false;
    }
    assert.equal((await uploadFrom(service, '127.0.0.41', [jpeg(1024)])).code, 200);
  });

  /**
   * An upload whose body trickles in: 16 KiB a piece, each piece two seconds later on the
   * service's clock, until the service answers or closes the connection. Never a whole body.
   */
  function trickle(address: string): Promise<Envelope<unknown> | 'closed' | 'no end'> {
    // The file makes 128 pieces. The last one is held back, so at most 127 go out, which is 254
    // seconds on the clock for one upload.
    const piece = 16 * 1024;
    const file = jpeg(2 * 1024 * 1024);
    return new Promise((resolve) => {
      let ended = false;
      const end = (outcome: Envelope<unknown> | 'closed' | 'no end') => {
        // Several events can report the same end, and the destroy below brings on a close of its
        // own; the first outcome counts.
        if (ended) return;
        ended = true;
        resolve(outcome);
        request.destroy();
      };
      // Without a shared agent each upload has a connection of its own. The content length
      // announces the whole body, so the service goes on expecting the pieces that never come.
      const request = http.request(
        new URL('tarvex/upload/uploadFile', service.running.serviceUrl),
        {
          method: 'POST',
          localAddress: address,
          agent: false,
          headers: {
            'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
            'content-length': multipart([file]).length,
          },
        },
      );
      request.on('response', (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => end(JSON.parse(Buffer.concat(chunks).toString())));
        response.on('error', () => end('closed'));
      });
      // A cut connection can surface as an error on the request, for instance while a piece is
      // being written. Without a listener it would bring down the test process.
      request.on('error', () => end('closed'));
      request.on('close', () => end('closed'));
      // Without a cut the pieces stop short of the body's end and the connection falls silent.
      request.setTimeout(20_000, () => end('no end'));
      let sent = 0;
      const next = () => {
        if (ended || sent + piece >= file.length) return;
        // The clock is shared: with four uploads at once, each also feels the steps of the other
        // three, about 8 seconds for each piece of its own.
        service.clock.advance(2000);
        const chunk = file.subarray(sent, sent + piece);
        sent += piece;
        request.write(chunk, () => setImmediate(next));
      };
      request.write(partHead, next);
    });
  }

  it('cuts off bodies that come too slowly and frees their turns', async () => {
    // Four hold all the turns one address may have.
    const outcomes = await Promise.all([1, 2, 3, 4].map(() => trickle('127.0.0.42')));
    // Either ending will do, as the connection may be gone before the 408 can be read. Only 'no
    // end', or an envelope with another code, fails.
    for (const outcome of outcomes) {
      assert.ok(
        outcome === 'closed' || (typeof outcome === 'object' && outcome.code === 408),
        `not cut off: ${JSON.stringify(outcome)}`,
      );
    }
    // Goes through only if the four uploads cut off above no longer hold the address's turns.
    assert.equal((await uploadFrom(service, '127.0.0.42', [jpeg(1024)])).code, 200);
    assert.ok(logLines.some((line) => line.includes('upload body too slow')));
    assert.deepEqual(
      storedFiles(service).filter((name) => name.endsWith('.part')),
      [],
    );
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
    const upload = async () =>
      ((await uploadFrom(service, '127.0.0.51', [jpeg(1024)])).data as string[])[0];
    const [icon, picture, unused] = [await upload(), await upload(), await upload()];
    const user = await signUp(service.api, '13800000051');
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
    // One millisecond past the age limit, counted from the clock after the uploads, so all three
    // are old enough to go and only being named can keep them.
    const now = service.clock.now() + UNUSED_UPLOAD_MS + 1;
    const leftOver = path.join(folder, `${'a'.repeat(32)}.part`);
    writeFileSync(leftOver, 'cut short by a kill');
    // utimesSync takes seconds, hence the division. This file ends up a second older than the
    // limit.
    utimesSync(
      leftOver,
      (now - UNUSED_UPLOAD_MS - 1000) / 1000,
      (now - UNUSED_UPLOAD_MS - 1000) / 1000,
    );
    const fresh = path.join(folder, `${'b'.repeat(32)}.part`);
    writeFileSync(fresh, 'still arriving');
    // Its age at the sweep is zero, so it has to stay, although it has no row either.
    utimesSync(fresh, now / 1000, now / 1000);

    const name = (address: string) => address.split('/').pop()!;
    const removed = await sweepUploads(service.running.store, folder, now);
    assert.deepEqual(removed.sort(), [name(unused), path.basename(leftOver)].sort());
    const served = async (address: string) =>
      (await fetch(address, { signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) })).status;
    assert.equal(await served(unused), 404);
    assert.equal(await served(icon), 200);
    assert.equal(await served(picture), 200);
    assert.deepEqual(
      storedFiles(service),
      [name(icon), name(picture), path.basename(fresh)].sort(),
    );
  });
});
