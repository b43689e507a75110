// The bundler's and jest's caches, as `npm start`, `expo export` and `npm test` load them: a bundle
// built for other build settings, or by another checkout on the same machine, is never served.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { makeHostListKeyPair } from '../scripts/lib/host_list_keys.mjs';
import { portIsTaken } from '../scripts/lib/free_ports.mjs';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const scratch = mkdtempSync(path.join(os.tmpdir(), 'quenlo-build-cache-'));
// Every temp folder and the second checkout lie under `scratch`, so one removal clears them; it
// deletes the checkout's node_modules link, not the packages behind it.
after(() => rmSync(scratch, { recursive: true, force: true }));

const settingsA = {
  QUENLO_HOST_LIST_PUBLIC_KEY: makeHostListKeyPair().publicKey,
  QUENLO_BOOTSTRAP_BASE: 'http://127.0.0.1:9781',
};
const settingsB = {
  QUENLO_HOST_LIST_PUBLIC_KEY: makeHostListKeyPair().publicKey,
  QUENLO_BOOTSTRAP_BASE: 'http://127.0.0.1:9881',
};

/**
 * Loads a checkout's Metro config as the bundler does, with only `env` for settings, writes one
 * entry through its cache, and tells the cache's version and where the entry went.
 */
function metroCache(checkout, env, tmp) {
  // The version is printed only once `set` has resolved, so the cache folder exists before the
  // caller lists `tmp`. Stdout must carry nothing else, since all of it is parsed as JSON.
  const script = `
    const config = require(${JSON.stringify(path.join(checkout, 'metro.config.js'))});
    const store = config.cacheStores[0];
    Promise.resolve(store.set(Buffer.alloc(16, 7), { built: true })).then(() =>
      process.stdout.write(JSON.stringify({ version: config.cacheVersion })));`;
  // This environment replaces the parent's: build settings or EXPO_METRO_CACHE_* variables from
  // the shell would otherwise change the key or keep Expo's own store. TMPDIR steers
  // `os.tmpdir()`, and so the cache folder, into `tmp`.
  const out = execFileSync(process.execPath, ['-e', script], {
    cwd: checkout,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, TMPDIR: tmp, ...env },
    encoding: 'utf8',
  });
  // Lists all of `tmp`, including folders left by earlier calls that were given the same one.
  return { ...JSON.parse(out), folders: readdirSync(tmp) };
}

/** A second checkout of the same code: its own folder, with links to the first one's packages. */
function secondCheckout() {
  const dir = path.join(scratch, 'second-checkout');
  // Copied, not linked: Node resolves a link to its real path, so a linked scripts/lib would take
  // the first checkout as its root and name the same cache folder.
  for (const file of ['metro.config.js', 'app.config.ts', 'package.json', 'scripts/lib', 'src']) {
    cpSync(path.join(repoRoot, file), path.join(dir, file), { recursive: true });
  }
  execFileSync('ln', ['-s', path.join(repoRoot, 'node_modules'), path.join(dir, 'node_modules')]);
  return dir;
}

describe('the bundler cache', () => {
  test('follows the build settings: other settings, another version; the same, the same', () => {
    const tmp = mkdtempSync(path.join(scratch, 'tmp-'));
    const a = metroCache(repoRoot, settingsA, tmp);
    const b = metroCache(repoRoot, settingsB, tmp);
    assert.notEqual(a.version, b.version);
    // A third process computes the key anew, so a version that was random or tied to one process
    // would fail here.
    assert.equal(metroCache(repoRoot, settingsA, tmp).version, a.version);
  });

  test('two checkouts with one temp folder keep apart: each has a cache folder of its own', () => {
    const tmp = mkdtempSync(path.join(scratch, 'tmp-'));
    // Settings are equal on both sides, leaving the checkout's path as the difference. The first
    // listing is taken before the second run: 1 folder, then 2; a shared folder would leave it at
    // 1.
    const first = metroCache(repoRoot, settingsA, tmp);
    const second = metroCache(secondCheckout(), settingsA, tmp);
    assert.equal(first.folders.length, 1);
    assert.match(first.folders[0], /^metro-quenlo-/);
    assert.equal(second.folders.length, 2, `folders: ${second.folders.join(', ')}`);
  });
});

test("jest's transform cache follows the settings' values", () => {
  // A new process for each call, because `require` would otherwise hand back the config loaded
  // under the earlier settings.
  const folder = (env) =>
    execFileSync(
      process.execPath,
      ['-e', `process.stdout.write(require('./jest.config.js').projects[0].cacheDirectory)`],
      {
        cwd: repoRoot,
        env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env },
        encoding: 'utf8',
      },
    );
  assert.notEqual(folder(settingsA), folder(settingsB));
  assert.equal(folder(settingsA), folder(settingsA));
});

describe('npm start: a port already taken', () => {
  for (const address of ['127.0.0.1', '::1']) {
    test(`on ${address} is found for the loopback listen address`, async (t) => {
      const other = net.createServer();
      try {
        // Port 0 lets the system pick a free one, read back below. A failed listen arrives as an
        // event, which the promise turns into a throw.
        await new Promise((resolve, reject) => {
          other.once('error', reject);
          other.listen(0, address, resolve);
        });
      } catch (error) {
        if (error.code === 'EADDRNOTAVAIL') return t.skip('no IPv6 loopback here');
        throw error;
      }
      try {
        assert.equal(await portIsTaken('127.0.0.1', other.address().port), true);
      } finally {
        await new Promise((resolve) => other.close(resolve));
      }
    });
  }
});
