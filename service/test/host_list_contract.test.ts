// The app and the service must agree on the host lists: the key, the bootstrap paths and the
// scrambling. The app's side is read from its own build settings and test vector.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, it } from 'node:test';

import { BOOTSTRAP_PATHS } from '../src/bootstrap_app.ts';
import { scrambleHostList } from '../src/host_list.ts';
import { hostListSignedText } from '../src/host_list_signing.ts';
import { DEFAULT_HOST_KEY, parseHostKey } from '../src/settings.ts';

/**
 * Typed by hand for a plain JavaScript module: the cast below checks nothing at run time, so a
 * renamed export would show up only as undefined when a test uses it.
 */
interface AppBuildSettings {
  DEFAULT_HOST_LIST_KEY: number;
  buildSettingsFromEnv(env: Record<string, string>): {
    bootstrapUrls: string[];
    hostListFileUrl: string;
    hostListKey: number;
  };
}

/**
 * An ES module has no `require` of its own; this one resolves the path from this file, not from
 * the working directory.
 */
const app = createRequire(import.meta.url)('../../src/build_settings_env.js') as AppBuildSettings;
const vector = JSON.parse(
  readFileSync(new URL('../../src/test_support/host_list_vector.json', import.meta.url), 'utf8'),
) as {
  key: number;
  list: string;
  lucy: string;
  terms: { version: number; signedAt: number; expiresAt: number };
  signedText: string;
};

describe('host lists as the app reads them', () => {
  it('scrambles the fixed vector to its known text', () => {
    assert.equal(vector.key, DEFAULT_HOST_KEY);
    assert.equal(scrambleHostList(vector.list, vector.key), vector.lucy);
  });

  it("signs the fixed vector's text, line for line as the app rebuilds it", () => {
    assert.equal(hostListSignedText(vector.lucy, vector.terms), vector.signedText);
  });

  it('has the same default key', () => {
    assert.equal(DEFAULT_HOST_KEY, app.DEFAULT_HOST_LIST_KEY);
  });

  it('serves the paths the app asks, in its order', () => {
    const base = 'https://boot.example';
    const settings = app.buildSettingsFromEnv({ QUENLO_BOOTSTRAP_BASE: base });
    // The comparison is by position: the host list file's path must come last in BOOTSTRAP_PATHS,
    // after the bootstrap paths in the order the app tries them.
    assert.deepEqual(
      [...settings.bootstrapUrls, settings.hostListFileUrl],
      BOOTSTRAP_PATHS.map((path) => base + path),
    );
  });

  // Edges of a 16-bit key: 65535 is 0xffff, the largest code unit, and 0x10000 is one above it.
  for (const text of ['', ' 81 ', '0x4e2d', '65535', '0x10000', '1.5', '-1', 'K']) {
    it(`reads QUENLO_HOST_KEY=${JSON.stringify(text)} as the app does`, () => {
      // Any throw becomes 'refused', so the two sides may word their errors differently. A number
      // never equals that string, so one side accepting what the other refuses fails the test.
      const read = (parse: () => number) => {
        try {
          return parse();
        } catch {
          return 'refused';
        }
      };
      assert.equal(
        read(() => parseHostKey(text)),
        read(() => app.buildSettingsFromEnv({ QUENLO_HOST_KEY: text }).hostListKey),
      );
    });
  }
});
