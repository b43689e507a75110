// The build settings as the real build reads them: `expo config` loads app.config.ts, so a
// release build that the settings refuse is never made, whatever tool makes it.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';

import { makeHostListKeyPair } from '../scripts/lib/host_list_keys.mjs';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const expoCli = path.join(repoRoot, 'node_modules', 'expo', 'bin', 'cli');

/**
 * Resolves with the exit code instead of rejecting on failure, so a refused build is an ordinary
 * result whose stderr a test can read. The two streams are kept apart because stdout must hold
 * nothing but the JSON that a test parses.
 */
function expoConfig(env) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [expoCli, 'config', '--json', '--type', 'public'], {
      cwd: repoRoot,
      // Only what is given here: the machine's own QUENLO_* settings stay out.
      env: {
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        CI: '1',
        EXPO_NO_TELEMETRY: '1',
        EXPO_OFFLINE: '1',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.once('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * Release settings without a host-list key. The first test passes them as they are and expects a
 * refusal; the second spreads them and adds two keys, so the keys are the whole difference between
 * the two runs.
 */
const release = {
  QUENLO_RELEASE: '1',
  QUENLO_BOOTSTRAP_BASE: 'https://boot.quenlo.example',
  QUENLO_SENTRY_DSN: 'https://key@crash.example/1',
};

describe('a release build', () => {
  test('is refused without a host-list public key, naming it and the command that makes one', async () => {
    const { code, stdout, stderr } = await expoConfig(release);
    // stdout is the assertion's message: if the build is accepted by mistake, the failure shows
    // the config that came out.
    assert.notEqual(code, 0, stdout);
    assert.match(stderr, /QUENLO_HOST_LIST_PUBLIC_KEY is empty/);
    assert.match(stderr, /npm run host-list-keys/);
  });

  test('with the current and the next key carries both', async () => {
    // Two separately made keys differ, so the comparison below also fails if the settings swap
    // current and next.
    const current = makeHostListKeyPair().publicKey;
    const next = makeHostListKeyPair().publicKey;
    const { code, stdout, stderr } = await expoConfig({
      ...release,
      QUENLO_HOST_LIST_PUBLIC_KEY: current,
      QUENLO_HOST_LIST_NEXT_PUBLIC_KEY: next,
    });
    assert.equal(code, 0, stderr);
    const settings = JSON.parse(stdout).extra.buildSettings;
    assert.deepEqual(
      [settings.release, settings.hostListPublicKey, settings.hostListNextPublicKey],
      [true, current, next],
    );
  });
});
