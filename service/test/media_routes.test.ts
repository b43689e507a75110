/*
 * Checks the captcha and upload routes over HTTP on one shared test service, and drives the
 * captcha store, the file receiver and the upload turns directly where a bound or a failure is
 * hard to provoke through a request. The service's clock, pending captchas and upload folder carry
 * over from test to test. HTTP captcha tests therefore take fresh uuids, and upload refusals
 * compare the folder before and after instead of expecting it empty. The two groups refuse
 * differently: a bad captcha request gets HTTP 400, a bad upload gets HTTP 200 with a failing code
 * in the body.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { PNG } from 'pngjs';

import { CaptchaStore, MAX_PENDING, MAX_PENDING_PER_CLIENT } from '../src/captcha.ts';
import { ManualClock } from '../src/clock.ts';
import { Raster } from '../src/raster.ts';
import { ClientTurns, NotAnImage, receiveImage, writeAll } from '../src/uploads.ts';
import {
  captchaBody,
  captchaUuid,
  REQUEST_TIMEOUT_MS,
  startTestService,
  type TestService,
  postFrom,
} from './helpers.ts';

/**
 * Assigned by the before hook, so it is unset while the describe blocks register their tests; read
 * it only inside test bodies or functions they call.
 */
let service: TestService;

before(async () => {
  service = await startTestService();
});

after(async () => {
  // The optional call covers a start that failed: with no service there is nothing to close, and
  // the start error stays the one reported.
  await service?.close();
});

/**
 * Routes are written without a leading slash, because a slash would replace the whole path of
 * serviceUrl instead of extending it.
 */
const url = (route: string) => new URL(route, service.running.serviceUrl);

/**
 * Uses plain fetch and hands back the raw response, since a success here is image bytes and not
 * the JSON that service.api reads.
 */
const getYzm = (body: unknown) =>
  fetch(url('tarvex/yzm/getYzm'), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });

describe('captcha image', () => {
  it('is a PNG of 200 × 127 with the asked ink, and keeps a 4-digit answer', async () => {
    const uuid = captchaUuid();
    const response = await getYzm(captchaBody(uuid));
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-type'), 'image/png');
    // The decoder yields four bytes per pixel (red, green, blue, alpha), hence the steps of 4
    // below: 200 × 127 gives 25,400 pixels in 101,600 bytes.
    const png = PNG.sync.read(Buffer.from(await response.arrayBuffer()));
    assert.equal(png.width, 200);
    assert.equal(png.height, 127);
    // Counts exact matches of the ink alone. A pixel blended with the ground at the edge of a
    // stroke is not counted, which is why the threshold is modest.
    let inked = 0;
    for (let i = 0; i < png.data.length; i += 4) {
      if (png.data[i] === 12 && png.data[i + 1] === 80 && png.data[i + 2] === 200) inked += 1;
    }
    // Four digits of 4.8-pixel strokes cover far more than the odd noise speck.
    assert.ok(inked > 300, `only ${inked} pixels in the ink colour`);
    // The development route reveals the stored answer under the uuid, which the picture itself
    // does not give a test in readable form.
    const { body } = await service.api.get<{ answer: string }>('dev/captcha', { uuid });
    assert.match(body.data!.answer, /^[0-9]{4}$/);
  });

  it('takes another size, and a light ink on a dark ground', async () => {
    // The spread has to come first, so that the ink and size written after it replace the defaults
    // of captchaBody.
    const response = await getYzm({
      ...captchaBody(captchaUuid()),
      r: 250,
      g: 250,
      b: 240,
      width: 300,
      height: 150,
    });
    const png = PNG.sync.read(Buffer.from(await response.arrayBuffer()));
    assert.deepEqual([png.width, png.height], [300, 150]);
    // A pixel is dark when its three colour parts sum to less than 150, so (50, 50, 49) counts and
    // (50, 50, 50) does not. Of 300 × 150 = 45,000 pixels, more than 22,500 must be dark.
    let dark = 0;
    for (let i = 0; i < png.data.length; i += 4) {
      if (png.data[i] + png.data[i + 1] + png.data[i + 2] < 150) dark += 1;
    }
    assert.ok(dark > (png.width * png.height) / 2, 'a light ink gets a dark ground');
  });

  // Apart from the first, each row starts from a valid body and spoils one aspect of it, so a
  // refusal can be put down to that aspect. A new row should keep to this.
  const refusals = [
    { name: 'without uuid', body: { r: 1, g: 2, b: 3 } },
    { name: 'with a colour part over 255', body: { ...captchaBody('u1'), r: 256 } },
    { name: 'with a huge width', body: { ...captchaBody('u1'), width: 100000 } },
    { name: 'of 600 × 400', body: { ...captchaBody('u1'), width: 600, height: 400 } },
    { name: 'of 40 × 20', body: { ...captchaBody('u1'), width: 40, height: 20 } },
    { name: 'with a font size of 120', body: { ...captchaBody('u1'), fontSize: 120 } },
    { name: 'with a font size of 0', body: { ...captchaBody('u1'), fontSize: 0 } },
    { name: 'with a uuid that is not a token', body: { ...captchaBody('../x'), uuid: '../x' } },
  ];
  for (const c of refusals) {
    it(`refuses a request ${c.name}, never as a 200 the app would take for an image`, async () => {
      const response = await getYzm(c.body);
      // The HTTP status itself must be 400, and the JSON body repeats it as its code. The upload
      // route, in contrast, answers its refusals with status 200.
      assert.equal(response.status, 400);
      const body = (await response.json()) as { code: number; message: string };
      assert.equal(body.code, 400);
      assert.ok(body.message);
    });
  }
});

/**
 * Sends the request from a chosen local address, so the service sees a different client than it
 * does for getYzm. Captchas are bounded and owned per address, which the tests below rely on.
 */
const getYzmFrom = async (localAddress: string, uuid: string) =>
  (
    await postFrom(
      service.running.serviceUrl,
      localAddress,
      'tarvex/yzm/getYzm',
      JSON.stringify(captchaBody(uuid)),
    )
  ).status;

describe('a captcha flood', () => {
  it(`from one client voids none of another's, even ${MAX_PENDING + 1} of them`, () => {
    // The manual clock is not moved in this test, so no entry can go by expiry and the bound per
    // client is the only thing that drops any.
    const store = new CaptchaStore(new ManualClock());
    const answer = store.issue('victim', '10.0.0.1')!;
    // The loop runs to MAX_PENDING inclusive, one more than the whole store may hold. A store with
    // just a common bound would have pushed out the victim, its oldest entry.
    for (let i = 0; i <= MAX_PENDING; i += 1) store.issue(`flood-${i}`, '10.0.0.2');
    assert.equal(store.size, 1 + MAX_PENDING_PER_CLIENT);
    // The flooder keeps only its newest.
    assert.equal(store.peek('flood-0'), undefined);
    assert.notEqual(store.peek(`flood-${MAX_PENDING}`), undefined);
    // Taking the captcha with the answer given at issue shows that the entry is still usable, not
    // merely counted.
    assert.equal(store.take('victim', answer), 'ok');
  });

  it('over the whole bound, drops expired ones first, then the oldest', () => {
    const clock = new ManualClock();
    const store = new CaptchaStore(clock);
    store.issue('expired', '10.0.0.1');
    // Exactly five minutes after its issue the entry must already count as expired; the assertions
    // after the fill fail if it is still treated as live.
    clock.advance(5 * 60 * 1000);
    // Clients at their own bound until the whole store is full.
    const clients = Math.ceil(MAX_PENDING / MAX_PENDING_PER_CLIENT);
    // The fill makes exactly MAX_PENDING new entries only if that is a multiple of the bound per
    // client. With bounds of 100 and 10, ten clients issue 100. With 100 and 30, four clients
    // would issue 120, and c0-0 would be pushed out before it is checked.
    for (let c = 0; c < clients; c += 1) {
      for (let i = 0; i < MAX_PENDING_PER_CLIENT; i += 1) store.issue(`c${c}-${i}`, `10.1.${c}`);
    }
    // The expired one made the room.
    assert.equal(store.size, MAX_PENDING);
    // c0-0 is the oldest live entry. Its survival shows that the expired one was dropped in its
    // place when the store went one over.
    assert.notEqual(store.peek('c0-0'), undefined);
    // This address has nothing pending, so its own bound plays no part. Nothing has expired
    // either, so the oldest entry of the whole store has to go: c0-0 is lost and c0-1 stays.
    store.issue('one-more', '10.2.0.1');
    assert.equal(store.size, MAX_PENDING);
    assert.equal(store.peek('c0-0'), undefined);
    assert.notEqual(store.peek('c0-1'), undefined);
    assert.notEqual(store.peek('one-more'), undefined);
  });

  it('keeps a uuid for the address that asked first: another cannot replace its answer', async () => {
    const uuid = captchaUuid();
    assert.equal((await getYzm(captchaBody(uuid))).status, 200);
    // Asks the service again on each call, so that the answers before and after the foreign
    // request can be compared.
    const answer = async () =>
      (await service.api.get<{ answer: string }>('dev/captcha', { uuid })).body.data?.answer;
    const first = await answer();
    const taken = await postFrom(
      service.running.serviceUrl,
      '127.0.0.3',
      'tarvex/yzm/getYzm',
      JSON.stringify(captchaBody(uuid)),
    );
    assert.equal(taken.status, 400);
    // The message says that the captcha is no longer valid and should be refreshed. It does not
    // tell the second client that the uuid belongs to another.
    assert.equal(JSON.parse(taken.text).message, '图形验证码已失效，请刷新后重试');
    // The refusal must come before a new answer is stored; otherwise the owner would be typing the
    // digits of a picture that no longer counts.
    assert.equal(await answer(), first);
    // The owner may ask again under the same uuid.
    assert.equal((await getYzm(captchaBody(uuid))).status, 200);
    // Once it has expired, the uuid is anyone's.
    service.clock.advance(5 * 60 * 1000);
    // The clock belongs to the whole service and is not set back, so captchas issued by earlier
    // tests have aged five minutes as well. Later tests have to issue their own.
    assert.equal(await getYzmFrom('127.0.0.3', uuid), 200);
  });

  it('over HTTP: a client past its bound loses its own oldest, not the captcha of another', async () => {
    const victim = captchaUuid();
    assert.equal((await getYzm(captchaBody(victim))).status, 200);
    // One more than the bound per client, so exactly the first uuid of the list should be lost.
    const flood = Array.from({ length: MAX_PENDING_PER_CLIENT + 1 }, () => captchaUuid());
    // The requests go out one after another on purpose. Sent in parallel they could arrive in
    // another order, and flood[0] need not be the oldest.
    for (const uuid of flood) assert.equal(await getYzmFrom('127.0.0.2', uuid), 200);
    const answer = async (uuid: string) =>
      (await service.api.get<{ answer: string }>('dev/captcha', { uuid })).body.data?.answer;
    // For a dropped captcha the development route returns no data, which the optional access turns
    // into undefined.
    assert.equal(await answer(flood[0]), undefined);
    assert.match((await answer(flood.at(-1)!))!, /^[0-9]{4}$/);
    const typed = (await answer(victim))!;
    // Spends the victim's captcha on a real SMS request. Success shows that the uuid and its
    // answer still work together after the flood.
    const sent = await service.api.post('tarvex/userInfo/sendSmsMessage', {
      phone: '13800000077',
      code: typed,
      uuid: victim,
      type: '2',
    });
    assert.equal(sent.body.code, 200, sent.body.message);
  });
});

/**
 * Builds a small real image of one colour. Tests that name a local variable png hide this function
 * inside their own body.
 */
const png = (width = 8, height = 8) => new Raster(width, height, [10, 200, 30]).toPng();
/**
 * The keys double as the extension expected in the stored address. Only the png is a complete
 * image; the others are a signature followed by filler, so they pass only while the service goes
 * by leading bytes and does not decode. In the webp, the length 40 covers the 8 bytes of "WEBPVP8
 * " and the 32 of filler.
 */
const fixtures: Record<string, Buffer> = {
  png: png(),
  jpg: Buffer.concat([Buffer.from('ffd8ffe000104a464946', 'hex'), Buffer.alloc(64, 1)]),
  gif: Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(32, 2)]),
  webp: Buffer.concat([
    Buffer.from('RIFF'),
    Buffer.from([40, 0, 0, 0]),
    Buffer.from('WEBPVP8 '),
    Buffer.alloc(32, 3),
  ]),
};

/** A multipart upload as the app sends it: field "files", name "image.jpg", octet-stream. */
async function upload(files: Buffer[], field = 'files') {
  const form = new FormData();
  for (const bytes of files) {
    form.append(
      field,
      new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }),
      'image.jpg',
    );
  }
  // No content-type is set here, because fetch has to write it itself together with the multipart
  // boundary; a fixed value would make the body unreadable.
  const response = await fetch(url('tarvex/upload/uploadFile'), {
    method: 'POST',
    body: form,
    headers: { platform: 'iOS' },
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  return {
    status: response.status,
    body: (await response.json()) as { code: number; data: string[] | null; message: string },
  };
}

/**
 * Looks at the disk and not at a route, so a file left behind is noticed even if no address was
 * handed out. Sorting makes two listings comparable.
 */
const storedFiles = () => {
  try {
    return readdirSync(path.join(service.dataDir, 'uploads')).sort();
  } catch {
    // A folder that does not exist yet counts as holding no files.
    return [];
  }
};

describe('uploads', () => {
  for (const [kind, bytes] of Object.entries(fixtures)) {
    it(`stores a ${kind} under a name of ours and serves it back`, async () => {
      const { body } = await upload([bytes]);
      assert.equal(body.code, 200);
      assert.equal(body.data!.length, 1);
      const address = body.data![0];
      // The address is built on the public URL and fetched as it stands, so it must be usable
      // without any rewriting by the client.
      assert.ok(address.startsWith(`${service.running.publicUrl}files/`));
      assert.doesNotMatch(address, /image\.jpg/);
      assert.ok(address.endsWith(`.${kind}`));
      const served = await fetch(address, { signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
      assert.equal(served.status, 200);
      assert.equal(served.headers.get('x-content-type-options'), 'nosniff');
      assert.ok(served.headers.get('content-type')!.startsWith('image/'));
      // Compared byte for byte: the service has to keep an upload as it came, without encoding it
      // anew.
      assert.deepEqual(Buffer.from(await served.arrayBuffer()), bytes);
    });
  }

  it('answers one address per file, in order, for up to four files', async () => {
    // Four different kinds in a mixed order, so the extensions alone show which address belongs to
    // which file.
    const { body } = await upload([fixtures.png, fixtures.gif, fixtures.jpg, fixtures.webp]);
    assert.equal(body.code, 200);
    assert.deepEqual(
      body.data!.map((address) => path.extname(address)),
      ['.png', '.gif', '.jpg', '.webp'],
    );
  });

  it('takes a file of exactly 2 MiB', async () => {
    // Fills up to the limit itself: the jpg fixture has 10 + 64 = 74 bytes, and 2,097,078 zeros
    // bring it to 2,097,152. The refusal below adds a full 2 MiB to the same 74 bytes and is over
    // by 74.
    const bytes = Buffer.concat([
      fixtures.jpg,
      Buffer.alloc(2 * 1024 * 1024 - fixtures.jpg.length),
    ]);
    assert.equal((await upload([bytes])).body.code, 200);
  });

  // Rows without a message are checked for a failing code only. In the row with an image before a
  // text file, the image is valid alone, so it must be removed again when the second file is
  // refused.
  const refusals = [
    {
      name: 'a text file named image.jpg',
      files: [Buffer.from('hello, not an image')],
      message: '仅支持上传 PNG、JPEG、GIF、WebP 图片',
    },
    { name: 'an empty file', files: [Buffer.alloc(0)] },
    {
      name: 'an image with a text file behind it',
      files: [fixtures.png, Buffer.from('<?php echo 1;')],
    },
    {
      name: 'a file over 2 MiB',
      files: [Buffer.concat([fixtures.jpg, Buffer.alloc(2 * 1024 * 1024)])],
      message: '图片不能超过2MB',
    },
    {
      name: 'five files',
      files: [fixtures.png, fixtures.png, fixtures.png, fixtures.png, fixtures.png],
      message: '最多上传4张图片',
    },
    { name: 'no file at all', files: [], message: '请选择要上传的图片' },
  ];
  for (const c of refusals) {
    it(`refuses ${c.name} and keeps nothing of it`, async () => {
      // Earlier tests have left their uploads in the folder, so the listing is compared with
      // itself. The local name hides the imported before hook inside this callback.
      const before = storedFiles();
      const { status, body } = await upload(c.files);
      assert.equal(status, 200);
      assert.notEqual(body.code, 200);
      if (c.message) assert.equal(body.message, c.message);
      assert.deepEqual(storedFiles(), before);
    });
  }

  it('refuses files under another field name', async () => {
    assert.notEqual((await upload([fixtures.png], 'file')).body.code, 200);
  });

  it('refuses a JSON body', async () => {
    const { body } = await service.api.post('tarvex/upload/uploadFile', { files: [] });
    assert.notEqual(body.code, 200);
  });

  // The slashes are percent-encoded so that they reach the service. A plain "../" would be
  // resolved by the URL class on the client's side, and the route would not see the climb at all.
  for (const name of [
    '..%2Fquenlo.sqlite',
    '..%2F..%2Fetc%2Fpasswd',
    'rsa_private_key.pem',
    `${'0'.repeat(32)}.png`,
  ]) {
    it(`serves nothing for /files/${name}`, async () => {
      const response = await fetch(url(`files/${name}`), {
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      assert.equal(response.status, 404);
    });
  }
});

describe('receiving a file', () => {
  const folder = () => mkdtempSync(path.join(tmpdir(), 'quenlo-uploads-'));
  // Acts as the request body: every buffer passed in arrives as one chunk, in the order given, so
  // a test decides where the stream is cut.
  async function* chunks(...parts: Buffer[]) {
    yield* parts;
  }
  // A real PNG with 256 KiB of filler behind it, long enough to be cut into sizeable pieces.
  const image = Buffer.concat([fixtures.png, Buffer.alloc(256 * 1024, 7)]);

  it('stops at a full disk and leaves no partial file behind', async () => {
    const dir = folder();
    try {
      let writes = 0;
      // The first chunk is written for real and the second fails. So a file with 100,000 bytes
      // already exists when the disk "fills", and there is something to clean up.
      const diskFills = async (handle: Parameters<typeof writeAll>[0], chunk: Buffer) => {
        writes += 1;
        if (writes === 1) return writeAll(handle, chunk);
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), {
          code: 'ENOSPC',
          syscall: 'write',
        });
      };
      const halves = [image.subarray(0, 100_000), image.subarray(100_000)];
      // The disk error must come out with its own code; turned into NotAnImage, it would blame the
      // client's file.
      await assert.rejects(receiveImage(dir, chunks(...halves), diskFills), { code: 'ENOSPC' });
      // One call per chunk, and no further attempt after the failure.
      assert.equal(writes, 2);
      assert.deepEqual(readdirSync(dir), []);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('writes what arrives in pieces, however small, and names it by its first bytes', async () => {
    const dir = folder();
    try {
      // The cuts fall inside the 8-byte PNG signature: the first piece has bytes 0 to 2, the
      // second bytes 3 to 8. The receiver has to gather bytes across chunks before it can tell the
      // kind.
      const pieces = [image.subarray(0, 3), image.subarray(3, 9), image.subarray(9)];
      const received = await receiveImage(dir, chunks(...pieces));
      assert.equal(received.kind.extension, 'png');
      assert.equal(received.size, image.length);
      assert.deepEqual(readdirSync(dir), [received.name]);
      // The stream ends after 4 bytes, before a GIF signature of 6 is complete. That has to be a
      // refusal, and the folder keeps only the file received before.
      await assert.rejects(receiveImage(dir, chunks(Buffer.from('GIF8'))), NotAnImage);
      assert.deepEqual(readdirSync(dir), [received.name]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('turns of uploads', () => {
  it('go to other clients while one holds all it may', async () => {
    // Three turns in all, of which one client may hold two. Client a takes both of its own, so its
    // third request waits although one turn is still free.
    const turns = new ClientTurns(3, 2);
    const slow = [await turns.take('a'), await turns.take('a')];
    let third = false;
    const waiting = turns.take('a').then((release) => {
      third = true;
      return release;
    });
    // Resolves at once even though a asked earlier: a waiting client at its own bound must not
    // block the others.
    const other = await turns.take('b');
    // All three taken: the next one, of any client, waits.
    let fourth = false;
    const last = turns.take('c').then((release) => {
      fourth = true;
      return release;
    });
    // Lets the promise callbacks that are already due run first. Without this pause both flags
    // would be false merely because nothing had had a chance to set them.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual([third, fourth], [false, false]);
    // Frees one of the three turns. It goes to c and not to a, which was waiting longer but still
    // holds two.
    other();
    assert.equal(typeof (await last), 'function');
    assert.equal(third, false);
    // Now a is down to one turn, so its waiting request may go on.
    slow[0]();
    (await waiting)();
    assert.equal(third, true);
  });
});
