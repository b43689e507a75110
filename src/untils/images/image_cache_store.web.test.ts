/*
 * Tests the browser's icon store through CustomerImageCacheManager, with real downloads from a
 * loopback server. What a test stores outlives the manager that stored it, so a second call of
 * manager() acts as the next run of the app and shows what is read back. The server's request list
 * tells a stored image from one fetched again. Date.now is frozen, which makes the times in the
 * index exact, and each test starts from an emptied cache.
 */
import type { ServerResponse } from 'http';

import {
  captureLog,
  type LoopbackServer,
  type SeenRequest,
  startServer,
} from '@/test_support/loopback_server';
import { CustomerImageCacheManager } from '@/untils/image_cache_manger';
import { saveIndexesNow } from './cache_index';

// The browser twin keeps images in Cache Storage and its index in localStorage.

const key = 'quenlo_image_cache_key';
const day = 24 * 3600 * 1000;

let icons: LoopbackServer;
let log: ReturnType<typeof captureLog>;
let clock: number;

const icon = (n: number | string) => `${icons.origin}/icon/${n}.png`;
const fetchesOf = (n: number | string) =>
  icons.requests.filter((r) => r.url === `/icon/${n}.png`).length;
const serveIcons = (req: SeenRequest, res: ServerResponse) =>
  res.writeHead(200, { 'content-type': 'image/png' }).end(`bytes of ${req.url}`);
const cachedUrls = async () => (await (await caches.open(key)).keys()).map((r) => r.url);
const blobText = async (shown: string) => (await fetch(shown)).text();

/**
 * Starts a new run: the reset drops the current instance, and the next one is built from what the
 * two stores hold. The index has to be saved before that, since images it does not name are swept
 * at start.
 */
function manager() {
  // The run before leaves: what its index gathered is written down.
  saveIndexesNow();
  CustomerImageCacheManager.resetForTests();
  const cache = CustomerImageCacheManager.instance;
  cache.initialize();
  return cache;
}

beforeAll(async () => {
  icons = await startServer(serveIcons);
});
afterAll(() => icons.close());
beforeEach(async () => {
  log = captureLog();
  icons.handler = serveIcons;
  icons.requests.length = 0;
  clock = Date.UTC(2030, 0, 1);
  jest.spyOn(Date, 'now').mockImplementation(() => clock);
  await manager().cacheManager.emptyCache();
});
afterEach(() => {
  jest.restoreAllMocks();
  log.restore();
});

test('an image is downloaded once, kept in Cache Storage and listed with its length', async () => {
  const { cacheManager, config } = manager();
  const shown = await cacheManager.getSingleFile(icon(1));
  expect(shown).toMatch(/^data:image\/png;base64,/);
  expect(await blobText(shown)).toBe('bytes of /icon/1.png');
  expect(await cacheManager.getSingleFile(icon(1))).toBe(shown);

  // A new run reads the index from localStorage and the image from Cache Storage.
  const next = manager();
  const again = await next.cacheManager.getSingleFile(icon(1));
  expect(await blobText(again)).toBe('bytes of /icon/1.png');
  expect(fetchesOf(1)).toBe(1);
  const length = 'bytes of /icon/1.png'.length;
  // 7 days of 86,400,000 ms make 604,800,000 ms, the same as stalePeriodMs. The clock does not
  // move between the two runs, so both count from one value.
  const validTill = clock + 7 * day;
  expect(await next.config.listEntries()).toEqual([
    { url: icon(1), path: again, length, validTill, touched: clock },
  ]);
  expect(JSON.parse(localStorage.getItem(key) as string)).toHaveLength(1);
  // A different config object shows that the second run had a store of its own and did not answer
  // from the first one's memory.
  expect(config).not.toBe(next.config);
});

test('two callers of one cached address after a new run share one read of the stored image', async () => {
  await manager().cacheManager.getSingleFile(icon(2));
  const { cacheManager } = manager();
  const [first, second] = await Promise.all([
    cacheManager.getSingleFile(icon(2)),
    cacheManager.getSingleFile(icon(2)),
  ]);
  expect(second).toBe(first);
  expect(first).toMatch(/^data:image\/png;base64,/);
  expect(await blobText(first)).toBe('bytes of /icon/2.png');
  // The single request is the first run's download; both later calls were served from Cache
  // Storage.
  expect(fetchesOf(2)).toBe(1);
});

test.each([
  ['a 204', 204, 'image/png', ''],
  ['an empty 200', 200, 'image/png', ''],
  ['a page in place of the image', 200, 'text/html', '<html>parked</html>'],
])('%s rejects and is not kept', async (_, status, type, body) => {
  icons.handler = (req, res) => res.writeHead(status, { 'content-type': type }).end(body);
  const { cacheManager, config } = manager();
  await expect(cacheManager.getSingleFile(icon('odd'))).rejects.toThrow(/image not cached/);
  expect(await config.listEntries()).toEqual([]);
  expect(await cachedUrls()).toEqual([]);
});

test('at start, images the index does not name are deleted from Cache Storage', async () => {
  const { cacheManager } = manager();
  await cacheManager.getSingleFile(icon(2));
  await cacheManager.getSingleFile(icon(3));
  // Besides giving the test an index to edit, this leaves nothing pending; otherwise the save at
  // the start of manager() would write over the edited copy.
  saveIndexesNow();
  // The entry of icon 3 is dropped as invalid next time; icon 4 never reached the index.
  const index = JSON.parse(localStorage.getItem(key) as string) as { url: string }[];
  localStorage.setItem(
    key,
    JSON.stringify(index.map((e) => (e.url === icon(3) ? { ...e, length: 'x' } : e))),
  );
  await (await caches.open(key)).put(icon(4), new Response('orphan'));

  const next = manager();
  // The sweep has run by the time a download stores its image.
  await next.cacheManager.getSingleFile(icon(5));
  // Icon 3 goes although its stored bytes are intact, because its dropped entry no longer names
  // it.
  expect((await cachedUrls()).sort()).toEqual([icon(2), icon(5)]);
  expect((await next.config.listEntries()).map((e) => e.url)).toEqual([icon(2), icon(5)]);
});

test('emptyCache removes every entry, the index and the images', async () => {
  const { cacheManager, config } = manager();
  await cacheManager.getSingleFile(icon(6));
  await cacheManager.emptyCache();
  expect(await config.listEntries()).toEqual([]);
  expect(localStorage.getItem(key)).toBeNull();
  // Asked with has, since opening the cache, as cachedUrls does, would create it.
  expect(await caches.has(key)).toBe(false);
});
