/*
 * Exercises uploads, the captcha image and the limits on waiting, each through the client's
 * callbacks against a loopback service. The handler set on `client.service` decides the answer, or
 * withholds it. The callbacks of one call push into a shared list, so its length shows that
 * exactly one fired and its content shows which. In the time-out tests only timers are faked, and
 * a request must have reached the server before the clock is moved.
 */
import * as fs from 'fs';
import { Paths } from 'expo-file-system';

import { multipartFiles, realSleep, waitFor } from '@/test_support/loopback_server';
import { json, serviceClientPerTest } from '@/test_support/service_client';
import { standardHeaders } from './network_manage';

// Uploads, the captcha image and the time-outs of the request client.

const client = serviceClientPerTest();

describe('uploadImage', () => {
  // `fs` needs a plain path while `uploadImage` takes a file URI, so `writeFile` writes through
  // one and returns the other.
  const dir = new URL(Paths.cache.uri).pathname;
  const writeFile = (name: string, bytes: number[]) => {
    fs.writeFileSync(`${dir}${name}`, Buffer.from(bytes));
    return `${Paths.cache.uri}${name}`;
  };

  test('each file is one "files" part named "image.jpg", sent with the standard headers', async () => {
    let seen: unknown[] = [];
    client.service.handler = (req, res) =>
      void multipartFiles(req).then((files) => {
        // Stored before the answer is sent, so `seen` is filled by the time the client reports its
        // outcome.
        seen = files;
        json(res, { code: 200, data: ['/files/1.jpg', '/files/2.jpg'] });
      });
    const first = writeFile('one.jpg', [1, 2, 3]);
    const second = writeFile('two.jpg', [9, 8]);
    const outcomes: unknown[] = [];
    client.nm.uploadImage(
      [first, second],
      (data) => outcomes.push(data),
      (e) => outcomes.push(e),
      (f) => outcomes.push(f),
    );
    await waitFor(() => outcomes.length === 1, 'the upload');
    expect(outcomes).toEqual([['/files/1.jpg', '/files/2.jpg']]);
    // Both parts carry the same name and a generic type, whatever the files were called; order and
    // bytes are what tell them apart.
    expect(seen).toEqual([
      { name: 'image.jpg', type: 'application/octet-stream', bytes: [1, 2, 3] },
      { name: 'image.jpg', type: 'application/octet-stream', bytes: [9, 8] },
    ]);
    const request = client.service.requests[0];
    expect(request.url).toBe('/tarvex/upload/uploadFile');
    expect(request.headers).toMatchObject({
      platform: standardHeaders().platform,
      'user-agent': standardHeaders()['User-Agent'],
    });
    expect(client.log.lines[0]).toBe(
      `uploadImage  ${client.service.url}tarvex/upload/uploadFile   {"code":200,"data":["/files/1.jpg","/files/2.jpg"]}`,
    );
  });

  test.each([
    ['an empty path', '', 'cannot read file: (empty path)'],
    ['a missing file', 'file:///nowhere/none.jpg', 'cannot read file: file:///nowhere/none.jpg'],
  ])('%s ends in errorBlock and sends nothing', async (_, path, text) => {
    // A readable file comes first, so the test also shows that one unreadable path stops the whole
    // upload, not just its own part.
    const good = writeFile('good.jpg', [1]);
    const outcomes: string[] = [];
    client.nm.uploadImage(
      [good, path],
      () => outcomes.push('success'),
      (e) => outcomes.push(`error ${e}`),
      (f) => outcomes.push(`failed ${f}`),
    );
    await waitFor(() => outcomes.length === 1, 'the callback');
    // An empty request list proves something only after a stray request has had time to arrive.
    await realSleep(30);
    expect(outcomes).toEqual([`error ${text}`]);
    expect(client.service.requests).toHaveLength(0);
  });
});

describe('getVerificationCode', () => {
  // 0x89 and 255 are not valid UTF-8 on their own, so a client that passed the image through text
  // would change these bytes.
  const png = [0x89, 0x50, 0x4e, 0x47, 0, 255];

  test('the captcha bytes arrive as they were sent, and the log line tells their type and size', async () => {
    client.service.handler = (_, res) =>
      res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.from(png));
    let bytes: Uint8Array | undefined;
    client.nm.getVerificationCode(
      'uuid-1',
      (b) => (bytes = b),
      () => {},
      () => {},
    );
    await waitFor(() => bytes !== undefined, 'the image');
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect([...(bytes as Uint8Array)]).toEqual(png);
    const body = JSON.parse(client.service.requests[0].body.toString());
    expect(body).toMatchObject({ fontSize: 48, uuid: 'uuid-1', width: 200, height: 127 });
    // The colour parts are checked by range, whole numbers from 0 to 254, not against fixed
    // values.
    for (const key of ['r', 'g', 'b']) {
      expect(Number.isInteger(body[key]) && body[key] >= 0 && body[key] <= 254).toBe(true);
    }
    expect(client.service.requests[0].url).toBe('/tarvex/yzm/getYzm');
    expect(client.log.lines[0]).toBe(
      `getVerificationCode  ${client.service.url}tarvex/yzm/getYzm   ${client.service.requests[0].body.toString()}   [image/png, 6 bytes]`,
    );
  });

  // 204 is a successful HTTP status but not 200, so it ends in the failed callback and logs
  // nothing. 404 ends in the error callback with one log line; the last column is that number of
  // lines.
  test.each([
    [204, 'failed', 'http code error! response is 204', 0],
    [404, 'error', 'http status 404', 1],
  ])('status %i → %s', async (status, kind, text, lines) => {
    client.service.handler = (_, res) => res.writeHead(status).end();
    const outcomes: string[] = [];
    client.nm.getVerificationCode(
      'u',
      () => outcomes.push('success'),
      (e) => outcomes.push(`error ${e}`),
      (f) => outcomes.push(`failed ${f}`),
    );
    await waitFor(() => outcomes.length === 1, 'the callback');
    expect(outcomes).toEqual([`${kind} ${text}`]);
    expect(client.log.lines).toHaveLength(lines);
    if (lines)
      expect(client.log.lines[0]).toBe(
        `getVerificationCode ${client.service.url}tarvex/yzm/getYzm error: ${text}`,
      );
  });
});

describe('time-outs', () => {
  beforeEach(() => {
    // Sockets need the three real functions to keep moving; the client's time-outs run on the
    // faked timers.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });
  // Restores the real clock even after a failed test, so fake timers do not leak into the next
  // one.
  afterEach(() => {
    jest.useRealTimers();
  });

  /** Advances fake time to just before `ms`, checks nothing ended, then to `ms`. */
  async function endsAt(outcomes: string[], ms: number): Promise<void> {
    await jest.advanceTimersByTimeAsync(ms - 1);
    // Without real time here, a callback that fired too early could still be on its way and the
    // empty list would prove nothing. For 5000 the steps are 4999, this pause, then 1.
    await realSleep(50);
    expect(outcomes).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    await waitFor(() => outcomes.length > 0, 'the outcome');
  }

  test('a server that accepts and never answers ends in errorBlock after 5 s', async () => {
    // Takes the request and leaves it open: no status, no headers, no end.
    client.service.handler = () => {};
    const outcomes: string[] = [];
    client.nm.getRequest('hole', null, () => outcomes.push('success'), {
      errorBlock: (e) => outcomes.push(e),
      failedBlock: (f) => outcomes.push(f),
    });
    // Once the server has the request, the client's timer is running. Moving fake time earlier
    // could use up part of the 5 s before it started.
    await waitFor(() => client.service.requests.length === 1, 'the request');
    await endsAt(outcomes, 5000);
    expect(outcomes).toEqual(['connect timeout after 5000 ms']);
  });

  test('headers and then a stalled body end in errorBlock 5 s after the last byte', async () => {
    client.service.handler = (_, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"code":200,');
    };
    const outcomes: string[] = [];
    client.nm.postRequest('stall', { a: 1 }, () => outcomes.push('success'), {
      errorBlock: (e) => outcomes.push(e),
      failedBlock: (f) => outcomes.push(f),
    });
    await waitFor(() => client.service.requests.length === 1, 'the request');
    // The fake clock stands still during this real pause, so the 5000 ms that follow count from
    // the last byte received.
    await realSleep(300); // the headers and first bytes reach the client
    await endsAt(outcomes, 5000);
    // The wording differs from the previous test because the headers had arrived: the limit that
    // ran out is the one on receiving.
    expect(outcomes).toEqual(['receive timeout after 5000 ms']);
  });

  test('an upload waits 30 s for its answer', async () => {
    client.service.handler = () => {};
    const outcomes: string[] = [];
    const dir = new URL(Paths.cache.uri).pathname;
    fs.writeFileSync(`${dir}slow.jpg`, Buffer.from([1]));
    client.nm.uploadImage(
      [`${Paths.cache.uri}slow.jpg`],
      () => outcomes.push('success'),
      (e) => outcomes.push(e),
      (f) => outcomes.push(f),
    );
    await waitFor(() => client.service.requests.length === 1, 'the upload');
    // Passing 29999 ms without an outcome shows that the 5 s limit of the ordinary requests does
    // not apply to uploads.
    await endsAt(outcomes, 30000);
    expect(outcomes).toEqual(['connect timeout after 30000 ms']);
  });
});
