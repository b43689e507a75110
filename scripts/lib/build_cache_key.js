// What a transformed file depends on beyond its own text: the Expo Babel preset writes the app's
// manifest (app.config.ts with its build settings, read from the environment) into the code it
// transforms, and neither Metro's nor jest's cache key sees that. Both caches are keyed on this.
const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const root = path.resolve(__dirname, '..', '..');
const manifestSources = [
  'app.config.ts',
  'src/build_settings_env.js',
  'src/build_settings_key_check.js',
];

const short = (text) => createHash('sha256').update(text).digest('hex').slice(0, 16);

/** Changes with the manifest's sources and with the settings' values in `env`. */
function buildSettingsKey(env = process.env) {
  const hash = createHash('sha256');
  for (const file of manifestSources) hash.update(readFileSync(path.join(root, file)));
  let settings;
  try {
    settings = require(path.join(root, 'src/build_settings_env.js')).buildSettingsFromEnv(env);
  } catch (error) {
    // The build itself stops on these settings and says why; the key only has to differ.
    settings = { refused: String(error) };
  }
  hash.update(JSON.stringify(settings));
  return hash.digest('hex').slice(0, 16);
}

/** A cache folder of this checkout's own: another checkout's build, or its `--clear`, never meets it. */
function checkoutCacheDir(tool) {
  return path.join(os.tmpdir(), `${tool}-quenlo-${short(root)}`);
}

module.exports = { buildSettingsKey, checkoutCacheDir };
