/*
 * Runs the icon cache against a loopback HTTP server and a fake expo-file-system, and checks the
 * result through the server's request list and through Node's fs. Each call of the helper that
 * restarts the cache stands for a new run of the app, so what a later instance knows must have
 * come from disk. The server, the mocked clock and the switch that parks answers are shared by the
 * tests and set back before each one, while the cache is emptied. Simulated disk faults and
 * replaced server handlers are not part of that reset, so a test that sets one undoes it in a
 * finally block.
 */
import * as fs from 'fs';
import type { ServerResponse } from 'http';
import { Paths } from 'expo-file-system';

import {
  captureLog,
  type LoopbackServer,
  realSleep,
  refusedPort,
  type SeenRequest,
  startServer,
  waitFor,
} from '@/test_support/loopback_server';
import { saveIndexesNow } from './images/cache_index';
import { CustomerImageCacheManager } from './image_cache_manger';

/**
 * The fake hands out file URIs while fs takes plain paths, hence the pathname. The cache name is
 * spelled out instead of imported, so a changed key, which would orphan what is already stored,
 * fails here.
 */
const cacheDir = `${new URL(Paths.cache.uri).pathname}quenlo_image_cache_key/`;
const indexPath = `${new URL(Paths.cache.uri).pathname}quenlo_image_cache_key.json`;
/**
 * 86,400,000 ms; seven of them make 604,800,000, the cache's stale period.
 */
const day = 24 * 3600 * 1000;
type FileSystemFake = typeof import('@/test_support/expo_file_system_fake');

let icons: LoopbackServer;
let log: ReturnType<typeof captureLog>;
let held: ServerResponse[] = [];
/**
 * While true, the server parks each icon answer in `held` instead of sending it, which keeps those
 * downloads running for as long as a test needs.
 */
let hold = false;

const icon = (n: number | string) => `${icons.origin}/icon/${n}.png`;
const fetchesOf = (n: number | string) =>
  icons.requests.filter((r) => r.url === `/icon/${n}.png`).length;
/**
 * The folder may not exist yet; that counts as no files.
 */
const filesOnDisk = () => (fs.existsSync(cacheDir) ? fs.readdirSync(cacheDir) : []);
const fileText = (uri: string) => fs.readFileSync(new URL(uri).pathname, 'utf8');

/**
 * Starts a new run over the same disk. Index changes wait up to a second before they are written,
 * so they are flushed first; otherwise the new instance would read an index that lacks them.
 */
function manager() {
  // The run before leaves: what its index gathered is written down.
  saveIndexesNow();
  CustomerImageCacheManager.resetForTests();
  const cache = CustomerImageCacheManager.instance;
  cache.initialize();
  return cache;
}

/**
 * The body repeats the requested path, so a file's text shows which address it was fetched from.
 * Missing addresses get their 404 even while answers are held.
 */
const serveIcons = (req: SeenRequest, res: ServerResponse) => {
  if (req.url.startsWith('/missing')) return void res.writeHead(404).end();
  if (hold) return void held.push(res);
  res.writeHead(200, { 'content-type': 'image/png' }).end(`bytes of ${req.url}`);
};

beforeAll(async () => {
  icons = await startServer(serveIcons);
});
afterAll(() => icons.close());

let clock: number;
beforeEach(async () => {
  log = captureLog();
  // Emptied in place, because the array belongs to the server, which goes on adding to it.
  icons.requests.length = 0;
  held = [];
  hold = false;
  clock = Date.UTC(2030, 0, 1);
  // Reads `clock` at every call, so a test moves time just by adding to it. Freshness and recency
  // then depend on no real time.
  jest.spyOn(Date, 'now').mockImplementation(() => clock);
  // Comes after the mocks are set, and clears the index and files the previous test left on disk.
  await manager().cacheManager.emptyCache();
});
afterEach(() => {
  jest.restoreAllMocks();
});

test('the fixed settings, and nothing before initialize', () => {
  CustomerImageCacheManager.resetForTests();
  expect(() => CustomerImageCacheManager.instance.cacheManager).toThrow(/initialize/);
  const { config } = manager();
  expect(config).toMatchObject({
    cacheKey: 'quenlo_image_cache_key',
    stalePeriodMs: 604800 * 1000,
    maxNrOfCacheObjects: 200,
    maxConcurrentDownloads: 10,
  });
});

test('an image is downloaded once, kept on disk and listed with its length', async () => {
  const { cacheManager, config } = manager();
  const uri = await cacheManager.getSingleFile(icon(1));
  expect(fileText(uri)).toBe('bytes of /icon/1.png');
  expect(await cacheManager.getSingleFile(icon(1))).toBe(uri);
  expect(fetchesOf(1)).toBe(1);
  await Promise.resolve();
  saveIndexesNow();

  // A new run reads the index from disk.
  const next = manager();
  expect(await next.cacheManager.getSingleFile(icon(1))).toBe(uri);
  expect(fetchesOf(1)).toBe(1);
  // The clock has not moved, so `touched` is still the download time and `validTill` lies exactly
  // 7 days after it. The length is 20: 9 characters of "bytes of " and 11 of the path.
  expect(await next.config.listEntries()).toEqual([
    {
      url: icon(1),
      path: uri,
      length: 'bytes of /icon/1.png'.length,
      validTill: clock + 7 * day,
      touched: clock,
    },
  ]);
  // Two different config objects show that the second run was a new instance and did not answer
  // from the first one's memory.
  expect(config).not.toBe(next.config);
});

test('requests for one URL at the same time share one download', async () => {
  const { cacheManager } = manager();
  // All five calls start before any answer arrives: the first registers its promise as in flight
  // and the other four are given that same promise.
  const uris = await Promise.all([1, 2, 3, 4, 5].map(() => cacheManager.getSingleFile(icon(7))));
  expect(new Set(uris).size).toBe(1);
  expect(fetchesOf(7)).toBe(1);
});

// The addresses are functions because this table is built before beforeAll has started the server,
// when `icons` is still undefined.
test.each([
  ['a 404', () => Promise.resolve(`${icons.origin}/missing.png`), 'http status 404'],
  [
    'a refused connection',
    async () => `http://127.0.0.1:${await refusedPort()}/x.png`,
    /ECONNREFUSED/,
  ],
  ['an empty URL', () => Promise.resolve(''), 'invalid URL: '],
])('%s rejects and leaves no entry and no file', async (_, url, message) => {
  const { cacheManager, config } = manager();
  await expect(cacheManager.getSingleFile(await url())).rejects.toThrow(message);
  expect(await config.listEntries()).toEqual([]);
  expect(filesOnDisk()).toEqual([]);
});

test('an entry older than 7 days is fetched again and replaces the old file', async () => {
  const { cacheManager, config } = manager();
  const first = await cacheManager.getSingleFile(icon(2));
  // One millisecond before `validTill`, so the entry still counts as fresh.
  clock += 7 * day - 1;
  expect(await cacheManager.getSingleFile(icon(2))).toBe(first);
  expect(fetchesOf(2)).toBe(1);

  // The hit above renewed `touched` but not `validTill`. The time is now 14 days less 1 ms after
  // the download, well past the limit.
  clock += 7 * day;
  const second = await cacheManager.getSingleFile(icon(2));
  expect(fetchesOf(2)).toBe(2);
  expect(second).not.toBe(first);
  expect(fs.existsSync(new URL(first).pathname)).toBe(false);
  expect((await config.listEntries()).map((e) => e.path)).toEqual([second]);
});

test('a file removed behind the cache is fetched again', async () => {
  const { cacheManager } = manager();
  const uri = await cacheManager.getSingleFile(icon(3));
  // The index still names this file, so a hit has to look at the disk and not trust the entry
  // alone.
  fs.unlinkSync(new URL(uri).pathname);
  expect(fileText(await cacheManager.getSingleFile(icon(3)))).toBe('bytes of /icon/3.png');
  expect(fetchesOf(3)).toBe(2);
});

test('beyond 200 entries the least recently used one goes', async () => {
  const { cacheManager, config } = manager();
  // Icons 0 to 199 fill the cache exactly to its limit, each used one second after the last.
  for (let n = 0; n < 200; n++) {
    clock += 1000;
    await cacheManager.getSingleFile(icon(n));
  }
  clock += 1000;
  const kept = await cacheManager.getSingleFile(icon(0)); // used again: now the most recent
  // Looked up now, because once the entry is evicted the index can no longer tell its path.
  const evicted = (await config.listEntries()).find((e) => e.url === icon(1))?.path as string;
  clock += 1000;
  // The 201st entry. Icon 0 was moved to the recent end by its second use, so icon 1 is now the
  // oldest and has to go.
  await cacheManager.getSingleFile(icon(200));

  const urls = (await config.listEntries()).map((e) => e.url);
  expect(urls).toHaveLength(200);
  expect(urls).toContain(icon(0));
  expect(urls).not.toContain(icon(1));
  expect(fs.existsSync(new URL(kept).pathname)).toBe(true);
  expect(fs.existsSync(new URL(evicted).pathname)).toBe(false);
  expect(filesOnDisk()).toHaveLength(200);
});

test('at most 10 downloads run at once; the rest wait their turn', async () => {
  const { cacheManager } = manager();
  hold = true;
  // Fifteen different addresses, since calls for the same one would share a download and never
  // fill the limit.
  const all = Promise.all(
    Array.from({ length: 15 }, (_, n) => cacheManager.getSingleFile(icon(`q${n}`))),
  );
  await waitFor(() => held.length === 10, 'ten downloads');
  // Gives an eleventh request real time to arrive; without the pause the count below could pass
  // too early.
  await realSleep(100);
  expect(icons.requests).toHaveLength(10);

  // Must come before the release: the five waiting downloads start as slots free up, and would be
  // parked in their turn.
  hold = false;
  for (const res of held.splice(0)) res.writeHead(200).end('late');
  const uris = await all;
  expect(uris).toHaveLength(15);
  expect(icons.requests).toHaveLength(15);
});

test('emptyCache removes every entry and file', async () => {
  const { cacheManager, config } = manager();
  await cacheManager.getSingleFile(icon(4));
  await cacheManager.getSingleFile(icon(5));
  await cacheManager.emptyCache();
  expect(await config.listEntries()).toEqual([]);
  expect(filesOnDisk()).toEqual([]);
  await cacheManager.getSingleFile(icon(4));
  expect(fetchesOf(4)).toBe(2);
});

test('emptyCache rejects when the disk refuses, and the cache still lists what it holds', async () => {
  const { cacheManager, config } = manager();
  await cacheManager.getSingleFile(icon(7));
  await Promise.resolve();
  saveIndexesNow();
  const faults = (
    jest.requireMock('expo-file-system') as typeof import('@/test_support/expo_file_system_fake')
  ).simulatedFaults;
  faults.deleteFails = true;
  try {
    await expect(cacheManager.emptyCache()).rejects.toThrow(/I\/O error/);
  } finally {
    // The fault lives in the fake module, which restoreAllMocks does not reset; left on, it would
    // break the emptying before the next test.
    faults.deleteFails = false;
  }
  // The failed emptying threw away the entries in memory, so this list is read again from the
  // index file saved above.
  expect((await config.listEntries()).map((entry) => entry.url)).toEqual([icon(7)]);
  expect(filesOnDisk()).toHaveLength(1);
});

describe('the index survives an interrupted save', () => {
  const nextIndexPath = `${indexPath}.next`;
  const faults = () => (jest.requireMock('expo-file-system') as FileSystemFake).simulatedFaults;

  test.each([
    {
      what: 'a write stopped halfway (killed, disk full)',
      // `touch` is a cache hit that marks the index as changed; without a pending change
      // saveIndexesNow would write nothing and the fault would never be met.
      interrupt: async (touch: () => Promise<unknown>) => {
        faults().writeStopsHalfway = true;
        try {
          await touch();
          await Promise.resolve();
          saveIndexesNow();
        } finally {
          faults().writeStopsHalfway = false;
        }
        expect(log.lines.join('\n')).toMatch(/index could not be written/);
      },
    },
    {
      what: 'a kill after the new index was written, before it was moved in',
      interrupt: async (touch: () => Promise<unknown>) => {
        const fake = jest.requireMock('expo-file-system') as FileSystemFake;
        // Only the first move fails, leaving the complete new index beside the old one.
        jest.spyOn(fake.File.prototype, 'moveSync').mockImplementationOnce(() => {
          throw new Error('killed');
        });
        await touch();
        await Promise.resolve();
        saveIndexesNow();
        expect(fs.existsSync(nextIndexPath)).toBe(true);
        expect(fs.existsSync(indexPath)).toBe(true);
      },
    },
    {
      what: 'a kill after the old index was deleted, before the new one was moved in',
      // Leaves `touch` unused: a pending save would be flushed when the next run starts and would
      // write the index afresh, hiding the state set up here.
      interrupt: async () => {
        fs.copyFileSync(indexPath, nextIndexPath);
        fs.unlinkSync(indexPath);
      },
    },
  ])('$what leaves every entry readable at the next start', async ({ interrupt }) => {
    const { cacheManager } = manager();
    const first = await cacheManager.getSingleFile(icon(20));
    await cacheManager.getSingleFile(icon(21));
    await Promise.resolve();
    saveIndexesNow();

    await interrupt(() => cacheManager.getSingleFile(icon(20)));

    // The interrupted save is no longer pending, so starting the next run does not repeat it and
    // the index is read just as the interruption left it.
    const next = manager();
    expect((await next.config.listEntries()).map((e) => e.url).sort()).toEqual(
      [icon(20), icon(21)].sort(),
    );
    expect(fileText(await next.cacheManager.getSingleFile(icon(20)))).toBe('bytes of /icon/20.png');
    expect(fs.existsSync(new URL(first).pathname)).toBe(true);
    // Still the single first download: the icon came from disk, not from the server.
    expect(fetchesOf(20)).toBe(1);
  });
});

test('an icon whose bytes could not be written (disk full) is not listed and leaves no file', async () => {
  const { cacheManager, config } = manager();
  await cacheManager.getSingleFile(icon(30));
  await Promise.resolve();
  saveIndexesNow();
  const faults = (jest.requireMock('expo-file-system') as FileSystemFake).simulatedFaults;
  faults.writeStopsHalfway = true;
  try {
    await expect(cacheManager.getSingleFile(icon(31))).rejects.toThrow(/I\/O error/);
  } finally {
    faults.writeStopsHalfway = false;
  }
  await Promise.resolve();
  saveIndexesNow();
  expect((await config.listEntries()).map((e) => e.url)).toEqual([icon(30)]);
  // Only icon 30's file; the half-written one is gone too.
  expect(filesOnDisk()).toHaveLength(1);
  // The next start reads the same.
  expect((await manager().config.listEntries()).map((e) => e.url)).toEqual([icon(30)]);
});

// The first text does not parse; the second parses but is no array. Both are treated as damage.
test.each(['{broken', '{"not":"a list"}'])(
  'a damaged index %j starts the cache empty',
  async (text) => {
    const { cacheManager } = manager();
    await cacheManager.getSingleFile(icon(6));
    await Promise.resolve();
    saveIndexesNow();
    // Written after the save, when nothing is pending, so the next start does not overwrite the
    // damage.
    fs.writeFileSync(indexPath, text);

    const next = manager();
    expect(await next.config.listEntries()).toEqual([]);
    expect(log.lines.join('\n')).toMatch(/index is damaged/);
    expect(filesOnDisk()).toEqual([]); // no orphaned files left behind
    expect(fileText(await next.cacheManager.getSingleFile(icon(6)))).toBe('bytes of /icon/6.png');
  },
);

test.each([
  ['a 204', 204, 'image/png', ''],
  ['an empty 200', 200, 'image/png', ''],
  ['a page in place of the image', 200, 'text/html; charset=utf-8', '<html>parked</html>'],
  ['a JSON answer in place of the image', 200, 'application/json', '{"code":404}'],
])('%s rejects and is not kept', async (_, status, type, body) => {
  icons.handler = (req, res) => res.writeHead(status, { 'content-type': type }).end(body);
  try {
    const { cacheManager, config } = manager();
    await expect(cacheManager.getSingleFile(icon('odd'))).rejects.toThrow(/image not cached/);
    expect(await config.listEntries()).toEqual([]);
    expect(filesOnDisk()).toEqual([]);
  } finally {
    // The server is shared by all tests, so its usual handler has to return even when an
    // expectation fails.
    icons.handler = serveIcons;
  }
});

test('at start, files the index does not name are deleted; named ones stay', async () => {
  const { cacheManager } = manager();
  const kept = await cacheManager.getSingleFile(icon(8));
  const dropped = await cacheManager.getSingleFile(icon(9));
  await Promise.resolve();
  saveIndexesNow();
  // An entry the next run drops as invalid, and a file whose entry was never saved.
  const index = JSON.parse(fs.readFileSync(indexPath, 'utf8')) as { url: string }[];
  // A length that is not a number fails the entry check on load, so icon 9 is dropped while its
  // file is still on disk.
  const damaged = index.map((e) => (e.url === icon(9) ? { ...e, length: 'x' } : e));
  fs.writeFileSync(indexPath, JSON.stringify(damaged));
  fs.writeFileSync(`${cacheDir}unsaved-entry.png`, 'bytes');

  const next = manager();
  // Checked with no await after the start: the sweep has to be finished by the time the cache is
  // initialized.
  expect(filesOnDisk()).toEqual([kept.split('/').pop()]);
  expect(fs.existsSync(new URL(dropped).pathname)).toBe(false);
  expect((await next.config.listEntries()).map((e) => e.url)).toEqual([icon(8)]);
});
