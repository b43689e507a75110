/*
 * Runs one set of cases against two stores, phone files and browser storage, each wrapped in a
 * `Store` whose helpers reach the stored index and images without going through the cache. A
 * loopback server answers each icon request with text naming the requested path and records it, so
 * a case can tell hits from downloads by counting requests. `run()` plays an app start over
 * whatever storage holds, and `saved()` plays leaving the app. A case that reads or replaces the
 * stored index calls `saved()` first, since gathered changes may not be written yet. `Date.now` is
 * mocked, so recency changes only when a case moves `clock`.
 */
import * as fs from 'fs';
import type { ServerResponse } from 'http';
import { Paths } from 'expo-file-system';

import {
  captureLog,
  type LoopbackServer,
  realSleep,
  type SeenRequest,
  startServer,
} from '@/test_support/loopback_server';
import { BrowserCacheBackend } from './browser_cache_backend';
import {
  type CacheBackend,
  createIndexedImageCache,
  type IndexEntry,
  saveIndexesNow,
} from './cache_index';
import { FileCacheBackend } from './file_cache_backend';

// One table for both stores of the icon cache. The browser environment has what each needs:
// localStorage and Cache Storage for the browser's, the file-system stand-in for the phone's.

const key = 'quenlo_image_cache_key';
/**
 * The platform gives a file: URI while `fs` needs a plain path. The paths built from it must match
 * those `FileCacheBackend` builds from its own key, or the helpers would look at files the cache
 * never touches.
 */
const cacheRoot = new URL(Paths.cache.uri).pathname;
const cacheDir = `${cacheRoot}${key}/`;
const indexPath = `${cacheRoot}${key}.json`;
const day = 24 * 3600 * 1000;

interface Store {
  name: string;
  backend: () => CacheBackend<IndexEntry>;
  /** How many images the store holds. */
  images: () => Promise<number>;
  /** The stored index text, as the platform keeps it; null to remove it. */
  storedIndex: () => string | null;
  storeIndex: (text: string | null) => void;
  /** An image put down by an earlier version of the app: the platform's own fields of its entry. */
  seedImage: (url: string, body: string) => Promise<object>;
  /** The platform's own fields in a stored entry, besides url, length, validTill and touched. */
  ownFields: string[];
  /** Removes an image's bytes behind the cache's back. */
  dropImage: (url: string, path: string) => Promise<void>;
  /** The bytes a showable address leads to. */
  shows: (path: string) => Promise<string>;
}

const phone: Store = {
  name: 'the phone files',
  backend: () => new FileCacheBackend(),
  // The directory is absent after `emptyCache` until the next image is written, and that counts as
  // zero images.
  images: async () => (fs.existsSync(cacheDir) ? fs.readdirSync(cacheDir).length : 0),
  storedIndex: () => (fs.existsSync(indexPath) ? fs.readFileSync(indexPath, 'utf8') : null),
  storeIndex: (text) => {
    if (text !== null) fs.writeFileSync(indexPath, text);
    else fs.rmSync(indexPath, { force: true });
  },
  seedImage: async (url, body) => {
    // The name must pass the backend's `hasOwnFields` pattern of word characters, dots and
    // hyphens: `/icon/5.png` gives `5.png-seeded.png`.
    const file = `${url.split('/').pop()}-seeded.png`;
    fs.mkdirSync(cacheDir, { recursive: true });
    fs.writeFileSync(`${cacheDir}${file}`, body);
    return { file };
  },
  ownFields: ['file'],
  dropImage: async (_, path) => fs.unlinkSync(new URL(path).pathname),
  shows: async (path) => fs.readFileSync(new URL(path).pathname, 'utf8'),
};

const browser: Store = {
  name: 'the browser storage',
  backend: () => new BrowserCacheBackend(),
  images: async () => (await (await caches.open(key)).keys()).length,
  storedIndex: () => localStorage.getItem(key),
  storeIndex: (text) => {
    if (text !== null) localStorage.setItem(key, text);
    else localStorage.removeItem(key);
  },
  seedImage: async (url, body) => {
    await (await caches.open(key)).put(url, new Response(body));
    // A browser image is found by its URL alone, so its entry needs no field of its own.
    return {};
  },
  ownFields: [],
  dropImage: async (url) => void (await (await caches.open(key)).delete(url)),
  shows: async (path) => (await fetch(path)).text(),
};

let icons: LoopbackServer;
let log: ReturnType<typeof captureLog>;
let clock: number;

const icon = (n: number | string) => `${icons.origin}/icon/${n}.png`;
const bodyOf = (n: number | string) => `bytes of /icon/${n}.png`;
/**
 * The server records the path without the origin, so the comparison leaves the origin out too. The
 * count starts afresh with each test.
 */
const fetchesOf = (n: number | string) =>
  icons.requests.filter((r) => r.url === `/icon/${n}.png`).length;
const serveIcons = (req: SeenRequest, res: ServerResponse) =>
  res.writeHead(200, { 'content-type': 'image/png' }).end(`bytes of ${req.url}`);
// The app is left once the current turn's touches are in: the index is written.
const saved = async () => {
  await realSleep(0);
  saveIndexesNow();
};

beforeAll(async () => {
  icons = await startServer(serveIcons);
});
afterAll(() => icons.close());

describe.each([phone, browser])('the icon cache over $name', (store) => {
  // A new run of the app: a new backend and index over what is stored.
  // The run before leaves first: what its index gathered is written down.
  const run = () => {
    saveIndexesNow();
    return createIndexedImageCache(store.backend());
  };
  const urls = async (cache: ReturnType<typeof run>) =>
    (await cache.config.listEntries()).map((entry) => entry.url);

  beforeEach(async () => {
    log = captureLog();
    // Emptied in place, because the server keeps recording into this same array.
    icons.requests.length = 0;
    clock = Date.UTC(2030, 0, 1);
    // The mock reads `clock` at each call, so `clock += 1000` in a test takes effect at once.
    jest.spyOn(Date, 'now').mockImplementation(() => clock);
    // `run()` first writes down what the previous test's index gathered, and then the emptying
    // removes it; the other way round, old entries could come back.
    await run().cacheManager.emptyCache();
  });
  afterEach(() => {
    jest.restoreAllMocks();
    log.restore();
  });

  test('a miss downloads once; the next call and the next run are hits', async () => {
    const { cacheManager } = run();
    const path = await cacheManager.getSingleFile(icon(1));
    expect(await store.shows(path)).toBe(bodyOf(1));
    expect(await cacheManager.getSingleFile(icon(1))).toBe(path);
    await saved();

    const next = run();
    // Only the bytes are compared here: unlike two calls within one run, two runs need not give
    // the same address.
    expect(await store.shows(await next.cacheManager.getSingleFile(icon(1)))).toBe(bodyOf(1));
    expect(fetchesOf(1)).toBe(1);
    await next.cacheManager.getSingleFile(icon(2));
    expect(fetchesOf(2)).toBe(1);
    expect(await store.images()).toBe(2);
  });

  test('an image removed behind the cache is downloaded again', async () => {
    const path = await run().cacheManager.getSingleFile(icon(3));
    await saved();
    // The index still lists icon 3, so the next run meets an entry whose bytes are gone.
    await store.dropImage(icon(3), path);

    const next = run();
    expect(await store.shows(await next.cacheManager.getSingleFile(icon(3)))).toBe(bodyOf(3));
    expect(fetchesOf(3)).toBe(2);
    // The new download must take the place of the stale entry, not add a second one for the same
    // URL.
    expect(await urls(next)).toEqual([icon(3)]);
  });

  test('the stored index keeps the form earlier versions wrote, and such an index loads', async () => {
    await run().cacheManager.getSingleFile(icon(4));
    await saved();
    const written = JSON.parse(store.storedIndex() as string) as Record<string, unknown>[];
    // Checks the order of the fields as well as their names, and that there is exactly one entry.
    expect(written.map((entry) => Object.keys(entry))).toEqual([
      ['url', ...store.ownFields, 'length', 'validTill', 'touched'],
    ]);

    // Written by hand: the newer entry first, as the stored order is not trusted.
    const older = { url: icon(5), ...(await store.seedImage(icon(5), 'five')), length: 4 };
    const newer = { url: icon(6), ...(await store.seedImage(icon(6), 'six')), length: 3 };
    const validTill = clock + day;
    store.storeIndex(
      JSON.stringify([
        { ...newer, validTill, touched: clock - 1000 },
        { ...older, validTill, touched: clock - 2000 },
      ]),
    );

    const next = run();
    // The list comes back sorted by `touched`, oldest first, so icon 5 precedes icon 6 although it
    // was stored second.
    expect(await next.config.listEntries()).toEqual([
      expect.objectContaining({ url: icon(5), length: 4, validTill, touched: clock - 2000 }),
      expect.objectContaining({ url: icon(6), length: 3, validTill, touched: clock - 1000 }),
    ]);
    expect(await store.shows(await next.cacheManager.getSingleFile(icon(5)))).toBe('five');
    expect(fetchesOf(5)).toBe(0);
    // The image of icon 4 is no longer named: it went at start.
    expect(await store.images()).toBe(2);
  });

  test('a read moves its entry to the most recent end, and the order outlives the run', async () => {
    const { cacheManager, config } = run();
    for (const n of [7, 8, 9]) {
      // Each image gets its own time: icons 7, 8 and 9 at 1, 2 and 3 seconds, then the second read
      // of 7 at 4 seconds, which puts it last.
      clock += 1000;
      await cacheManager.getSingleFile(icon(n));
    }
    clock += 1000;
    await cacheManager.getSingleFile(icon(7));
    const entries = await config.listEntries();
    expect(entries.map((entry) => entry.url)).toEqual([icon(8), icon(9), icon(7)]);
    expect(entries[2].touched).toBe(clock);
    await saved();

    expect(await urls(run())).toEqual([icon(8), icon(9), icon(7)]);
    expect(fetchesOf(7)).toBe(1);
  });

  test('beyond 200 images the least recently used one goes, with its bytes', async () => {
    const { cacheManager } = run();
    for (let n = 0; n < 200; n++) {
      clock += 1000;
      await cacheManager.getSingleFile(icon(n));
    }
    clock += 1000;
    // Icon 0 was the oldest; this read leaves icon 1 the oldest. Icon 200 then makes 201 images,
    // so icon 1 goes and 2 to 199, 0 and 200 remain: 198 + 2 = 200.
    await cacheManager.getSingleFile(icon(0));
    clock += 1000;
    await cacheManager.getSingleFile(icon(200));
    await saved();

    const next = run();
    const kept = await urls(next);
    expect(kept).toHaveLength(200);
    expect(kept.slice(-2)).toEqual([icon(0), icon(200)]);
    expect(kept).not.toContain(icon(1));
    expect(await store.images()).toBe(200);
    await next.cacheManager.getSingleFile(icon(1));
    expect(fetchesOf(1)).toBe(2);
    // The second read of icon 0 was a hit, and it was not evicted.
    expect(fetchesOf(0)).toBe(1);
  });

  test.each([
    { what: 'a missing index', text: null, damaged: false },
    { what: 'an index that is no JSON', text: '{broken', damaged: true },
    { what: 'an index that is no list', text: '{"not":"a list"}', damaged: true },
  ])('$what starts the cache empty, with no image left over', async ({ text, damaged }) => {
    const { cacheManager } = run();
    await cacheManager.getSingleFile(icon(10));
    await cacheManager.getSingleFile(icon(11));
    await saved();
    // Must come after `saved()`: a change still waiting would be written by the flush in `run()`
    // and replace this text.
    store.storeIndex(text);

    const next = run();
    expect(await next.config.listEntries()).toEqual([]);
    expect(await store.shows(await next.cacheManager.getSingleFile(icon(10)))).toBe(bodyOf(10));
    expect(fetchesOf(10)).toBe(2);
    // Icon 10 was downloaded again; the bytes of icon 11, which no entry names any more, must be
    // gone.
    expect(await store.images()).toBe(1);
    // A missing index is an ordinary first start and must not be reported as damage.
    expect(log.lines.some((line) => line.includes('index is damaged'))).toBe(damaged);
    await saved();
    expect(await urls(run())).toEqual([icon(10)]);
  });

  test.each([
    { what: 'not yet stored', stored: false },
    { what: 'stored by an earlier run', stored: true },
  ])('callers of one image $what at the same time get one address', async ({ stored }) => {
    if (stored) {
      await run().cacheManager.getSingleFile(icon(12));
      await saved();
    }
    const { cacheManager } = run();
    const revoked = jest.spyOn(URL, 'revokeObjectURL');
    // All five calls start before any is awaited; the numbers only set how many there are.
    const paths = await Promise.all(
      [1, 2, 3, 4, 5].map(() => cacheManager.getSingleFile(icon(12))),
    );
    expect(new Set(paths).size).toBe(1);
    // Revoking an object URL would break an address already handed to another caller.
    expect(revoked).not.toHaveBeenCalled();
    expect(await store.shows(paths[0])).toBe(bodyOf(12));
    // One request in both cases: either the five callers share a download, or the earlier run made
    // it.
    expect(fetchesOf(12)).toBe(1);
  });
});
