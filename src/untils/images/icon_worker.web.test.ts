/*
 * Drives the icon worker against a loopback server, directly through IconWorkerClient or beneath
 * BrowserCacheBackend and the indexed cache. A request passes from the client through its port
 * into the worker's scope, and the answer comes back to settle the promise kept under its id.
 * Results are checked in the answers, in Cache Storage and in localStorage. The tests share one
 * cache name and one index key, so both stores are emptied before each test.
 */
import type { ServerResponse } from 'http';

import { type LoopbackServer, type SeenRequest, startServer } from '@/test_support/loopback_server';
import { maxBodyBytes } from '@/untils/request/http_client';
import { BrowserCacheBackend } from './browser_cache_backend';
import { createIndexedImageCache, indexSaveDelayMs, saveIndexesNow } from './cache_index';
import { iconWorkerMain, type IconWorkerScope } from './icon_worker';
import { IconWorkerClient, type IconWorkerPort } from './icon_worker_client';

// The worker is started from the text of `iconWorkerMain`: run that text, not the function, the
// way a Worker would, with the test's Cache Storage and fetch as its global scope.

const key = 'quenlo_image_cache_key';
let icons: LoopbackServer;
/**
 * Counts the ports made over the whole run and is never reset. The first test expects exactly 1,
 * so no test that calls textWorker may be placed before it.
 */
let started = 0;

const icon = (n: number | string) => `${icons.origin}/icon/${n}.png`;
const serveIcons = (req: SeenRequest, res: ServerResponse) =>
  res.writeHead(200, { 'content-type': 'image/png' }).end(`bytes of ${req.url}`);

/** A port that runs the worker's source text in a scope of its own, as a Worker does. */
function textWorker(): IconWorkerPort {
  // Messages pass as direct calls, without the copying a real Worker does. Code built with new
  // Function sees its parameter and the globals, not this module's scope: an imported helper used
  // inside iconWorkerMain would be an unbound name here, just as in a Worker.
  started++;
  const port: IconWorkerPort = {
    onmessage: null,
    postMessage: (request) => scope.onmessage?.({ data: request }),
  };
  const scope: IconWorkerScope = {
    fetch: (input, init) => fetch(input, init),
    caches,
    postMessage: (answer) => port.onmessage?.({ data: answer }),
    onmessage: null,
  };
  // Only the names a worker has: its scope, and the platform's globals.
  new Function('self', `(${iconWorkerMain.toString()})(self);`)(scope);
  return port;
}

beforeAll(async () => {
  icons = await startServer(serveIcons);
});
afterAll(() => icons.close());
beforeEach(async () => {
  // Whatever the test before left pending is written before the store is emptied.
  saveIndexesNow();
  localStorage.clear();
  await caches.delete(key);
});

test('the worker, run from its own text, downloads, stores, reads back and sweeps icons', async () => {
  const client = new IconWorkerClient(textWorker);
  const backend = new BrowserCacheBackend(client);
  const { cacheManager, config } = createIndexedImageCache(backend);
  const shown = await cacheManager.getSingleFile(icon(1));
  expect(await (await fetch(shown)).text()).toBe('bytes of /icon/1.png');
  expect(started).toBe(1);
  const stored = await (await caches.open(key)).match(icon(1));
  expect(stored?.headers.get('content-type')).toBe('image/png');
  expect(await stored?.text()).toBe('bytes of /icon/1.png');
  // "bytes of " is 9 characters and "/icon/1.png" is 11, so the index must list a length of 20.
  expect((await config.listEntries()).map((entry) => entry.length)).toEqual([20]);

  const read = await client.call({ op: 'read', cacheName: key, url: icon(1) });
  expect(await (await fetch(read.dataUrl!)).text()).toBe('bytes of /icon/1.png');
  expect(read.dataUrl).toMatch(/^data:image\/png;base64,/);
  // A miss is an answer, not a failure: the promise resolves with the id and carries neither
  // dataUrl nor error.
  await expect(client.call({ op: 'read', cacheName: key, url: icon(2) })).resolves.toEqual({
    id: expect.any(Number),
  });

  await (await caches.open(key)).put(icon(3), new Response('orphan'));
  await client.call({ op: 'sweep', cacheName: key, keep: [icon(1)] });
  expect((await (await caches.open(key)).keys()).map((request) => request.url)).toEqual([icon(1)]);
});

test.each([
  ['an address that is not http(s)', 'file:///etc/passwd', /invalid URL/],
  ['an icon that is not there', 'missing', /http status 404/],
])('the worker refuses %s and stores nothing', async (_, which, reason) => {
  const missing = await startServer((req, res) => void res.writeHead(404).end());
  try {
    const client = new IconWorkerClient(textWorker);
    const url = which === 'missing' ? `${missing.origin}/icon.png` : which;
    await expect(
      client.call({ op: 'download', cacheName: key, url, timeoutMs: 5000, maxBytes: maxBodyBytes }),
    ).rejects.toThrow(reason);
    expect(await (await caches.open(key)).keys()).toEqual([]);
  } finally {
    await missing.close();
  }
});

test('icons shown in a burst write the index once, after the delay, not once per icon', async () => {
  // Only the clock is faked: the downloads are real, and however long they take, the index's
  // delay has not passed until the test moves the clock.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  const writes = jest.spyOn(Storage.prototype, 'setItem');
  try {
    const { cacheManager } = createIndexedImageCache(new BrowserCacheBackend());
    for (let n = 0; n < 5; n++) await cacheManager.getSingleFile(icon(n));
    for (let n = 0; n < 5; n++) await cacheManager.getSingleFile(icon(n));
    const indexWrites = () => writes.mock.calls.filter(([name]) => name === key);
    expect(indexWrites()).toHaveLength(0);
    // The clock stood still through all ten calls, so the delay ends at the same moment whichever
    // call it is counted from: no write at indexSaveDelayMs - 1, one write a millisecond later.
    jest.advanceTimersByTime(indexSaveDelayMs - 1);
    expect(indexWrites()).toHaveLength(0);
    jest.advanceTimersByTime(1);
    expect(indexWrites()).toHaveLength(1);
    const written = JSON.parse(indexWrites()[0][1] as string) as { url: string }[];
    expect(written.map((entry) => entry.url)).toEqual([0, 1, 2, 3, 4].map(icon));
    saveIndexesNow();
    expect(indexWrites()).toHaveLength(1);
  } finally {
    writes.mockRestore();
    jest.useRealTimers();
  }
});

test('an icon body past the size bound is cut off and fails as a failed download, storing nothing', async () => {
  // Streams without end (no length given) until the client goes away.
  let sent = 0;
  let ended: () => void;
  const gone = new Promise<void>((resolve) => (ended = resolve));
  const endless = await startServer((req, res) => {
    res.writeHead(200, { 'content-type': 'image/png' });
    const piece = Buffer.alloc(256 * 1024, 1);
    const more = () => {
      // When the socket's buffer is full, write returns false; more then returns and goes on at
      // the next drain. If the client never leaves, the loop ends with sent above 4 *
      // maxBodyBytes, so the server stops and the check on sent fails.
      while (!res.destroyed && sent <= 4 * maxBodyBytes) {
        sent += piece.length;
        if (!res.write(piece)) return void res.once('drain', more);
      }
      res.end();
    };
    res.on('close', () => ended());
    more();
  });
  try {
    const backend = new BrowserCacheBackend(new IconWorkerClient(textWorker));
    const { cacheManager, config } = createIndexedImageCache(backend);
    await expect(cacheManager.getSingleFile(`${endless.origin}/huge.png`)).rejects.toThrow(
      `image not cached: response body exceeds ${maxBodyBytes} bytes`,
    );
    // Once the connection has closed, sent no longer grows. It counts bytes handed to the socket,
    // which run ahead of what the client has read, so the check below allows more than
    // maxBodyBytes itself.
    await gone;
    expect(sent).toBeLessThan(4 * maxBodyBytes);
    expect(await (await caches.open(key)).keys()).toEqual([]);
    expect(await config.listEntries()).toEqual([]);
  } finally {
    await endless.close();
  }
});

test('an icon of exactly the size bound is stored whole', async () => {
  const full = await startServer((req, res) =>
    res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.alloc(maxBodyBytes, 7)),
  );
  try {
    const client = new IconWorkerClient(textWorker);
    const answer = await client.call({
      op: 'download',
      cacheName: key,
      url: `${full.origin}/full.png`,
      timeoutMs: 20000,
      maxBytes: maxBodyBytes,
    });
    expect(answer.length).toBe(maxBodyBytes);
  } finally {
    await full.close();
  }
});

test('a worker that fails fails its waiting calls, and later calls run on this thread', async () => {
  const broken: IconWorkerPort = { postMessage: () => {}, onmessage: null };
  const client = new IconWorkerClient(() => broken);
  const waiting = client.call({ op: 'read', cacheName: key, url: icon(1) });
  // The client sets onerror on this object when call first asks for a port, so the call has to
  // come first; without it onerror is undefined and this line does nothing. The handler swaps in a
  // port on this thread, then rejects what was waiting.
  broken.onerror?.(new Event('error'));
  await expect(waiting).rejects.toThrow('image not cached: icon worker failed');
  const backend = new BrowserCacheBackend(client);
  const { cacheManager } = createIndexedImageCache(backend);
  const shown = await cacheManager.getSingleFile(icon(7));
  expect(await (await fetch(shown)).text()).toBe('bytes of /icon/7.png');
});

test('stores made one after another listen for the page being left once, and all flush then', async () => {
  const listened = jest.spyOn(window, 'addEventListener');
  const writes = jest.spyOn(Storage.prototype, 'setItem');
  try {
    const made = [1, 2, 3].map(() =>
      createIndexedImageCache(new BrowserCacheBackend(new IconWorkerClient(textWorker))),
    );
    // This spy does not see a listener added by a store of an earlier test, so the count can be 0
    // in a full run and 1 when this test runs alone.
    expect(listened.mock.calls.filter(([type]) => type === 'pagehide').length).toBeLessThan(2);
    // Only the third store gets an entry. The other two have nothing pending, so leaving the page
    // causes one write, not three.
    await made[2].cacheManager.getSingleFile(icon(8));
    expect(writes.mock.calls.filter(([name]) => name === key)).toHaveLength(0);
    window.dispatchEvent(new Event('pagehide'));
    expect(writes.mock.calls.filter(([name]) => name === key)).toHaveLength(1);
  } finally {
    listened.mockRestore();
    writes.mockRestore();
  }
});
