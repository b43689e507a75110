/*
 * Checks how a picked file is loaded and uploaded, using two loopback servers: one hands out
 * files, the other receives uploads. The first group calls `loadUploadFile` directly with readable
 * and unreadable sources; the second goes through `NetworkManage.uploadImage` and inspects what
 * reaches the service. Both servers live for the whole run, so state recorded on them carries over
 * unless a hook clears it.
 */
import {
  captureLog,
  type LoopbackServer,
  multipartFiles,
  realSleep,
  startServer,
  waitFor,
} from '@/test_support/loopback_server';
import { NetworkManage } from '@/untils/network_manage';
import { loadUploadFile } from './upload_file';

const bytes = [0xff, 0xd8, 0xff, 0xe0, 7];

let files: LoopbackServer; // where picked files may live
let service: LoopbackServer;
let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  files = await startServer((req, res) => {
    if (req.url === '/picked.jpg') return void res.end(Buffer.from(bytes));
    if (req.url === '/hole.jpg') return; // accepts, never answers
    res.writeHead(404).end();
  });
  service = await startServer();
});
afterAll(async () => {
  await Promise.all([files.close(), service.close()]);
});
beforeEach(() => {
  log = captureLog();
  // The last test expects zero requests at the service, which would fail if an earlier upload were
  // still listed.
  service.requests.length = 0;
});
afterEach(() => {
  jest.useRealTimers();
  log.restore();
});

/**
 * The blob is typed image/jpeg on purpose: the tests expect application/octet-stream, so a source
 * type carried over would be noticed.
 */
const blobUri = () =>
  URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }));

describe('loadUploadFile', () => {
  // The sources are functions because `files` is not started until `beforeAll`, after this table
  // is built.
  test.each([
    ['a blob: URI', blobUri],
    ['a data: URI', () => `data:image/jpeg;base64,${Buffer.from(bytes).toString('base64')}`],
    ['an http URI', () => `${files.origin}/picked.jpg`],
  ])('%s is read whole, as an octet stream', async (_, uri) => {
    const file = await loadUploadFile(uri());
    expect(file.size).toBe(bytes.length);
    expect(file.part.type).toBe('application/octet-stream');
    expect([...new Uint8Array(await file.part.arrayBuffer())]).toEqual(bytes);
  });

  test.each([
    ['the empty path', () => '', 'cannot read file: (empty path)'],
    [
      'a revoked blob: URI',
      () => {
        const uri = blobUri();
        URL.revokeObjectURL(uri);
        return uri;
      },
      /^cannot read file: blob:/,
    ],
    ['a missing file', () => `${files.origin}/missing.jpg`, /^cannot read file: http:/],
    ['a local file path', () => '/tmp/none.jpg', 'cannot read file: /tmp/none.jpg'],
  ])('%s cannot be read', async (_, uri, message) => {
    await expect(loadUploadFile(uri())).rejects.toThrow(message);
  });
});

describe('uploadImage in the browser', () => {
  let nm: NetworkManage;
  beforeEach(async () => {
    nm = NetworkManage.resetForTests();
    await nm.initialize();
    // Set after `initialize`, so that the upload goes to the loopback service whatever host was
    // chosen before.
    nm.host = service.url;
  });

  test('a picked image goes out as one "files" part named "image.jpg"', async () => {
    let parts: unknown[] = [];
    service.handler = (req, res) =>
      void multipartFiles(req).then((files) => {
        // Stored before the reply is sent, so `parts` is filled by the time the success callback
        // runs.
        parts = files;
        res
          .writeHead(200, { 'content-type': 'application/json' })
          .end('{"code":200,"data":["/files/1.jpg"]}');
      });
    const outcomes: unknown[] = [];
    // A failure callback gets two arguments, and the bound `push` would add both; the wait for
    // exactly one entry then never succeeds. Success adds its data array as a single entry, hence
    // the nested list expected below.
    nm.uploadImage(
      [blobUri()],
      (d) => outcomes.push(d),
      outcomes.push.bind(outcomes),
      outcomes.push.bind(outcomes),
    );
    await waitFor(() => outcomes.length === 1, 'the upload');
    expect(outcomes).toEqual([['/files/1.jpg']]);
    expect(parts).toEqual([{ name: 'image.jpg', type: 'application/octet-stream', bytes }]);
  });

  test('a picked file that never arrives ends the upload after 30 s, and nothing is sent', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const outcomes: string[] = [];
    const hole = `${files.origin}/hole.jpg`;
    nm.uploadImage(
      [hole],
      () => outcomes.push('success'),
      (e) => outcomes.push(`error ${e}`),
      (f) => outcomes.push(`failed ${f}`),
    );
    // The file request must be under way before the clock moves. `files.requests` is not cleared
    // between tests, so another test using this path would make the wait pass at once.
    await waitFor(() => files.requests.some((r) => r.url === '/hole.jpg'), 'the file request');
    // Stops 1 ms short of 30 s to show that the upload is still pending, then the last millisecond
    // ends it.
    await jest.advanceTimersByTimeAsync(29999);
    await realSleep(50);
    expect(outcomes).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    await waitFor(() => outcomes.length > 0, 'the outcome');
    expect(outcomes).toEqual([`error cannot read file: ${hole}`]);
    expect(service.requests).toHaveLength(0);
  });
});
